import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11y, expectReadableText, expectTouchTargets } from './axe';
import { expectNothingClipped } from './layout';
import {
  apiCall,
  clearRequestLog,
  closeFriendsDialog,
  completeLesson,
  courseLessons,
  devSession,
  injectFault,
  learnerWithCat,
  openHome,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { settled } from './settle';
import { out, t } from './texts';

// The practice screens a learner reaches from a pet's home against the development service: the
// alphabet and its letter lessons up to the hatching, the daily review quiz, unit notes and the
// vocabulary pages with their word lists.

/** Right to left, nothing cut at the sides, no key or Latin digit in the text, readable, accessible. */
async function check(page: Page, scope: string, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  const root = page.locator(scope).last();
  expect(await root.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  await expectNothingClipped(page, `${scope} *`, '[aria-hidden="true"], .vocab-chips');
  const text = await root.innerText();
  expect(text).not.toMatch(/\b(letter_lesson|rquiz|voc|notes|skill|alphabet|egg)\.[a-z0-9_.]+/);
  // level codes ("A1") are the service's names and stay as they are
  // the service's error code stands last in an error text, as it came
  expect(text.replace(/\b[ABC][12]\b|\bA0\b|\bXP\b|\bhttp_\d+\b/g, '')).not.toMatch(/[0-9]/);
  await expectReadableText(page, '', name);
  // a level's bar segments are as wide as their share, the level's list button beside them is not
  await expectTouchTargets(page, '[inert], .vocab-bar');
  await expectNoSeriousA11y(page, name);
  await page.screenshot({ path: `${out}/${name}.png` });
}

async function sent(request: APIRequestContext, method: string, path: RegExp) {
  return (await requestLog(request)).filter((r) => r.method === method && path.test(r.path));
}

/** Signs in with today's quiz not yet offered, once per tab. */
async function quizNotOffered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-quiz')) return;
    sessionStorage.setItem('e2e-quiz', '1');
    localStorage.removeItem('tarvin.review_quiz_offered');
  });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the alphabet: a review of a learned letter, a lesson to its end, the next letter hatching the egg', async ({
  page,
  request,
}) => {
  // every letter but Y and Z learned: Y is next, Z locked
  const { token, petId } = await learnerWithCat(request, false, 24);
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  await home.locator('.alpha-card').click();
  const alphabet = page.locator('[data-page="alphabet"]');
  await expect(alphabet).toBeVisible();
  await expect(alphabet.locator('.alphabet-count')).toHaveText(t('egg.08', { p1: '۲۴', p2: '۲۶' }));
  const tile = (l: string) => alphabet.getByLabel(t('egg.06', { p1: l }), { exact: true });
  await expect(tile('A')).toHaveAttribute('data-state', 'learned');
  await expect(tile('Y')).toHaveAttribute('data-state', 'next');
  await expect(tile('Z')).toHaveAttribute('data-state', 'locked');
  // a locked letter is no button
  await expect(alphabet.getByRole('button', { name: t('egg.06', { p1: 'Z' }), exact: true })).toHaveCount(0);
  expect(await alphabet.locator('.alphabet-grid').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  await check(page, '[data-page="alphabet"]', 'alphabet_page');

  // a learned letter opens as a review: its sounds listed, nothing recorded, no next letter
  await clearRequestLog(request);
  await tile('C').click();
  const lesson = page.locator('[data-page="letter-lesson"]');
  await expect(lesson).toHaveAttribute('data-step', 'intro');
  await expect(lesson.locator('.letter-chip')).toHaveText(t('letter_lesson.04'));
  await expect(lesson.locator('[data-view="letter-sounds"]')).toContainText(
    t('letter_lesson.20', { p1: '۲' }),
  );
  await expect(lesson.locator('.sounds-row')).toHaveCount(2);
  await check(page, '[data-page="letter-lesson"]', 'letter_review_intro');
  await lesson.getByRole('button', { name: t('letter_lesson.08') }).click();
  await answer(page, 'c');
  await answer(page, 'Cat');
  await expect(lesson).toHaveAttribute('data-step', 'done');
  await expect(lesson.locator('.letter-title')).toHaveText(t('letter_lesson.12'));
  await expect(lesson.getByRole('button', { name: /حرف بعدی/ })).toHaveCount(0);
  expect(await sent(request, 'POST', /learned-letters/)).toHaveLength(0);
  await lesson.getByRole('button', { name: t('letter_lesson.16') }).click();
  await expect(lesson).toHaveCount(0);

  // the next letter from the page's main button: introduction, two questions, the egg cracks
  await alphabet.getByRole('button', { name: t('egg.09', { p1: 'Y' }) }).click();
  await expect(lesson).toHaveAttribute('data-step', 'intro');
  await expect(lesson.locator('.letter-title')).toHaveText(t('letter_lesson.06'));
  await expect(lesson.locator('[data-view="letter-word"]')).toContainText('Yellow');
  await check(page, '[data-page="letter-lesson"]', 'letter_intro');
  await lesson.getByRole('button', { name: t('letter_lesson.08') }).click();
  await expect(lesson).toHaveAttribute('data-step', 'recognize');
  await expect(lesson.locator('.letter-prompt')).toHaveText(t('letter_lesson.01', { p1: 'Y' }));
  const next = lesson.getByRole('button', { name: t('letter_lesson.11') });
  await expect(next).toBeDisabled();
  // a wrong pick is marked and keeps the question open
  const wrong = lesson.locator('.option-tile').filter({ hasNotText: /^y$/ }).first();
  await wrong.click();
  await expect(wrong).toHaveAttribute('data-status', 'wrong');
  await expect(lesson.locator('.letter-feedback')).toHaveText(t('letter_lesson.10'));
  await expect(next).toBeDisabled();
  await check(page, '[data-page="letter-lesson"]', 'letter_question_wrong');
  await answer(page, 'y');
  await expect(lesson).toHaveAttribute('data-step', 'word');
  await expect(lesson.locator('.letter-prompt')).toHaveText(t('letter_lesson.03', { p1: 'Y' }));
  await lesson.locator('.option-tile', { hasText: 'Yellow' }).click();
  await expect(lesson.locator('.option-tile', { hasText: 'Yellow' })).toHaveAttribute('data-status', 'right');
  await check(page, '[data-page="letter-lesson"]', 'letter_word_question');
  await next.click();
  await expect(lesson).toHaveAttribute('data-step', 'done');
  await expect(lesson.locator('.letter-title')).toHaveText(t('letter_lesson.14', { p1: 'Y' }));
  await expect(lesson.locator('.letter-chip')).toHaveText(t('letter_lesson.18', { p1: '۲۵', p2: '۲۶' }));
  await expect(lesson.locator('[data-view="letter-egg"]')).toHaveAttribute('data-crack', String(25 / 26));
  expect((await sent(request, 'POST', /learned-letters/)).map((r) => JSON.parse(r.body))).toEqual([
    { letter: 'Y' },
  ]);
  await check(page, '[data-page="letter-lesson"]', 'letter_done');

  // the last letter replaces this lesson and hatches the egg
  await lesson.getByRole('button', { name: t('letter_lesson.19', { p1: 'Z' }) }).click();
  await expect(lesson.locator('.letter-title')).toHaveText(t('letter_lesson.06'));
  await lesson.getByRole('button', { name: t('letter_lesson.08') }).click();
  await answer(page, 'z');
  await answer(page, 'Zoo');
  await expect(lesson.locator('.letter-title')).toHaveText(t('letter_lesson.13'));
  await expect(lesson.locator('[data-view="letter-egg"]')).toHaveAttribute('data-crack', '1');
  await check(page, '[data-page="letter-lesson"]', 'letter_hatched');
  await lesson.getByRole('button', { name: t('egg.05') }).click();
  // back on the first screen, the hatched pet asks for its name
  await expect(lesson).toHaveCount(0);
  await expect(alphabet).toHaveCount(0);
  await expect(page.locator('[data-page="hatch"]')).toBeVisible();
});

