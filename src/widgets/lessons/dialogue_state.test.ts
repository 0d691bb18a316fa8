/*
 * Checks the scoring functions and drives `DialogLessonState` directly, without rendering, through
 * its turns, tries, skips and choice of recogniser. `fakes` builds one mutable record `f` that
 * logs service calls and keeps the recogniser callbacks; `beforeEach` installs it through
 * `DialogueViews.use`, and `open` creates a state that reads it. A test then moves the state with
 * `_go`, `_listen` and `_next`, plays the recogniser through `f.cb`, and checks the phase, the
 * scores and the shared `progress`, `done` and `messages` arrays. Timers are fake, so `settle` or
 * an explicit advance must follow whatever is not awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { DialogExercise, DialogLine } from '../../models/models.ts';
import { defaultPalette } from '../../state/app_state.ts';
import { ValueNotifier } from '../../toolkit/notifier.ts';
import type { ListenCallbacks, SpeechViewServices } from '../speech/speech_view_services.ts';
import { DialogueViews, type DialogueServices } from './dialogue_services.ts';
import {
  DialogLessonState,
  LATE_TEXT_MS,
  dialogueMistakes,
  dialogueScore,
  scoreBand,
  type DialogLessonProps,
} from './dialogue_state.ts';

/**
 * `isCancel` compares by identity, so only this object counts as a cancelled download; another
 * Error is a failure.
 */
const CANCEL = new Error('cancelled');

/** Fake services: the test answers every call and fires every recogniser callback. */
function fakes() {
  const f = {
    calls: [] as string[],
    ready: true,
    live: false,
    broken: false,
    micOk: true,
    cb: null as ListenCallbacks | null,
    download: null as null | { resolve: () => void; reject: (e: unknown) => void },
    /** Scores handed out one per scoring call; a pending promise when `holdScore` is set. */
    scores: [] as number[],
    holdScore: null as null | ((n: number) => void),
    lastRecording: new ValueNotifier<string | null>(null),
    speech: null as unknown as SpeechViewServices,
    svc: null as unknown as DialogueServices,
  };
  f.speech = {
    whisperReady: async () => f.ready,
    warmUp: async () => void f.calls.push('warmUp'),
    // Stays pending until the test settles it through `f.download`, which holds `_listen` in its
    // downloading step.
    downloadWhisper: () =>
      new Promise<void>((resolve, reject) => {
        f.calls.push('download');
        f.download = { resolve, reject };
      }),
    isCancel: (e) => e === CANCEL,
    hasLive: async () => f.live,
    liveFailed: () => f.broken,
    startLive: async (_l, words, cb) => {
      f.calls.push(`startLive ${words}`);
      f.cb = cb;
    },
    stopLive: async () => void f.calls.push('stopLive'),
    startWhisperLive: async (_l, words, cb) => {
      f.calls.push(`startWhisper ${words}`);
      f.cb = cb;
      // False stands for a microphone that may not be used; the state then returns to 'answer'
      // without a message.
      return f.micOk;
    },
    // Stop and cancel are logged under different names so that a test can tell a try ended for
    // scoring from one thrown away.
    stopWhisperLive: async () => void f.calls.push('stopWhisper'),
    cancelWhisperLive: async () => void f.calls.push('cancelWhisper'),
    lastRecording: f.lastRecording,
    modelDiscarded: new ValueNotifier(false),
    stopSounds: async () => {},
    play: async () => {},
    say: async (_a, text) => void f.calls.push(`say ${text}`),
  };
  f.svc = {
    speech: f.speech,
    similarityWarmUp: async () => void f.calls.push('similarityWarmUp'),
    embed: async (text) => void f.calls.push(`embed ${text}`),
    score: (answer) => {
      f.calls.push(`score ${answer}`);
      // With a queued score the call answers at once. With none, or once `holdScore` is set, it
      // stays open until the test calls `holdScore` with a number.
      if (f.holdScore === null && f.scores.length > 0) return Promise.resolve(f.scores.shift()!);
      return new Promise<number>((resolve) => (f.holdScore = resolve));
    },
    playAll: async () => {},
    speak: async () => {},
    stopSounds: async () => {},
  };
  return f;
}

const line = (speaker: string, text: string, accept: string[] = []) =>
  new DialogLine({ speaker, text, fa: 'معنی ' + text, accept, audio: null });

/** Partner, learner, partner, learner: the usual shape of a short dialogue. */
const cafe = [
  line('A', 'What would you like?'),
  line('B', 'A cup of tea, please.', ['A cup of tea please']),
  line('A', 'Anything else?'),
  line('B', 'Some bread, please.'),
];

