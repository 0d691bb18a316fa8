import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11y, expectReadableText, expectTouchTargets } from './axe';
import { expectNothingClipped } from './layout';
import {
  apiCall,
  clearRequestLog,
  learnerWithCat,
  openHome,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { settled } from './settle';
import { out, t } from './texts';

// The settings page against the development service, reached from the start page: its cards, the
// profile, the reminder, a bug report with a picture, signing out, the update dialogs, what's new
// and the rating prompt.

type Json = Record<string, unknown>;

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const settingsPage = (page: Page) => page.locator('[data-page="settings"]');

async function openSettings(page: Page, petId: number) {
  const home = await openHome(page, petId);
  await home.getByRole('button', { name: t('common.settings') }).first().click();
  await expect(settingsPage(page)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  return settingsPage(page);
}

/** Nothing cut at the sides, no key or Latin digit, readable, finger-sized, and no serious axe finding. */
async function check(page: Page, name: string) {
  await settled(page);
  await expectNothingClipped(page, '.route:not([inert]) *', '[aria-hidden="true"], .visually-hidden');
  const text = await page.locator('.route:not([inert])').last().innerText();
  expect(text).not.toMatch(/\b(settings|remind|update|whatsnew|rate|profile|ospeech|placement)\.\d+/);
  expect(text.replace(/\u2066[^\u2069]*\u2069/g, '')).not.toMatch(/[0-9]/);
  await expectTouchTargets(page, '.visually-hidden');
  await expectReadableText(page, '', name);
  await expectNoSeriousA11y(page, name);
  await page.screenshot({ path: `${out}/${name}.png`, fullPage: false });
}

test('the settings page shows every card of a learner with a pet, and its screens', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  const cards = await settings.locator('[data-card]').evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-card')),
  );
  expect(cards).toEqual([
    'version',
    'placement',
    'profile',
    'reminder',
    'google',
    'offline-speech',
    'recordings',
    'sign-out',
    'bug-report',
  ]);
  await check(page, 'settings_top');
  for (const card of ['profile', 'reminder', 'recordings', 'bug-report']) {
    await settings.locator(`[data-card="${card}"]`).scrollIntoViewIfNeeded();
    await check(page, `settings_${card}`);
  }
});
