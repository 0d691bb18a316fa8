/*
 * Keeps small typed settings as JSON text in a string store chosen by platform. Setters encode and
 * write; getters go through one shared read and then check the type, so absent, malformed and
 * mistyped values all come back as null. The store is picked at first use and held in a static
 * field that every later call shares, so a replacement belongs before the first read or write.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';

/** Raw string storage underneath the typed preferences. */
export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class CapacitorBackend implements PreferenceBackend {
  async get(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}

class LocalStorageBackend implements PreferenceBackend {
  /**
   * The prefix keeps these keys apart from other entries of the same origin: theme is stored as
   * tarvin.theme. Changing it would leave values already saved out of reach.
   */
  constructor(private readonly prefix = 'tarvin.') {}
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    // A full or blocked storage throws here, which the caller sees as a rejected promise.
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

/** In-memory backend for tests and for hosts without storage. */
export class MemoryBackend implements PreferenceBackend {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A map answers undefined for an unknown key, while the interface promises null.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

function defaultBackend(): PreferenceBackend {
  // The native test comes first because a phone's web view can offer localStorage as well.
  if (Capacitor.isNativePlatform()) return new CapacitorBackend();
  if (typeof localStorage !== 'undefined') return new LocalStorageBackend();
  return new MemoryBackend();
}

/**
 * Typed key-value preferences (bool, int, text, text list). Values are stored as JSON
 * so that a value of another type reads as missing instead of as a wrong value.
 */
export class Preferences {
  private static _backend: PreferenceBackend | null = null;

  static get backend(): PreferenceBackend {
    return (this._backend ??= defaultBackend());
  }

  /** Tests and the phone host swap the storage here. */
  static useBackend(backend: PreferenceBackend): void {
    // Values are not carried over: what was written earlier stays in the former store.
    this._backend = backend;
  }

  private static async read(key: string): Promise<unknown> {
    const raw = await this.backend.get(key);
    if (raw == null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Text that is not JSON, such as a bare hello without quotes, counts as missing and stays
      // stored until overwritten.
      return null;
    }
  }

  static async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    // A stored false comes back as false, so callers must tell it apart from null.
    return typeof v === 'boolean' ? v : null;
  }

  static async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    // A stored 2.5 gives null rather than a rounded number.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  static async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }

  static async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    // One wrong element voids the whole list: ["a",1] gives null, while an empty list passes and
    // stays empty.
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
  }

  static async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.set(key, JSON.stringify(value));
  }

  static async setInt(key: string, value: number): Promise<void> {
    // Checked before writing, so the old value survives a refusal. Otherwise NaN would be encoded
    // as null, and 2.5 would be saved but never read back by getInt.
    if (!Number.isInteger(value)) throw new RangeError(`not an integer for ${key}`);
    await this.backend.set(key, JSON.stringify(value));
  }

  static async setString(key: string, value: string): Promise<void> {
    // The encoding adds quotes, so the text 5 is not mistaken for a number by getInt.
    await this.backend.set(key, JSON.stringify(value));
  }

  static async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.backend.set(key, JSON.stringify(value));
  }

  static async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }
}