function dialogue(lines: DialogLine[]) {
  return new DialogExercise({
    title: 'At the café',
    titleFa: 'در کافه',
    speakers: new Map([
      ['A', 'Waiter'],
      ['B', 'You'],
    ]),
    learner: 'B',
    lines,
  });
}

let f: ReturnType<typeof fakes>;
let progress: number[];
let done: [number, number][];
let messages: string[];

function open(lines: DialogLine[] = cafe, extra: Partial<DialogLessonProps> = {}): DialogLessonState {
  const s = new DialogLessonState({
    exercise: dialogue(lines),
    langCode: 'en',
    langName: 'انگلیسی',
    palette: defaultPalette,
    onDone: (score, mistakes) => done.push([score, mistakes]),
    onProgress: (v) => progress.push(v),
    unitLevel: 'A1',
    alreadyDone: false,
    onClose: () => {},
    ...extra,
  });
  s.context = { mounted: true, navigator: null, route: null };
  // The navigator is null, so the default `showMessage` would drop its text silently; this hook
  // makes messages checkable.
  s.showMessage = (t) => messages.push(t);
  s._mount();
  s._inited = true;
  s.initState();
  return s;
}

/**
 * Runs pending promise steps without moving the clock, so the `LATE_TEXT_MS` wait does not run out
 * here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** One try at the line in play: listen, hear `text` as final, score it `score`. */
async function say(s: DialogLessonState, text: string, score: number) {
  // The score is queued first because the final words below start scoring at once. `_listen` is
  // awaited so that `f.cb` belongs to this try and not the one before.
  f.scores.push(score);
  await s._listen();
  f.cb!.onReady();
  f.cb!.onWords(text, true);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  f = fakes();
  DialogueViews.use(f.svc);
  progress = [];
  done = [];
  messages = [];
  Texts.apply({ 'dlg.21': 'nothing heard', 'speak.08': 'download failed', 'speak.33': 'no start' });
});

afterEach(() => {
  DialogueViews.use(null);
  vi.useRealTimers();
});

describe('dialogue scoring', () => {
  it.each([
    ['no scored line', [], 0, 0],
    ['64 and 65: the mean 64.5 rounds up, 64 is the one mistake', [64, 65], 65, 1],
    ['one line of 90', [90], 90, 0],
    ['every line weak', [10, 20, 30], 20, 3],
    ['a mean just under a half', [70, 71, 71], 71, 0],
    ['a mean of x.5 below the line', [60, 61], 61, 2],
    ['zeros of skipped lines count in the mean', [100, 0], 50, 1],
  ])('%s', (_label, values, score, mistakes) => {
    const best = new Map(values.map((v, i) => [i, v]));
    expect([dialogueScore(best), dialogueMistakes(best)]).toEqual([score, mistakes]);
  });

  // The pairs lie on both sides of each threshold: 85 and 84 around `GOOD_FROM`, 65 and 64 around
  // `WEAK_BELOW`.
  it.each([
    [100, 'good'],
    [85, 'good'],
    [84, 'fair'],
    [65, 'fair'],
    [64, 'weak'],
    [0, 'weak'],
  ])('a score of %i is %s', (score, band) => {
    expect(scoreBand(score)).toBe(band);
  });
});

