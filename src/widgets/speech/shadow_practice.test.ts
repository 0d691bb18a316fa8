/*
 * Drives the state of the shadowing card directly, without rendering it, against fake speech
 * services. A test builds a card, lets pending promises settle, ends playback through `played` and
 * then feeds recognised words through the callbacks held in `cb`. The fake logs listening,
 * stopping, cancelling and speaking as short strings, so that a test can check what was started
 * and in which order. The fake and the list of reported scores are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { ValueNotifier } from '../../toolkit/notifier.ts';
import { ShadowLine } from '../../models/exercises.ts';
import { ShadowPracticeState } from './shadow_practice.tsx';
import { SpeechViews, type ListenCallbacks, type SpeechViewServices } from './speech_view_services.ts';

function fakeServices() {
  const f = {
    calls: [] as string[],
    ready: true,
    micOk: true as boolean | Error,
    cb: null as ListenCallbacks | null,
    played: null as null | (() => void),
    svc: null as unknown as SpeechViewServices,
  };
  f.svc = {
    whisperReady: async () => f.ready,
    warmUp: async () => {},
    downloadWhisper: async () => {},
    isCancel: () => false,
    hasLive: async () => true,
    liveFailed: () => false,
    startLive: async () => {
      throw new Error('the shadowing card never uses the phone recogniser');
    },
    stopLive: async () => {},
    startWhisperLive: async (_l, words, cb) => {
      f.calls.push(`listen ${words}`);
      if (f.micOk instanceof Error) throw f.micOk;
      f.cb = cb;
      return f.micOk;
    },
    stopWhisperLive: async () => void f.calls.push('stop'),
    cancelWhisperLive: async () => void f.calls.push('cancel'),
    lastRecording: new ValueNotifier<string | null>(null),
    modelDiscarded: new ValueNotifier(false),
    stopSounds: async () => {},
    play: async () => {},
    // Playback completes when the test says so.
    say: (_a, text) => {
      f.calls.push(`say ${text}`);
      // Each call replaces `played`, so a test can end only the newest playback.
      return new Promise<void>((r) => (f.played = r));
    },
  };
  return f;
}

let fake: ReturnType<typeof fakeServices>;
let done: (number | null)[];

/**
 * The lines have 2, 2 and 5 words, which are the counts seen later in 'listen 2' and 'listen 5'.
 */
const lines = ['one two', 'three four', 'five six seven eight nine'].map(
  (text) => new ShadowLine({ text, fa: '', audio: null }),
);

function card(): ShadowPracticeState {
  const s = new ShadowPracticeState({ lines, lang: 'en', color: 0xff3366ff, onDone: (v) => done.push(v) });
  // Context and mounting come before initState, because that starts `_prepare`, which drops its
  // answer when `mounted` is false.
  s.context = { mounted: true, navigator: null, route: null };
  s._mount();
  s._inited = true;
  s.initState();
  return s;
}

/**
 * Advancing the fake clock by 0 ms lets waiting promise callbacks run without moving time on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Plays the current line and starts listening. */
async function playAndListen(s: ShadowPracticeState, go = true): Promise<void> {
  // After `_next` the line is already playing, so callers pass false there; another `_go` would
  // begin a further turn.
  if (go) void s._go();
  await settle();
  fake.played!();
  await settle();
  expect(s.step).toBe('listening');
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeServices();
  SpeechViews.use(fake.svc);
  done = [];
  Texts.apply({ 'asr.10': 'damaged' });
});

afterEach(() => {
  SpeechViews.use(null);
  vi.useRealTimers();
});

