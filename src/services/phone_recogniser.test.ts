/*
 * Runs LiveSpeech through the real NativeRecogniser adapter on top of a fake plugin, so the path
 * from a plugin event to the session callbacks and the level bars is tested as a whole. The fake's
 * fields describe the phone and are changed by a test before the call that reads them, and its
 * emit method plays the part of the host's events. Timers are faked throughout, which keeps the
 * 1.5 s and 6 s timers of a session from firing unless a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NativeRecogniser,
  type NativeListenArgs,
  type NativeRecogniserPlugin,
} from '../platform/recogniser.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { LiveSpeech, maxListenMs } from './live_speech.ts';
import { Speech } from './speech.ts';

/**
 * The parameter type "never" lets handlers with different payloads share one list.
 */
type Listener = (data: never) => void;

/** The phone's plugin as the host would answer, with its events fired by hand. */
class FakePlugin {
  hasRecogniser = true;
  onDevice = true;
  granted = true;
  installed = ['de-DE', 'en-US'];
  listenFails: Error | null = null;
  listening = false;
  readonly listenArgs: NativeListenArgs[] = [];
  readonly pauses: number[] = [];
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * The overloads tie each event name to its payload, so a test cannot send a status with the data
   * of a result. The handlers run synchronously, before emit returns.
   */
  emit(event: 'result', data: { words: string; isFinal: boolean }): void;
  emit(event: 'status', data: { status: string }): void;
  emit(event: 'error', data: { message: string }): void;
  emit(event: 'soundLevel', data: { db: number }): void;
  emit(event: string, data: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) fn(data as never);
  }

  asPlugin(): NativeRecogniserPlugin {
    return {
      available: async () => {
        return { available: this.hasRecogniser, onDevice: this.onDevice };
      },
      requestPermission: async () => {
        return { granted: this.granted };
      },
      locales: async () => {
        this.calls.push('locales');
        return { locales: this.installed };
      },
      isListening: async () => {
        return { listening: this.listening };
      },
      listen: async (args: NativeListenArgs) => {
        // Recorded before the possible failure, so a refused call still shows that it was made.
        this.listenArgs.push(args);
        if (this.listenFails) throw this.listenFails;
        this.listening = true;
      },
      changePauseFor: async (args: { ms: number }) => {
        this.pauses.push(args.ms);
      },
      stop: async () => {
        this.calls.push('stop');
      },
      cancel: async () => {
        this.calls.push('cancel');
        this.listening = false;
      },
      addListener: async (event: string, fn: Listener) => {
        // Appends to the earlier listeners of the event, so that emit reaches every one
        // registered.
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
        return { remove: async () => {} };
      },
    } as NativeRecogniserPlugin;
  }
}

let plugin: FakePlugin;

