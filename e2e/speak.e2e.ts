import { test, expect, type Page } from '@playwright/test';
import { expectNoSeriousA11y } from './axe';
import { expectFingerSized } from './layout';
import { injectFault, resetService } from './session';
import { settled } from './settle';
import {
  learner,
  lessonExercises,
  openLesson,
  sayNext,
  scriptRecogniser,
  speakOf,
  t,
  notReachable,
  speakCardsReachable,
} from './speak_harness';
import { out } from './texts';

// The speaking step of a lesson against the development service: the model download offered
// in the card, the phone's recogniser (scripted) after a failed download, a pass, a failed
// attempt and its retry, a skip; the card's screens looked at in each mode.

const card = (page: Page) => page.locator('.speak-card');
const mode = (page: Page) => card(page).getAttribute('data-mode');

test.skip(!speakCardsReachable, notReachable);

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a speaking step on the phone recogniser after a failed download: fails, retries and passes; then a skip', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { petId, lessons } = await learner(page, request);
  await scriptRecogniser(page);
  await lessonExercises(page, (ex) => [speakOf(ex), speakOf(ex)]);
  await openLesson(page, petId, lessons[0]);

  // The model is missing and no download was tried here: the card offers it.
  await expect(card(page)).toHaveAttribute('data-mode', 'needsModel');
  await settled(page);
  await page.screenshot({ path: `${out}/speak_needs_model.png` });
  await expectNoSeriousA11y(page, 'the speaking card offering the model');
  await expectFingerSized(page, '.speak-card button:not([disabled])');

  await injectFault(request, { path: '/media/asr/whisper-tiny/*', status: 503, body: 'down', times: 1 });
  await card(page)
    .getByRole('button', { name: t('speak.03') })
    .click();
  // The download failed, and the phone's recogniser serves English: the card is ready with it.
  await expect(card(page)).toHaveAttribute('data-mode', 'ready');
  const words = await card(page).locator('.speak-word').allTextContents();
  expect(words.length).toBeGreaterThan(0);
  await settled(page);
  await page.screenshot({ path: `${out}/speak_ready_phone.png` });

  await sayNext(page, { results: ['mm', 'mm hmm'] });
  await card(page)
    .getByRole('button', { name: t('speak.35') })
    .click();
  await expect(card(page)).toHaveAttribute('data-mode', 'listening');
  await expect(card(page).getByText(t('mic.02'))).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/speak_listening.png` });
  await expectNoSeriousA11y(page, 'the speaking card listening');
  // The pause after the words ends the attempt; the words stay red.
  await expect(card(page)).toHaveAttribute('data-mode', 'done', { timeout: 10_000 });
  await expect(card(page).getByRole('button', { name: t('speak.11') })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${out}/speak_failed.png` });
  await expectNoSeriousA11y(page, 'the failed attempt');

  const said = words.join(' ');
  await sayNext(page, { results: [words[0], said] });
  await card(page)
    .getByRole('button', { name: t('speak.35') })
    .click();
  await expect(card(page).getByText(t('speak.05'))).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await page.screenshot({ path: `${out}/speak_passed.png` });
  await expectNoSeriousA11y(page, 'the passed attempt');
  await expectFingerSized(page, '.speak-card button:not([disabled])');
  await card(page)
    .getByRole('button', { name: t('speak.11') })
    .click();

  // The next step: skipped at once.
  await expect(card(page)).toHaveCount(1);
  await expect(card(page)).not.toHaveAttribute('data-mode', 'checking');
  const before = await page.locator('[data-page="lesson"]').innerText();
  await card(page)
    .getByRole('button', { name: t('speak.07') })
    .click();
  await expect.poll(async () => page.locator('[data-page="lesson"]').innerText()).not.toBe(before);
  expect(await page.evaluate(() => (window as unknown as { __speechStarts: number }).__speechStarts)).toBe(2);
});

test('a phone language that fails before any words sends the card back to the download', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { petId, lessons } = await learner(page, request);
  await scriptRecogniser(page);
  await lessonExercises(page, (ex) => [speakOf(ex)]);
  await openLesson(page, petId, lessons[0]);
  await expect(card(page)).toHaveAttribute('data-mode', 'needsModel');
  await injectFault(request, { path: '/media/asr/whisper-tiny/*', status: 500, times: 1 });
  await card(page)
    .getByRole('button', { name: t('speak.03') })
    .click();
  await expect(card(page)).toHaveAttribute('data-mode', 'ready');
  await sayNext(page, { error: 'network' });
  await card(page)
    .getByRole('button', { name: t('speak.35') })
    .click();
  await expect(card(page)).toHaveAttribute('data-mode', 'needsModel');
  // The phone's recogniser is not offered again: the hint leads to the setup guide.
  const guide = card(page).getByRole('button', { name: t('ospeech.02'), exact: true });
  await expect(guide).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/speak_hint.png` });
  await guide.click();
  const setup = page.locator('[data-page="speech-setup"]');
  await expect(setup).toBeVisible();
  await expect(page.getByRole('heading', { name: t('ospeech.03', { p1: 'انگلیسی' }) })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/speech_setup.png` });
  await expectNoSeriousA11y(page, 'the speech setup guide');
  // The mock walks on by itself; a chip starts another path at its first shot.
  await setup.getByRole('radio', { name: t('ospeech.path.gboard') }).click();
  await expect(setup.locator('.speech-setup-step')).toHaveCount(4);
  await expect(setup.locator('.phone-mock-title')).toHaveText('Gboard');
  await expect(setup.locator('.phone-mock-title')).toHaveText('Voice typing', { timeout: 4000 });
  await settled(page);
  await page.screenshot({ path: `${out}/speech_setup_gboard.png` });
  // The browser cannot open the phone's settings: the guide says so and stays.
  await setup.getByRole('button', { name: t('ospeech.14') }).click();
  await expect(page.getByText(t('ospeech.15'))).toBeVisible();
  // The re-test: the language was forgotten as broken, the scripted recogniser serves it, and the
  // guide closes with the good news; the card then listens with the phone's recogniser.
  await setup.getByRole('button', { name: t('ospeech.10') }).click();
  await expect(setup.getByText(t('ospeech.13', { p1: 'انگلیسی' }))).toBeVisible();
  // no waiting for animations here: the guide closes itself 1.4 s after the good news
  await page.screenshot({ path: `${out}/speech_setup_ok.png` });
  await expect(setup).toHaveCount(0, { timeout: 4000 });
  await expect(card(page)).toHaveAttribute('data-mode', 'ready');
  expect(await mode(page)).toBe('ready');
});

test('with large text on a narrow phone the download offer in the card is shown whole', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // a 25 % larger text size lays the screen out as if it were a quarter narrower
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.zoom = '1.25')),
  );
  const { petId, lessons } = await learner(page, request);
  await lessonExercises(page, (ex) => [speakOf(ex)]);
  await openLesson(page, petId, lessons[0]);
  await expect(card(page)).toHaveAttribute('data-mode', 'needsModel');
  const label = card(page).locator('.speak-download-text');
  await expect(label).toHaveText(t('speak.03'));
  const cut = await label.evaluate((e) => e.scrollWidth > e.clientWidth + 0.5);
  expect(cut, 'the label is cut short').toBe(false);
});
