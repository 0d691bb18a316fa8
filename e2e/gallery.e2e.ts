import { test, expect, type Locator, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
import { expectNoSeriousA11y } from './axe';
import { out } from './texts';

// The gallery exists only on the development server, so this test runs its own.
let server: ViteDevServer;
let galleryUrl = '';

test.beforeAll(async () => {
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // node_modules may be shared with other checkouts: keep the pre-bundled modules here
    cacheDir: 'e2e/out/vite-cache',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (address === null || typeof address === 'string') throw new Error('development server has no port');
  galleryUrl = `http://127.0.0.1:${address.port}/src/dev/gallery.html`;
});

test.afterAll(async () => {
  await server?.close();
});

const item = (page: Page, name: string) => page.locator(`[data-gallery="${name}"]`);
const section = (page: Page, name: string) => page.locator(`[data-gallery-section="${name}"]`);

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('the gallery draws every view right to left, in Persian digits and Vazirmatn', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(galleryUrl);
  await expect(page.locator('h1')).toBeVisible({ timeout: 60_000 });
  // the rings count up for 900 ms; their final numbers mean the animations are done
  await expect(item(page, 'ring-1').locator('.score-ring-text')).toHaveText('۷۵٪');
  await expect(item(page, 'ring-4').locator('.score-ring-text')).toHaveText('۰٪');
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
  });
  expect(fonts).toContain('Vazirmatn');
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  const family = await page
    .locator('.radar-label')
    .first()
    .evaluate((e) => getComputedStyle(e).fontFamily);
  expect(family).toContain('Vazirmatn');

  // no Latin digits or letters anywhere a learner would read
  const text = await page.locator('main').innerText();
  expect(text).not.toMatch(/[0-9A-Za-z]/);

  // cracks by fraction: -0.5, 0, 1/12, 0.25, 0.5, 0.54, 0.75, 1, 2
  const cracks: number[] = [];
  for (let i = 0; i < 9; i++) cracks.push(await item(page, `crack-${i}`).locator('.egg-crack').count());
  expect(cracks).toEqual([0, 0, 1, 3, 6, 7, 9, 12, 12]);
  // faces from 60 px on
  expect(await item(page, 'egg-59').locator('.egg-face').count()).toBe(0);
  expect(await item(page, 'egg-80').locator('.egg-face').count()).toBe(1);
  const egg = await box(item(page, 'egg-150').locator('svg'));
  expect(egg.height / egg.width).toBeCloseTo(1.15, 2);

  // the pet image: shown when it loads, the fallback when it fails or its address is refused
  const image = item(page, 'pet-image').locator('img');
  // an animated image off screen rests hidden until it is scrolled to
  await item(page, 'pet-image').scrollIntoViewIfNeeded();
  await expect(image).toBeVisible();
  expect(await image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expect(item(page, 'pet-image')).not.toContainText('🐱');
  await expect(item(page, 'pet-missing').locator('img')).toHaveCount(0);
  await expect(item(page, 'pet-missing')).toContainText('🐱');
  await expect(item(page, 'pet-refused').locator('img')).toHaveCount(0);
  await expect(item(page, 'pet-none').locator('.egg-view')).toBeVisible();
  // a tap on the picture lands on what holds it
  const img = await box(image);
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.tagName,
    [img.x + img.width / 2, img.y + img.height / 2],
  );
  expect(hit).not.toBe('IMG');

  // bars fill from the right
  const bar = section(page, 'bars').locator('.hbar-row').first();
  const track = await box(bar.locator('.hbar-track'));
  const fill = await box(bar.locator('.hbar-fill'));
  expect(Math.abs(fill.x + fill.width - (track.x + track.width))).toBeLessThan(1);
  expect(fill.width / track.width).toBeCloseTo(0.92, 2);
  const label = await box(bar.locator('.hbar-label'));
  expect(label.x).toBeGreaterThan(track.x);

  // the line's first point and first label at the right
  const line = section(page, 'line').locator('.line-chart').first();
  const dots = line.locator('.line-dot');
  const first = await box(dots.first());
  const last = await box(dots.last());
  expect(first.x).toBeGreaterThan(last.x);
  const labels = line.locator('.line-label');
  const firstLabel = await box(labels.first());
  expect(Math.abs(firstLabel.x + firstLabel.width / 2 - (first.x + first.width / 2))).toBeLessThan(2);

  // thirteen columns are narrower; a chart wider than the screen scrolls, its last columns in view first
  const thirteen = section(page, 'columns').locator('.column-chart').nth(1);
  expect(
    await thirteen
      .locator('.column-bar')
      .first()
      .evaluate((e) => e.clientWidth),
  ).toBe(14);
  const wide = section(page, 'columns').locator('.column-chart').nth(2);
  expect(await wide.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  const view = await box(wide);
  const inView = async (l: Locator) => {
    const b = await box(l);
    return b.x >= view.x - 1 && b.x + b.width <= view.x + view.width + 1;
  };
  expect(await inView(wide.locator('.column').last())).toBe(true);
  expect(await inView(wide.locator('.column').first())).toBe(false);
  // the narrower charts take no tab stop; the scrolling one does, so a keyboard can scroll it
  expect(await thirteen.getAttribute('tabindex')).toBeNull();
  expect(await wide.getAttribute('tabindex')).toBe('0');

  await expectNoSeriousA11y(page, 'the gallery');

  await page.screenshot({ path: `${out}/gallery.png`, fullPage: true });
  for (const name of ['egg-sizes', 'egg-cracks', 'pet', 'bars', 'radar', 'columns', 'line', 'rings']) {
    await section(page, name).screenshot({ path: `${out}/gallery-${name}.png` });
  }
});

test('the drawn views and the gallery stay out of the first script of the built app', () => {
  const html = readFileSync('dist/index.html', 'utf8');
  expect(html).not.toContain('gallery');
  const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  expect(first.length).toBeGreaterThan(0);
  const code = first.map((f) => readFileSync(`dist/${f}`, 'utf8')).join('\n');
  for (const mark of ['egg-crack', 'pet-animation-image', 'hbar-track', 'radar-label', 'score-ring-arc']) {
    expect(code, mark).not.toContain(mark);
  }
  expect(readdirSync('dist/assets').some((f) => f.includes('gallery'))).toBe(false);
});
