/*
 * Drives `LessonPageState` without drawing a page: the tests call the methods a tap or a widget
 * would call, then read the state and what reached the api. `start` puts a fake api behind a real
 * `AppState`, swaps recorders in for the state's seams and returns once the load has succeeded or
 * failed. Most tests then walk the queue with `answer`, `speakDone` or `next` until the last step
 * triggers the completion. That request leaves in a later task, so its outcome has to be awaited:
 * with `vi.waitFor` on the real clock, or by advancing the fake clock and calling `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../api/api_client.ts';
import { Exercise, LessonDetail, LessonResult, ReviewDone, ReviewSession } from '../models/models.ts';
import { AppState } from '../state/app_state.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { Messenger } from '../toolkit/messenger.ts';
import { canCheck } from '../widgets/lessons/exercise_logic.ts';
import { LessonPageState, type LessonPageProps } from './lesson_page_state.ts';

// ---- Fixtures: small exercises of each kind the runner treats differently

const choose = (word: string, answer = 'درست') => ({
  type: 'choose',
  direction: 'to_fa',
  prompt: word,
  options: [answer, 'غلط'],
  answer,
  review_word: word,
});
/**
 * Has no review word, and `check` logs choose exercises only, so a pick counts towards mistakes
 * and speaking but adds nothing to the review log.
 */
const pick = { type: 'pick', prompt_fa: 'کدام؟', options: ['cat', 'dog'], answer: 'cat' };
/**
 * The shortest way through a session: one `speakDone` ends the step, and as `checked` stays false,
 * `next` does not queue it again.
 */
const intro = { type: 'intro', word: 'cat', fa: 'گربه' };
const grammar = { type: 'grammar', title_fa: 'فعل' };
const build = {
  type: 'build',
  prompt_fa: 'گربه بزرگ است',
  tiles: ['big', 'is', 'cat', 'The'],
  answer: ['The', 'cat', 'is', 'big'],
};
/**
 * Ends through `matchComplete`, which marks the step correct whatever went wrong on the way; wrong
 * pairings arrive separately through `matchMistake`.
 */
const match = { type: 'match', pairs: [{ word: 'cat', fa: 'گربه' }] };

/**
 * The three announced amounts differ (5 for the first lesson, 0 for the streak, 2 for the bar), so
 * a test can tell their order; together they make the 7 gained.
 */
const resultJson = {
  first_time: true,
  xp_gained: 10,
  gems_gained: 7,
  unit_completed: false,
  words_learned: 3,
  xp: 10,
  gems: 7,
  first_lesson_gems: 5,
  lesson_streak: 2,
  lesson_streak_gems: 0,
  bar_gems: 2,
};

/**
 * Parses the exercises anew on each request, so a second load gets its own objects. Returned with
 * its mock types intact, which lets tests reject a call once or read its arguments; only `start`
 * casts it to `ApiClient`.
 */
function fakeApi(exercises: unknown[]) {
  const api = {
    token: 't',
    appBuild: () => 0,
    lesson: vi.fn(async () => new LessonDetail({ exercises: Exercise.listFromJson(exercises) })),
    review: vi.fn(async () => new ReviewSession({ exercises: Exercise.listFromJson(exercises) })),
    completeLesson: vi.fn(async (..._args: unknown[]) => LessonResult.fromJson(resultJson)),
    completeReview: vi.fn(async (..._args: unknown[]) =>
      ReviewDone.fromJson({ due: 4, gems_gained: 9, bar_gems: 2 }),
    ),
    // the account refresh after a completion fails quietly: the state catches up later
    me: vi.fn(async () => {
      throw new Error('offline');
    }),
  };
  return api;
}

const lessonProps: LessonPageProps = {
  petId: 1,
  lessonId: 11,
  review: false,
  reviewLevel: '',
  reviewWords: [],
  unitLevel: 'A1',
  alreadyDone: false,
};

interface Harness {
  s: LessonPageState;
  api: ReturnType<typeof fakeApi>;
  /**
   * Results handed to the route's `close`, in order; an `undefined` entry is a close without a
   * result, not a missing one.
   */
  closed: unknown[];
  /**
   * One entry per announcement, each holding its rewards in the order they were passed.
   */
  gems: { gems: number; label: string }[][];
  errors: unknown[];
}

