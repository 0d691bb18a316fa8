/*
 * Plays the placement test as a learner would and checks the pages, the sheets and the requests
 * behind them. The course content and the question seeding are imported from the development
 * service itself, so the right answers are known without reading them off the page.
 * `learnerWithEgg` prepares a pet through the service, `signedIn` opens the app, and
 * `answerSection` walks through a section in step with its progress bar. What was sent is then
 * read by `sent` from the shared request log, which is cleared where only later requests should
 * count.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { courses } from '../dev-service/content';
import { SHORT_QUESTION, seededQuestions } from '../dev-service/placement';
import { expectNoSeriousA11y, expectReadableText } from './axe';
import { expectNothingClipped } from './layout';
import { settled } from './settle';
import {
  apiCall,
  clearRequestLog,
  devSession,
  injectFault,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { out, t } from './texts';

// The placement choice, the timed test and its result against the development service, from
// the start page: the beginner road, a whole test, no attempts left, returning the egg.

const fa = (n: number) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * The course of language 1, the same id that `learnerWithEgg` buys. If the two differed, the
 * answer key would belong to another course than the questions on the page.
 */
const english = courses.get(1)!;

async function signedIn(page: Page, token: string): Promise<void> {
  await seedSignIn(page, token);
  await page.goto('/');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
}

/** A fresh learner with one English cat egg whose placement is not chosen. */
async function learnerWithEgg(request: APIRequestContext, kind: 'new' | 'placement_used' = 'new') {
  // The session is requested directly because the pets in the reply are needed. A kind that
  // already comes with a pet keeps it, since a newly bought egg would be a different pet from the
  // one prepared for the test. Otherwise an egg is bought for 50 of the 300 gems.
  const res = await request.post('/__dev/session', { data: { kind, gems: 300 } });
  expect(res.ok()).toBe(true);
  const s = (await res.json()) as { token: string; user: { pets: { id: number }[] } };
  if (s.user.pets.length > 0) return { token: s.token, petId: s.user.pets[0].id };
  const pet = await apiCall(request, s.token, 'POST', '/me/pets', {
    pet_type_id: 1,
    language_id: 1,
    random: false,
  });
  return { token: s.token, petId: pet.id as number };
}

/** Nothing cut at the sides, no Latin digits, no serious accessibility fault; then the screenshot. */
async function check(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // a time-up notice still fading out would be read as faint text
  await expect(page.getByText(t('placement_test.25'))).toHaveCount(0, { timeout: 10_000 });
  // An open dialog or the page that is not inert, whichever is there; covered pages are left out
  // of the clipping check.
  const scope = '[role="dialog"], .route-page:not([inert])';
  // Later items of a page view are excluded, as they may lie beyond the edge until the view is
  // paged to them.
  await expectNothingClipped(
    page,
    `:is(${scope}) *`,
    '[aria-hidden="true"], .page-view-item:not(:first-child)',
    {
      visibleOnly: true,
    },
  );
  const text = await page.locator('.route:not([inert])').last().innerText();
  // Codes such as "A2" are taken out first; after that a single Latin digit fails, while Persian
  // digits pass.
  expect(text.replace(/\b[ABC][12]\b/g, '')).not.toMatch(/[0-9]/);
  await expectNoSeriousA11y(page, name);
  await expectReadableText(page, '', name);
  await page.screenshot({ path: `${out}/${name}.png` });
}

const testPage = (page: Page) => page.locator('[data-page="placement-test"]');

/**
 * The progress bar's name carries both numbers, so finding it proves which question is showing and
 * how long the section is. The wait is generous because a question may first have to run out of
 * time.
 */
async function atQuestion(page: Page, n: number, of = 6): Promise<void> {
  await expect(
    testPage(page).getByRole('progressbar', { name: t('placement_test.54', { p1: fa(n), p2: fa(of) }) }),
  ).toBeVisible({
    timeout: 10_000,
  });
}

/**
 * What the learner does with a question: "timeout" leaves it alone until its clock runs out, and
 * "skip" is possible for speaking questions only.
 */
type Move = 'right' | 'wrong' | 'timeout' | 'skip';

