/*
 * Checks the review quiz at two levels: its state object, driven directly without rendering, and
 * the small pure functions behind its views. A fake service stands in for the real one and a real
 * AppState is built on top of it, so a test can make a single call fail or hang and then look at
 * what the state kept. The offer tests use an in-memory preference store and a fake navigator that
 * answers the sheet. Animation frames are stubbed out for every test, so nothing here depends on
 * drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../api/api_client.ts';
import { QuizQuestion, QuizResult } from '../models/models.ts';
import { AppState } from '../state/app_state.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import type { Route, ViewContext } from '../toolkit/navigator.tsx';
import {
  ReviewQuizPageState,
  offerDay,
  offeredKey,
  optionDir,
  optionLook,
  promptSize,
  shakeOffset,
} from './review_quiz_page.tsx';

/**
 * Questions built here differ only in id and kind. The options are the same throughout, so a test
 * decides right or wrong through the fake check and not through the option it picks.
 */
const question = (id: string, kind = 'word') =>
  QuizQuestion.fromJson({ id, kind, prompt: 'cat', options: ['گربه', 'سگ'], lesson_title_fa: 'درس' });

/**
 * One shared object, so that `toBe` can prove the state shows the very result the service
 * returned.
 */
const graded = QuizResult.fromJson({ correct: 1, total: 2, xp_gained: 15, lessons: [], skills: [] });

/** A request the test settles by hand, so the order of events is fixed by construction. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeApi() {
  return {
    token: 't',
    appBuild: () => 0,
    checkQuizAnswer: vi.fn(async (..._a: unknown[]) => ({ ok: true, answer: 'گربه' })),
    submitReviewQuiz: vi.fn(async (..._a: unknown[]) => graded),
    me: vi.fn(async (): Promise<never> => {
      // Refreshing the account fails by default, so each submission test that gets a grade also
      // shows that the result does not depend on the refresh.
      throw new ApiException(0, 'network', 'offline', '/me');
    }),
    reviewQuiz: vi.fn(async (..._a: unknown[]) => ({
      available: true,
      questions: [question('q1'), question('q2'), question('q3'), question('q4')],
      xp: 15,
    })),
  };
}

/**
 * Builds a mounted quiz state for pet 3. Errors are collected in a list instead of being shown,
 * and haptics do nothing.
 */
function start(questions = [question('q1'), question('q2')]) {
  const api = fakeApi();
  const app = new AppState(api as unknown as ApiClient);
  const errors: unknown[] = [];
  const s = new ReviewQuizPageState({ petId: 3, questions, app });
  s.context = {
    navigator: null,
    route: { close: () => {} },
    // A getter, so that the context follows the state's own mounted flag instead of freezing the
    // value it had at setup.
    get mounted() {
      return s.mounted;
    },
  } as unknown as ViewContext;
  s.showError = (_c, e) => errors.push(e);
  s.haptics = () => {};
  // Mounting comes last, so the context and the replaced handlers are already in place when the
  // state starts.
  s._mount();
  return { s, api, errors };
}

/**
 * Makes a new error for each use, with a status that stands for a reply from a busy service.
 */
const fail = () => new ApiException(503, 'http_503', 'busy', '/x');

// the shake of a wrong answer runs on animation frames, which never come here
beforeEach(() => {
  // Returns a frame id but never calls back, so a started shake stays where it is and cannot
  // change state in the middle of a test.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('answering', () => {
  it('a failed check shows the error and leaves the question open, neither recorded nor counted', async () => {
    const { s, api, errors } = start();
    await s.pick('گربه');
    // Set up after the first pick, so the single rejection falls on the check of q2 and q1 keeps
    // its good grade.
    api.checkQuizAnswer.mockRejectedValueOnce(fail());
    await s.next();
    await s.pick('سگ');
    expect(errors).toHaveLength(1);
    expect(s.ok).toBeNull();
    expect(s.chosen).toBeNull();
    expect(s.busy).toBe(false);
    expect([...s.answers.keys()]).toEqual(['q1']);
    // the streak is not broken by a grade that never came
    expect(s.streak).toBe(1);
    // the learner answers again and the check goes through
    await s.pick('سگ');
    expect(s.ok).toBe(true);
    expect(s.streak).toBe(2);
    expect([...s.answers]).toEqual([
      ['q1', 'گربه'],
      ['q2', 'سگ'],
    ]);
  });

  it('takes one answer per question: a second tap while the check runs sends nothing', async () => {
    const { s, api } = start();
    // With the check held open, the second tap surely arrives while the first is still waiting.
    const check = deferred<{ ok: boolean; answer: string }>();
    api.checkQuizAnswer.mockReturnValueOnce(check.promise);
    const first = s.pick('گربه');
    await s.pick('سگ');
    check.resolve({ ok: false, answer: 'گربه' });
    await first;
    // This third tap meets a different guard from the second: the check is over, but the question
    // already has its grade.
    await s.pick('سگ');
    expect(api.checkQuizAnswer).toHaveBeenCalledTimes(1);
    expect(s.chosen).toBe('گربه');
    expect(s.correctAnswer).toBe('گربه');
    expect(s.streak).toBe(0);
  });

  it('keeps the best streak over a wrong answer', async () => {
    const qs = ['q1', 'q2', 'q3', 'q4'].map((id) => question(id));
    const { s, api } = start(qs);
    // The streak runs 1, 2, 0, 1, so it ends at 1 while the best stays at 2.
    for (const ok of [true, true, false, true]) {
      api.checkQuizAnswer.mockResolvedValueOnce({ ok, answer: 'گربه' });
      await s.pick('گربه');
      // The last question is not followed by `next`, which would submit the quiz.
      if (!s.isLast) await s.next();
    }
    expect(s.streak).toBe(1);
    expect(s.bestStreak).toBe(2);
  });
});

