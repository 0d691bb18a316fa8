/*
 * Checks how HostChannels turns loose plugin replies into typed results, with a fake device whose
 * four methods all give the same reply. The hook after each test puts the registered plugin back,
 * which the browser test needs since it sets no device of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannels, type DeviceChannelPlugin } from './channels.ts';

function device(reply: () => Promise<{ value: unknown }>): DeviceChannelPlugin {
  return { copyAsset: reply, speechSetupInfo: reply, openSpeechSettings: reply, deviceId: reply };
}

/**
 * A function, so that the rejected promise is made only when a channel method calls it and is
 * there to catch it.
 */
const fails = () => Promise.reject(new Error('not implemented on this host'));

afterEach(() => HostChannels.setDevice(null));

describe('HostChannels', () => {
  it('counts only a reply true as copied', async () => {
    // The text 'true' must give false: the helper compares with `=== true` and does not go by
    // truthiness.
    const cases: [() => Promise<{ value: unknown }>, boolean][] = [
      [async () => ({ value: true }), true],
      [async () => ({ value: 'true' }), false],
      [async () => ({ value: null }), false],
      [fails, false],
    ];
    for (const [reply, want] of cases) {
      HostChannels.setDevice(device(reply));
      expect(await HostChannels.copyAsset('whisper-tiny/tiny-tokens.txt', '/x/tiny-tokens.txt')).toBe(want);
    }
  });

  it('reads the speech setup map and the settings reply, null on failure', async () => {
    HostChannels.setDevice(device(async () => ({ value: { google: true, sdk: 33, brand: 'x' } })));
    expect(await HostChannels.speechSetupInfo()).toEqual({ google: true, sdk: 33 });
    // A `google` of 1 is not the boolean true and `sdk` is absent, so the fields fall back to
    // false and 0 while the map itself still counts.
    HostChannels.setDevice(device(async () => ({ value: { google: 1 } })));
    expect(await HostChannels.speechSetupInfo()).toEqual({ google: false, sdk: 0 });
    HostChannels.setDevice(device(fails));
    expect(await HostChannels.speechSetupInfo()).toBeNull();
    expect(await HostChannels.openSpeechSettings('gboard')).toBeNull();
    HostChannels.setDevice(device(async () => ({ value: 'opened' })));
    expect(await HostChannels.openSpeechSettings('google')).toBe('opened');
  });

  it('answers in the browser as a phone without the feature would', async () => {
    expect(await HostChannels.copyAsset('whisper-tiny/tiny-tokens.txt', '/x')).toBe(false);
    expect(await HostChannels.speechSetupInfo()).toBeNull();
    expect(await HostChannels.openSpeechSettings('ondevice')).toBeNull();
    await expect(HostChannels.speak('hello', 'en', 1)).resolves.toBeUndefined();
    await expect(HostChannels.stopSpeaking()).resolves.toBeUndefined();
  });
});