/**
 * Settles on a failed load too, so a caller that makes the load fail gets a harness with `error`
 * set and `detail` null. Needs the real clock, as the load starts from a timer; tests that fake
 * time do so after this returns.
 */
async function start(
  exercises: unknown[],
  props: Partial<LessonPageProps> = {},
  prepare: (api: ReturnType<typeof fakeApi>) => void = () => {},
  /** The page asks for the lesson as its first frame is committed, before it is shown. */
  askFirst = false,
): Promise<Harness> {
  const api = fakeApi(exercises);
  // Has to come before `ask` and `initState`: a rejection queued here must meet the very first
  // request.
  prepare(api);
  const app = new AppState(api as unknown as ApiClient);
  const closed: unknown[] = [];
  const gems: { gems: number; label: string }[][] = [];
  const errors: unknown[] = [];
  const s = new LessonPageState({ ...lessonProps, ...props });
  s.app = app;
  // With a null navigator no failure message is remembered, so dropping it later does nothing;
  // tests about messages put a navigator with a real `Messenger` here afterwards.
  s.context = {
    navigator: null,
    route: { close: (r?: unknown) => closed.push(r) },
    // A getter, because the state is not mounted yet when this object is built; a plain value
    // would be stuck at that moment.
    get mounted() {
      return s.mounted;
    },
  } as unknown as ViewContext;
  s.gemRewards = async (_c, list) => gems.push(list.map((g) => ({ ...g })));
  s.showError = (_c, e) => errors.push(e);
  s.updateCheck = vi.fn(async () => undefined);
  // Numbered keys make reuse visible: a retry that asked for a new key would send `key-2`.
  let keys = 0;
  s.newKey = () => `key-${++keys}`;
  // The promise is kept in the state until the load, started by `initState` from a timer, takes it
  // in place of a request of its own.
  if (askFirst) s.ask();
  // Must precede the end of the load, which throws its answer away when the state is not mounted.
  s._mount();
  s.initState();
  await vi.waitFor(() => expect(s.detail ?? s.error).not.toBeNull());
  return { s, api, closed, gems, errors };
}

/** Answers the current choose or pick exercise and walks it through feedback and speaking. */
function answer(s: LessonPageState, option: string, score: number | null = 1) {
  s.select(option);
  s.check();
  s.afterFeedback();
  expect(s.speaking).toBe(true);
  s.speakDone(score);
}

/** Lets pending promise continuations run without moving a fake clock. */
async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