describe('the final submission', () => {
  it('runs once: a refresh failure after it shows the result and invites no second submission', async () => {
    const { s, api, errors } = start([question('q1')]);
    await s.pick('گربه');
    await s.next();
    expect(api.submitReviewQuiz).toHaveBeenCalledTimes(1);
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(s.result).toBe(graded);
    expect(errors).toEqual([]);
    // Refused because the result is already there, while the taps in the next test are refused
    // because a submission is still running.
    await s.next();
    expect(api.submitReviewQuiz).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while it runs', async () => {
    const { s, api } = start([question('q1')]);
    await s.pick('گربه');
    const submit = deferred<QuizResult>();
    api.submitReviewQuiz.mockReturnValueOnce(submit.promise);
    const first = s.next();
    // Both calls return at once without waiting for the submission; if they waited, the test would
    // hang here, since it is settled only afterwards.
    await s.next();
    await s.next();
    submit.resolve(graded);
    await first;
    expect(api.submitReviewQuiz).toHaveBeenCalledTimes(1);
    expect(s.result).toBe(graded);
  });

  it('may be sent again after it failed, with the same answers and the same key', async () => {
    const { s, api, errors } = start([question('q1')]);
    await s.pick('گربه');
    api.submitReviewQuiz.mockRejectedValueOnce(fail());
    await s.next();
    expect(errors).toHaveLength(1);
    expect(s.result).toBeNull();
    // Works only if the failure released the submitting flag; otherwise this call would return
    // without sending.
    await s.next();
    expect(s.result).toBe(graded);
    const [a, b] = api.submitReviewQuiz.mock.calls;
    expect(b).toEqual(a);
    // Also ties the key to the quiz itself: it is the one made with the state, not one made per
    // request.
    expect((a[2] as { idempotencyKey: string }).idempotencyKey).toBe(s.submitKey);
  });
});