describe('ShadowPractice', () => {
  it('scores each line by its best attempt and reports the mean over all lines', async () => {
    const s = card();
    await settle();
    expect(s.step).toBe('ready');
    // Line 1: 0.5, then 1.0 (kept), then 0.5 again (still 1.0).
    for (const said of ['one', 'one two', 'two']) {
      await playAndListen(s);
      // Set before the final words arrive, because `_result` reads the recording at that moment.
      fake.svc.lastRecording.value = `/tmp/${said}.wav`;
      fake.cb!.onWords(said, true);
      expect(s.step).toBe('result');
    }
    expect(s.best.get(0)).toBe(1);
    expect(s.wavPath).toBe('/tmp/two.wav');
    // Line 2: 0.5; the next line starts playing without a tap.
    s._next();
    await playAndListen(s, false);
    fake.cb!.onWords('three', true);
    // Line 3: nothing heard, not scored.
    s._next();
    await playAndListen(s, false);
    // An end without a final text gives five false marks for the five words, no recording and no
    // entry in `best`.
    fake.cb!.onDone(true);
    expect([s.step, s.marks, s.wavPath]).toEqual(['result', [false, false, false, false, false], null]);
    expect(s.isLast).toBe(true);
    s._next();
    // The unscored third line adds 0 but stays in the divisor: 1.5 / 3 = 0.5.
    expect(done).toEqual([(1 + 0.5) / 3]);
    expect(fake.calls.filter((c) => c.startsWith('listen'))).toEqual([
      'listen 2',
      'listen 2',
      'listen 2',
      'listen 2',
      'listen 5',
    ]);
  });

  it.each([
    ['no line scored reports null', [], null],
    ['a first attempt scoring 0 counts as scored', ['zero'], 0],
  ])('%s', async (_l, said, want) => {
    const s = card();
    await settle();
    for (const text of said) {
      await playAndListen(s);
      fake.cb!.onWords(text, true);
    }
    s._finish();
    // The second call must report nothing, so `done` still holds one entry.
    s._finish();
    expect(done).toEqual([want]);
  });

  it('stops listening once every word is heard, and the final text decides', async () => {
    const s = card();
    await settle();
    await playAndListen(s);
    // A partial text that covers both words makes the card stop by itself. It gives no score yet:
    // the final 'one' then counts 1 of 2 words, 0.5.
    fake.cb!.onWords('one two', false);
    await settle();
    expect([s.step, fake.calls.at(-1)]).toEqual(['thinking', 'stop']);
    fake.cb!.onWords('one', true);
    expect(s.best.get(0)).toBe(0.5);
  });

  it('finishing during playback starts no listening afterwards', async () => {
    const s = card();
    await settle();
    void s._go();
    await settle();
    // Finishing raises `turn`, so the `_go` still waiting for playback finds itself outdated and
    // returns before it listens.
    s._finish();
    fake.played!();
    await settle();
    expect(fake.calls.some((c) => c.startsWith('listen'))).toBe(false);
    expect(fake.calls).toContain('cancel');
  });

  it.each([
    ['the model missing at creation', false, true],
    ['the microphone refused', true, false],
    ['a listening start that throws', true, new Error('worker')],
  ])('%s leaves only the skip', async (_l, ready, mic) => {
    fake.ready = ready;
    fake.micOk = mic;
    const s = card();
    await settle();
    // Without a model the card never becomes ready, so there is nothing to play first.
    if (ready) {
      void s._go();
      await settle();
      fake.played!();
    }
    await settle();
    // the microphone was asked for exactly when the model was there
    expect(fake.calls.filter((c) => c.startsWith('listen'))).toEqual(ready ? ['listen 2'] : []);
    expect(s.step).toBe('noModel');
    s._finish();
    expect(done).toEqual([null]);
  });

  it('drops callbacks of an older attempt and of a removed card', async () => {
    const s = card();
    await settle();
    await playAndListen(s);
    const old = fake.cb!;
    void s._go();
    // The second `_go` has already taken a new turn, so these full-score words must not move the
    // card out of 'playing'.
    old.onWords('one two', true);
    expect(s.step).toBe('playing');
    s._dispose();
    fake.played!();
    await settle();
    expect(fake.calls.filter((c) => c.startsWith('listen'))).toEqual(['listen 2']);
  });

  it('tells once that a damaged model was deleted', async () => {
    fake.ready = false;
    fake.svc.modelDiscarded.value = true;
    const s = card();
    await settle();
    // The flag is cleared as the notice is taken over, so a later card would not show it again.
    expect([s.step, s.notice, fake.svc.modelDiscarded.value]).toEqual(['noModel', 'damaged', false]);
  });
});
