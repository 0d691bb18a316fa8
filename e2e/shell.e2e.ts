import { test, expect } from '@playwright/test';
import { devSession, injectFault } from './session';
import { out, texts } from './texts';

test('the shell is Persian, right to left, in Vazirmatn, with its packaged texts', async ({ page }) => {
  await page.goto('/');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'fa');
  // The title comes from the packaged table: without it the heading would show its key.
  await expect(page.getByRole('heading', { name: texts['app.title'] })).toBeVisible();
  await expect(page.getByRole('heading')).not.toHaveText('app.title');
  const direction = await page.evaluate(() => getComputedStyle(document.body).direction);
  expect(direction).toBe('rtl');
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (f) => f.family.replace(/"/g, '') === 'Vazirmatn' && f.status === 'loaded',
    );
  });
  expect(loaded).toBe(true);
  await page.screenshot({ path: `${out}/shell.png` });
});

test('the first paint shows the start page without any script, and the app takes over in place', async ({
  page,
  request,
}) => {
  // Without its script the page still draws the start page's look.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('/');
  const shellEgg = page.locator('[data-page="start-shell"] .start-egg');
  await expect(shellEgg).toBeVisible();
  const look = async (selector: string) =>
    page.evaluate((sel) => {
      const egg = document.querySelector(`${sel} .start-egg`)!.getBoundingClientRect();
      // Layout box, not the drawn one: the spinner turns.
      const el = document.querySelector<HTMLElement>(`${sel} .spinner`)!;
      const spin = { x: el.offsetLeft, y: el.offsetTop, width: el.offsetWidth };
      const frame = getComputedStyle(document.querySelector('.app-frame')!).backgroundColor;
      return { egg: [egg.x, egg.y, egg.width, egg.height], spin: [spin.x, spin.y, spin.width], frame };
    }, selector);
  const before = await look('[data-page="start-shell"]');
  expect(before.frame).toBe('rgb(255, 248, 238)');
  const shot = { mask: [page.locator('.spinner')], animations: 'disabled' as const };
  const shellShot = await page.screenshot(shot);

  // With the script, the app's own start page (held there by a slow account answer) looks the same.
  await page.unrouteAll();
  const s = await devSession(request, 'demo');
  await injectFault(request, { path: '/api/v1/me', method: 'GET', delayMs: 3000, times: 1 });
  await page.evaluate((t) => localStorage.setItem('tarvin.secure.guest_token', t), s.token);
  const textsRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('ui_texts_fa')) textsRequests.push(r.url());
  });
  await page.reload();
  await expect(page.locator('[data-page="start"] .start-egg')).toBeVisible();
  expect(await look('[data-page="start"]')).toEqual(before);
  expect((await page.screenshot(shot)).equals(shellShot)).toBe(true);
  // The packaged texts came once, through the preload in the page.
  expect(textsRequests).toHaveLength(1);
  const initiator = await page.evaluate(
    () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
        e.name.includes('ui_texts_fa'),
      )?.initiatorType,
  );
  expect(initiator).toBe('link');
});
