import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11y, expectReadableText } from './axe';
import { expectFingerSized, expectNothingClipped } from './layout';
import {
  apiCall,
  completeLesson,
  courseLessons,
  devSession,
  learnerWithCat,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { settled } from './settle';
import { openLesson, sayNext, scriptRecogniser, t } from './speak_harness';
import { out } from './texts';

// Dialogue lessons against the development service, reached from the start page through the
// course map: the English café dialogue (A1) spoken with the scripted phone recogniser after a
// cancelled model download, one line never heard and skipped, then the slow replay and the lesson's
// result; and the Arabic airport dialogue (B1) of a lesson done before, heard in its listen-only
// replay at the normal rate.

type Json = Record<string, unknown>;

const dialogue = (page: Page) => page.locator('[data-view="dialogue"]');
const replay = (page: Page) => page.locator('[data-view="replay"]');
const controls = (page: Page) => page.locator('.dlg-controls');
const button = (page: Page, key: string) => controls(page).getByRole('button', { name: t(key), exact: true });
const bubble = (page: Page, i: number) => page.locator(`.dlg-bubble[data-line="${i}"]`);

const faDigits = '۰۱۲۳۴۵۶۷۸۹';
const fromFa = (s: string) =>
  Number([...s].map((c) => (faDigits.includes(c) ? faDigits.indexOf(c) : c)).join(''));

/** The best score a learner line's bubble shows. */
async function bestOf(page: Page, i: number): Promise<number> {
  const text = await bubble(page, i).locator('.dlg-score').innerText();
  return fromFa(/[۰-۹]+/.exec(text)![0]);
}

async function look(page: Page, name: string, label: string) {
  await settled(page);
  await page.screenshot({ path: `${out}/${name}.png` });
  await expectNoSeriousA11y(page, label);
  await expectReadableText(page, '', label);
  await expectNothingClipped(page, '.dlg *');
  await expectFingerSized(page, '.dlg button:not([disabled])');
}

/** A lesson's exercises as the service sends them. */
async function lessonJson(request: APIRequestContext, token: string, petId: number, lessonId: number) {
  const body = await apiCall(request, token, 'GET', `/me/pets/${petId}/lessons/${lessonId}?tz_offset=210`);
  return ((body.lesson ?? body) as { exercises: Json[] }).exercises;
}

interface CourseLessonJson {
  id: number;
  kind: string;
  title_fa: string;
  status: string;
}

async function courseLesson(request: APIRequestContext, token: string, petId: number, id: number) {
  const course = await apiCall(request, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  return (course.units as { lessons: CourseLessonJson[] }[])
    .flatMap((u) => u.lessons)
    .find((l) => l.id === id)!;
}

/** The dialogue lesson of the given level and title. */
async function dialogueLesson(
  request: APIRequestContext,
  token: string,
  petId: number,
  level: string,
  titleFa: string,
) {
  const course = await apiCall(request, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  const units = course.units as { level: string; lessons: CourseLessonJson[] }[];
  return units
    .filter((u) => u.level === level)
    .flatMap((u) => u.lessons)
    .find((l) => l.kind === 'dialog' && l.title_fa === titleFa)!.id;
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('an A1 dialogue on the phone recogniser: best tries, a skipped line, the slow replay and the score', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { token, petId } = await learnerWithCat(request);
  const lessons = await courseLessons(request, token, petId);
  const lessonId = await dialogueLesson(request, token, petId, 'A1', 'در کافه');
  for (const id of lessons.slice(0, lessons.indexOf(lessonId)))
    await completeLesson(request, token, petId, id);
  const [ex] = await lessonJson(request, token, petId, lessonId);
  const lines = ex.lines as { speaker: string; text: string }[];
  expect(lines.map((l) => l.speaker)).toEqual(['A', 'B', 'A', 'B', 'A', 'B']);
  await seedSignIn(page, token);
  await scriptRecogniser(page);
  await openLesson(page, petId, lessonId);

  // The intro: the roles, the start button; no listen-only replay for a lesson not done before.
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'intro');
  await expect(page.getByText(t('dlg.02', { p1: 'You', p2: 'Waiter', p3: 'انگلیسی' }))).toBeVisible();
  await expect(button(page, 'dlg.27')).toHaveCount(0);
  await look(page, 'dialogue_intro', 'the dialogue intro');
  await button(page, 'dlg.01').click();

  // The waiter's line: its meaning on request.
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'partner');
  await expect(bubble(page, 0).locator('.dlg-fa')).toHaveCount(0);
  await bubble(page, 0)
    .getByRole('button', { name: t('dlg.11') })
    .click();
  await expect(bubble(page, 0).locator('.dlg-fa')).toBeVisible();
  await look(page, 'dialogue_partner', 'a partner line');
  await button(page, 'dlg.12').click();

  // The learner's line: its meaning only, the partner line to hear again, and "say".
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'answer');
  await expect(bubble(page, 1)).not.toContainText(lines[1].text);
  await expect(button(page, 'dlg.10')).toBeVisible();
  await look(page, 'dialogue_answer', 'a learner line to say');

  // The model is missing: the try downloads it first, its progress in place of the controls.
  // Cancelled, and the phone's recogniser serves English, so the try runs on it at once.
  expect((await request.post('/__dev/model-speed', { data: { bytesPerSecond: 4000 } })).ok()).toBe(true);
  await sayNext(page, { results: ['a cup', 'a cup of tea please'] });
  await button(page, 'dlg.14').click();
  await expect(controls(page).locator('.model-progress')).toBeVisible();
  await look(page, 'dialogue_download', 'the model downloading in a dialogue');
  await controls(page)
    .getByRole('button', { name: t('speak.32') })
    .click();
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'listening');
  await expect(bubble(page, 1).locator('.dlg-heard')).toHaveText('a cup of tea please');
  await look(page, 'dialogue_listening', 'a line being heard');
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'scored', { timeout: 10_000 });
  const first = await bestOf(page, 1);
  expect(first).toBeGreaterThanOrEqual(85);
  await expect(bubble(page, 1).locator('.dlg-expected')).toHaveText('✅ ' + lines[1].text);
  await look(page, 'dialogue_scored', 'a scored line');

  // A weaker second try: the bubble shows what was heard last, the best score stays.
  await sayNext(page, { results: ['tea'] });
  await button(page, 'dlg.17').click();
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'scored', { timeout: 10_000 });
  await expect(bubble(page, 1).locator('.dlg-heard-text')).toHaveText('🎙️ tea');
  expect(await bestOf(page, 1)).toBe(first);
  await button(page, 'dlg.13').click();

  // The next learner line is never heard: after the try it can be skipped.
  await button(page, 'dlg.12').click();
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'answer');
  await expect(button(page, 'dlg.32')).toHaveCount(0);
  await sayNext(page, { results: [] });
  await button(page, 'dlg.14').click();
  await expect(page.getByText(t('dlg.21'))).toBeVisible({ timeout: 15_000 });
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'answer');
  await look(page, 'dialogue_not_heard', 'a line not heard');
  await button(page, 'dlg.32').click();

  // The last pair, said right.
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'partner');
  await expect(bubble(page, 3).locator('.dlg-heard-text')).toHaveText('🎙️ —');
  expect(await bestOf(page, 3)).toBe(0);
  await button(page, 'dlg.12').click();
  await sayNext(page, { results: [lines[5].text.toLowerCase().replace(/[.,]/g, '')] });
  await button(page, 'dlg.14').click();
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'scored', { timeout: 10_000 });
  const last = await bestOf(page, 5);
  await button(page, 'dlg.13').click();

  // The summary: the mean of the best scores.
  await expect(dialogue(page)).toHaveAttribute('data-phase', 'finished');
  const score = Math.round((first + 0 + last) / 3);
  await expect(page.locator('.dlg-summary-score')).toHaveText(score.toLocaleString('fa-IR') + '٪');
  await page.locator('.dlg-summary').scrollIntoViewIfNeeded();
  await look(page, 'dialogue_summary', 'the dialogue summary');
  await button(page, 'dlg.18').click();

  // The replay, slow at A1: meanings in the first pass, none in the second, then done.
  await expect(replay(page)).toHaveAttribute('data-pass', '1');
  await expect(page.getByText(t('dlg.30'))).toBeVisible();
  await expect(page.getByText(t('dlg.25'))).toBeVisible();
  await expect(page.locator('.dlg-bubble[data-active]')).toHaveCount(1, { timeout: 10_000 });
  await expect(replay(page).locator('.dlg-fa')).toHaveCount(lines.length);
  await look(page, 'replay_pass1', 'the replay, first pass');
  await expect(replay(page)).toHaveAttribute('data-pass', '2', { timeout: 60_000 });
  await expect(page.getByText(t('dlg.26'))).toBeVisible();
  await expect(replay(page).locator('.dlg-fa')).toHaveCount(0);
  await look(page, 'replay_pass2', 'the replay, second pass');
  await expect(replay(page)).toHaveAttribute('data-pass', 'done', { timeout: 60_000 });
  await expect(page.getByText(t('dlg.29'))).toBeVisible();
  await expect(page.getByText(t('dlg.30'))).toHaveCount(0);
  await look(page, 'replay_done', 'the replay run through');
  await button(page, 'dlg.18').click();

  // The lesson completes with the dialogue's score and its one weak line as the mistakes.
  await expect(page.getByText(t('dlg.19', { p1: score.toLocaleString('fa-IR') }))).toBeVisible({
    timeout: 15_000,
  });
  const sent = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/lessons/${lessonId}/complete`),
  );
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body)).toMatchObject({ score, mistakes: 1 });
  await settled(page);
  await page.screenshot({ path: `${out}/dialogue_result.png` });
});

test('a B1 dialogue done before: the listen-only replay at the normal rate closes the lesson', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // a fresh learner with a hatched, named pet learning Arabic, the lessons up to the B1 dialogue done
  const s = await devSession(request, 'new', 500);
  const pet = await apiCall(request, s.token, 'POST', '/me/pets', {
    pet_type_id: 2,
    language_id: 2,
    random: false,
  });
  const petId = pet.id as number;
  await apiCall(request, s.token, 'POST', `/me/pets/${petId}/placement`, { mode: 'beginner' });
  const langs = (await apiCall(request, s.token, 'GET', '/languages')) as unknown;
  const list = (Array.isArray(langs) ? langs : (langs as { languages: unknown[] }).languages) as {
    id: number;
    alphabet: string[];
  }[];
  for (const letter of list.find((l) => l.id === 2)!.alphabet)
    await apiCall(request, s.token, 'POST', `/me/pets/${petId}/learned-letters`, { letter });
  await apiCall(request, s.token, 'PATCH', `/me/pets/${petId}`, { name: 'ماهی' });
  const lessons = await courseLessons(request, s.token, petId);
  const lessonId = await dialogueLesson(request, s.token, petId, 'B1', 'در فرودگاه');
  for (const id of lessons.slice(0, lessons.indexOf(lessonId)))
    await completeLesson(request, s.token, petId, id);
  // done: passed as often as the course asks
  while ((await courseLesson(request, s.token, petId, lessonId)).status !== 'done')
    await completeLesson(request, s.token, petId, lessonId, { score: 90 });
  const completions = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/lessons/${lessonId}/complete`),
  ).length;
  const [ex] = await lessonJson(request, s.token, petId, lessonId);
  await seedSignIn(page, s.token);
  await openLesson(page, petId, lessonId);

  await expect(dialogue(page)).toHaveAttribute('data-phase', 'intro');
  await look(page, 'dialogue_intro_done', 'the intro of a dialogue done before');
  await button(page, 'dlg.27').click();

  await expect(replay(page)).toHaveAttribute('data-pass', '1');
  await expect(page.getByText(t('dlg.30'))).toHaveCount(0);
  await expect(replay(page).locator('.dlg-text')).toHaveCount((ex.lines as unknown[]).length);
  await look(page, 'replay_b1', 'the listen-only replay');
  await expect(replay(page)).toHaveAttribute('data-pass', 'done', { timeout: 60_000 });
  await look(page, 'replay_b1_done', 'the listen-only replay run through');
  await button(page, 'dlg.28').click();

  // back on the course map; nothing was completed again
  await expect(page.locator('[data-page="lesson"]')).toHaveCount(0);
  const sent = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/lessons/${lessonId}/complete`),
  );
  expect(sent).toHaveLength(completions);
});
