import { test, expect } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';

const texts = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;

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
  mkdirSync('e2e/out', { recursive: true });
  await page.screenshot({ path: 'e2e/out/shell.png' });
});