/** Answers a section's questions one by one as told, from the service's own answer key. */
async function answerSection(page: Page, section: string, moves: Move[], shots: Record<number, string> = {}) {
  // `moves` needs one entry for each question, in order, while `shots` is keyed by question number
  // from 1. The seeding gives the same questions the service hands out, so they can be matched by
  // position.
  const questions = seededQuestions(english, section);
  for (let i = 0; i < questions.length; i++) {
    await atQuestion(page, i + 1, questions.length);
    const q = questions[i];
    const move = moves[i];
    const shot = shots[i + 1];
    const tp = testPage(page);
    if (move === 'timeout') {
      if (shot) await check(page, shot);
      const notice = page.getByText(t('placement_test.25'));
      // Nothing is pressed: the page has to move on by itself. After the last question there is no
      // next one to wait for, so only the notice is checked. It must still be showing once the
      // next question has come.
      if (i + 1 < questions.length) await atQuestion(page, i + 2, questions.length);
      await expect(notice).toBeVisible();
      continue;
    }
    if (move === 'skip') {
      // Stops with a clear failure if the list of moves puts a skip on another kind of question,
      // instead of waiting for a button that is not there.
      expect(q.json['kind']).toBe('speak');
      if (shot) await check(page, shot);
      await tp.getByRole('button', { name: t('placement_test.32') }).click();
      continue;
    }
    const options = q.json['options'] as string[];
    // A wrong pick is the first option that differs from the answer, so it is the same one in
    // every run.
    const pick = move === 'right' ? q.answer : options.find((o) => o !== q.answer)!;
    // The exact match matters where one option is contained in another: "an" would otherwise also
    // find "want".
    await tp.locator('.pq-options').getByRole('button', { name: pick, exact: true }).click();
    await expect(tp.locator('.pq-options').getByRole('button', { name: pick, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    if (shot) await check(page, shot);
    // The last question carries a different button, the one that sends the section, so the label
    // depends on the position.
    const last = i === questions.length - 1;
    await tp.getByRole('button', { name: last ? t('placement_test.06') : t('placement_test.05') }).click();
  }
}

/**
 * Only POSTs count, because the questions of a section are loaded with a GET from the same path.
 */
async function sent(request: APIRequestContext, section: string) {
  return (await requestLog(request))
    .filter((r) => r.method === 'POST' && r.path.endsWith(`/placement-test/${section}`))
    .map((r) => ({
      key: r.headers['idempotency-key'],
      body: JSON.parse(r.body) as { answers: { id: string; answer: string }[] },
    }));
}

/** The speech-model offer before the first level section: the learner declines it. */
async function declineModel(page: Page): Promise<void> {
  const offer = page.locator('[data-page="model-download"]');
  await expect(offer.getByText(t('asr.03'))).toBeVisible();
  await offer.locator('.model-download-leave').click();
  // Waits until the offer has gone, so that the next step does not act on the page beneath it too
  // early.
  await expect(offer).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a new egg bought from the start page begins as a beginner and lands on its course home page', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'new', 300);
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await select.getByRole('button', { name: /^گربه،/ }).click();
  await select.getByRole('button', { name: 'ادامه با گربه' }).click();
  const lang = page.locator('[data-page="language"]');
  await lang.getByRole('button', { name: /^خرید تخم با/ }).click();

  const choice = page.locator('[data-page="placement"]');
  await expect(choice).toBeVisible();
  await expect(choice.getByText(t('placement.10', { p1: 'انگلیسی' }))).toBeVisible();
  // Taken from the course itself, so the expected text follows the content if letters are added.
  const alphabet = english.language.letters.length;
  await expect(choice.getByText(t('placement.07', { p1: fa(alphabet) }))).toBeVisible();
  await settled(page);
  await check(page, 'placement_choice');

  await clearRequestLog(request);
  // The title is turned into a pattern because it is only part of the button's name; a pattern
  // matches anywhere in it.
  await choice.getByRole('button', { name: new RegExp(t('placement.06')) }).click();
  const home = page.locator('[data-page="home"]');
  await expect(home.locator('.course-map, .home-page')).not.toHaveCount(0);
  await expect(choice).toHaveCount(0);
  // The ending "/placement" leaves out the requests of the test, whose paths go on with "-test".
  // The list must hold exactly one choice.
  const posts = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith('/placement'),
  );
  expect(posts.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ mode: 'beginner' }]);
  // the pet stays an egg on the beginner road: its course map is that of the English course
  await expect(home).toBeVisible();
});

