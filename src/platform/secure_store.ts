import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * Storage for secrets (the bearer token). On the phone a Keystore-backed host plugin;
 * in the browser the origin's own storage, the strongest standard one there is.
 */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SecureStorePlugin {
  read(options: { key: string }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  delete(options: { key: string }): Promise<void>;
}

class NativeSecureStore implements SecureStoreBackend {
  private readonly plugin = registerPlugin<SecureStorePlugin>('SecureStore');
  async read(key: string): Promise<string | null> {
    return (await this.plugin.read({ key })).value ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.plugin.write({ key, value });
  }
  async delete(key: string): Promise<void> {
    await this.plugin.delete({ key });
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
