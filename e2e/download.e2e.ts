/*
 * Runs the app in a browser against a service that hands out the model at a speed set by the test.
 * A learner's token is made first and planted in the page's storage, so the start page opens
 * signed in and makes the offer. Where a download runs, its speed is set beforehand, so that the
 * test can act while the progress is still part way. Afterwards the service's list of model
 * requests, or the browser's private file system, shows what was really fetched or kept.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { expectNoSeriousA11y } from './axe';
import { settled } from './settle';

// The speech-model download against the development service's generated model: the offer
// after sign-in, accepted and declined, the progress view, the background bar, a cancel, a
// page closed mid-download and resumed from its partial file.

const texts = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;
/**
 * A placeholder with no value in params becomes an empty string, while a key missing from the
 * texts throws at once.
 */
const t = (key: string, params: Record<string, string> = {}) =>
  texts[key].replace(/\{(\w+)\}/g, (_, p: string) => params[p] ?? '');
const out = 'e2e/out';
mkdirSync(out, { recursive: true });

/**
 * One fetch of a model file as the service recorded it. The resume test takes a non-null range as
 * the sign of a continued download.
 */
interface ModelRequest {
  file: string;
  range: string | null;
  ifRange: string | null;
}

async function newLearner(request: APIRequestContext): Promise<string> {
  const res = await request.post('/__dev/session', { data: { kind: 'new' } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/**
 * The resume test sends null once the download is running again and then expects it to finish
 * within 20 seconds.
 */
async function modelSpeed(request: APIRequestContext, bytesPerSecond: number | null): Promise<void> {
  expect((await request.post('/__dev/model-speed', { data: { bytesPerSecond } })).ok()).toBe(true);
}

async function modelRequests(request: APIRequestContext): Promise<ModelRequest[]> {
  return (await (await request.get('/__dev/model-requests')).json()) as ModelRequest[];
}

/** Signs in with a stored token before the first script runs (once per tab). */
async function signIn(page: Page, token: string): Promise<void> {
  // An init script runs again on every reload, but sessionStorage outlives a reload within the
  // tab. The marker therefore keeps a reload from writing over whatever the app has stored since
  // the first load.
  await page.addInitScript((tok) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('tarvin.secure.guest_token', tok);
    localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
  }, token);
}

const downloadPage = (page: Page) => page.locator('[data-page="model-download"]');
/**
 * While aria-valuenow is absent the result is 0, as Number(null) is 0, so the polls with a lower
 * bound simply keep waiting.
 */
const progressNow = async (page: Page) =>
  Number(await page.locator('.model-progress [role="progressbar"]').getAttribute('aria-valuenow'));

// A fresh installation: the offer after sign-in has not been made yet.
test.use({ storageState: { cookies: [], origins: [] } });

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__dev/reset')).ok()).toBe(true);
});