test('a whole test: right, wrong, timed-out and skipped answers over three sections, then its result', async ({
  page,
  request,
}) => {
  // Three questions are left to run out in real time, one in each section, which takes more than
  // an ordinary test is given.
  test.setTimeout(120_000);
  const { token, petId } = await learnerWithEgg(request);
  await signedIn(page, token);
  await page
    .locator('[data-page="placement"]')
    .getByRole('button', { name: new RegExp(t('placement.11')) })
    .click();

  // an egg starts with the alphabet: no intro sheet
  await atQuestion(page, 1);
  await expect(testPage(page).locator('.pq-chip[aria-current="step"]')).toHaveText('الفبا');
  // Questions 1, 4, 5 and 6 are right; the wrong one and the one that ran out both count as
  // misses. That is the 4 of 6 expected below, and enough to pass.
  await answerSection(page, 'alphabet', ['right', 'wrong', 'timeout', 'right', 'right', 'right'], {
    1: 'placement_letter',
  });
  const passed = page.locator('[data-sheet="placement-passed"]');
  await expect(passed.getByText(t('placement_test.07', { p1: 'الفبا' }))).toBeVisible();
  await expect(passed.getByText(t('placement_test.08', { p1: fa(4), p2: fa(6) }))).toBeVisible();
  await settled(page);
  await check(page, 'placement_passed');
  await passed.getByRole('button', { name: t('placement_test.10') }).click();
  await declineModel(page);

  // leaving mid-section sends nothing; coming back continues the same attempt after the intro
  await atQuestion(page, 1);
  // Cleared once the first question of the next section shows, so an answer sheet sent by leaving
  // would be the only A1 entry.
  await clearRequestLog(request);
  await testPage(page)
    .getByRole('button', { name: t('back_nav.01') })
    .click();
  await expect(testPage(page)).toHaveCount(0);
  expect(await sent(request, 'A1')).toEqual([]);
  await page
    .locator('[data-page="placement"]')
    .getByRole('button', { name: new RegExp(t('placement.11')) })
    .click();
  const intro = page.locator('[data-sheet="placement-intro"]');
  await expect(intro.getByText(t('placement_test.28', { p1: fa(1), p2: fa(3) }))).toBeVisible();
  await settled(page);
  await check(page, 'placement_intro');
  await intro.getByRole('button', { name: t('placement_test.33') }).click();
  // The offer is made again on coming back to the section, so it has to be declined a second time.
  await declineModel(page);

  // The mark on the alphabet shows that the passed section was kept when the learner left the
  // test.
  await expect(testPage(page).locator('.pq-chip[data-state="done"]')).toHaveText('✓ الفبا');
  // The timeout has to stand at SHORT_QUESTION's position, because the sent answers are checked
  // there for an empty string. The skip comes sixth, on the speaking question. Four right answers
  // pass the section.
  await answerSection(page, 'A1', ['right', 'right', 'timeout', 'right', 'right', 'skip'], {
    1: 'placement_word',
    2: 'placement_word_fa',
    3: 'placement_pick',
    4: 'placement_listen',
    5: 'placement_cloze',
    6: 'placement_speak',
  });
  const passedA1 = page.locator('[data-sheet="placement-passed"]');
  await expect(passedA1.getByText(t('placement_test.09', { p1: 'مقدماتی' }))).toBeVisible();
  await passedA1.getByRole('button', { name: t('placement_test.10') }).click();

  // Only the last two are right, and 2 of 6 does not pass, so the final sheet follows instead of
  // another section.
  await answerSection(page, 'A2', ['wrong', 'wrong', 'timeout', 'skip', 'right', 'right']);
  const final = page.locator('[data-sheet="placement-final"]');
  await expect(final.getByText(t('placement_test.12', { p1: 'مبتدی' }))).toBeVisible();
  await expect(final.getByText(t('placement_test.13', { p1: 'مقدماتی' }))).toBeVisible();
  // Both sentences sit in one element with a single space between them, so they are looked for as
  // one text.
  await expect(
    final.getByText(
      `${t('placement_test.17', { p1: 'مقدماتی' })} ${t('placement_test.08', { p1: fa(2), p2: fa(6) })}`,
    ),
  ).toBeVisible();
  await settled(page);
  await check(page, 'placement_final');

  // each section sent once, with "" for a question whose time ran out and the skip mark
  const a1 = await sent(request, 'A1');
  expect(a1).toHaveLength(1);
  const a1Answers = a1[0].body.answers;
  // The answers must go out in the order of the questions, including those that were skipped or
  // ran out, or the two checks by position below would look at the wrong ones.
  expect(a1Answers.map((a) => a.id)).toEqual(seededQuestions(english, 'A1').map((q) => q.json['id']));
  expect(a1Answers[SHORT_QUESTION - 1].answer).toBe('');
  expect(a1Answers[5].answer).toBe('__skip__');
  expect(await sent(request, 'A2')).toHaveLength(1);

  await final.getByRole('button', { name: t('placement_test.15') }).click();
  // 4 + 4 + 2 right answers out of 18 make 55.6%, shown as 56%.
  const result = page.locator('[data-page="placement-result"]');
  // 10 of 18 answers right over the three sections; the ring counts up to it
  await expect(result.locator('.score-ring')).toContainText('۵۶٪');
  await expect(result.getByText(t('pres.02', { p1: fa(1) }))).toBeVisible();
  await expect(result.getByText(t('pres.12', { p1: 'A2' }))).toBeVisible();
  // six skills: a radar
  await expect(result.locator('.radar-chart')).toBeVisible();
  await result.locator('.pres-section summary').first().click();
  // Pressing the summary may have scrolled the list, so it is put back to the top. The first
  // picture shows its beginning and the second its end.
  await result.locator('.pres-list').evaluate((e) => e.scrollTo(0, 0));
  await settled(page);
  await check(page, 'placement_result');
  await result.locator('.pres-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await settled(page);
  await page.screenshot({ path: `${out}/placement_result_end.png` });
  await result.getByRole('button', { name: t('pres.10') }).click();
  // the alphabet was passed: the egg hatched and waits for its name
  await expect(page.locator('[data-page="hatch"]')).toBeVisible();
  const pet = (await apiCall(request, token, 'GET', `/me/pets/${petId}/placement-test`)) as { next: unknown };
  // No section is left to take once the test has been finished.
  expect(pet.next).toBeNull();
});

test('with no attempts left the test says so and closes', async ({ page, request }) => {
  const { token } = await learnerWithEgg(request, 'placement_used');
  await signedIn(page, token);
  await page
    .locator('[data-page="placement"]')
    .getByRole('button', { name: new RegExp(t('placement.11')) })
    .click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(t('placement_test.30'))).toBeVisible();
  await settled(page);
  await check(page, 'placement_no_attempts');
  await dialog.getByRole('button', { name: t('placement_test.15') }).click();
  await expect(testPage(page)).toHaveCount(0);
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
});

