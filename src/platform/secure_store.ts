import { Capacitor } from '@capacitor/core';

/**
 * Storage for secrets (the bearer token). On the phone the Keystore-backed secure storage
 * plugin; in the browser the origin's own storage, the strongest standard one there is.
 */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The part of the secure storage plugin used here; string values only. */
export interface NativeSecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Loaded on first use, so the browser build never fetches the plugin's code. */
async function loadPlugin(): Promise<NativeSecureStoragePlugin> {
  const module = await import('@aparajita/capacitor-secure-storage');
  return module.SecureStorage;
}

export class NativeSecureStore implements SecureStoreBackend {
  private _plugin: Promise<NativeSecureStoragePlugin> | null = null;

  constructor(private readonly load: () => Promise<NativeSecureStoragePlugin> = loadPlugin) {}

  private plugin(): Promise<NativeSecureStoragePlugin> {
    // A failed load is tried again at the next call.
    this._plugin ??= this.load().catch((e: unknown) => {
      this._plugin = null;
      throw e;
    });
    return this._plugin;
  }

  async read(key: string): Promise<string | null> {
    const value = await (await this.plugin()).getItem(key);
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

class BrowserSecureStore implements SecureStoreBackend {
  private readonly prefix = 'tarvin.secure.';
  async read(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }
  async delete(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

export class MemorySecureStore implements SecureStoreBackend {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class SecureStore {
  private static _backend: SecureStoreBackend | null = null;

  static get backend(): SecureStoreBackend {
    if (!this._backend) {
      if (Capacitor.isNativePlatform()) this._backend = new NativeSecureStore();
      else if (typeof localStorage !== 'undefined') this._backend = new BrowserSecureStore();
      else this._backend = new MemorySecureStore();
    }
    return this._backend;
  }

  static useBackend(backend: SecureStoreBackend): void {
    this._backend = backend;
  }

  static read(key: string): Promise<string | null> {
    return this.backend.read(key);
  }
  static write(key: string, value: string): Promise<void> {
    return this.backend.write(key, value);
  }
  static delete(key: string): Promise<void> {
    return this.backend.delete(key);
  }
}