/** Leaves a review lesson from its back button, confirming in its dialog. */
async function leaveReview(page: Page): Promise<void> {
  const review = page.locator('[data-page="lesson"]');
  await expect(review.locator('.lesson-bar')).toBeVisible();
  await review.locator('.app-back-button').first().click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('lesson.04') })
    .click();
  await expect(review).toHaveCount(0);
}

/** Picks the right option of the question on screen and moves on. */
async function answer(page: Page, right: string): Promise<void> {
  const lesson = page.locator('[data-page="letter-lesson"]');
  const tile = lesson.locator('.option-tile').filter({ hasText: new RegExp(`^(\\S+\\s*)?${right}$`) });
  await tile.click();
  await expect(tile).toHaveAttribute('data-status', 'right');
  await expect(lesson.locator('.letter-feedback')).toHaveText(t('letter_lesson.09'));
  await lesson.getByRole('button', { name: t('letter_lesson.11') }).click();
}

test('the daily quiz: offered once, a failed check leaves the question open, one submission, its result', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request, true);
  const lessons = await courseLessons(request, token, petId);
  // a lesson counts as done after its second pass; the quiz asks about four words or more
  for (const id of [lessons[0], lessons[0], lessons[1]]) await completeLesson(request, token, petId, id);
  await quizNotOffered(page);
  await seedSignIn(page, token);
  await openHome(page, petId);
  const sheet = page.locator('[data-view="quiz-offer"]');
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet).toContainText(t('rquiz.02', { p1: '۵', p2: '۱۵' }));
  await check(page, '.route-sheet', 'quiz_offer');
  // the offer counts as made today, whatever the answer
  const today = await page.evaluate(() => localStorage.getItem('tarvin.review_quiz_offered'));
  expect(JSON.parse(today!)).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
  await sheet.getByRole('button', { name: t('rquiz.03') }).click();

  const quiz = page.locator('[data-page="review-quiz"]');
  await expect(quiz).toBeVisible();
  await check(page, '[data-page="review-quiz"]', 'quiz_question');
  // the first check fails: the message shows, the question stays open, nothing is counted
  await clearRequestLog(request);
  await injectFault(request, { path: '/api/v1/me/pets/*', method: 'POST', status: 503, times: 1 });
  await quiz.locator('.rquiz-option').first().click();
  await expect(page.locator('.snack-bar')).toBeVisible();
  await expect(quiz.locator('.rquiz-verdict')).toHaveCount(0);
  await expect(quiz.locator('.rquiz-option[data-look="wrong"]')).toHaveCount(0);
  for (let i = 0; i < 5; i++) {
    await quiz.locator('.rquiz-option').first().click();
    await expect(quiz.locator('.rquiz-verdict')).toBeVisible();
    if (i === 0) await check(page, '[data-page="review-quiz"]', 'quiz_answered');
    const label = i < 4 ? t('rquiz.07') : t('rquiz.08');
    if (i === 4) {
      // the account refresh after the grading fails: the result still shows, graded once
      await injectFault(request, { path: '/api/v1/me', method: 'GET', status: 503, times: 1 });
    }
    await quiz.getByRole('button', { name: label }).click();
  }
  const result = page.locator('[data-page="quiz-result"]');
  await expect(result).toBeVisible();
  const posts = await sent(request, 'POST', /\/review-quiz$/);
  expect(posts).toHaveLength(1);
  const body = JSON.parse(posts[0].body) as { answers: unknown[] };
  expect(body.answers).toHaveLength(5);
  await expect(result.locator('.rquiz-result-count')).toContainText('از ۵');
  // the ring fills to the share of right answers
  const count = await result.locator('.rquiz-result-count').innerText();
  const right = Number([...count].map((c) => '۰۱۲۳۴۵۶۷۸۹'.indexOf(c)).find((d) => d >= 0));
  const percent = String(Math.round((right / 5) * 100)).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
  await expect(result.locator('.rquiz-ring-text')).toHaveText(percent + '٪');
  // and the XP celebration has counted up to the account's total
  await expect(result.locator('.xp-total')).toHaveCSS('opacity', '1');
  await expect(result.locator('.rquiz-skill').first()).toBeVisible();
  await check(page, '[data-page="quiz-result"]', 'quiz_result');
  await result.getByRole('button', { name: t('rquiz.15') }).click();
  await expect(result).toHaveCount(0);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // done for today on the service's side as well
  const again = await apiCall(request, token, 'GET', `/me/pets/${petId}/review-quiz?tz_offset=210`);
  expect(again.available).toBe(false);
});

