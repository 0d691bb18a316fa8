import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';

test('the shell is Persian, right to left, in Vazirmatn', async ({ page }) => {
  await page.goto('/');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'fa');
  await expect(page.getByRole('heading', { name: 'تاروین' })).toBeVisible();
  const direction = await page.evaluate(() => getComputedStyle(document.body).direction);
  expect(direction).toBe('rtl');
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Vazirmatn' && f.status === 'loaded');
  });
  expect(loaded).toBe(true);
  mkdirSync('e2e/out', { recursive: true });
  await page.screenshot({ path: 'e2e/out/shell.png' });
});
