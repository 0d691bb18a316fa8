/*
 * Signs in as the service's demo learner, walks from the home page to the friends page and checks
 * both what is drawn and what is sent. The first test follows a request and a phone number through
 * the page, then reads the service's request log to see how often and in which form they arrived.
 * The second catches the share made from the poster dialog, compares its text and file with the
 * service's data, and decodes the picture to examine its pixels. Sign-in and the share catcher
 * must be in place before the page is opened.
 */
import { writeFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { expectNoSeriousA11y } from './axe';
import { expectFingerSized, expectNothingClipped } from './layout';
import {
  apiCall,
  closeFriendsDialog,
  devSession,
  openHome,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { catchShares, decodePng, expectJoined, shares, tempFile, textBox } from './shared_image';
import { out, t } from './texts';

// The friends page, opened from the home page's invite button: the ranking, a request answered,
// a friend added by phone number, and the invitation poster shared.

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const friendsPage = (page: Page) => page.locator('[data-page="friends"]');

/**
 * Checks whatever route is active, meaning the one not inert, for layout, leftover text keys,
 * digits and accessibility. The name labels the failures.
 */
async function expectTidy(page: Page, name: string) {
  const scope = '.route:not([inert])';
  await expectNothingClipped(page, `${scope} *`, '[aria-hidden="true"]');
  await expectFingerSized(page, `${scope} button:not([disabled])`);
  const text = await page.locator(scope).last().innerText();
  // A key shown in place of its text, such as "friends.07", would be caught here.
  expect(text, name).not.toMatch(/\bfriends\.\d+/);
  // phone numbers and the invite code are left-to-right runs of their own
  const persian = await page
    .locator(scope)
    .last()
    .evaluate((root) =>
      [...root.querySelectorAll('*')]
        .filter((el) => el.children.length === 0 && !el.closest('[dir="ltr"]'))
        .map((el) => el.textContent ?? '')
        .join(' '),
    );
  // Runs between the isolate marks U+2066 and U+2069 are cut out first, so a code wrapped in them
  // may hold Latin digits. Any left over means a number was not written in Persian ones.
  expect(persian.replace(/\u2066[^\u2069]*\u2069/g, ''), name).not.toMatch(/[0-9]/);
  await expectNoSeriousA11y(page, name);
}

/**
 * Needs a signed-in page. It returns only when the first ranking row is visible, so callers can
 * count rows and read requests straight away.
 */
async function openFriends(page: Page) {
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  await home.locator('.invite-pill').click();
  await expect(friendsPage(page).locator('[data-group="ranking"] .rank-row').first()).toBeVisible();
}

test('friends: the ranking and both kinds of request, a request accepted once, a friend added by phone', async ({
  page,
  request,
}) => {
  const demo = await devSession(request, 'demo');
  await apiCall(request, demo.token, 'DELETE', '/me/pets/7');
  await seedSignIn(page, demo.token);
  await openFriends(page);
  const fp = friendsPage(page);
  const ranking = fp.locator('[data-group="ranking"] .rank-row');
  await expect(ranking).toHaveCount(3);
  await expect(ranking.nth(0)).toContainText('🥇');
  await expect(fp.locator('.rank-me .rank-name')).toHaveText(`نیما (${t('friends.21')})`);
  await expect(fp.locator('[data-group="incoming"] .request-card')).toHaveCount(1);
  await expect(fp.locator('[data-group="incoming"]')).toContainText('مینا');
  await expect(fp.locator('[data-group="outgoing"]')).toContainText('پرهام رحیمی');
  await expect(fp.locator('[data-group="outgoing"]')).toContainText(t('friends.06'));
  await expect(fp.locator('.friends-hint')).toHaveCount(0);
  // the rows have come to rest
  await expect.poll(() => ranking.last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  // Widths and clipping depend on the font, so the layout checks wait until it has loaded.
  await page.evaluate(() => document.fonts.ready);
  await expectTidy(page, 'the friends page');
  await page.screenshot({ path: `${out}/friends.png`, fullPage: true });

  // accepting: one request however many taps, then the list again with the new friend
  const accept = fp.getByRole('button', { name: t('friends.19') });
  // Both clicks happen in one go inside the page, with no answer from the service in between. Two
  // Playwright clicks would leave time for the button to be disabled or removed.
  await accept.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(fp.locator('[data-group="incoming"]')).toHaveCount(0);
  // Three rows before, and the accepted friend makes four.
  await expect(ranking).toHaveCount(4);
  await expect(fp.locator('[data-group="ranking"]')).toContainText('مینا');
  const answers = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith('/accept'),
  );
  expect(answers).toHaveLength(1);

  // adding by phone: typed in Persian digits, sent in ASCII ones
  await fp.getByRole('button', { name: t('friends.07') }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.getByRole('textbox', { name: t('friends.08') });
  await expect(field).toBeFocused();
  await field.fill('۰۹۱۲۵۵۵۵۵۵۵');
  await expectNoSeriousA11y(page, 'the add-friend dialog');
  await page.screenshot({ path: `${out}/friends_add.png` });
  await dialog.getByRole('button', { name: t('friends.10') }).click();
  await expect(page.locator('.snack-bar')).toHaveText(t('friends.12'));
  await expect(fp.locator('[data-group="outgoing"]')).toContainText('لیلا صادقی');
  // Read before the second attempt below, which uses the same number and could add a request of
  // its own.
  const sent = (await requestLog(request)).filter(
    (r) => r.method === 'POST' && r.path.endsWith('/friends/requests'),
  );
  // Comparing the whole list demands exactly one request, whose body holds the phone and no other
  // field.
  expect(sent.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ phone: '09125555555' }]);

  // the same number again: the service's own answer, in its own words
  await fp.getByRole('button', { name: t('friends.07') }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('09125555555');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('friends.10') })
    .click();
  // The assertion retries, so a message still showing from the first attempt does not fail it; the
  // text has to change to the new answer.
  await expect(page.locator('.snack-bar')).toHaveText(t('friends.15'));
});

