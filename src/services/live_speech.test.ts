/*
 * Drives LiveSpeech against a scripted recogniser whose status, error, result and sound-level
 * handlers the tests fire by hand, so the order of events is fixed by each test. LiveSpeech keeps
 * its state in static fields, which is why every test starts with a reset, a new recogniser and
 * empty preferences. The sessions are judged by a log of their callbacks, and the choice between
 * engines and the browser's recogniser are checked here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROKEN_KEY, LiveSegments, LiveSpeech, maxListenMs } from './live_speech.ts';
import { ScriptedRecogniser } from '../platform/recogniser.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { Speech } from './speech.ts';
import { AppFiles, MemoryFileStore } from '../platform/files.ts';
import { HostChannels } from '../platform/channels.ts';

let stt: ScriptedRecogniser;

beforeEach(() => {
  stt = new ScriptedRecogniser();
  LiveSpeech.resetForTest(stt);
  Preferences.useBackend(new MemoryBackend());
});

afterEach(() => {
  vi.useRealTimers();
});

// The language's own candidate order decides, not the order of the installed list: "de_DE" wins
// although "de_AT" comes first. "sv" has no candidate list and is matched by its bare code, and
// "frx_FR" fails because the code must be the whole id or be followed by "_".
describe('LiveSpeech._phoneLocale', () => {
  it.each([
    ['de', ['de_AT', 'de_DE'], 'de_DE'],
    ['de', ['de_CH'], 'de_CH'],
    ['en', ['en_GB', 'en_US'], 'en_US'],
    ['en', ['en_IN'], 'en_IN'],
    ['es', ['es_MX', 'es_US'], 'es_MX'],
    ['sv', ['en_US', 'sv_SE'], 'sv_SE'],
    ['fr', ['FR_fr'], 'FR_fr'],
    ['fr', ['frx_FR'], null],
    ['it', [], null],
    ['ar', ['ar_EG', 'ar_SA'], 'ar_SA'],
  ])('%s among %j gives %s', (lang, installed, want) => {
    expect(LiveSpeech._phoneLocale(lang, installed)).toBe(want);
  });

  it('stores installed ids with "_" in place of "-"', async () => {
    stt.installed = ['fr-FR', 'en-US'];
    expect(await LiveSpeech.hasLive('fr')).toBe(true);
    expect(LiveSpeech._locales).toEqual(['fr_FR', 'en_US']);
    // Speech answers from the same list that the hasLive call above filled.
    expect(Speech._phoneLocale('fr')).toBe('fr_FR');
  });
});

describe('LiveSegments.add', () => {
  it.each([
    [['I', 'I want', 'I want to', 'go home', 'go home now'], 'I want to go home now'],
    [['hello', '  ', ''], 'hello'],
    [['', ' '], ''],
    [['Ich bin', 'ich bin müde'], 'ich bin müde'],
    [['one two', 'three', 'four five'], 'one two three four five'],
    [['go', 'going home'], 'going home'],
  ])('%j reads %j', (results, want) => {
    const seg = new LiveSegments();
    let out = '';
    for (const r of results) out = seg.add(r);
    expect(out).toBe(want);
  });
});

describe('engine choice', () => {
  // Each row holds the label, whether the model file exists, whether the download was declined,
  // whether the phone has an English locale, and the expected engine.
  const cases: [string, boolean, boolean, boolean, 'whisper' | 'live' | 'download'][] = [
    ['model present', true, false, true, 'whisper'],
    ['model present after a decline', true, true, true, 'whisper'],
    ['no model, nothing declined, phone could serve', false, false, true, 'download'],
    ['no model, declined, phone serves', false, true, true, 'live'],
    ['no model, declined, phone cannot serve', false, true, false, 'download'],
  ];
  it.each(cases)('%s', async (_label, model, declined, phone, want) => {
    Speech.resetForTest();
    Speech.configure({ baseUrl: 'http://127.0.0.1:1', files: [{ name: 'tiny-tokens.txt', size: 2 }] });
    const store = new MemoryFileStore();
    AppFiles.use(store);
    HostChannels.setDevice(null);
    if (model) {
      await store.createDir('/support/asr/whisper-tiny');
      // Two bytes, the size configured for this file above, so that the model counts as present.
      await store.writeAll('/support/asr/whisper-tiny/tiny-tokens.txt', new Uint8Array(2));
    }
    stt.installed = phone ? ['en_US'] : ['de_DE'];
    expect(await Speech.chooseEngine('en', declined)).toBe(want);
  });
});

describe('LiveSpeech: the broken set and initialisation', () => {
  // The first outcome is kept as a promise, so turning initResult to true afterwards goes
  // unnoticed and "initialize" is called once.
  it('answers false for every language after a failed initialisation, without retrying', async () => {
    stt.initResult = new Error('no service');
    expect(await LiveSpeech.hasLive('en')).toBe(false);
    stt.initResult = true;
    expect(await LiveSpeech.hasLive('en')).toBe(false);
    expect(stt.calls.filter((c) => c === 'initialize')).toEqual(['initialize']);
  });

  // The stored list has to be loaded before "en" is removed and the rest written back. Without
  // that load the set would be empty and storing it would wipe "de".
  it('forgetBroken as the first change of a run keeps the other stored languages', async () => {
    await Preferences.setStringList(BROKEN_KEY, ['en', 'de']);
    expect(LiveSpeech.liveFailed('en')).toBe(false); // not loaded yet
    expect(await LiveSpeech.forgetBroken('en')).toBe(true);
    expect(await Preferences.getStringList(BROKEN_KEY)).toEqual(['de']);
    expect(await LiveSpeech.hasLive('de')).toBe(false);
  });

  it('re-reads the installed locales when forgetting a language', async () => {
    stt.installed = [];
    // This call also completes the initialisation with an empty list, so the next answer depends
    // on the list being read again.
    expect(await LiveSpeech.hasLive('de')).toBe(false);
    stt.installed = ['de_DE'];
    expect(await LiveSpeech.forgetBroken('de')).toBe(true);
  });
});

describe('LiveSpeech sessions', () => {
  function callbacks() {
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

  // An error that would mark a language broken does so only while no words were heard, since words
  // prove that the language is served. In both cases the session itself ends as failed.
  it.each([
    ['before any words: marks the language broken', false, true],
    ['after words: only ends the session', true, false],
  ])('an error_network %s', async (_l, wordsFirst, broken) => {
    const { log, cb } = callbacks();
    await LiveSpeech.startLive('en', 3, cb);
    stt.onStatus('listening');
    if (wordsFirst) stt.onResult('hello', false);
    stt.onError('error_network');
    expect(log.at(-1)).toBe('done true');
    expect(LiveSpeech.liveFailed('en')).toBe(broken);
    // The mark is in memory at once but is written without being awaited by the error handler, so
    // the stored list has to be polled.
    await vi.waitFor(async () =>
      expect(await Preferences.getStringList(BROKEN_KEY)).toEqual(broken ? ['en'] : null),
    );
  });

  // The first "done" clears the listening flag. After that neither the second end status nor the
  // error finds an active session, so onDone runs once and the language stays usable.
  it('ends once on "done" then "notListening", and ignores errors after the end', async () => {
    const { log, cb } = callbacks();
    await LiveSpeech.startLive('en', 3, cb);
    stt.onStatus('listening');
    stt.onStatus('done');
    stt.onStatus('notListening');
    stt.onError('error_network');
    expect(log).toEqual(['done false']);
    expect(LiveSpeech.liveFailed('en')).toBe(false);
  });

  it('passes the listen options and shortens the pause once words arrive', async () => {
    stt.installed = ['en_GB'];
    const { log, cb } = callbacks();
    await LiveSpeech.startLive('en', 20, cb);
    // For 20 words the limit is 700 * 20 + 6,000 = 20,000 ms. "en_US" is not installed, so the
    // second candidate "en_GB" is sent.
    expect(stt.lastOptions).toMatchObject({ pauseForMs: 7000, listenForMs: 20_000, localeId: 'en_GB' });
    // An empty result still reaches onWords, but it must not shorten the pause.
    stt.onResult('', false);
    expect(stt.calls).not.toContain('pause 2400');
    stt.onResult('[noise] I want', false);
    stt.onResult('I want to', false);
    stt.onResult('go home', true);
    expect(stt.calls.filter((c) => c.startsWith('pause'))).toEqual(['pause 2400']);
    expect(log).toEqual(['words ', 'words I want', 'words I want to', 'words I want to go home (final)']);
  });

  it('gets ready at the first sound level, or after 1.5 s, once; the watchdog fails a start and stops the recogniser', async () => {
    vi.useFakeTimers();
    const levels: number[] = [];
    LiveSpeech.hooks = { beep: () => levels.push(-1), setLevel: (v) => levels.push(v) };
    const { log, cb } = callbacks();
    await LiveSpeech.startLive('en', 3, cb);
    // Levels are scaled as (db + 2) / 12: 4 gives 0.5, and 20 gives 1.83, which is capped at 1.
    // The beep, logged as -1, comes before the first level.
    stt.onSoundLevel(4);
    stt.onSoundLevel(20);
    expect(log).toEqual(['ready']);
    expect(levels).toEqual([-1, 0.5, 1]);

    const second = callbacks();
    // No "listening" status follows this start, so it stays in its starting phase: ready comes at
    // 1,500 ms and the watchdog ends it at 6,000 ms.
    await LiveSpeech.startLive('en', 3, second.cb);
    await vi.advanceTimersByTimeAsync(1500);
    expect(second.log).toEqual(['ready']);
    await vi.advanceTimersByTimeAsync(4500);
    expect(second.log).toEqual(['ready', 'done true']);
    expect(stt.calls.at(-1)).toBe('cancel');
    // The first session's timers never reach the second.
    expect(log).toEqual(['ready']);
    // The hooks are not part of resetForTest, so they are put back by hand for the tests that
    // follow.
    LiveSpeech.hooks = { beep: () => {}, setLevel: () => {} };
  });

  it('a stop while the recogniser still gets ready wins: it never listens', async () => {
    let release!: () => void;
    // Holds the initialisation open so that the stop arrives while startLive is still waiting. The
    // later start has a new session number, which the recorded stop no longer matches.
    const gate = new Promise<void>((r) => (release = r));
    const init = stt.initialize.bind(stt);
    stt.initialize = async (onError, onStatus) => {
      await gate;
      return init(onError, onStatus);
    };
    const { log, cb } = callbacks();
    const starting = LiveSpeech.startLive('en', 3, cb);
    await LiveSpeech.stopLive();
    release();
    await starting;
    expect(stt.calls).not.toContain('listen');
    expect(log).toEqual([]);
    // the next start listens as usual
    await LiveSpeech.startLive('en', 3, cb);
    expect(stt.calls).toContain('listen');
  });

  it('drops the results of an older session', async () => {
    const first = callbacks();
    await LiveSpeech.startLive('en', 3, first.cb);
    // Kept aside because the second start puts its own handler in this place.
    const oldResult = stt.onResult;
    const second = callbacks();
    await LiveSpeech.startLive('en', 3, second.cb);
    oldResult('stale', false);
    stt.onResult('fresh', false);
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(['words fresh']);
  });

  // The formula 700 * words + 6,000 is held between 12,000 and 40,000: 8 words give 11,600 and are
  // raised, while 49 give 40,300 and are cut.
  it.each([
    [1, 12_000],
    [8, 12_000],
    [20, 20_000],
    [49, 40_000],
    [80, 40_000],
  ])('listens at most %i words for %i ms', (words, ms) => {
    expect(maxListenMs(words)).toBe(ms);
  });
});

describe('the browser recogniser', () => {
  it('offers only the locales the browser recognises on the device, and none when it cannot say', async () => {
    const { WebRecogniser } = await import('../platform/recogniser.ts');
    const asked: unknown[] = [];
    class WithAvailable {
      static async available(o: { langs: string[]; processLocally: boolean }) {
        asked.push(o);
        // Only "available" counts. A language that would first have to be downloaded is left out,
        // just like one the browser does not know.
        return o.langs[0] === 'de-DE' ? 'available' : o.langs[0] === 'fr-FR' ? 'downloadable' : 'unavailable';
      }
    }
    class Without {}
    const r = new WebRecogniser(WithAvailable as never);
    expect(
      await r.initialize(
        () => {},
        () => {},
      ),
    ).toBe(true);
    expect(await r.locales()).toEqual(['de_DE']);
    expect(asked).toContainEqual({ langs: ['de-DE'], processLocally: true });
    expect(await new WebRecogniser(Without as never).locales()).toEqual([]);
    expect(
      await new WebRecogniser(null).initialize(
        () => {},
        () => {},
      ),
    ).toBe(false);
  });
});
