/*
 * Plays lessons and reviews through the real pages and compares the outcome with what the service
 * received. Tests that play a whole lesson or review first read its exercises through the API,
 * because the answers and the expected order come from that list. A shared routine then answers
 * whichever exercise is on screen, and the end of the queue triggers the completion request. Other
 * tests bend this path with slow, lost, failed or rewritten responses, or by going back midway,
 * and check that progress is neither lost nor counted twice. Learners, faults and routes have to
 * be set up before the lesson opens.
 */
import { test, expect, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test';
import { expectNoSeriousA11y } from './axe';
import { expectFingerSized, expectNothingClipped } from './layout';
import {
  apiCall,
  clearRequestLog,
  completeLesson,
  courseLessons,
  injectFault,
  learnerWithCat,
  openHome,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { out, t } from './texts';

// Lessons and reviews against the development service, reached as a learner reaches them:
// start page, pets pager, the pet's home, a lesson of the course map or the review button.

type Json = Record<string, unknown>;

/** A fresh learner with a hatched, named English cat; the first `passed` course lessons done once. */
async function learner(page: Page, request: APIRequestContext, passed = 0) {
  const { token, petId } = await learnerWithCat(request);
  // The ids come in course order, so the slice below completes the first `passed` lessons one
  // after another. With the default of 0 it is empty and the course stays untouched.
  const lessons = await courseLessons(request, token, petId);
  for (const id of lessons.slice(0, passed)) await completeLesson(request, token, petId, id, { score: 80 });
  await seedSignIn(page, token);
  return { token, petId, lessons };
}

/**
 * Returns the home page's locator, so that a test can check the course map again once the lesson
 * has closed. The lesson must already be open to the learner, or the tap would not bring up the
 * lesson page.
 */
async function openLesson(page: Page, petId: number, lessonId: number) {
  const home = await openHome(page, petId);
  const row = home.locator(`[data-lesson="${lessonId}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expect(page.locator('[data-page="lesson"]')).toBeVisible();
  return home;
}

const lessonPage = (page: Page) => page.locator('[data-page="lesson"]');
/**
 * Without `exact`, a name matches as a case-insensitive substring, and a label contained in a
 * longer one could find two buttons. The skip lookup below leaves it out and accepts a longer name
 * around its text.
 */
const button = (page: Page, key: string) =>
  lessonPage(page).getByRole('button', { name: t(key), exact: true });
const skip = (page: Page) => lessonPage(page).getByRole('button', { name: t('speak.07') });

/** Nothing cut at the screen's sides, no text key and no Latin digit in the Persian text. */
async function expectTidy(page: Page) {
  await expectNothingClipped(page, '[data-page="lesson"] *', '.xp-burst');
  // Disabled buttons and those hidden from assistive technology are left out, since they are not
  // targets to tap.
  await expectFingerSized(page, '[data-page="lesson"] button:not([disabled]):not([aria-hidden="true"])');
  // Only elements without children are read, so a text is not repeated for each of its ancestors.
  // Joining with a space keeps neighbouring texts apart, which the word boundaries in the patterns
  // below depend on.
  const persian = await page.$$eval('[data-page="lesson"] *:not([dir="ltr"]):not([dir="ltr"] *)', (els) =>
    els
      .filter((el) => el.children.length === 0 && !el.closest('[dir="ltr"], .xp-burst'))
      .map((el) => el.textContent ?? '')
      .join(' '),
  );
  expect(persian).not.toMatch(/\b(lesson|review|grammar|shadow|speak|voc|lrep|dlg|gem)\.\d+/);
  // level codes, "XP" and an error code in its isolate are the only Latin text outside left-to-right runs
  expect(
    persian.replace(/\bA[0-2]\b|\bB[12]\b|\bXP\b/g, '').replace(/\u2066[^\u2069]*\u2069/g, ''),
  ).not.toMatch(/[0-9]/);
  expect(await lessonPage(page).evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
}

/**
 * Only the kind is typed. The other fields differ from kind to kind and stay unknown, so each
 * branch casts the ones it reads.
 */
interface Ex extends Json {
  type: string;
}

/** Answers the exercise on screen; `wrong` picks a wrong option of a choose exercise. */
async function answer(page: Page, ex: Ex, wrong = false) {
  // Waiting for a frame of the expected kind ties the list to the screen: if the two fall out of
  // step in kind, the test stops here and not at some later tap.
  const frame = lessonPage(page).locator(`.ex-frame[data-kind="${ex.type}"]`);
  await expect(frame).toBeVisible();
  // Speaking kinds, grammar and match finish inside their branch and return. Choose, pick and
  // build only enter an answer, then break to the shared ending below, which checks it and moves
  // on.
  switch (ex.type) {
    case 'intro':
    case 'sentence':
    case 'speak':
    case 'shadow':
      await skip(page).click();
      return;
    case 'grammar':
      await button(page, 'grammar.02').click();
      return;
    case 'match': {
      // Pairs are matched one by one, the word first and then its meaning. Finished buttons are
      // excluded, so when two words share a meaning the second takes the button still open.
      for (const p of ex.pairs as { word: string; fa: string }[]) {
        await frame
          .locator('[data-column="words"] button:not([data-done])', { hasText: p.word })
          .first()
          .click();
        await frame
          .locator('[data-column="meanings"] button:not([data-done])', { hasText: p.fa })
          .first()
          .click();
      }
      // Match has no check button: the feedback appears once the last pair is joined, and only the
      // continue button remains to be tapped.
      await expect(frame.locator('.ex-feedback')).toBeVisible();
      await button(page, 'lesson.18').click();
      return;
    }
    case 'choose':
    case 'pick': {
      const options = ex.options as string[];
      // The wrong choice is the first option that differs from the answer, so at least one such
      // option must exist. Only choose and pick use `wrong`; with build the right words would
      // still be entered and the feedback check below would fail.
      const choice = wrong ? options.find((o) => o !== ex.answer)! : (ex.answer as string);
      // The anchors demand the whole text, so "cat" does not also match "cats".
      await frame.locator('.ex-option', { hasText: new RegExp(`^${choice}$`) }).click();
      break;
    }
    case 'build':
      // Tiles are tapped in the order of the answer. Used tiles are skipped, so in "the cat and
      // the dog" the second "the" takes the second tile and not the one already placed.
      for (const word of ex.answer as string[]) {
        await frame
          .locator('.ex-bank .ex-tile:not(.ex-tile-used)', { hasText: new RegExp(`^${word}$`) })
          .first()
          .click();
      }
      break;
  }
  // The shared ending for choose, pick and build: check, read the feedback, continue, and skip the
  // speaking card that follows. Without that last skip the next exercise would never appear.
  await button(page, 'lesson.08').click();
  await expect(frame.locator('.ex-feedback')).toHaveAttribute('data-correct', String(!wrong));
  await button(page, 'lesson.18').click();
  await skip(page).click();
}

/**
 * Tests answer from this list, so the app must later be given the same exercises in the same
 * order.
 */
async function lessonJson(request: APIRequestContext, token: string, petId: number, lessonId: number) {
  const detail = await apiCall(request, token, 'GET', `/me/pets/${petId}/lessons/${lessonId}?tz_offset=210`);
  return detail.exercises as Ex[];
}

/**
 * Keeps the log's order, so `sent[0]` is the first attempt and `sent[1]` its repeat. Matching the
 * end of the path lets callers leave out the pet's id.
 */
async function completions(request: APIRequestContext, path: string) {
  const log = await requestLog(request);
  return log.filter((r) => r.method === 'POST' && r.path.endsWith(path));
}

// Tests that count requests, such as those expecting exactly one completion, need a log without
// entries from an earlier test.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a lesson with every kind but the dialogue, one wrong answer retried, to its result', async ({
  page,
  request,
}) => {
  // The whole lesson is walked, with layout and accessibility checks and a screenshot for each
  // kind, so the test gets a longer limit.
  test.setTimeout(90_000);
  const { token, petId, lessons } = await learner(page, request, 12);
  const lessonId = lessons[lessons.length - 1];
  const exercises = await lessonJson(request, token, petId, lessonId);
  // Comparing sets ignores order and repeats but fails on a missing or an additional kind, so the
  // walk is known to cover all nine.
  expect(new Set(exercises.map((e) => e.type))).toEqual(
    new Set(['intro', 'choose', 'pick', 'match', 'sentence', 'build', 'speak', 'grammar', 'shadow']),
  );
  await openLesson(page, petId, lessonId);
  const seen = new Set<string>();
  for (const [i, ex] of exercises.entries()) {
    await expect(lessonPage(page).locator(`.ex-frame[data-kind="${ex.type}"]`)).toBeVisible();
    // The tidiness and accessibility checks and the screenshot run on the first exercise of a kind
    // only; repeats are just answered.
    if (!seen.has(ex.type)) {
      seen.add(ex.type);
      await expectTidy(page);
      await expectNoSeriousA11y(page, `the ${ex.type} exercise`);
      await page.screenshot({ path: `${out}/lesson_${ex.type}.png` });
    }
    // Done by hand, without `answer`, because the shown solution and the mistake count have to be
    // checked before moving on. The second exercise must be a choose one.
    if (i === 1) {
      // the first choose answered wrong: the feedback shows the right answer, right to left
      const frame = lessonPage(page).locator('.ex-frame[data-kind="choose"]');
      await frame
        .locator('.ex-option', { hasText: (ex.options as string[]).find((o) => o !== ex.answer) })
        .click();
      await button(page, 'lesson.08').click();
      await expect(frame.locator('.ex-feedback')).toHaveAttribute('data-correct', 'false');
      await expect(frame.locator('.ex-feedback-answer')).toHaveText(ex.answer as string);
      await expect(lessonPage(page).locator('.lesson-mistakes')).toHaveText('❌ ۱');
      await expectNoSeriousA11y(page, 'a wrong answer');
      await page.screenshot({ path: `${out}/lesson_choose_wrong.png` });
      await button(page, 'lesson.18').click();
      await skip(page).click();
      continue;
    }
    if (ex.type === 'grammar') {
      // two taps before the next screen is drawn move on by one exercise, not two
      await button(page, 'grammar.02').evaluate((b: HTMLElement) => {
        // Both clicks run in one call inside the page, so nothing is drawn between them. Two
        // Playwright clicks could let the next screen appear, and the second would then land
        // there.
        b.click();
        b.click();
      });
      await expect(lessonPage(page).locator('.ex-frame')).toHaveAttribute('data-kind', exercises[i + 1].type);
      // the queue holds the lesson and the one retry
      const shown = Math.round(((i + 1) / (exercises.length + 1)) * 100);
      await expect(lessonPage(page).locator('.lesson-bar')).toHaveAttribute('aria-valuenow', String(shown));
      continue;
    }
    await answer(page, ex);
  }
  // the wrong one comes back once, at the end
  await answer(page, exercises[1]);
  // The retry was the last item in the queue, so answering it leads straight to the result and
  // brings the bar to 100.
  const result = lessonPage(page).locator('[data-view="lesson-result"]');
  await expect(result).toBeVisible();
  await expect(result.locator('.result-tile').first()).toContainText('۱۰');
  await expect(lessonPage(page).locator('.lesson-bar')).toHaveAttribute('aria-valuenow', '100');
  // the burst has run its 2.2 s once it shows the full XP
  await expect(result.locator('.xp-badge-text')).toHaveText('+۱۰ XP');
  await expectTidy(page);
  await expectNoSeriousA11y(page, 'the lesson result');
  await page.screenshot({ path: `${out}/lesson_result.png` });

  const sent = await completions(request, `/lessons/${lessonId}/complete`);
  expect(sent).toHaveLength(1);
  const body = JSON.parse(sent[0].body) as Json;
  // The mistake still counts although its retry was right. Both speaking numbers are 0 because
  // every speaking card was skipped, and a skipped card does not raise the total either.
  expect(body).toMatchObject({ mistakes: 1, speak_passed: 0, speak_total: 0 });
  const reviews = body.reviews as { word: string; correct: boolean }[];
  // The first entry for the word must say it was wrong: the later right answer does not turn it
  // into a success.
  expect(reviews.find((r) => r.word === exercises[1].review_word)).toEqual({
    word: exercises[1].review_word,
    correct: false,
  });
  expect(sent[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);

  // Cleared before leaving, because the home page already requested its course when it first
  // opened. A request found afterwards must come from the return.
  await clearRequestLog(request);
  await button(page, 'lesson.25').click();
  await expect(lessonPage(page)).toHaveCount(0);
  // the home page reloads its course after the lesson
  await expect
    .poll(() => requestLog(request))
    .toContainEqual(expect.objectContaining({ method: 'GET', path: `/api/v1/me/pets/${petId}/course` }));
});

test('a review with its summary', async ({ page, request }) => {
  const { token, petId } = await learner(page, request, 2);
  const session = await apiCall(request, token, 'GET', `/me/pets/${petId}/review?tz_offset=210`);
  const exercises = session.exercises as Ex[];
  expect(exercises.length).toBeGreaterThan(1);
  const home = await openHome(page, petId);
  await home.locator('.home-review').click();
  // The first exercise must be a choose or pick one, as `answer` can be wrong only there. It comes
  // back after all the others, hence the extra call after the loop.
  await answer(page, exercises[0], true);
  for (const ex of exercises.slice(1)) await answer(page, ex);
  await answer(page, exercises[0]);
  const summary = lessonPage(page).locator('[data-view="review-done"]');
  await expect(summary).toBeVisible();
  const fa = (n: number) => n.toLocaleString('fa-IR');
  // The score counts first tries: with 5 exercises and one mistake it reads ۴ of ۵, even though
  // the retry was right.
  await expect(summary.locator('.result-review-score')).toHaveText(
    t('review.03')
      .replace('{p1}', fa(exercises.length - 1))
      .replace('{p2}', fa(exercises.length)),
  );
  await expectTidy(page);
  await expectNoSeriousA11y(page, 'the review summary');
  await page.screenshot({ path: `${out}/review_summary.png` });
  const sent = await completions(request, '/review/complete');
  expect(JSON.parse(sent[0].body)).toMatchObject({ mistakes: 1 });
  await button(page, 'lesson.25').click();
  await expect(home).toBeVisible();
});

test('a review whose completion fails says the review was not saved, in Persian, and its retry clears the message', async ({
  page,
  request,
}) => {
  const { token, petId } = await learner(page, request, 2);
  const session = await apiCall(request, token, 'GET', `/me/pets/${petId}/review?tz_offset=210`);
  const exercises = session.exercises as Ex[];
  // The fault is limited to the POST and to one use, so the walk itself is undisturbed and the
  // retry gets through. The `busy` detail in the body is what the message checked below
  // corresponds to.
  await injectFault(request, {
    path: `/api/v1/me/pets/${petId}/review/complete`,
    method: 'POST',
    status: 409,
    body: { detail: 'busy' },
    times: 1,
  });
  const home = await openHome(page, petId);
  await home.locator('.home-review').click();
  await walk(page, exercises);
  await expect(lessonPage(page).getByText(t('review.not_saved'))).toBeVisible();
  const snack = page.locator('.snack-bar');
  await expect(snack).toHaveText(t('error.busy'));
  await expectNoSeriousA11y(page, 'the failed review completion');
  await page.screenshot({ path: `${out}/review_completion_failed.png` });
  await button(page, 'lesson.06').click();
  await expect(lessonPage(page).locator('[data-view="review-done"]')).toBeVisible();
  await expect(snack).toHaveCount(0);
  // the refused first try never reached the service's log; the retry did, once
  expect(await completions(request, '/review/complete')).toHaveLength(1);
});

test('leaving mid-lesson asks first, once, however often back comes', async ({ page, request }) => {
  const { petId } = await learner(page, request);
  const home = await openLesson(page, petId, 1011);
  await expect(lessonPage(page).locator('.ex-frame')).toBeVisible();
  const dialog = page.getByRole('dialog');
  // the system back asks; a second system back closes the question, and the learner stays
  await page.goBack();
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText(t('lesson.01'));
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(lessonPage(page).locator('.ex-frame')).toBeVisible();
  // two taps on the back button before the question is drawn still ask once
  await lessonPage(page)
    .getByRole('button', { name: t('back_nav.01') })
    .evaluate((b: HTMLElement) => {
      // Both clicks happen before the page can draw the question, so the second one still reaches
      // the back button and not the dialog over it.
      b.click();
      b.click();
    });
  await expect(dialog).toHaveCount(1);
  // Closing the question with back and asking again shows that the guard is armed anew each time
  // and not used up by the first round.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(dialog).toHaveCount(1);
  await expectNoSeriousA11y(page, 'the leave question');
  await page.screenshot({ path: `${out}/lesson_leave.png` });
  await dialog.getByRole('button', { name: t('lesson.03') }).click();
  await expect(dialog).toHaveCount(0);
  await expect(lessonPage(page).locator('.ex-frame')).toBeVisible();
  await lessonPage(page)
    .getByRole('button', { name: t('back_nav.01') })
    .click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('lesson.04') })
    .click();
  await expect(lessonPage(page)).toHaveCount(0);
  await expect(home).toBeVisible();
});

test('a lesson that fails to load says so, and its retry loads it', async ({ page, request }) => {
  const { petId } = await learner(page, request);
  const fault = { path: `/api/v1/me/pets/${petId}/lessons/1011`, method: 'GET', status: 500, times: 1 };
  await injectFault(request, fault);
  await openLesson(page, petId, 1011);
  const retry = button(page, 'lesson.06');
  await expect(retry).toBeVisible();
  await expectTidy(page);
  await expectNoSeriousA11y(page, 'the load failure');
  await page.screenshot({ path: `${out}/lesson_load_failed.png` });
  await retry.click();
  await expect(lessonPage(page).locator('.ex-frame[data-kind="intro"]')).toBeVisible();
});

/** Walks a lesson with every answer right. */
async function walk(page: Page, exercises: Ex[]) {
  // The list must be in the order shown. Since nothing is answered wrong, no retry is added and
  // the last answer sets off the completion.
  for (const ex of exercises) await answer(page, ex);
}

test('the gem overlays come one after another, 1.3 s apart', async ({ page, request }) => {
  const { token, petId } = await learner(page, request);
  const exercises = await lessonJson(request, token, petId, 1011);
  // the service's answer, with all three gem amounts the lesson page announces
  await page.route('**/lessons/1011/complete', async (route: Route) => {
    // The request really reaches the service, so the lesson is completed and the rest of the
    // answer is genuine. Only the gem fields are replaced.
    const res = await route.fetch();
    const json = (await res.json()) as Json;
    await route.fulfill({
      response: res,
      json: { ...json, first_lesson_gems: 5, lesson_streak: 3, lesson_streak_gems: 2, bar_gems: 3 },
    });
  });
  await openLesson(page, petId, 1011);
  // Installed once the lesson is open, since a full page load would discard it, and before the
  // walk, so that no overlay is missed. The list is kept on `window` for the later calls to read.
  await page.evaluate(() => {
    const w = window as unknown as { gemTimes: { at: number; text: string }[] };
    w.gemTimes = [];
    new MutationObserver((records) => {
      // An overlay is recorded when an added element contains the burst, with the time at which
      // the observer saw it. Polling from outside would blur these times.
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.querySelector('.gem-burst'))
            w.gemTimes.push({ at: performance.now(), text: n.textContent ?? '' });
    }).observe(document.body, { childList: true, subtree: true });
  });
  await walk(page, exercises);
  await expect(page.locator('.gem-burst').first()).toBeVisible();
  await page.screenshot({ path: `${out}/lesson_gems.png` });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { gemTimes: unknown[] }).gemTimes.length))
    .toBe(3);
  const times = await page.evaluate(
    () => (window as unknown as { gemTimes: { at: number; text: string }[] }).gemTimes,
  );
  // The order is fixed: first lesson, streak, bar. The streak text names both numbers, 2 gems for
  // 3 lessons, taken from the replaced fields above.
  expect(times.map((x) => x.text)).toEqual([
    `+${(5).toLocaleString('fa-IR')} 💎${t('gem.01')}`,
    `+${(2).toLocaleString('fa-IR')} 💎${t('gem.02').replace('{p1}', (3).toLocaleString('fa-IR'))}`,
    `+${(3).toLocaleString('fa-IR')} 💎${t('gem.03')}`,
  ]);
  for (let i = 1; i < times.length; i++) {
    const gap = times[i].at - times[i - 1].at;
    // The lower limit leaves 100 ms below the nominal 1.3 s for timer variation. The upper one is
    // wide, so a slow machine does not fail the test.
    expect(gap).toBeGreaterThan(1200);
    expect(gap).toBeLessThan(6000);
  }
});

test('a completion whose answer was lost is sent again with the same key and counted once', async ({
  page,
  request,
}) => {
  const { token, petId } = await learner(page, request);
  const exercises = await lessonJson(request, token, petId, 1011);
  // the service does the completion, but its answer never reaches the app
  let lost = 0;
  // Only the first completion is lost. The counter has already risen when a retry comes, and that
  // one goes to the service unchanged.
  await page.route('**/lessons/1011/complete', async (route: Route) => {
    if (lost++ === 0) {
      // Fetching first lets the service count the completion; aborting afterwards hides that from
      // the app. Aborting alone would test a request that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  const home = await openLesson(page, petId, 1011);
  await walk(page, exercises);
  await expect(lessonPage(page).getByText(t('lesson.44'))).toBeVisible();
  await expectNoSeriousA11y(page, 'the failed completion');
  await page.screenshot({ path: `${out}/lesson_completion_failed.png` });
  await button(page, 'lesson.06').click();
  await expect(lessonPage(page).locator('[data-view="lesson-result"]')).toBeVisible();

  const sent = await completions(request, '/lessons/1011/complete');
  // Both attempts reached the service. The same key and the same body mark them as one completion,
  // which the single pass read from the course below confirms.
  expect(sent).toHaveLength(2);
  expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
  expect(sent[1].body).toBe(sent[0].body);
  const course = await apiCall(request, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  const lesson = (course.units as { lessons: { id: number; passes: number }[] }[])
    .flatMap((u) => u.lessons)
    .find((l) => l.id === 1011)!;
  expect(lesson.passes).toBe(1);

  await button(page, 'lesson.25').click();
  await expect(home.locator('[data-lesson="1012"]')).toHaveAttribute('data-status', 'current');
});

test('a question to leave, asked while the completion is sent, gives way to the result', async ({
  page,
  request,
}) => {
  const { token, petId } = await learner(page, request);
  const exercises = await lessonJson(request, token, petId, 1011);
  const path = `/api/v1/me/pets/${petId}/lessons/1011/complete`;
  // Holding the answer back for 2.5 s leaves time to go back while the completion is still under
  // way. The longer timeout on the result below allows for this delay.
  await injectFault(request, { path, method: 'POST', delayMs: 2500, times: 1 });
  await openLesson(page, petId, 1011);
  await walk(page, exercises);
  // the report is on its way: back asks, and the report then arrives under the question
  await page.goBack();
  const dialog = page.getByRole('dialog');
  // A different text from the question asked mid-lesson: that one uses `lesson.01`, this one
  // `lesson.02`.
  await expect(dialog).toContainText(t('lesson.02'));
  await expect(lessonPage(page).locator('[data-view="lesson-result"]')).toBeVisible({ timeout: 10_000 });
  // its warning that nothing is saved no longer holds, so it is gone, and the learner stays
  await expect(dialog).toHaveCount(0);
  await expect(lessonPage(page)).toHaveCount(1);
});

test('long words from the service wrap on a narrow phone', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const { petId } = await learner(page, request);
  const word = 'Electroencephalographically';
  // The pattern ends after the lesson's id and an optional query, so the lesson's completion
  // request is not rewritten.
  await page.route(/\/api\/v1\/me\/pets\/\d+\/lessons\/1011(\?.*)?$/, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    // The exercises may sit under `lesson` or at the top level. Either way this is a part of
    // `body` itself, so replacing its list changes what is sent on.
    const lesson = (body.lesson ?? body) as { exercises: Ex[] };
    const intro = lesson.exercises.find((e) => e.type === 'intro')!;
    const sentence = lesson.exercises.find((e) => e.type === 'sentence')!;
    // The lesson is cut down to the two kinds under test. The word has no space or hyphen to break
    // at, and the gloss gets an entry for its longer form so that it is drawn there too.
    lesson.exercises = [
      { ...intro, word },
      {
        ...sentence,
        text: `${word} ${word}ly`,
        gloss: [{ text: `${word}ly`, fa: 'واژه' }, ...(sentence.gloss as Json[])],
      },
    ];
    await route.fulfill({ response: res, json: body });
  });
  await openLesson(page, petId, 1011);
  for (const kind of ['intro', 'sentence']) {
    await expect(lessonPage(page).locator(`.ex-frame[data-kind="${kind}"]`)).toBeVisible();
    await expect(lessonPage(page).locator('.speak-card')).toBeVisible();
    await expectNothingClipped(page, '[data-page="lesson"] *');
    await skip(page).click();
  }
});

test('while the model downloads in the background, the bar leaves the buttons of the lesson and the setup guide free', async ({
  page,
  request,
}) => {
  const { petId } = await learner(page, request);
  // Slowed down so that the download is still running, and its bar still on screen, when the
  // buttons are checked.
  await request.post('/__dev/model-speed', { data: { bytesPerSecond: 4000 } });
  await openLesson(page, petId, 1011);
  // the download is started in the first speaking card, which is then skipped
  const card = lessonPage(page).locator('.speak-card');
  await card.getByRole('button', { name: t('speak.03') }).click();
  await expect(card).toHaveAttribute('data-mode', 'downloading');
  await skip(page).click();
  await expect(page.locator('.download-bar')).toBeVisible();
  // A value starting with 1 to 9 means that the skip has moved the lesson on from 0. From here
  // `card` finds the next exercise's card, and its buttons are used only after it has stopped
  // checking.
  await expect(lessonPage(page).locator('.lesson-bar')).toHaveAttribute('aria-valuenow', /^[1-9]/);
  await expect(card).not.toHaveAttribute('data-mode', 'checking');
  // the next card's skip, and the setup guide's last button, take a tap at their centre
  await expect.poll(() => tapsAtCentre(page, skip(page))).toBe(t('speak.07'));
  await card.getByRole('button', { name: t('ospeech.02'), exact: true }).click();
  const retest = page.locator('[data-page="speech-setup"]').getByRole('button', { name: t('ospeech.10') });
  await expect(retest).toBeVisible();
  await expect.poll(() => tapsAtCentre(page, retest)).toBe(t('ospeech.10'));
});

/** The text of the button a tap at the centre of `target` lands on, once scrolled into view. */
async function tapsAtCentre(page: Page, target: Locator): Promise<string> {
  // Scrolled first and measured afterwards, since the centre must lie inside the viewport:
  // `elementFromPoint` returns null outside it.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // The lookup returns the topmost element at that point. An icon inside the button leads up to
  // the button, while a bar lying over it gives another text or an empty one.
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

test('a word of 100,000 joined Persian letters is drawn at once and the lesson goes on', async ({
  page,
  request,
}) => {
  const { token, petId } = await learner(page, request);
  const detail = await apiCall(request, token, 'GET', `/me/pets/${petId}/lessons/1011?tz_offset=210`);
  const exercises = detail.exercises as Ex[];
  // The replacement below overwrites the word and meaning of the first exercise, which only makes
  // sense for an intro.
  expect(exercises[0].type).toBe('intro');
  const word = 'ب'.repeat(100_000);
  const body = {
    ...detail,
    exercises: [{ ...exercises[0], word, fa: 'پ'.repeat(100_000) }, ...exercises.slice(1)],
  };
  // A fault with status 200 serves here as a prepared answer. It is set after the API call above,
  // which reads the same path and needs the real lesson.
  await injectFault(request, {
    path: `/api/v1/me/pets/${petId}/lessons/1011`,
    method: 'GET',
    status: 200,
    body: JSON.stringify(body),
  });
  await openLesson(page, petId, 1011);
  const intro = lessonPage(page).locator('.ex-frame[data-kind="intro"]');
  await expect(intro).toBeVisible();
  // the whole word is there, wrapped on the screen's width
  const drawn = intro.locator('.ex-intro-word');
  // Zero-width spaces and joiners may be added for wrapping and letter shapes, so they are removed
  // before counting. Each remaining letter is one unit of `length`.
  expect(await drawn.evaluate((el) => el.textContent!.replace(/[\u200b\u200d]/g, '').length)).toBe(100_000);
  const box = (await drawn.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await page.screenshot({ path: `${out}/lesson_long_word.png` });
  // the lesson answers at once and moves on to the next exercise
  await skip(page).click();
  // Ten of the letters in a row would mean that the long word is still on screen, so their absence
  // shows that the next exercise has replaced it.
  await expect(lessonPage(page).locator('.ex-frame')).not.toContainText('ب'.repeat(10));
});
