/*
 * Exercises the state of the speaking card without rendering it, with the speech services replaced
 * by a fake that the tests steer. Flags on the fake decide which engine can serve, `download`
 * exposes the pending download so that a test can finish or break it, and `cb` holds the callbacks
 * through which words and endings are fed in. Scores given to `onDone` and texts given to
 * `onHeard` collect in `done` and `heard`. The groups go from the engine choice and download,
 * through Whisper attempts and the closing of the microphone, to attempts on the phone recogniser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { ValueNotifier } from '../../toolkit/notifier.ts';
import { DownloadDamaged, StorageFull, setModelMegabytes } from '../../services/download_state.ts';
import { SpeakPracticeState, type SpeakPracticeProps } from './speak_practice.tsx';
import { SpeechViews, type ListenCallbacks, type SpeechViewServices } from './speech_view_services.ts';

/**
 * `isCancel` compares by identity, so only this very object counts as a cancel; any other error is
 * a failure.
 */
const CANCEL = new Error('cancelled');

/** Fake speech services: the test decides every answer and fires every callback. */
function fakeServices() {
  const calls: string[] = [];
  const f = {
    calls,
    ready: false,
    live: false,
    broken: false,
    micOk: true as boolean | Error,
    liveStartError: null as Error | null,
    download: null as null | {
      resolve: () => void;
      reject: (e: unknown) => void;
      progress: (p: number) => void;
    },
    cb: null as ListenCallbacks | null,
    svc: null as unknown as SpeechViewServices,
  };
  f.svc = {
    whisperReady: async () => f.ready,
    warmUp: async () => {},
    // The promise stays open until a test settles it through `f.download`, which also carries the
    // card's progress callback.
    downloadWhisper: (onProgress) =>
      new Promise<void>((resolve, reject) => (f.download = { resolve, reject, progress: onProgress })),
    isCancel: (e) => e === CANCEL,
    hasLive: async () => f.live,
    liveFailed: () => f.broken,
    startLive: async (_l, words, cb) => {
      calls.push(`startLive ${words}`);
      // Thrown after the call is logged but before `cb` is replaced, so a failed start leaves the
      // earlier callbacks in place.
      if (f.liveStartError) throw f.liveStartError;
      f.cb = cb;
    },
    stopLive: async () => void calls.push('stopLive'),
    startWhisperLive: async (_l, words, cb) => {
      calls.push(`startWhisper ${words}`);
      // An Error makes the start throw, while false is returned as a refusal, with the callbacks
      // already stored.
      if (f.micOk instanceof Error) throw f.micOk;
      f.cb = cb;
      return f.micOk;
    },
    stopWhisperLive: async () => void calls.push('stopWhisper'),
    cancelWhisperLive: async () => void calls.push('cancelWhisper'),
    lastRecording: new ValueNotifier<string | null>(null),
    modelDiscarded: new ValueNotifier(false),
    stopSounds: async () => {},
    play: async () => {},
    say: async () => {},
  };
  return f;
}

let fake: ReturnType<typeof fakeServices>;
let done: (number | null)[];
let heard: string[];

/**
 * The default text has five words, so scores come in fifths and a start is logged with the count
 * 5.
 */
function card(text = 'I want to go home', extra: Partial<SpeakPracticeProps> = {}): SpeakPracticeState {
  const s = new SpeakPracticeState({
    text,
    lang: 'en',
    color: 0xff3366ff,
    audio: null,
    onDone: (v) => done.push(v),
    onHeard: (t) => heard.push(t),
    ...extra,
  });
  // Nothing is rendered, so the context, the mounting and initState are done by hand, in this
  // order.
  s.context = { mounted: true, navigator: null, route: null };
  s._mount();
  s._inited = true;
  s.initState();
  return s;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeServices();
  SpeechViews.use(fake.svc);
  done = [];
  heard = [];
  Texts.apply({
    'speak.08': 'failed',
    'speak.09': 'mic',
    'speak.10': 'nothing',
    'speak.33': 'no start',
    'asr.10': 'damaged',
    'asr.storage_full': 'full {p1}',
  });
  // This size fills {p1} in the storage text: 104 is expected back in Persian digits, as 'full
  // ۱۰۴'.
  setModelMegabytes(104);
});

afterEach(() => {
  SpeechViews.use(null);
  vi.useRealTimers();
});

