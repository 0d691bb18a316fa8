/*
 * Checks that `NativeSecureStore` round-trips a token through a plugin backed by a Map, recovers
 * after a failed plugin load, and is the backend picked on a native platform. The store receives a
 * loader function, not the plugin itself, so a test decides when loading succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore, SecureStore, type NativeSecureStoragePlugin } from './secure_store';

function fakePlugin(): NativeSecureStoragePlugin & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    // The cast lets a non-string value reach the store, which the number case below relies on.
    getItem: async (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

// The platform spy sits on the shared `Capacitor` object and would otherwise outlast its test.
afterEach(() => vi.restoreAllMocks());

describe('the phone token store', () => {
  it('keeps, reads and removes the token through the secure storage plugin', async () => {
    const plugin = fakePlugin();
    const store = new NativeSecureStore(async () => plugin);
    expect(await store.read('guest_token')).toBeNull();
    await store.write('guest_token', 'tok');
    expect(plugin.data.get('guest_token')).toBe('tok');
    expect(await store.read('guest_token')).toBe('tok');
    await store.delete('guest_token');
    expect(await store.read('guest_token')).toBeNull();
    // A value another writer left in another type is no token.
    plugin.data.set('guest_token', 42);
    expect(await store.read('guest_token')).toBeNull();
  });

  it('fails every call while the plugin is missing, and loads it again at the next call', async () => {
    const plugin = fakePlugin();
    const load = vi
      .fn<() => Promise<NativeSecureStoragePlugin>>()
      .mockRejectedValueOnce(new Error('not implemented'));
    // Applies only once the single queued rejection has been used up by the first write.
    load.mockResolvedValue(plugin);
    const store = new NativeSecureStore(load);
    await expect(store.write('guest_token', 'tok')).rejects.toThrow('not implemented');
    await store.write('guest_token', 'tok');
    expect(await store.read('guest_token')).toBe('tok');
    // Three store calls, two loads: the failed load is retried, and the read reuses the plugin the
    // second write loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is the store chosen on the phone', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Emptied before the getter runs, so that a backend chosen earlier cannot decide the result.
    (SecureStore as unknown as { _backend: null })._backend = null;
    expect(SecureStore.backend).toBeInstanceOf(NativeSecureStore);
    (SecureStore as unknown as { _backend: null })._backend = null;
  });
});