// A fake clock left over from another test would hold back the timer that starts the load.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe('the queue', () => {
  it('brings a wrong exercise back once, at the end, and completes after its retry', async () => {
    const { s, api } = await start([choose('cat'), pick]);
    const first = s.current;
    answer(s, 'غلط');
    expect(s.queue).toHaveLength(3);
    // Identity matters: `retried` holds the exercise object, so a copy in the queue would count as
    // new and come back again after its second wrong answer.
    expect(s.queue[2]).toBe(first);
    answer(s, 'cat');
    expect(s.current).toBe(first);
    // The second wrong answer raises the mistakes to 2 but queues nothing, so this step ends the
    // session.
    answer(s, 'غلط');
    await vi.waitFor(() => expect(s.result).not.toBeNull());
    expect(s.queue).toHaveLength(3);
    expect(api.completeLesson).toHaveBeenCalledTimes(1);
    // The slice cuts off the options with the key. What remains is pet, lesson, mistakes, review
    // log, dialogue score, speaking steps passed and speaking steps in total.
    expect(api.completeLesson.mock.calls[0].slice(0, 7)).toEqual([
      1,
      11,
      2,
      [{ correct: false, word: 'cat' }],
      null,
      3,
      3,
    ]);
  });

  it('logs only the first check of a review word, and never re-queues intro, grammar or a finished match', async () => {
    // The two choose exercises share a word but are separate objects: the log goes by word, the
    // queue by object. Only the first is answered wrong, so five steps become six.
    const { s, api } = await start([choose('cat'), intro, grammar, match, choose('cat')]);
    answer(s, 'غلط');
    s.speakDone(null); // intro: skipped
    s.next(); // grammar
    s.matchComplete();
    s.next();
    answer(s, 'درست');
    answer(s, 'درست'); // the retry of the first one, now right
    await vi.waitFor(() => expect(s.result).not.toBeNull());
    expect(s.queue).toHaveLength(6);
    const [, , mistakes, reviews] = api.completeLesson.mock.calls[0];
    expect(mistakes).toBe(1);
    expect(reviews).toEqual([{ correct: false, word: 'cat' }]);
  });

  it('counts a match board’s wrong pairings as mistakes', async () => {
    const { s, api } = await start([match]);
    s.matchMistake();
    s.matchMistake();
    s.matchComplete();
    // Two wrong pairings still leave the step correct, so `next` does not bring the board back.
    expect(s.correct).toBe(true);
    s.next();
    await vi.waitFor(() => expect(api.completeLesson).toHaveBeenCalled());
    expect(api.completeLesson.mock.calls[0][2]).toBe(2);
  });

  it.each([
    ['choose without options', { ...choose('x'), options: [] }],
    ['pick without options', { ...pick, options: [] }],
    ['build without tiles', { ...build, tiles: [] }],
  ])('lets the learner past a %s without a mistake', async (_name, exercise) => {
    const { s, api } = await start([exercise]);
    // `check` returns before it touches anything for an exercise that cannot be answered; with
    // `checked` still false, `next` goes on without a retry.
    s.check();
    expect(s.checked).toBe(false);
    s.next();
    await vi.waitFor(() => expect(api.completeLesson).toHaveBeenCalled());
    expect(api.completeLesson.mock.calls[0][2]).toBe(0);
    expect(s.queue).toHaveLength(1);
  });

  it('shows the empty session for a lesson of unknown kinds, and sends nothing', async () => {
    const { s, api } = await start([{ type: 'karaoke' }]);
    expect(s.queue).toHaveLength(0);
    // With an empty queue there is no current exercise, and `next` returns before it could finish
    // the session.
    s.next();
    expect(api.completeLesson).not.toHaveBeenCalled();
  });
});

describe('the next exercise', () => {
  it('starts with nothing chosen or placed, so its check waits for an answer', async () => {
    const { s } = await start([choose('cat'), build, pick]);
    answer(s, 'درست');
    expect(s.current?.kind).toBe('build');
    expect([s.selected, s.built, canCheck(s.current!, s.selected, s.built)]).toEqual([null, [], false]);
    // Only "The cat" is placed, so the check fails and the build goes to the end of the queue; the
    // pick after it must still start clean.
    s.placeTile(3);
    s.placeTile(2);
    s.check();
    s.afterFeedback();
    s.speakDone(1);
    expect(s.current?.kind).toBe('pick');
    expect([s.selected, s.built, s.checked, canCheck(s.current!, s.selected, s.built)]).toEqual([
      null,
      [],
      false,
      false,
    ]);
  });
});

describe('the build check', () => {
  // tiles: big, is, cat, The (positions 0..3); answer "The cat is big"
  it.each([
    ['the right order', [3, 2, 1, 0], true],
    ['one tile only', [3], false],
    ['the right words in another order', [2, 3, 1, 0], false],
  ])('%s', async (_name, positions, right) => {
    // A right beginning is not enough: position 3 alone gives "The", and 2, 3, 1, 0 gives "cat The
    // is big".
    const { s } = await start([build]);
    for (const p of positions) s.placeTile(p);
    s.check();
    expect(s.correct).toBe(right);
  });

  it('takes equal tiles in either order, and never matches a tile that differs in case', async () => {
    const twice = { ...build, tiles: ['no', 'No', 'no'], answer: ['no', 'no'] };
    const { s } = await start([twice, twice]);
    // Positions 2 and 0 both read "no", so the answer is compared by text, not by position.
    // Further down, position 1 reads "No" and fails.
    s.placeTile(2);
    s.placeTile(0);
    s.check();
    expect(s.correct).toBe(true);
    s.afterFeedback();
    s.speakDone(null);
    s.placeTile(1);
    s.placeTile(0);
    s.check();
    expect(s.correct).toBe(false);
  });

  it('frees a removed tile’s position and keeps the others in order; no tile moves once checked', async () => {
    const { s } = await start([build]);
    s.placeTile(3);
    s.placeTile(2);
    s.placeTile(1);
    // The argument is a tile's position among the offered tiles, not its place in the sentence.
    // Placed again, the tile joins at the end.
    s.removeTile(2);
    expect(s.built).toEqual([3, 1]);
    s.placeTile(2);
    expect(s.built).toEqual([3, 1, 2]);
    s.check();
    s.placeTile(0);
    s.removeTile(3);
    expect(s.built).toEqual([3, 1, 2]);
  });
});

