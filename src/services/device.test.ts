/*
 * Checks where the device identifier comes from: the host channel first, then a value kept in the
 * preferences, then random bytes stored for next time. The tests choose the host's answer through
 * useChannel and start on an empty in-memory backend. The channel is static state, so it is set
 * back to null after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceId } from './device.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';

function host(answer: () => Promise<string | null>) {
  return { deviceId: answer };
}

describe('DeviceId.get', () => {
  let prefs: MemoryBackend;
  beforeEach(() => {
    prefs = new MemoryBackend();
    Preferences.useBackend(prefs);
  });
  afterEach(() => DeviceId.useChannel(null));

  it("prefixes the host's identifier and stores nothing", async () => {
    DeviceId.useChannel(host(async () => 'a1b2'));
    expect(await DeviceId.get()).toBe('android:a1b2');
    expect(prefs.data.size).toBe(0);
  });

  it.each([
    ['an empty answer', async () => ''],
    ['a null answer', async () => null],
    ['a failing host', async (): Promise<string | null> => Promise.reject(new Error('unavailable'))],
  ])('falls back to one lasting local identifier on %s', async (_name, answer) => {
    DeviceId.useChannel(host(answer));
    const first = await DeviceId.get();
    expect(first).toMatch(/^local:[0-9a-f]{32}$/);
    expect(await DeviceId.get()).toBe(first);
    // Reading the key directly shows that the first call stored its result, which the second call
    // then returned.
    expect(await Preferences.getString('device_id')).toBe(first);
  });

  it('makes a different identifier on another installation', async () => {
    DeviceId.useChannel(host(async () => null));
    const a = await DeviceId.get();
    // An empty backend acts as a new installation: with nothing stored, 16 new random bytes are
    // drawn and written as 32 hex digits.
    Preferences.useBackend(new MemoryBackend());
    expect(await DeviceId.get()).not.toBe(a);
  });

  it('falls back in the browser, whose host channel has no identifier', async () => {
    DeviceId.useChannel(null);
    expect(await DeviceId.get()).toMatch(/^local:[0-9a-f]{32}$/);
  });

  it('keeps an identifier stored earlier', async () => {
    await Preferences.setString('device_id', 'local:00ff00ff00ff00ff00ff00ff00ff00ff');
    DeviceId.useChannel(host(async () => ''));
    expect(await DeviceId.get()).toBe('local:00ff00ff00ff00ff00ff00ff00ff00ff');
  });

  it('fails when the preferences cannot be written', async () => {
    // Reading null forces the path that makes and writes an identifier; the write error is not
    // caught, so an identifier that was not saved is not returned.
    Preferences.useBackend({
      get: async () => null,
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
    });
    DeviceId.useChannel(host(async () => null));
    await expect(DeviceId.get()).rejects.toThrow('disk full');
  });
});