describe('SpeakPractice: engine choice and download', () => {
  it.each([
    ['model present', true, true, 'ready'],
    ['model missing, phone could serve: the download is offered first', false, true, 'needsModel'],
    ['model missing, phone cannot serve', false, false, 'needsModel'],
  ])('%s', async (_l, ready, live, mode) => {
    fake.ready = ready;
    fake.live = live;
    const s = card();
    await settle();
    // `useLive` stays false in all three cases, even where the phone could serve: the download
    // offer comes first.
    expect([s.mode, s.useLive]).toEqual([mode, false]);
  });

  it.each([
    ['a cancel, phone serves: straight to the phone', CANCEL, true, ['ready', true, null]],
    ['a cancel, phone cannot serve: no notice', CANCEL, false, ['needsModel', false, null]],
    [
      'a failure, phone cannot serve: the notice',
      new Error('download 500'),
      false,
      ['needsModel', false, 'failed'],
    ],
    [
      'a full storage: it says so',
      new StorageFull(new Error('ENOSPC')),
      false,
      ['needsModel', false, 'full ۱۰۴'],
    ],
    [
      'a file damaged on every try: it says so',
      new DownloadDamaged('tiny-tokens.txt'),
      false,
      ['needsModel', false, 'damaged'],
    ],
    ['a failure, phone serves', new Error('network'), true, ['ready', true, null]],
  ])('a download ending in %s', async (_l, failure, live, want) => {
    fake.live = live;
    const s = card();
    await settle();
    // Not awaited, because the download stays pending until the test rejects it below.
    void s._download();
    expect(s.mode).toBe('downloading');
    fake.download!.progress(0.4);
    expect(s.progress).toBe(0.4);
    fake.download!.reject(failure);
    await settle();
    // The phone's ability decides the mode: if it serves, the card is ready and shows no message,
    // whatever ended the download. If it cannot, the offer stays, with a notice for failures but
    // none for a cancel.
    expect([s.mode, s.useLive, s.message]).toEqual(want);
    expect(s.declined).toBe(true);
  });

  it('listens with Whisper once the download completes', async () => {
    const s = card();
    await settle();
    void s._download();
    // `fake.ready` stays false here, so the card becomes ready because the download completed, not
    // because a new `whisperReady` answer says so.
    fake.download!.resolve();
    await settle();
    expect([s.mode, s.useLive]).toEqual(['ready', false]);
  });

  it('tells once that a damaged model was deleted', async () => {
    // Set before the card is built, because the card looks at the flag while it prepares.
    fake.svc.modelDiscarded.value = true;
    const s = card();
    await settle();
    expect(s.message).toBe('damaged');
    expect(fake.svc.modelDiscarded.value).toBe(false);
  });
});