test('unit notes: open lessons as grammar cards, closed ones as lock rows', async ({ page, request }) => {
  const { token, petId } = await learnerWithCat(request, true);
  // two lessons passed: the unit's grammar lesson is open, the dialogue still closed
  const lessons = await courseLessons(request, token, petId);
  for (const id of lessons.slice(0, 2)) await completeLesson(request, token, petId, id);
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  // the first request fails: its message and a retry, which loads the notes
  await injectFault(request, { path: `/api/v1/me/pets/${petId}/units/*`, status: 503, times: 1 });
  await home.locator('.map-unit-notes').first().click();
  const notes = page.locator('[data-page="unit-notes"]');
  await expect(notes.locator('[data-view="load-failed"]')).toBeVisible();
  await check(page, '[data-page="unit-notes"]', 'unit_notes_failed');
  await notes.getByRole('button', { name: t('lesson.06') }).click();
  await expect(notes.locator('[data-view="notes-lesson"]').first()).toBeVisible();
  await expect(notes.locator('[data-view="notes-locked"]').first()).toContainText('🔒');
  // a grammar lesson keeps its title; the others get the bulb
  const titles = await notes.locator('.grammar-title').allInnerTexts();
  expect(titles.filter((x) => x.startsWith('💡 '))).toHaveLength(2);
  expect(titles.filter((x) => !x.startsWith('💡 '))).toHaveLength(1);
  await expect(notes.locator('.grammar-example').first()).toBeVisible();
  await expect(notes.locator('.grammar-example svg')).toHaveCount(0);
  await check(page, '[data-page="unit-notes"]', 'unit_notes');
  await notes.locator('.app-back-button').click();
  await expect(notes).toHaveCount(0);
});

