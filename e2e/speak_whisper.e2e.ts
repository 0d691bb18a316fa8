import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectNoSeriousA11y } from './axe';
import { findChromium } from './chromium';
import { writeFakeMicWav } from './capture_harness';
import { settled } from './settle';
import {
  learner,
  lessonExercises,
  openLesson,
  shadowOf,
  speakOf,
  t,
  notReachable,
  speakCardsReachable,
} from './speak_harness';

// The on-device road with a fake microphone: the model downloaded inside a speaking step, the
// worker loading the development service's generated model and transcribing an attempt, then
// the shadowing card over several lines.

const out = 'e2e/out';
mkdirSync(out, { recursive: true });
// A voice-like microphone that never pauses long: the attempts end when the learner stops them.
const micWav = writeFakeMicWav(`${out}/speak-mic`, { continuous: true });

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micWav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
  permissions: ['microphone'],
});

const speakCard = (page: Page) => page.locator('.speak-card:not(.shadow-card)');
const shadowCard = (page: Page) => page.locator('.shadow-card');

test.skip(!speakCardsReachable, notReachable);

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__dev/reset')).ok()).toBe(true);
});

test('the model downloaded in a speaking step transcribes an attempt; then shadowing over three lines', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { petId, lessons } = await learner(page, request);
  // Counts the background workers the page starts, by name, and the answers they send.
  await page.addInitScript(() => {
    const w = window as unknown as { __workers: string[]; __replies: number };
    w.__workers = [];
    w.__replies = 0;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.__workers.push(options?.name ?? '');
      }
    };
    const set = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!.set!;
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      set(fn: ((ev: MessageEvent) => void) | null) {
        set.call(this, fn && ((ev: MessageEvent) => (typeof ev.data === 'string' && w.__replies++, fn(ev))));
      },
    });
  });
  await lessonExercises(page, (ex) => [speakOf(ex), shadowOf(ex)]);
  await request.post('/__dev/model-speed', { data: { bytesPerSecond: 150_000 } });
  await openLesson(page, petId, lessons[0]);

  await expect(speakCard(page)).toHaveAttribute('data-mode', 'needsModel');
  await speakCard(page)
    .getByRole('button', { name: t('speak.03') })
    .click();
  await expect(speakCard(page)).toHaveAttribute('data-mode', 'downloading');
  await expect(speakCard(page).locator('.model-progress')).toBeVisible();
  // The card's own progress view is on screen: no background bar.
  await expect(page.locator('.download-bar')).toHaveCount(0);
  await page.screenshot({ path: `${out}/speak_downloading.png` });
  await expectNoSeriousA11y(page, 'the speaking card downloading');

  // Downloaded and checked: Whisper listens from now on.
  await expect(speakCard(page)).toHaveAttribute('data-mode', 'ready', { timeout: 20_000 });
  await speakCard(page)
    .getByRole('button', { name: t('speak.35') })
    .click();
  await expect(speakCard(page).getByText(t('mic.02'))).toBeVisible({ timeout: 15_000 });
  await speakCard(page)
    .getByRole('button', { name: t('speak.36') })
    .click();
  // The worker loads the generated model and transcribes the fake microphone's tones:
  // the attempt ends, with words heard (and the recording to play) or with nothing heard.
  await expect
    .poll(async () => speakCard(page).getAttribute('data-mode'), { timeout: 30_000 })
    .toMatch(/^(done|ready)$/);
  const ended = await speakCard(page).getAttribute('data-mode');
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __workers: string[]; __replies: number };
    return { __workers: w.__workers, __replies: w.__replies };
  });
  expect(seen.__workers).toContain('whisper');
  // The worker built its recogniser from the downloaded files and answered with a text.
  expect(seen.__replies).toBeGreaterThan(0);
  await expect(speakCard(page).getByText(t('asr.10'))).toHaveCount(0);
  if (ended === 'ready') await expect(speakCard(page).getByText(t('speak.10'))).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/speak_whisper_${ended}.png` });
  await expectNoSeriousA11y(page, 'the speaking card after a Whisper attempt');
  await speakCard(page)
    .getByRole('button', { name: t('speak.07') })
    .click();

  // Shadowing: line by line, each played, listened to and shown with its outcome.
  await expect(shadowCard(page)).toHaveAttribute('data-step', 'ready');
  await settled(page);
  await page.screenshot({ path: `${out}/shadow_ready.png` });
  await expectNoSeriousA11y(page, 'the shadowing card');
  await shadowCard(page)
    .getByRole('button', { name: t('shadow.03') })
    .click();
  for (let line = 1; line <= 3; line++) {
    await expect(shadowCard(page).locator('.shadow-count')).toHaveText(
      t('shadow.05', { p1: fa(line), p2: '۳' }),
    );
    await expect(shadowCard(page)).toHaveAttribute('data-step', 'listening', { timeout: 15_000 });
    await expect(shadowCard(page).getByText(t('mic.02'))).toBeVisible({ timeout: 15_000 });
    if (line === 1) await page.screenshot({ path: `${out}/shadow_listening.png` });
    await shadowCard(page).locator('.shadow-listening').click();
    await expect(shadowCard(page)).toHaveAttribute('data-step', 'result', { timeout: 30_000 });
    if (line === 1) {
      await settled(page);
      await page.screenshot({ path: `${out}/shadow_result.png` });
      await expectNoSeriousA11y(page, 'a shadowing result');
    }
    const next = line < 3 ? t('shadow.07') : t('shadow.08');
    await shadowCard(page).getByRole('button', { name: next }).click();
  }
  await expect(shadowCard(page)).toHaveCount(0, { timeout: 15_000 });
});

function fa(n: number): string {
  return String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}
