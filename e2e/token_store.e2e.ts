import { test, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { TEST_CAPTCHA, TEST_CODE } from '../dev-service/service';
import { resetService } from './session';
import { out, t } from './texts';

// A phone whose token store fails: the learner is told, and still signs in for the session.

test.beforeEach(async ({ request, page }) => {
  await resetService(request);
  // The browser form of the token store is the origin's storage: make its entries fail.
  await page.addInitScript(() => {
    const fail = (key: string) => {
      if (String(key).startsWith('tarvin.secure.')) throw new DOMException('blocked', 'SecurityError');
    };
    for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
      const original = Storage.prototype[name] as (this: Storage, ...args: string[]) => unknown;
      Storage.prototype[name] = function (this: Storage, ...args: string[]) {
        fail(args[0]);
        return original.apply(this, args);
      } as never;
    }
  });
});

test('a failing token store is told of, and the sign-in still goes through for the session', async ({
  page,
}) => {
  await page.goto('/');
  // The start reads the store first: the learner gets the login page and the notice, no error view.
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  const notice = page.locator('.snack-bar', { hasText: t('store.01') });
  await expect(notice).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${out}/token-store-notice.png` });
  const axe = await new AxeBuilder({ page }).include('.snack-layer').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await page.getByLabel(t('login.03')).focus();
  await page.keyboard.type('09361234567');
  await expect(page.getByLabel(t('login.04'), { exact: true }).and(page.locator('input'))).toBeFocused();
  await page.keyboard.type(TEST_CAPTCHA);
  await expect(page.getByLabel(t('login.08'), { exact: true }).and(page.locator('input'))).toBeFocused();
  await page.keyboard.type(TEST_CODE);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
  await page.getByRole('button', { name: t('onb.skip') }).click();
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  await expect(page.locator('[data-page="connection-error"]')).toHaveCount(0);
});