describe('playback', () => {
  it('plays each prompt as it comes up, the answer after the check, a placed tile, and stops when the page goes', async () => {
    const played: (string | null)[] = [];
    let stopped = 0;
    const withAudio = [
      { ...intro, audio: '/a/cat.wav' },
      { ...choose('dog'), prompt_audio: '/a/dog.wav', answer_audio: '/a/sag.wav' },
      { ...build, tile_audio: { is: '/a/is.wav' }, audio: '/a/all.wav' },
    ];
    const { s } = await start(withAudio);
    // Put in place after the load. Steps and tiles without audio still call `play` with null,
    // which ends older playback; hence the nulls for the build's prompt and for the tile "The".
    s.sounds = { play: (a) => played.push(a), stop: () => stopped++ };
    s.speakDone(null);
    answer(s, 'درست');
    s.placeTile(1);
    s.placeTile(3);
    s.check();
    s._dispose();
    // the intro's own prompt played before the fake was in place
    expect(played).toEqual(['/a/dog.wav', '/a/sag.wav', null, '/a/is.wav', null, '/a/all.wav']);
    expect(stopped).toBe(1);
  });
});

describe('speaking scores', () => {
  it('count as passed from 0.7 on; a skipped step counts nowhere', async () => {
    const { s, api } = await start([intro, intro, intro, intro]);
    // Of the three stored scores 0.7 and 1 pass and 0.69 does not, giving 2 of 3; the null moves
    // on without being stored.
    for (const score of [0.69, 0.7, null, 1]) s.speakDone(score);
    await vi.waitFor(() => expect(api.completeLesson).toHaveBeenCalled());
    const [, , , , , passed, total] = api.completeLesson.mock.calls[0];
    expect([passed, total]).toEqual([2, 3]);
    expect(s.speakScores).toEqual([0.69, 0.7, 1]);
  });
});