function session() {
  const log: string[] = [];
  return {
    log,
    cb: {
      onDone: (failed: boolean) => log.push(`done ${failed}`),
      onReady: () => log.push('ready'),
      onWords: (t: string, f: boolean) => log.push(`words ${t}${f ? ' (final)' : ''}`),
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakePlugin();
  LiveSpeech.resetForTest(new NativeRecogniser(() => plugin.asPlugin()));
  Preferences.useBackend(new MemoryBackend());
  // The level is shared by all tests in this file, so a value left by one would mislead the next.
  Speech.level.value = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the phone recogniser adapter', () => {
  it('sends the listen options of the session to the plugin', async () => {
    await LiveSpeech.startLive('de', 9, session().cb);
    // The plugin gets "de_DE" although the phone lists "de-DE", because LiveSpeech stores ids with
    // "_". The sampleRate and haptics options of the session are not passed on. Nine words give a
    // limit of 12,300 ms.
    expect(plugin.listenArgs).toEqual([
      {
        session: 1,
        localeId: 'de_DE',
        partialResults: true,
        onDevice: true,
        listenMode: 'dictation',
        autoPunctuation: false,
        pauseForMs: 7000,
        listenForMs: maxListenMs(9),
      },
    ]);
  });

  it('shortens the pause to 2,400 ms once, when the first words arrive', async () => {
    const { log, cb } = session();
    await LiveSpeech.startLive('en', 3, cb);
    plugin.emit('status', { status: 'listening' });
    // A blank result reaches the session as an empty text but leaves the long pause in place.
    plugin.emit('result', { words: '  ', isFinal: false });
    expect(plugin.pauses).toEqual([]);
    plugin.emit('result', { words: 'good', isFinal: false });
    plugin.emit('result', { words: 'good morning', isFinal: false });
    plugin.emit('result', { words: 'good morning', isFinal: true });
    plugin.emit('status', { status: 'done' });
    // Moves no time; it lets promise work already queued finish before the pauses are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.pauses).toEqual([2400]);
    expect(log.filter((l) => l.startsWith('words'))).toEqual([
      'words ',
      'words good',
      'words good morning',
      'words good morning (final)',
    ]);
    expect(log.at(-1)).toBe('done false');
  });

  it('brings the sound level to the level bars (Speech.level), and the first level makes the session ready', async () => {
    const { log, cb } = session();
    await LiveSpeech.startLive('en', 3, cb);
    plugin.emit('status', { status: 'listening' });
    // 4 dB gives (4 + 2) / 12 = 0.5. The next two fall outside the range, at 2.67 and -0.67, and
    // are clamped to 1 and 0.
    plugin.emit('soundLevel', { db: 4 });
    expect(Speech.level.value).toBeCloseTo(0.5);
    plugin.emit('soundLevel', { db: 30 });
    expect(Speech.level.value).toBe(1);
    plugin.emit('soundLevel', { db: -10 });
    expect(Speech.level.value).toBe(0);
    expect(log.filter((l) => l === 'ready')).toHaveLength(1);
    // Raises the level to 0.75 first, so that the zero checked below can only come from the end of
    // the session.
    plugin.emit('soundLevel', { db: 7 });
    plugin.emit('status', { status: 'done' });
    expect(Speech.level.value).toBe(0);
  });

  // After "done" the session number is unchanged, so the level handler in LiveSpeech would still
  // accept this value and set the level to 1. The test therefore relies on the adapter to hold it
  // back.
  it('gives levels of an ended session to nobody', async () => {
    await LiveSpeech.startLive('en', 3, session().cb);
    plugin.emit('status', { status: 'listening' });
    plugin.emit('status', { status: 'done' });
    plugin.emit('soundLevel', { db: 10 });
    expect(Speech.level.value).toBe(0);
  });
});

describe('languages the phone cannot serve on the device', () => {
  it.each([
    ['no recogniser at all', (p: FakePlugin) => (p.hasRecogniser = false)],
    ['a recogniser that would send the voice to a server', (p: FakePlugin) => (p.onDevice = false)],
    ['the microphone refused', (p: FakePlugin) => (p.granted = false)],
    ['no on-device model for the language', (p: FakePlugin) => (p.installed = ['en-US'])],
  ])('%s: hasLive says no', async (_label, setUp) => {
    // Has to happen before hasLive, since the answers of the first initialisation are kept for the
    // run.
    setUp(plugin);
    expect(await LiveSpeech.hasLive('de')).toBe(false);
    expect(plugin.listenArgs).toEqual([]);
  });

  // A rejected listen call does not make startLive throw. It ends the session through onDone like
  // an error event, and its message is compared with the same codes, so "Recognizer busy" fails
  // the session without marking the language.
  it.each([
    ['an error event', 'error_language_unavailable', true],
    ['an error event', 'error_network', true],
    ['a refused listen call', 'error_language_not_supported', true],
    ['a refused listen call with a text of its own', 'Recognizer busy', false],
  ])('%s (%s) before any words ends the session failed; broken: %s', async (how, message, broken) => {
    // Shows that the language is served at first, so a "no" at the end can only come from the
    // broken mark.
    expect(await LiveSpeech.hasLive('de')).toBe(true);
    const { log, cb } = session();
    if (how.startsWith('a refused')) plugin.listenFails = new Error(message);
    await LiveSpeech.startLive('de', 3, cb);
    if (how === 'an error event') {
      plugin.emit('status', { status: 'listening' });
      plugin.emit('error', { message });
    }
    expect(log.at(-1)).toBe('done true');
    expect(LiveSpeech.liveFailed('de')).toBe(broken);
    expect(await LiveSpeech.hasLive('de')).toBe(!broken);
  });

  it('asks the phone again once the learner has installed the language', async () => {
    plugin.installed = [];
    expect(await LiveSpeech.hasLive('de')).toBe(false);
    // The first answer was cached as an empty list; forgetBroken reads the locales again, which is
    // what turns it into a yes.
    plugin.installed = ['de-DE'];
    expect(await LiveSpeech.forgetBroken('de')).toBe(true);
  });
});