test('vocabulary: progress with its chart, the word list searched and filtered, a review from it', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo', 500);
  await apiCall(request, s.token, 'DELETE', '/me/pets/7');
  await seedSignIn(page, s.token);
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  await home.locator('.petcard-tap').click();
  const progress = page.locator('[data-page="vocab-progress"]');
  await expect(progress.locator('[data-view="level-card"]')).toHaveCount(2);
  await expect(progress.locator('.chart-card', { hasText: t('voc.11') })).toBeVisible();
  await expect(progress.locator('.vocab-box-note')).toHaveText(t('voc.06', { p1: '۳' }));
  await check(page, '[data-page="vocab-progress"]', 'vocab_progress');

  // all words from the search button: accents and ß fold in the search
  await progress.getByRole('button', { name: t('voc.29') }).click();
  const words = page.locator('[data-page="vocab-words"]');
  const list = words.locator('[data-view="word-list"]');
  await expect(list).toBeVisible();
  expect(Number(await list.getAttribute('data-count'))).toBeGreaterThan(3000);
  const search = words.getByRole('searchbox');
  await expect(search).toBeFocused();
  await search.fill('café');
  await expect(words.locator('.word-row-text')).toHaveText(['Café']);
  await search.fill('strasse');
  await expect(words.locator('.word-row-text')).toHaveText(['Straße']);
  await check(page, '[data-page="vocab-words"]', 'vocab_search');
  await search.fill('zzzz');
  await expect(words).toContainText(t('voc.23'));
  await words.locator('.app-back-button').click();

  // a level's learning words, then a review of them; the list loads again afterwards
  const a1 = progress.locator('[data-view="level-card"][data-level="A1"]');
  await a1.locator('.vocab-part[data-status="learning"]').click();
  await expect(words.locator('.vocab-chip[data-status="learning"]')).toHaveAttribute('aria-pressed', 'true');
  const shown = await list.getAttribute('data-count');
  expect(Number(shown)).toBeGreaterThan(0);
  await check(page, '[data-page="vocab-words"]', 'vocab_words_learning');
  await clearRequestLog(request);
  await words.getByRole('button', { name: t('voc.26') }).click();
  const review = page.locator('[data-page="lesson"]');
  await expect(review).toBeVisible();
  // the lesson's frame is drawn before it asks for its exercises
  await expect.poll(async () => (await sent(request, 'GET', /\/review$/)).length).toBeGreaterThan(0);
  await leaveReview(page);
  await expect(list).toBeVisible();
  expect(await sent(request, 'GET', /\/vocabulary\/A1$/)).toHaveLength(1);
  await words.locator('.app-back-button').click();

  // a review of the level from its card reloads the progress on return
  await clearRequestLog(request);
  await a1.getByRole('button', { name: t('voc.09') }).click();
  await expect(review).toBeVisible();
  await leaveReview(page);
  await expect.poll(async () => (await sent(request, 'GET', /\/vocabulary$/)).length).toBe(1);
});