describe('completion', () => {
  it('announces the lesson’s gems in order and checks for an update 3 s later', async () => {
    const { s, gems } = await start([intro]);
    vi.useFakeTimers();
    s.speakDone(null);
    // the completion goes out in the task after the tap
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(s.result).not.toBeNull();
    expect(gems).toHaveLength(1);
    // A zero amount is passed on like the others; the state does not filter the list.
    expect(gems[0].map((g) => g.gems)).toEqual([5, 0, 2]);
    // The 3 seconds run from the success, not from the tap, so the completion has to be settled
    // before the clock moves.
    vi.advanceTimersByTime(2999);
    expect(s.updateCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.updateCheck).toHaveBeenCalledTimes(1);
  });

  it('runs no update check once the page has gone', async () => {
    const { s } = await start([intro]);
    vi.useFakeTimers();
    s.speakDone(null);
    // the completion goes out in the task after the tap
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(s.result).not.toBeNull();
    // Disposal clears the waiting timer, so the 5 seconds that follow find nothing to run.
    s._dispose();
    vi.advanceTimersByTime(5000);
    expect(s.updateCheck).not.toHaveBeenCalled();
  });

  it('after a failure sends the same report with the same key, and the session cannot be redone', async () => {
    const { s, api, errors } = await start([choose('cat'), intro]);
    api.completeLesson.mockRejectedValueOnce(new ApiException(0, 'network'));
    answer(s, 'غلط', 0.9);
    s.speakDone(0.8);
    answer(s, 'درست', 0.5);
    await vi.waitFor(() => expect(s.completionFailed).toBe(true));
    expect(errors).toHaveLength(1);
    // Holds as soon as the failure is visible, because the flag is cleared in the same run that
    // sets `completionFailed`.
    expect(s.finishing).toBe(false);
    // a stray step end after the failure adds nothing
    s.speakDone(1);
    s.next();
    expect(s.speakScores).toEqual([0.9, 0.8, 0.5]);
    s.retryCompletion();
    await vi.waitFor(() => expect(s.result).not.toBeNull());
    expect(api.completeLesson).toHaveBeenCalledTimes(2);
    // The report was frozen at the first try: one mistake, and two of three speaking steps passed
    // (0.9 and 0.8, not 0.5).
    expect(api.completeLesson.mock.calls[1].slice(0, 7)).toEqual(
      api.completeLesson.mock.calls[0].slice(0, 7),
    );
    expect(api.completeLesson.mock.calls.map((c) => c[7])).toEqual([
      { idempotencyKey: 'key-1' },
      { idempotencyKey: 'key-1' },
    ]);
  });

  it('after a review’s failure sends the same report with the same key, and the success takes the failure’s message away', async () => {
    const messenger = new Messenger();
    const { s, api } = await start([choose('cat')], { review: true, lessonId: 0 }, (a) =>
      a.completeReview.mockRejectedValueOnce(new ApiException(409, 'busy')),
    );
    s.showError = (_c, e) => void messenger.showSnackBar((e as ApiException).code);
    // The state reads the current message's id right after `showError`, so the messenger must be
    // reachable here before the completion fails.
    (s.context as { navigator: unknown }).navigator = { messenger };
    answer(s, 'درست');
    await vi.waitFor(() => expect(s.completionFailed).toBe(true));
    expect(messenger.current).toMatchObject({ text: 'busy', leaving: false });
    s.retryCompletion();
    await vi.waitFor(() => expect(s.reviewDue).toBe(4));
    expect(api.completeReview.mock.calls[1].slice(0, 3)).toEqual(
      api.completeReview.mock.calls[0].slice(0, 3),
    );
    expect(api.completeReview.mock.calls.map((c) => c[3])).toEqual([
      { idempotencyKey: 'key-1' },
      { idempotencyKey: 'key-1' },
    ]);
    expect(messenger.current?.leaving).toBe(true);
  });

  it('leaves a newer message alone when a retry goes through', async () => {
    const messenger = new Messenger();
    const { s } = await start([intro], {}, (a) => a.completeLesson.mockRejectedValueOnce(new Error('x')));
    s.showError = () => void messenger.showSnackBar('failed');
    (s.context as { navigator: unknown }).navigator = { messenger };
    s.speakDone(null);
    await vi.waitFor(() => expect(s.completionFailed).toBe(true));
    messenger.clear();
    // The new message has another id than the one remembered from the failure, so the successful
    // retry does not hide it.
    messenger.showSnackBar('other');
    s.retryCompletion();
    await vi.waitFor(() => expect(s.result).not.toBeNull());
    expect(messenger.current).toMatchObject({ text: 'other', leaving: false });
  });

  it('sends a review’s log and mistakes and announces its two gem amounts', async () => {
    const { s, api, gems } = await start([choose('cat'), choose('dog')], {
      review: true,
      lessonId: 0,
      reviewLevel: 'A1',
    });
    expect(api.review).toHaveBeenCalledWith(1, 'A1', []);
    answer(s, 'درست');
    answer(s, 'غلط');
    // The retry of "dog"; its word is already logged, so the report keeps the first, wrong answer.
    answer(s, 'درست');
    await vi.waitFor(() => expect(s.reviewDue).toBe(4));
    expect(api.completeReview.mock.calls[0].slice(0, 3)).toEqual([
      1,
      [
        { correct: true, word: 'cat' },
        { correct: false, word: 'dog' },
      ],
      1,
    ]);
    // The bar's 2 come first, then the rest of the 9 gained: 9 - 2 = 7.
    expect(gems[0].map((g) => g.gems)).toEqual([2, 7]);
    expect(s.result).toBeNull();
  });
});