test('the offer after the first sign-in, declined: it closes and is not offered again', async ({
  page,
  request,
}) => {
  await signIn(page, await newLearner(request));
  await page.goto('/');
  await expect(downloadPage(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: t('asr.01') })).toBeVisible();
  await expect(page.getByText(t('asr.02'))).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/download_offer.png` });
  await expectNoSeriousA11y(page, 'the download offer');
  await page.getByRole('button', { name: t('asr.05') }).click();
  await expect(downloadPage(page)).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.app-frame')).toBeVisible();
  // Give the offer the time it had before: the pets pager is drawn and its first frame has run.
  await page.waitForFunction(() => document.querySelectorAll('[data-page]').length > 0);
  // A count of zero passes the moment it holds, so without the two waits above this would succeed
  // before the app had a chance to offer anything.
  await expect(downloadPage(page)).toHaveCount(0);
  // Neither showing the offer nor declining it may fetch a single model file.
  expect(await modelRequests(request)).toEqual([]);
});

test('accepted: progress on the page, the background bar when the page is left, the bar reopens it, then done', async ({
  page,
  request,
}) => {
  // Set before the page opens: the download must last long enough to be left, seen in the bar and
  // joined again.
  await modelSpeed(request, 120_000);
  await signIn(page, await newLearner(request));
  await page.goto('/');
  await expect(downloadPage(page)).toBeVisible();
  await page
    .getByRole('button', { name: /دریافت/ })
    .first()
    .click();
  await expect(page.locator('.model-progress')).toBeVisible();
  await expect(page.getByText(t('asr.06'))).toBeVisible();
  await expect.poll(() => progressNow(page)).toBeGreaterThan(5);
  await page.screenshot({ path: `${out}/download_progress.png` });
  await expectNoSeriousA11y(page, 'the download progress');

  await page.getByRole('button', { name: t('asr.08') }).click();
  const bar = page.locator('.download-bar');
  await expect(bar).toBeVisible();
  // The percentage has to be in Persian digits; "12٪" in Latin ones would not match.
  await expect(bar).toContainText(/دریافت مدل گفتار: [۰-۹]+٪/);
  await page.screenshot({ path: `${out}/download_bar.png` });
  await expectNoSeriousA11y(page, 'the background bar');
  const box = (await bar.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);

  await bar.click();
  await expect(downloadPage(page)).toBeVisible();
  // The page joins the running download at once, and the bar hides behind its progress view.
  await expect(page.locator('.model-progress')).toBeVisible();
  await expect(bar).toHaveCount(0);
  // The message has to be seen before the page closes by itself, which the next line waits for.
  await expect(page.getByText(t('asr.07'))).toBeVisible({ timeout: 20_000 });
  await expect(downloadPage(page)).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  const files = (await modelRequests(request)).map((r) => r.file);
  // The exact list also proves that reopening the page joined the running download: a second start
  // would have added another request for a file.
  expect(files).toEqual(['tiny-encoder.int8.onnx', 'tiny-decoder.int8.onnx', 'tiny-tokens.txt']);
});

test('a cancel ends the download without a message and deletes its partial file', async ({
  page,
  request,
}) => {
  await modelSpeed(request, 40_000);
  await signIn(page, await newLearner(request));
  await page.goto('/');
  await page
    .getByRole('button', { name: /دریافت/ })
    .first()
    .click();
  // The cancel must come after some progress has been reported, so that it interrupts a download
  // that is under way.
  await expect.poll(() => progressNow(page)).toBeGreaterThan(2);
  await page.getByRole('button', { name: t('speak.32') }).click();
  await expect(page.locator('.model-progress')).toHaveCount(0);
  // The decline button is back, so the page has returned to its offer instead of closing.
  await expect(page.getByRole('button', { name: t('asr.05') })).toBeVisible();
  await expect(page.getByText(t('speak.08'))).toHaveCount(0);
  // Looks into the origin's private file system, where the model's directory lies. No handle is
  // asked to create anything, so a missing directory rejects and fails the test; the directory has
  // to exist and be empty.
  const parts = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await root.getDirectoryHandle('support')).getDirectoryHandle('asr')
    ).getDirectoryHandle('whisper-tiny');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(parts).toEqual([]);
});

// Takes the context instead of the page, since two pages must share one storage: closing the first
// ends its sessionStorage but leaves localStorage and the stored files.
test('a page closed mid-download resumes at the next start from the bytes it kept', async ({
  context,
  request,
}) => {
  await modelSpeed(request, 60_000);
  const token = await newLearner(request);
  let page = await context.newPage();
  await signIn(page, token);
  await page.goto('/');
  await page
    .getByRole('button', { name: /دریافت/ })
    .first()
    .click();
  // Past the first commits of the encoder's partial file, then the app is closed.
  await expect.poll(() => progressNow(page), { timeout: 15_000 }).toBeGreaterThan(40);
  await page.close();

  // No second sign-in is needed, as the token is still in the context's localStorage.
  page = await context.newPage();
  await page.goto('/');
  // The start reopens the page and restarts the download at once.
  await expect(downloadPage(page)).toBeVisible();
  await expect(page.locator('.model-progress')).toBeVisible();
  // Changed only after the progress view has been seen, which a fast download could have ended too
  // early.
  await modelSpeed(request, null);
  await expect(page.getByText(t('asr.07'))).toBeVisible({ timeout: 20_000 });
  const reqs = await modelRequests(request);
  const resumed = reqs.find((r) => r.range != null);
  expect(resumed, JSON.stringify(reqs)).toBeDefined();
  // The range must be open-ended and start past zero: "bytes=4096-" passes, "bytes=0-" does not.
  expect(resumed!.range).toMatch(/^bytes=[1-9]\d*-$/);
  // If-Range carries a quoted entity tag, so a server whose file has changed sends it whole
  // instead of a tail that no longer fits the kept bytes.
  expect(resumed!.ifRange).toMatch(/^"[0-9a-f]+"$/);
});