describe('dialogue turns', () => {
  it('plays partner lines, scores learner lines with their best try, and hands over once after the replay', async () => {
    const s = open();
    expect(f.calls).toEqual(['similarityWarmUp', 'warmUp']);
    expect(s.phase).toBe('intro');

    await s._go(0);
    expect([s.phase, s.current]).toEqual(['partner', 0]);
    expect(f.calls).toContain('say What would you like?');

    s._next();
    await settle();
    expect(s.phase).toBe('answer');
    // the expected text and its alternatives are embedded as soon as the line starts
    expect(f.calls.filter((c) => c.startsWith('embed'))).toEqual([
      'embed A cup of tea, please.',
      'embed A cup of tea please',
    ]);

    // three tries: the best counts, the last heard text is kept
    await say(s, 'a cup', 40);
    expect([s.phase, s.best.get(1), s.score]).toEqual(['scored', 40, 40]);
    await say(s, 'a cup of tea please', 90);
    await say(s, 'cup of tea', 70);
    // `best` holds max(40, 90, 70) = 90, while `score` and the heard text follow the latest try.
    expect([s.best.get(1), s.heardByLine.get(1), s.score]).toEqual([90, 'cup of tea', 70]);
    // the listening limit is the line's word count
    expect(f.calls.filter((c) => c.startsWith('startWhisper'))).toEqual([
      'startWhisper 5',
      'startWhisper 5',
      'startWhisper 5',
    ]);

    s._next();
    await settle();
    s._next();
    await settle();
    // a weak line tried twice is one mistake, not two
    await say(s, 'bread', 30);
    await say(s, 'some bread', 50);
    s._next();
    await settle();

    // Entering line i of 4 reports i / 4; stepping past the last one reports 1.
    expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(s.phase).toBe('finished');
    // At the end `score` changes meaning from the last try, 50, to the dialogue's mean: (90 + 50)
    // / 2 = 70.
    expect(s.score).toBe(70);
    // Reaching 'finished' does not hand over the result, nor does opening the replay; `_done`
    // does.
    expect(done).toEqual([]);
    s.openReplay();
    s._done();
    expect(done).toEqual([[70, 1]]);
  });

  it('a dialogue without lines finishes at once with 0; one without learner lines steps through to 0 and 0', async () => {
    const empty = open([]);
    await empty._go(0);
    // With no lines `_go` reports 1 rather than dividing 0 by 0.
    expect([empty.phase, empty.score, progress]).toEqual(['finished', 0, [1]]);

    progress = [];
    const talk = open([line('A', 'Hello.'), line('A', 'Goodbye.')]);
    await talk._go(0);
    expect(talk.phase).toBe('partner');
    talk._next();
    await settle();
    talk._next();
    await settle();
    talk._done();
    expect([talk.phase, progress, done]).toEqual(['finished', [0, 0.5, 1], [[0, 0]]]);
  });

  it('scores a try once when the final text and the stop come together', async () => {
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    f.scores.push(80);
    await s._listen();
    f.cb!.onReady();
    f.cb!.onWords('hello there', false);
    f.cb!.onWords('hello there', true);
    // The final words have already started scoring, so the later `_finishTry` calls, from this
    // stop and from `onDone`, return early on `scoring` or on the phase.
    await s._stop();
    f.cb!.onDone(false);
    await settle();
    expect(f.calls.filter((c) => c.startsWith('score'))).toEqual(['score hello there']);
    expect([s.phase, s.best.get(0)]).toEqual(['scored', 80]);
  });

  it('drops callbacks of an older try, and a score that arrives after the view went', async () => {
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    await s._listen();
    // Kept aside because the next `_listen` overwrites `f.cb` and raises `attempt`, which makes
    // these callbacks stale.
    const old = f.cb!;
    old.onDone(true);
    await settle();
    await s._listen();
    old.onWords('stale words', true);
    await settle();
    expect([s.heard, s.phase]).toEqual(['', 'listening']);
    // No score is queued, so the scoring call stays open until `holdScore` is called after the
    // dispose.
    f.cb!.onWords('hello', true);
    await settle();
    s._dispose();
    f.holdScore!(95);
    await settle();
    // The phase stays 'listening' because a result for an unmounted state is dropped before it is
    // written.
    expect([s.best.size, s.phase]).toEqual([0, 'listening']);
  });

  it('stops the microphone without transcribing when the view goes while listening', async () => {
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    await s._listen();
    s._dispose();
    expect(f.calls).toContain('cancelWhisper');
    expect(f.calls).not.toContain('stopWhisper');
  });
});

describe('lines that cannot be scored', () => {
  it('a line the recogniser never hears can be skipped after a try; it counts as 0 and the dialogue ends', async () => {
    const s = open([line('B', 'Hello there.'), line('B', 'How are you?')]);
    await s._go(0);
    // no skip before a try
    s.skipLine();
    expect(s.current).toBe(0);

    await s._listen();
    f.cb!.onReady();
    f.cb!.onDone(true);
    await settle();
    expect([s.phase, s.stuck, messages]).toEqual(['answer', true, ['nothing heard']]);
    expect(s.best.has(0)).toBe(false);

    s.skipLine();
    await settle();
    expect([s.current, s.phase, s.stuck]).toEqual([1, 'answer', false]);
    await say(s, 'how are you', 90);
    s._next();
    await settle();
    s._done();
    // The skipped line was stored as 0: (0 + 90) / 2 = 45, with that 0 as the one mistake.
    expect(done).toEqual([[45, 1]]);
  });

  it('a skip after a scored try that a retry did not hear keeps the earlier best', async () => {
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    await say(s, 'hello there', 88);
    await s._listen();
    f.cb!.onDone(true);
    await settle();
    expect(s.phase).toBe('answer');
    // `best` already has 88 for this line, so the skip writes no 0 over it.
    s.skipLine();
    await settle();
    expect([s.phase, s.score, [...s.best]]).toEqual(['finished', 88, [[0, 88]]]);
  });

  it('a microphone that may not be used leaves the line open to a skip, without a message', async () => {
    f.micOk = false;
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    await s._listen();
    expect([s.phase, s.stuck, messages]).toEqual(['answer', true, []]);
    s.skipLine();
    await settle();
    expect(s.phase).toBe('finished');
  });

  it.each([
    ['an empty line', ''],
    ['a line of spaces', '   '],
  ])('%s of the learner is read and passed, never listened to or scored', async (_l, text) => {
    // Both texts have a word count of 0, so `_listen` returns before it reaches a service and
    // `skipLine` needs no failed try first. Such a line gets no entry in `best`, which leaves the
    // result at 0 and 0.
    const s = open([line('A', 'Hi.'), line('B', text), line('A', 'Bye.')]);
    await s._go(0);
    s._next();
    await settle();
    expect(s.phase).toBe('answer');
    await s._listen();
    expect(f.calls.some((c) => c.startsWith('startWhisper'))).toBe(false);
    s.skipLine();
    await settle();
    s._next();
    await settle();
    s._done();
    expect([s.phase, [...s.best], done]).toEqual(['finished', [], [[0, 0]]]);
  });
});