describe('leaving', () => {
  it('asks once, however often back comes while the question is open', async () => {
    const { s, closed } = await start([intro]);
    let answerWith: (yes: boolean) => void = () => {};
    // The promise stays open until the test calls `answerWith`, which keeps the first question
    // pending while the second `back` arrives.
    const ask = vi.fn(() => new Promise<boolean>((r) => (answerWith = r)));
    s.confirmLeave = ask;
    void s.back();
    void s.back();
    expect(ask).toHaveBeenCalledTimes(1);
    answerWith(false);
    // Waits for the guard to be released; until then a further `back` would be ignored.
    await vi.waitFor(() => expect(s['_confirming']).toBe(false));
    expect(closed).toEqual([]);
    void s.back();
    expect(ask).toHaveBeenCalledTimes(2);
    answerWith(true);
    await vi.waitFor(() => expect(closed).toEqual([undefined]));
  });

  it.each([
    ['after the result', [intro], true],
    ['from the load failure', null, false],
  ])('leaves at once %s', async (_name, exercises, value) => {
    const h = await start(exercises ?? []);
    // Sets the failed state by hand: with no detail there is no session to lose, so `back` skips
    // the question and closes with `sessionOver`, here false. After a result the same path gives
    // true.
    if (exercises === null) {
      h.s.detail = null;
      h.s.error = new Error('x');
    } else {
      h.s.speakDone(null);
      await vi.waitFor(() => expect(h.s.result).not.toBeNull());
    }
    h.s.confirmLeave = vi.fn(async () => true);
    await h.s.back();
    expect(h.s.confirmLeave).not.toHaveBeenCalled();
    expect(h.closed).toEqual([value]);
  });

  it('shows a load failure and loads again from its retry', async () => {
    const { s, api } = await start([intro], {}, (a) => a.lesson.mockRejectedValueOnce(new Error('down')));
    expect(s.error).not.toBeNull();
    expect(s.detail).toBeNull();
    // Clears the error before it loads, as `load` returns at once while an error is set.
    s.retryLoad();
    await vi.waitFor(() => expect(s.detail).not.toBeNull());
    expect(api.lesson).toHaveBeenCalledTimes(2);
    expect(s.queue).toHaveLength(1);
  });
});

describe('the lesson asked for as the page is committed', () => {
  it.each([
    ['a lesson', {}, 'lesson'],
    ['a review', { review: true }, 'review'],
  ] as const)(
    'is the request %s loads from: one request, and a failed one is asked again on retry',
    async (_name, props, call) => {
      // The single call shows that the load awaited the request sent by `ask`.
      const ok = await start([intro], props, () => {}, true);
      expect(ok.api[call]).toHaveBeenCalledTimes(1);
      expect(ok.s.queue).toHaveLength(1);
      const failed = await start(
        [intro],
        props,
        (a) => a[call].mockRejectedValueOnce(new Error('down')),
        true,
      );
      expect(failed.s.error).not.toBeNull();
      // The first load emptied the stored request when it took it, so this one has to send a new
      // request, the second.
      failed.s.retryLoad();
      await vi.waitFor(() => expect(failed.s.detail).not.toBeNull());
      expect(failed.api[call]).toHaveBeenCalledTimes(2);
    },
  );
});

describe('a dialogue step', () => {
  const dialog = {
    type: 'dialog',
    learner: 'B',
    lines: [
      { speaker: 'A', text: 'Hi.' },
      { speaker: 'B', text: 'Hello.' },
    ],
  };

  it('sets the lesson’s mistakes to the dialogue’s own count and completes at once with its score', async () => {
    const { s, api } = await start([choose('cat'), choose('dog'), dialog, pick]);
    answer(s, 'غلط');
    answer(s, 'غلط');
    expect([s.mistakes, s.current?.kind]).toEqual([2, 'dialog']);
    // While a dialogue is current, the bar shows the reported value instead of the place in the
    // queue, which would be 2 of 6 here: four steps and two retries.
    s.dialogReport(0.5);
    expect(s.progress).toBe(0.5);
    // Finishes although the pick and both retries are still queued, and replaces the 2 mistakes so
    // far with 1.
    s.dialogDone(58, 1);
    // a second report of the same end changes nothing
    s.dialogDone(58, 1);
    await vi.waitFor(() => expect(s.result).not.toBeNull());
    expect(api.completeLesson).toHaveBeenCalledTimes(1);
    const [, , mistakes, , score] = api.completeLesson.mock.calls[0];
    expect([mistakes, score, s.dialogScore]).toEqual([1, 58, 58]);
  });
});