test('the invitation: the poster shared as a picture with the code and the store link', async ({
  page,
  request,
}) => {
  const demo = await devSession(request, 'demo');
  await apiCall(request, demo.token, 'DELETE', '/me/pets/7');
  await catchShares(page);
  await seedSignIn(page, demo.token);
  await openFriends(page);
  const fp = friendsPage(page);
  // The expected code and link come from the service itself, asked with the same token, so nothing
  // here depends on fixed values.
  const info = await apiCall(request, demo.token, 'GET', '/me/friends?tz_offset=210');
  const code = info.invite_code as string;
  await expect(fp.locator('.invite-code')).toHaveText(code);

  await fp.getByRole('button', { name: t('friends.24') }).click();
  const dialog = page.getByRole('dialog');
  const poster = dialog.locator('[data-view="poster"]');
  await expect(poster.locator('.banner-code')).toHaveText(code);
  await page.evaluate(() => document.fonts.ready);
  await expectNoSeriousA11y(page, 'the poster');
  await page.screenshot({ path: `${out}/friends_poster.png` });
  await dialog.getByRole('button', { name: t('friends.29') }).click();
  const [shared] = await shares(page, 1);
  // Sharing closes the dialog without another tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The isolate marks keep the code in left-to-right order inside the Persian sentence.
  expect(shared.text).toBe(t('friends.17', { p1: `\u2066${code}\u2069`, p2: info.store_url as string }));
  expect(shared.files.map((f) => [f.name, f.type])).toEqual([['tarvin-invite.png', 'image/png']]);
  const bytes = shared.files[0].bytes;
  // Written out ahead of the remaining checks, so the picture can be looked at even when one of
  // them fails.
  writeFileSync(`${out}/shared_invite.png`, bytes);
  // The temporary file the app keeps must match the shared picture byte for byte.
  expect((await tempFile(page, 'tarvin-invite.png')).equals(bytes)).toBe(true);
  const png = await decodePng(page, bytes);
  expect([png.width, png.height]).toEqual([1080, 1350]);
  // the poster is gone with its dialog: measure the same text on a fresh one
  await fp.getByRole('button', { name: t('friends.24') }).click();
  const again = page.getByRole('dialog').locator('[data-view="poster"]');
  // The box is measured on the reopened poster while the pixels come from the picture shared
  // earlier, so the check relies on both being laid out alike.
  await expectJoined(
    page,
    png,
    await textBox(again, again.locator('.banner-brand')),
    'تاروین',
    34,
    900,
    'light',
  );
  // The same check for the poster's sentence, with its own size and weight arguments.
  await expectJoined(
    page,
    png,
    await textBox(again, again.locator('.banner-line')),
    t('friends.25'),
    16,
    700,
    'light',
  );
});
