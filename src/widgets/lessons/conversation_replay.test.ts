/*
 * Tests the timing and the endings of the replay's playback loop without rendering it. Fake timers
 * start at 0 and a fake service logs each playback with its start time, so a log entry shows both
 * what was played and when. A line ends only when a test calls its stored resolver from `f.ends`,
 * which lets tests stop in the middle of a line. `open` builds a state ready to run, and
 * `playThrough` drives a run to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogExercise, DialogLine } from '../../models/models.ts';
import { defaultPalette } from '../../state/app_state.ts';
import type { SpeechViewServices } from '../speech/speech_view_services.ts';
import { DialogueViews, type DialogueServices } from './dialogue_services.ts';
import {
  ConversationReplayState,
  LINE_PAUSE_MS,
  LINE_PAUSE_SLOW_MS,
  PASS_PAUSE_MS,
  SPEECH_WAIT_MS,
} from './conversation_replay.tsx';

/** Every playback is logged with the time it started and ends when the test says so. */
function fakes() {
  const f = {
    log: [] as string[],
    ends: [] as (() => void)[],
    /** Speech that never reports its end, as some engines do. */
    speechHangs: false,
    svc: null as unknown as DialogueServices,
  };
  // Logs the start and keeps the resolver, so the returned promise stays pending until a test ends
  // the line.
  const played = (what: string) =>
    new Promise<void>((resolve) => {
      f.log.push(`${Date.now()} ${what}`);
      f.ends.push(resolve);
    });
  f.svc = {
    speech: {} as SpeechViewServices,
    similarityWarmUp: async () => {},
    embed: async () => null,
    score: async () => 0,
    playAll: (paths, rate) => played(`play ${paths.join(',')} @${rate}`),
    // In the hanging case the executor only logs and never resolves, so nothing is added to
    // `ends`.
    speak: (text, _lang, rate) =>
      f.speechHangs
        ? new Promise(() => f.log.push(`${Date.now()} speak ${text} @${rate}`))
        : played(`speak ${text} @${rate}`),
    // Stops share the log with playbacks, so the tests can filter or count them.
    stopSounds: async () => void f.log.push(`${Date.now()} stop`),
  };
  return f;
}

let f: ReturnType<typeof fakes>;
let finished: number;

/**
 * One line with a recording and one without, so that a single pass goes through both playAll and
 * speak.
 */
const lines = [
  new DialogLine({ speaker: 'A', text: 'Hello.', fa: 'سلام.', accept: [], audio: '/a/hello.wav' }),
  new DialogLine({ speaker: 'B', text: 'Hi!', fa: 'سلام!', accept: [], audio: null }),
];

function open(slow: boolean, ls = lines): ConversationReplayState {
  const s = new ConversationReplayState({
    exercise: new DialogExercise({
      title: '',
      titleFa: 'آشنایی',
      speakers: new Map(),
      learner: 'B',
      lines: ls,
    }),
    langCode: 'en',
    slow,
    palette: defaultPalette,
    finishLabel: 'ادامه',
    onDone: () => finished++,
  });
  // Nothing is rendered, so context and mounting are set up by hand. No bubble registers itself in
  // `keys`, and _bringIntoView returns early.
  s.context = { mounted: true, navigator: null, route: null };
  s._mount();
  s._inited = true;
  return s;
}

/** Ends the playing line at once, as often as lines come, until the run is over. */
async function playThrough(s: ConversationReplayState, run: Promise<void>) {
  // Awaiting the run directly would hang, since its pauses pass only when the fake clock is
  // advanced.
  let over = false;
  void run.then(() => (over = true));
  while (!over) {
    // The splice empties the list before the resolvers are called, so each line is ended once.
    f.ends.splice(0).forEach((end) => end());
    await vi.advanceTimersByTimeAsync(50);
  }
  return s;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  f = fakes();
  DialogueViews.use(f.svc);
  finished = 0;
});