describe('offerToday', () => {
  let prefs: MemoryBackend;
  beforeEach(() => {
    // A fresh store for each test; a day stored by one test would otherwise silence the offer in
    // the next.
    prefs = new MemoryBackend();
    Preferences.useBackend(prefs);
  });
  afterEach(() => vi.useRealTimers());

  /** A screen whose navigator answers the sheet with `answer` and records what it was given. */
  function screen(answer: boolean | undefined) {
    const pushed: string[] = [];
    const context = {
      mounted: true,
      route: null,
      navigator: {
        push: vi.fn(async (route: Route) => {
          // The list of route kinds tells the outcome: a sheet alone was not accepted, a sheet
          // followed by a page opened the quiz.
          pushed.push(route.kind);
          return route.kind === 'sheet' ? answer : undefined;
        }),
      },
    } as unknown as ViewContext;
    return { context, pushed };
  }

  function appWith(quiz: { available: boolean; questions: QuizQuestion[]; xp: number } | Error) {
    const api = fakeApi();
    // An Error makes the request fail, and any other value is the service's reply, for every call
    // in the test.
    if (quiz instanceof Error) api.reviewQuiz.mockRejectedValue(quiz);
    else api.reviewQuiz.mockResolvedValue(quiz);
    return { app: new AppState(api as unknown as ApiClient), api };
  }

  const four = ['a', 'b', 'c', 'd'].map((id) => question(id));

  // Each row breaks one condition and keeps the others good. Three questions is the largest count
  // that is still too few.
  it.each([
    ['three questions', { available: true, questions: four.slice(0, 3), xp: 15 }],
    ['no XP', { available: true, questions: four, xp: 0 }],
    ['not available', { available: false, questions: four, xp: 15 }],
    ['a failed request', new Error('offline')],
  ])('offers nothing and stores nothing for %s', async (_name, quiz) => {
    const { app } = appWith(quiz);
    // This screen would accept, so an empty list shows that the sheet itself was never put up.
    const { context, pushed } = screen(true);
    await ReviewQuizPageState.offerToday(context, 3, app);
    expect(pushed).toEqual([]);
    expect(prefs.data.has(offeredKey)).toBe(false);
  });

  it('offers four questions once a local day, declined or not, for whichever pet asks', async () => {
    // Only Date is faked. Timers stay real, so the awaited work inside the offer can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 7 March, ten minutes before midnight.
    vi.setSystemTime(new Date(2026, 2, 7, 23, 50));
    const { app, api } = appWith({ available: true, questions: four, xp: 15 });
    const declined = screen(false);
    await ReviewQuizPageState.offerToday(declined.context, 3, app);
    expect(declined.pushed).toEqual(['sheet']);
    // The store holds JSON text, hence the quoted form of the day.
    expect(prefs.data.get(offeredKey)).toBe(JSON.stringify('2026-3-7'));
    // another pet the same day: not even asked
    const other = screen(true);
    await ReviewQuizPageState.offerToday(other.context, 9, app);
    expect(other.pushed).toEqual([]);
    expect(api.reviewQuiz).toHaveBeenCalledTimes(1);
    // the next local day: offered again, and accepted opens the quiz
    vi.setSystemTime(new Date(2026, 2, 8, 0, 5));
    const accepted = screen(true);
    await ReviewQuizPageState.offerToday(accepted.context, 3, app);
    expect(accepted.pushed).toEqual(['sheet', 'page']);
  });

  it('a sheet dismissed without an answer opens nothing', async () => {
    const { app } = appWith({ available: true, questions: four, xp: 15 });
    // Undefined is what a sheet gives when it is closed without a choice; it must not count as a
    // yes.
    const dismissed = screen(undefined);
    await ReviewQuizPageState.offerToday(dismissed.context, 3, app);
    expect(dismissed.pushed).toEqual(['sheet']);
  });
});

describe('the question views', () => {
  it('stores the day without leading zeros', () => {
    expect(offerDay(new Date(2026, 2, 7))).toBe('2026-3-7');
    expect(offerDay(new Date(2026, 11, 27))).toBe('2026-12-27');
  });

  it.each([
    ['x'.repeat(30), 28],
    ['x'.repeat(31), 22],
    // UTF-16 code units: an emoji counts twice
    ['😀'.repeat(15), 28],
    ['😀'.repeat(15) + 'x', 22],
  ])('a prompt of %j is drawn at %i', (prompt, size) => {
    expect(promptSize(prompt)).toBe(size);
  });

  // One Persian letter is enough for right to left, even after Latin text; digits alone stay left
  // to right.
  it.each([
    ['گربه', 'rtl'],
    ['cat', 'ltr'],
    ['the گربه', 'rtl'],
    ['123', 'ltr'],
  ])('the option %j reads %s', (text, dir) => {
    expect(optionDir(text)).toBe(dir);
  });

  it.each([
    // text, chosen, ok, correctAnswer, look
    ['a', null, null, null, 'idle'],
    ['a', 'a', null, null, 'chosen'],
    ['a', 'a', true, 'a', 'right'],
    ['b', 'a', false, 'b', 'right'],
    ['a', 'a', false, 'b', 'wrong'],
    // a failed grade names no right answer: nothing turns green
    ['a', 'a', false, '', 'wrong'],
    // answered right while the service names another text
    ['a', 'a', true, 'b', 'chosen'],
    ['c', 'a', false, 'b', 'idle'],
  ] as const)('option %s (chosen %s, ok %s, right %s) looks %s', (text, chosen, ok, right, look) => {
    expect(optionLook(text, chosen, ok, right)).toBe(look);
  });

  it('shakes three dying swings that end at rest', () => {
    expect(shakeOffset(0)).toBe(0);
    // The sine of 6π is not exactly 0 in floating point and the product can come out as -0, which
    // `toBe(0)` refuses.
    expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-9);
    // The three points are the crests of the sine, where only the fading factor is left: about
    // 9.17, 5.83 and 2.5.
    const peaks = [1 / 12, 5 / 12, 9 / 12].map(shakeOffset);
    expect(peaks[0]).toBeGreaterThan(8);
    expect(Math.abs(peaks[1])).toBeLessThan(Math.abs(peaks[0]));
    expect(Math.abs(peaks[2])).toBeLessThan(Math.abs(peaks[1]));
  });
});