test('returning the egg from the choice page asks first, then opens the language page over the selection', async ({
  page,
  request,
}) => {
  const { token } = await learnerWithEgg(request);
  await signedIn(page, token);
  const choice = page.locator('[data-page="placement"]');
  // 300 gems less the 50 paid for the egg. This is the amount the refund is measured against at
  // the end.
  await expect(choice.locator('.gem-pill')).toHaveText('💎 ۲۵۰');
  await choice.getByRole('button', { name: t('back_nav.01') }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(t('placement.02', { p1: fa(50) }))).toBeVisible();
  await settled(page);
  await check(page, 'placement_return');
  // "cancel" changes nothing
  await dialog.getByRole('button', { name: t('placement.03') }).click();
  await expect(dialog).toHaveCount(0);
  await expect(choice).toBeVisible();

  // The question is raised a second time, this time to accept it; the first round showed that
  // cancelling keeps the egg.
  await choice.getByRole('button', { name: t('back_nav.01') }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('placement.04') })
    .click();
  const lang = page.locator('[data-page="language"]');
  await expect(lang).toBeVisible();
  await expect(page.locator('[data-page="placement"]')).toHaveCount(0);
  await lang.getByRole('button', { name: t('back_nav.01') }).click();
  const select = page.locator('[data-page="pet-select"]');
  await expect(select).toBeVisible();
  // Back to the full 300: the whole price was returned.
  await expect(select.locator('.gem-pill')).toHaveText('💎 ۳۰۰');
});