afterEach(() => {
  // Takes the fake service out again, so that it does not reach beyond its test.
  DialogueViews.use(null);
  vi.useRealTimers();
});

describe('conversation replay', () => {
  it.each([
    ['beginner levels: slower, with longer gaps', true, 0.8, LINE_PAUSE_SLOW_MS],
    ['other levels: normal rate and gaps', false, 1, LINE_PAUSE_MS],
  ])(
    '%s; recorded lines played, the others spoken at the same rate, two passes',
    async (_l, slow, rate, gap) => {
      const s = open(slow);
      const passes: number[] = [];
      const run = s._run();
      await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS);
      passes.push(s.pass);
      expect([s.active, f.log]).toEqual([0, [`${PASS_PAUSE_MS} play /a/hello.wav @${rate}`]]);
      f.ends.shift()!();
      // One millisecond before the gap is over there must be no new entry. The second line then
      // starts at 700 + 650 = 1350 in the slow case and at 1050 in the other.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(f.log).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect([s.active, f.log.at(-1)]).toEqual([1, `${PASS_PAUSE_MS + gap} speak Hi! @${rate}`]);
      await playThrough(s, run);
      passes.push(s.pass);
      // The second word of each entry is the kind of call. No "stop" appears, because a run that
      // ends by itself does not stop sounds.
      expect(f.log.map((l) => l.split(' ').slice(1, 2)[0])).toEqual(['play', 'speak', 'play', 'speak']);
      expect(passes).toEqual([1, 2]);
      // `finished` stays 0: the end of a run only shows the finished state, and onDone waits for
      // _end.
      expect([s.done, s.active, finished]).toEqual([true, null, 0]);
    },
  );

  it('a skip during the first pass ends it at once: onDone, and no later line is played', async () => {
    const s = open(true);
    void s._run();
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS);
    s._end();
    expect(finished).toBe(1);
    // Ending the line after the skip lets the loop go on to its next check, where the changed
    // token has to stop it.
    f.ends.splice(0).forEach((end) => end());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.log.filter((l) => !l.endsWith('stop'))).toHaveLength(1);
    expect([s.done, s.pass, s.active]).toEqual([false, 1, 0]);
  });

  it('"again" after the run-through plays both passes from the first, and ends the same way', async () => {
    const s = open(false);
    await playThrough(s, s._run());
    const again = s._run();
    // _run resets both fields before its first await, so they can be checked without advancing the
    // clock.
    expect([s.done, s.pass]).toEqual([false, 1]);
    await playThrough(s, again);
    // Two runs of two passes over two lines make 8 entries.
    expect([s.done, f.log.length, finished]).toEqual([true, 8, 0]);
  });

  it('a dialogue without lines waits 700 ms twice and shows the finished state', async () => {
    const s = open(false, []);
    const run = s._run();
    await vi.advanceTimersByTimeAsync(2 * PASS_PAUSE_MS - 1);
    expect(s.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([s.done, f.log]).toEqual([true, []]);
  });

  it('reaches its end when the phone never reports the end of a spoken line', async () => {
    f.speechHangs = true;
    const s = open(false, [lines[1]]);
    const run = s._run();
    // Two passes of 700 + 8000 + 350 ms, 18,100 ms in all, where the time limit stands in for the
    // missing end of speech.
    await vi.advanceTimersByTimeAsync(2 * (PASS_PAUSE_MS + SPEECH_WAIT_MS + LINE_PAUSE_MS));
    await run;
    expect(s.done).toBe(true);
  });

  it('disposal stops the sound and calls nothing back', async () => {
    const s = open(false);
    void s._run();
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS);
    s._dispose();
    f.ends.splice(0).forEach((end) => end());
    await vi.advanceTimersByTimeAsync(10_000);
    // The log holds one play and one stop; ending the line after disposal adds nothing.
    expect([finished, f.log.at(-1)?.endsWith('stop'), f.log.length]).toEqual([0, true, 2]);
  });
});
