/*
 * Drives the built capture page in Chromium and checks one microphone session from the first chunk
 * to playback, then a refused microphone. The first test feeds a WAV to the fake capture device,
 * starts the session and reads the outcome through `window.__probe` (counters and events) and
 * `window.__h` (stored files). The harness is served once and shared, while each test launches its
 * own browser. Later steps of the first test reuse values read by earlier ones, so their order
 * matters.
 */
import { test, expect, chromium, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium';
import { serveCaptureHarness, TONE_HZ, writeFakeMicWav, type Harness } from './capture_harness';

const OUT = 'e2e/out';
const texts = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;

let harness: Harness;
let browser: Browser | null = null;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  harness = await serveCaptureHarness(OUT);
});

test.afterAll(async () => {
  // The browser goes first, since closing the server waits for connections still in use. Both
  // calls are optional because a failed setup can leave either one unset.
  await browser?.close();
  await harness?.close();
});

async function phonePage(b: Browser): Promise<Page> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  return context.newPage();
}

/**
 * The fields of the page's probe that these tests read. The cast is unchecked, so a field renamed
 * there must be renamed here.
 */
interface Probe {
  chunks: number;
  samples: number;
  firstAt: number;
  lastAt: number;
  maxLevel: number;
  events: string[];
  started: boolean | null;
  error: string | null;
  requests: number[];
  plays: string[];
}

/**
 * Hands back a serialised copy, not the live object, so a poll has to call it again for each look.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Power of one frequency over the whole signal (Goertzel). */
function power(samples: Int16Array, rate: number, hz: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // Squared magnitude, so phase drops out. It grows with signal length, so compare values only
  // over the same samples.
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

test('the microphone is captured at 16 kHz, the level bars move, the answer is saved, played and archived', async () => {
  test.setTimeout(60_000);
  const wav = writeFakeMicWav(`${OUT}/capture`);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const page = await phonePage(browser);
  await page.goto(harness.origin + '/');
  // no phone recogniser in this build: the hint shows, with its guide button
  await expect(page.getByText(texts['ospeech.11'].replace('{p1}', 'آلمانی'))).toBeVisible();
  await page.getByRole('button', { name: 'شروع' }).click();

  const tallestBar = () =>
    page.evaluate(() =>
      Math.max(
        0,
        ...[...document.querySelectorAll<HTMLElement>('.mic-level-bar')].map((b) => Number(b.dataset.height)),
      ),
    );
  await expect.poll(tallestBar, { timeout: 10_000, intervals: [50] }).toBeGreaterThan(4);
  await page.screenshot({ path: `${OUT}/capture-listening.png` });

  // the session stops by itself after the pause that follows the voice
  await expect
    .poll(async () => (await probe(page)).events, { timeout: 20_000 })
    .toContain('final: hello there');
  const p = await probe(page);
  expect(p.started).toBe(true);
  expect(p.error).toBeNull();
  expect(p.events[0]).toBe('ready');
  // The probe leaves the first chunk out of `samples`, because its audio was recorded before
  // `firstAt`. Four chunks of 1600 samples at 0, 100, 200 and 300 ms give 4800 / 0.3 s = 16000;
  // with the first included it would be 21333 and fail.
  const rate = p.samples / ((p.lastAt - p.firstAt) / 1000);
  expect(rate).toBeGreaterThan(15_000);
  expect(rate).toBeLessThan(17_000);
  expect(p.maxLevel).toBeGreaterThan(0.1);
  await expect.poll(tallestBar).toBe(0); // the bars went with the listening

  // the saved answer: a 16 kHz WAV whose tone is still at its own pitch after resampling
  const path = await page.evaluate(async () => {
    const h = (window as unknown as { __h: { history(): Promise<{ path: string }[]> } }).__h;
    // The file may reach the history after the final event, so this looks once a frame, up to 100
    // times.
    for (let i = 0; i < 100; i++) {
      const list = await h.history();
      if (list.length > 0) return list[0].path;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return null;
  });
  expect(path).toMatch(/^\/opfs\/documents\/recordings\/en\/[-0-9a-f]+\/\d+_1-2\.wav$/);
  const read = (f: string) =>
    page.evaluate(
      (f) => (window as unknown as { __h: { read(p: string): Promise<number[]> } }).__h.read(f),
      f,
    );
  const bytes = Buffer.from(await read(path!));
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(24)).toBe(16_000);
  // A Buffer can be a window into a larger shared pool, so `byteOffset` is added and the slice
  // copies just this file's samples, without the 44-byte header.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  expect(samples.length).toBe(p.requests.at(-1));
  let best = 0;
  let bestPower = 0;
  // Finds the strongest frequency in 10 Hz steps. Samples left at 48 kHz but labelled 16 kHz would
  // put the 500 Hz tone near 167 Hz, so the peak would miss by about 330.
  for (let hz = 100; hz <= 1600; hz += 10) {
    const e = power(samples, 16_000, hz);
    if (e > bestPower) [best, bestPower] = [hz, e];
  }
  expect(Math.abs(best - TONE_HZ)).toBeLessThanOrEqual(10);

  // the archived copy is the answer file, byte for byte
  const answer = await page.evaluate(() =>
    (window as unknown as { __h: { last(): string | null } }).__h.last(),
  );
  expect(answer).toMatch(/^\/opfs\/tmp\/my-answer-\d+\.wav$/);
  expect(Buffer.from(await read(answer!)).equals(bytes)).toBe(true);

  // played back, with the words lit in time
  await page.getByRole('button', { name: texts['speak.30'] }).click();
  await expect.poll(async () => (await probe(page)).plays.some((s) => s.startsWith('blob:'))).toBe(true);
  await expect(page.locator('.my-voice-word.lit')).toHaveCount(1, { timeout: 5_000 });
  await page.screenshot({ path: `${OUT}/capture-my-voice.png` });
  const axe = await new AxeBuilder({ page }).analyze();
  const bad = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  for (const b of await page.getByRole('button').all()) {
    const box = (await b.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
});

test('a refused microphone answers false at once and leaves nothing running', async () => {
  // Permission flags are fixed at launch, so this needs its own browser; the shared teardown does
  // not know it, hence the `finally`.
  const refusing = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  });
  try {
    const page = await phonePage(refusing);
    await page.goto(harness.origin + '/');
    await page.getByRole('button', { name: 'شروع' }).click();
    // `started` is null until the start call answers and stays null if it throws, so false here
    // means a plain refusal.
    await expect.poll(async () => (await probe(page)).started, { timeout: 10_000 }).toBe(false);
    const p = await probe(page);
    expect(p.chunks).toBe(0);
    expect(p.events).toEqual([]);
    await expect(page.getByRole('button', { name: 'شروع' })).toBeEnabled();
  } finally {
    await refusing.close();
  }
});