test('a failed start and an empty section say so with a retry and a way back; a failed send is sent again from the last question', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithEgg(request);
  await signedIn(page, token);
  const base = `/api/v1/me/pets/${petId}`;
  // Fails the loading of the test a single time, so the first retry gets through to the service.
  await injectFault(request, {
    path: `${base}/placement-test`,
    method: 'GET',
    status: 500,
    body: { detail: 'busy' },
    times: 1,
  });
  await page
    .locator('[data-page="placement"]')
    .getByRole('button', { name: new RegExp(t('placement.11')) })
    .click();
  const tp = testPage(page);
  await expect(tp.getByRole('alert')).toBeVisible();
  await expect(tp.locator('.pt-failure').getByRole('button', { name: t('placement_test.51') })).toBeVisible();
  await check(page, 'placement_failed');
  // the retry loads the test; the section comes back empty once
  await injectFault(request, {
    path: `${base}/placement-test/alphabet`,
    method: 'GET',
    status: 200,
    body: [],
    times: 1,
  });
  // The section's fault is set before this press, since the retry goes on from the test to its
  // first section. That one answers 200 with an empty list: no error, yet nothing to ask, and the
  // page must offer a retry for this too.
  await tp.getByRole('button', { name: t('placement_test.50') }).click();
  await expect(tp.getByText(t('placement_test.52'))).toBeVisible();
  await tp.getByRole('button', { name: t('placement_test.50') }).click();
  await atQuestion(page, 1);

  await clearRequestLog(request);
  // Set after the questions have loaded, and on POST only, so it strikes the sending of the
  // answers.
  await injectFault(request, {
    path: `${base}/placement-test/alphabet`,
    method: 'POST',
    status: 503,
    body: { detail: 'busy' },
    times: 1,
  });
  // The last press in here is the one that sends, so the section ends on the failure.
  await answerSection(page, 'alphabet', ['right', 'right', 'right', 'right', 'right', 'right']);
  // the send failed: the page stays on the last question with its answer, and sends it again
  await expect(page.locator('.snack-bar')).toBeVisible();
  const send = tp.getByRole('button', { name: t('placement_test.06') });
  await expect(send).toBeEnabled();
  // One option still pressed means the learner need not answer again before resending.
  await expect(tp.locator('.pq-option[aria-pressed="true"]')).toHaveCount(1);
  await send.click();
  await expect(page.locator('[data-sheet="placement-passed"]')).toBeVisible();
  const tries = await sent(request, 'alphabet');
  // Two presses but one entry: the send that was answered by the fault is not counted, only the
  // one the service took. It must carry the six answers, not just the last.
  expect(tries).toHaveLength(1);
  expect(tries[0].body.answers).toHaveLength(6);
  await page
    .locator('[data-sheet="placement-passed"]')
    .getByRole('button', { name: t('placement_test.11') })
    .click();
  // stopping after the alphabet: no result page, back on the pager
  await expect(page.locator('[data-sheet="placement-final"]')).toBeVisible();
  await page
    .locator('[data-sheet="placement-final"]')
    .getByRole('button', { name: t('placement_test.15') })
    .click();
  await expect(page.locator('[data-page="placement-result"]')).toHaveCount(0);
  // Stopping early does not undo the alphabet: it was passed, so the egg has hatched.
  await expect(page.locator('[data-page="hatch"]')).toBeVisible();
});

test('the alphabet not passed: another try of it, then the beginner road to the course home page', async ({
  page,
  request,
}) => {
  // Two full rounds of the alphabet are played, so the usual time could be too short.
  test.setTimeout(60_000);
  const { token, petId } = await learnerWithEgg(request);
  await signedIn(page, token);
  await page
    .locator('[data-page="placement"]')
    .getByRole('button', { name: new RegExp(t('placement.11')) })
    .click();
  // 3 of 6 is not enough, while the 4 of 6 in the whole test above was. The two tests together
  // hold the pass mark between these numbers.
  await answerSection(page, 'alphabet', ['wrong', 'wrong', 'wrong', 'right', 'right', 'right']);
  const sheet = page.locator('[data-sheet="placement-alphabet"]');
  await expect(sheet.getByText(t('alphabet_test.01', { p1: fa(3), p2: fa(6) }))).toBeVisible();
  await settled(page);
  await check(page, 'placement_alphabet_failed');
  await sheet.getByRole('button', { name: t('alphabet_test.04') }).click();
  // the same attempt: the alphabet again from its first question
  await answerSection(page, 'alphabet', ['wrong', 'wrong', 'wrong', 'wrong', 'right', 'right']);
  await page
    .locator('[data-sheet="placement-alphabet"]')
    .getByRole('button', { name: t('alphabet_test.03') })
    .click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(testPage(page)).toHaveCount(0);
  const overview = await apiCall(request, token, 'GET', `/me/pets/${petId}/placement-test`);
  // Two rounds of the alphabet use up one attempt, as the second belonged to the same one.
  expect(overview.attempts_used).toBe(1);
});