describe('SpeakPractice: an attempt with Whisper', () => {
  it('colours the words of a text with a leading space in their own places', async () => {
    const s = await listening(' I want');
    // The leading space must not produce an empty first word, which would push 'want' one place to
    // the right in `marks`.
    expect(s._expectedWords).toEqual(['I', 'want']);
    fake.cb!.onWords('want', true);
    expect(s.marks).toEqual([false, true]);
  });

  // A hoisted function, so the test above can already call it. `ready` is set before the card is
  // built, since the card asks for it as soon as it starts.
  async function listening(text?: string) {
    fake.ready = true;
    const s = card(text);
    await settle();
    await s._start();
    return s;
  }

  it('keeps a word once heard, stops when every word is heard, and the final text decides', async () => {
    const s = await listening();
    expect(fake.calls).toEqual(['startWhisper 5']);
    fake.cb!.onReady();
    expect(s.micReady).toBe(true);
    fake.cb!.onWords('I want', false);
    // This partial text no longer contains 'I', yet its mark must stay; 'to' is added, which makes
    // three of five.
    fake.cb!.onWords('want to', false);
    expect(s.marks).toEqual([true, true, true, false, false]);
    // All five words are covered, so the card stops listening by itself, but it waits in
    // 'thinking' until the final text comes.
    fake.cb!.onWords('I want to go home', false);
    await settle();
    expect(fake.calls).toContain('stopWhisper');
    expect(s.mode).toBe('thinking');
    fake.cb!.onWords('I want to go home', true);
    expect(s.mode).toBe('done');
    expect(s.passed).toBe(true);
    // Only the final text is passed on; the three partial ones before it are not.
    expect(heard).toEqual(['I want to go home']);
    s.skip();
    expect(done).toEqual([1]);
  });

  // Seven of ten (0.7) passes and six of ten fails; two of three (about 0.67) fails and three of
  // four (0.75) passes. The bar therefore lies above 0.67 and no higher than 0.7.
  it.each([
    ['one two three four five six seven eight nine ten', 'one two three four five six seven', true],
    ['one two three four five six seven eight nine ten', 'one two three four five six', false],
    ['one two three', 'one two', false],
    ['one two three four', 'one two three', true],
  ])('"%s" heard as "%s" passes: %s', async (text, said, pass) => {
    const s = await listening(text);
    fake.cb!.onWords(said, true);
    expect(s.passed).toBe(pass);
  });

  it('reports null when skipped before any finished attempt, and the newest attempt otherwise', async () => {
    const s = await listening();
    s.skip();
    fake.cb!.onWords('I go', true);
    s.skip();
    await s._start();
    // A new attempt starts neutral.
    expect(s.marks).toBeNull();
    fake.cb!.onWords('I want to go', true);
    s.skip();
    // 'I go' covers 2 of 5 words, 0.4, and 'I want to go' covers 4 of 5, 0.8. The second skip
    // reports its own attempt, not a mean or a best.
    expect(done).toEqual([null, 0.4, 0.8]);
  });

  it('drops the callbacks of an older attempt', async () => {
    const s = await listening();
    const old = fake.cb!;
    fake.cb!.onWords('I', true);
    await s._start();
    // These callbacks belong to the first attempt, so even a perfect final text must leave the
    // second one listening and unmarked.
    old.onWords('I want to go home', true);
    old.onDone(true);
    expect([s.mode, s.marks]).toEqual(['listening', null]);
  });

  it('nothing heard: back to ready with the notice, words neutral', async () => {
    const s = await listening();
    // The partial text marks a word, but no final text follows, so the marks are expected to be
    // cleared again.
    fake.cb!.onWords('I', false);
    fake.cb!.onDone(true);
    expect([s.mode, s.message, s.marks]).toEqual(['ready', 'nothing', null]);
  });

  it.each([
    ['a refused microphone', false, 'mic'],
    ['a start that throws: still usable, with a notice', new Error('worker'), 'no start'],
  ])('%s', async (_l, mic, message) => {
    fake.ready = true;
    fake.micOk = mic;
    const s = card();
    await settle();
    await s._start();
    // Both failures leave the card ready for another try; only the message tells them apart.
    expect([s.mode, s.message]).toEqual(['ready', message]);
    s.skip();
    expect(done).toEqual([null]);
  });

  it('removed while the prompt is being stopped: listening never starts', async () => {
    fake.ready = true;
    let stopped!: () => void;
    // Holds `_start` at the point where it waits for sounds to stop, so that the card can be
    // removed in between.
    fake.svc.stopSounds = () => new Promise<void>((r) => (stopped = r));
    const s = card();
    await settle();
    const starting = s._start();
    s._dispose();
    stopped();
    await starting;
    // An empty log shows that no start was made, and so no cancel was needed either.
    expect(fake.calls).toEqual([]);
  });

  it('cancels the listening when removed, reporting nothing', async () => {
    const s = await listening();
    s._dispose();
    fake.cb!.onWords('I want to go home', true);
    expect(fake.calls).toContain('cancelWhisper');
    expect(done).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('SpeakPractice: the microphone and the engine choice', () => {
  it('a return to the app that finds the phone fixed leaves the attempt and its engine alone', async () => {
    fake.ready = true;
    const s = card();
    await settle();
    await s._start();
    let asked = 0;
    // The comma expression counts the question and then answers false, so `asked` shows whether
    // the engine choice was made again.
    fake.svc.whisperReady = async () => (asked++, false);
    fake.live = true;
    s.declined = true;
    s.onEngineFixed();
    await settle();
    // Still 0 questions: during an attempt the choice is left alone, so the words that follow
    // reach the engine that was started.
    expect([asked, s.mode, s.useLive]).toEqual([0, 'listening', false]);
    fake.cb!.onWords('I want to go home', true);
    expect(s.mode).toBe('done');
    // the next attempt gets the new choice
    s.onEngineFixed();
    await settle();
    expect([asked, s.mode, s.useLive]).toEqual([1, 'ready', true]);
  });

  it('a choice made again while listening closes the old microphone', async () => {
    fake.ready = true;
    const s = card();
    await settle();
    await s._start();
    fake.ready = false;
    fake.live = true;
    s.declined = true;
    // Called directly, `_prepare` does not spare the attempt: it cancels Whisper and moves to the
    // phone.
    await s._prepare();
    expect(fake.calls).toEqual(['startWhisper 5', 'cancelWhisper']);
    // A late final text from the closed microphone must not turn 'ready' into 'done'.
    fake.cb!.onWords('I want to go home', true);
    expect([s.mode, s.useLive]).toEqual(['ready', true]);
  });

  it.each([
    ['while the microphone opens', 'opening'],
    ['while the last words are worked out', 'thinking'],
  ])('closes the microphone when the card goes away %s', async (_name, when) => {
    fake.ready = true;
    let open!: (ok: boolean) => void;
    if (when === 'opening') {
      // This start stays pending until the test calls `open`, which allows the card to be removed
      // while the microphone is still opening.
      fake.svc.startWhisperLive = (_l, _w, cb) => {
        fake.cb = cb;
        return new Promise<boolean>((r) => (open = r));
      };
    }
    const s = card();
    await settle();
    const starting = s._start();
    await settle();
    if (when === 'thinking') {
      await starting;
      void s._stop();
      expect(s.mode).toBe('thinking');
    }
    // Emptied so that a cancel found below can only come from the removal or later.
    fake.calls.length = 0;
    s._dispose();
    if (when === 'opening') {
      // Emptied once more after the removal: the cancel must come after the microphone has opened,
      // since an earlier one could not close it.
      fake.calls.length = 0;
      open(true);
      await starting;
    }
    expect(fake.calls).toContain('cancelWhisper');
  });
});

describe('SpeakPractice: an attempt on the phone recogniser', () => {
  // The phone engine is reached only by declining the download, so the helper cancels one first.
  // It returns with an attempt already started.
  async function liveCard() {
    fake.live = true;
    const s = card();
    await settle();
    void s._download();
    fake.download!.reject(CANCEL);
    await settle();
    expect(s.useLive).toBe(true);
    await s._start();
    return s;
  }

  it('a stop by the learner finalises the words heard so far', async () => {
    const s = await liveCard();
    fake.cb!.onWords('I want to go', false);
    // No final text comes from the fake here; the stop itself must turn the partial words into the
    // result.
    await s._stop();
    expect(fake.calls).toContain('stopLive');
    expect(s.mode).toBe('done');
    expect(heard).toEqual(['I want to go']);
  });

  it('an end without words waits for a late result, then says nothing was heard', async () => {
    const s = await liveCard();
    fake.cb!.onDone(false);
    // The wait is 900 ms: at 899 the card still listens, and one more millisecond ends the
    // attempt.
    await vi.advanceTimersByTimeAsync(899);
    expect(s.mode).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    expect([s.mode, s.message]).toEqual(['ready', 'nothing']);
  });

  it('a late final result within the wait still counts', async () => {
    const s = await liveCard();
    fake.cb!.onDone(false);
    fake.cb!.onWords('I want to go home', true);
    // Runs past the end of the wait to show that its timer no longer replaces the result with the
    // notice.
    await vi.advanceTimersByTimeAsync(900);
    expect(s.mode).toBe('done');
  });

  it('a language that failed on the phone sends the card back to the download offer', async () => {
    const s = await liveCard();
    // Changed after the attempt began, so the card can learn of the failure only when the attempt
    // ends.
    fake.broken = true;
    fake.live = false;
    fake.cb!.onDone(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(s.mode).toBe('needsModel');
  });

  it('a start that throws leaves the card usable with a notice', async () => {
    const s = await liveCard();
    // Set after `liveCard`, whose own start has to succeed; only the second start throws.
    fake.liveStartError = new Error('busy');
    await s._start();
    expect([s.mode, s.message]).toEqual(['ready', 'no start']);
  });

  it('stops the phone recogniser when removed while listening', async () => {
    const s = await liveCard();
    s._dispose();
    expect(fake.calls).toContain('stopLive');
  });
});