describe('engine choice', () => {
  it('with the model present never uses the phone, whatever failed before', async () => {
    f.live = true;
    const s = open([line('B', 'Hello there.')]);
    // `whisperFailed` alone does not choose the phone: `_listen` asks for it only when the model
    // is also not ready.
    s.whisperFailed = true;
    await s._go(0);
    await s._listen();
    expect([s.useLive, f.calls.at(-1)]).toEqual([false, 'startWhisper 2']);
  });

  it.each([
    ['cancelled, phone serves: the try restarts on the phone', CANCEL, true, 'startLive 2', []],
    ['failed, phone serves: the try restarts on the phone', new Error('503'), true, 'startLive 2', []],
    ['cancelled, no phone: quietly back', CANCEL, false, 'download', []],
    ['failed, no phone: the notice', new Error('503'), false, 'download', ['download failed']],
  ])('model missing, download %s', async (_l, failure, live, lastCall, notices) => {
    f.ready = false;
    f.live = live;
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    // Not awaited: `_listen` is held by the open download and would block the test.
    void s._listen();
    await settle();
    expect([s.phase, s.downloadProgress]).toEqual(['answer', 0]);
    f.download!.reject(failure);
    await settle();
    // For the phone rows a second `_listen` has already run: `whisperFailed` is set, so it goes to
    // the phone instead of a new download.
    expect([s.whisperFailed, s.downloadProgress, f.calls.at(-1), messages]).toEqual([
      true,
      null,
      lastCall,
      notices,
    ]);
    expect(s.phase).toBe(live ? 'listening' : 'answer');
  });

  it('a phone try that ends without words waits for a late text, and one found broken restarts on the model', async () => {
    f.ready = false;
    f.live = true;
    const s = open([line('B', 'Hello there.')]);
    // Set beforehand so that the missing model leads straight to the phone, without a download
    // attempt.
    s.whisperFailed = true;
    await s._go(0);
    f.scores.push(75);
    await s._listen();
    expect(s.useLive).toBe(true);
    // Nothing was heard, so `_liveEnded` waits 900 ms. The text arrives at 899 ms and, though not
    // final, is scored when the wait ends.
    f.cb!.onDone(false);
    await vi.advanceTimersByTimeAsync(LATE_TEXT_MS - 1);
    f.cb!.onWords('hello there', false);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.phase, s.best.get(0)]).toEqual(['scored', 75]);

    // the next try hears nothing and the phone is marked broken meanwhile: back to the model
    await s._listen();
    // The broken flag is read only after the wait, so it may be set during the try. The model must
    // be ready as well, or the restart would pick the phone again.
    f.broken = true;
    f.ready = true;
    f.cb!.onDone(false);
    await vi.advanceTimersByTimeAsync(LATE_TEXT_MS);
    expect([s.useLive, f.calls.at(-1), s.phase]).toEqual([false, 'startWhisper 2', 'listening']);
  });

  it('keeps the model recording of the last scored try; a phone try leaves it in place', async () => {
    const s = open([line('B', 'Hello there.')]);
    await s._go(0);
    f.lastRecording.value = '/tmp/a.wav';
    await say(s, 'hello', 60);
    expect(s.recordings.get(0)).toBe('/tmp/a.wav');
    // These three settings together make the next try use the phone: a failed model download, no
    // model, and a live recogniser.
    s.whisperFailed = true;
    f.ready = false;
    f.live = true;
    f.lastRecording.value = '/tmp/b.wav';
    // A phone try reads no recording, so the new value is ignored although the heard text is
    // replaced.
    await say(s, 'hello there', 90);
    expect([s.useLive, s.recordings.get(0), s.heardByLine.get(0)]).toEqual([
      true,
      '/tmp/a.wav',
      'hello there',
    ]);
  });
});
