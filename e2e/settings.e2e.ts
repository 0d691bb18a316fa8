/*
 * Drives the settings page in a browser against the development service and compares what the
 * learner sees with what the service recorded. Tests start from a reset service, make an account,
 * seed its token and then load the app, mostly through openSettings. Init scripts and seeded
 * storage must be in place before the first navigation, because the app reads them as it starts.
 * The check helper examines the visible state for layout, text and accessibility and leaves a
 * screenshot. Outcomes are then read from the screen, from localStorage and from the service's
 * log, which is cleared just before an action whose requests are counted.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11y, expectReadableText, expectTouchTargets } from './axe';
import { expectNothingClipped } from './layout';
import {
  apiCall,
  clearRequestLog,
  devSession,
  injectFault,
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

// The service outlives a single test, so without this reset an account, a fault or a logged
// request from one test would reach the next.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * A locator is resolved anew at each use, so the same call can wait for the page, find it again
 * after a reload, or prove with a count of 0 that it is gone.
 */
const settingsPage = (page: Page) => page.locator('[data-page="settings"]');

/**
 * Needs the token seeded beforehand and a pet of that learner, since openHome waits for this very
 * pet's home. It loads the start page again, so it can be called a second time within a test, and
 * the init scripts then run once more.
 */
async function openSettings(page: Page, petId: number) {
  const home = await openHome(page, petId);
  await home
    .getByRole('button', { name: t('common.settings') })
    .first()
    .click();
  await expect(settingsPage(page)).toBeVisible();
  // Text is measured later, and a font arriving after that would change its width.
  await page.evaluate(() => document.fonts.ready);
  // a tap while the page still slides in would scroll it
  await settled(page);
  return settingsPage(page);
}

/** Nothing cut at the sides, no key or Latin digit, readable, finger-sized, and no serious axe finding. */
async function check(page: Page, name: string, userText: string[] = []) {
  // no control under a resting pointer shows its hover face
  await page.mouse.move(1, 1);
  // a gem card still fading out would be read as faint text
  await expect(page.locator('.gem-burst')).toHaveCount(0, { timeout: 15_000 });
  await settled(page);
  // Covered pages are inert, so the selector keeps the measurement to the page in use. Hidden
  // decoration and text meant for screen readers are left out, as being cut is no defect there.
  await expectNothingClipped(page, '.route:not([inert]) *', '[aria-hidden="true"], .visually-hidden');
  // The last route that is not inert is the one on top. innerText gives the text as rendered, so
  // what CSS hides does not count.
  let text = await page.locator('.route:not([inert])').last().innerText();
  // what the learner typed or chose stays as it is
  for (const own of userText) text = text.replaceAll(own, '');
  // A text that is missing from the translations would show up as its key, for instance
  // "settings.48".
  expect(text).not.toMatch(/\b(settings|remind|update|whatsnew|rate|profile|ospeech|placement)\.\d+/);
  // Stretches between the isolate marks U+2066 and U+2069 are removed first, so a Latin digit is
  // accepted inside them and nowhere else. Persian digits such as ۳۰ do not match the class and
  // pass.
  expect(text.replace(/\u2066[^\u2069]*\u2069/g, '')).not.toMatch(/[0-9]/);
  await expectTouchTargets(page, '.visually-hidden');
  await expectReadableText(page, '', name);
  await expectNoSeriousA11y(page, name);
  // Taken last, so a picture exists only for a state that passed the checks above. The name is the
  // file name: using one twice would overwrite the earlier picture.
  await page.screenshot({ path: `${out}/${name}.png`, fullPage: false });
}

test('the settings page shows every card of a learner with a pet, and its screens', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  // evaluateAll reads what is there at that moment and does not retry, so it relies on
  // openSettings having waited for the page.
  const cards = await settings
    .locator('[data-card]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-card')));
  // toEqual compares by position, so this fixes the order of the cards as well as their presence.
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
    // The screenshot covers only the viewport, so a card further down has to be scrolled into it
    // first.
    await settings.locator(`[data-card="${card}"]`).scrollIntoViewIfNeeded();
    await check(page, `settings_${card}`);
  }

  // the cards open their pages on top, and each comes back to the settings page
  const opens: [string, string, () => Promise<unknown>][] = [
    [t('settings.48'), 'onboarding', () => page.getByRole('button', { name: t('onb.skip') }).click()],
    // the cat has hatched, so its placement opens the test itself
    [t('placement.11'), 'placement-test', () => page.goBack()],
    [t('ospeech.02'), 'speech-setup', () => page.goBack()],
  ];
  // Each entry holds the button's name, the page it opens and the way back from there.
  for (const [name, opened, back] of opens) {
    // The button is looked up on the top page only, and by its exact name, because a plain name
    // would also match a longer label containing it.
    await page.locator('.route:not([inert])').last().getByRole('button', { name, exact: true }).click();
    await expect(page.locator(`[data-page="${opened}"]`)).toBeVisible();
    await back();
    // A count of 0 asks for the page to be removed; one merely covered by another would still be
    // counted.
    await expect(page.locator(`[data-page="${opened}"]`)).toHaveCount(0);
    await expect(settings).toBeVisible();
    // The next round taps at once, and a page still in motion could swallow that tap.
    await settled(page);
  }
  // the back button leaves for the home page
  await page
    .getByRole('button', { name: t('back_nav.01') })
    .first()
    .click();
  await expect(settingsPage(page)).toHaveCount(0);
  await expect(page.locator(`[data-page="home"][data-pet="${petId}"]`)).toBeVisible();
});

test('without a pet in view neither the placement nor the offline speech card is shown', async ({
  page,
  request,
}) => {
  // A new account has no pet, so the app stops at the pet selection. openHome cannot be used here,
  // as it waits for a pet's home.
  const s = await devSession(request, 'new');
  await seedSignIn(page, s.token);
  await page.goto('/');
  const select = page.locator('[data-page="pet-select"]');
  await expect(select).toBeVisible({ timeout: 15_000 });
  await select.getByRole('button', { name: t('common.settings') }).click();
  await expect(settingsPage(page)).toBeVisible();
  const cards = await settingsPage(page)
    .locator('[data-card]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-card')));
  // The nine cards of a learner with a pet, less "placement" and "offline-speech", in the same
  // order.
  expect(cards).toEqual(['version', 'profile', 'reminder', 'google', 'recordings', 'sign-out', 'bug-report']);
});

/** Fills the profile, the birthday through the date picker's own choice. */
async function fillProfile(page: Page) {
  const card = settingsPage(page).locator('[data-card="profile"]');
  // The spaces around the name are deliberate: the save test expects the bare name in the request
  // body.
  await card.getByLabel(t('settings.39'), { exact: true }).fill('  سارا  ');
  await card.getByLabel(t('settings.40'), { exact: true }).fill('احمدی');
  // The picker is confirmed as it opens, without choosing a day, so the birthday is its preset
  // date. The save test expects that to be sent as a first of January.
  await card.getByRole('button', { name: t('settings.14') }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('jdate.02') })
    .click();
  // Once a date is chosen the button's name goes on with a colon and the date, so this waits until
  // the choice has reached the card.
  await expect(card.getByRole('button', { name: new RegExp(`^${t('settings.14')}: `) })).toBeVisible();
  await card.getByLabel(t('settings.41'), { exact: true }).fill('معلم');
  // a chip replaces what was typed
  await card.getByLabel(t('settings.42'), { exact: true }).fill('چیز دیگر');
  await card.getByRole('button', { name: 'سفر', exact: true }).click();
  await expect(card.getByLabel(t('settings.42'), { exact: true })).toHaveValue('سفر');
  return card;
}

/**
 * Reads the counter kept by countGemOverlays, or 0 where that script was not installed. The
 * counter lives on the window, so a page load starts it again from 0.
 */
const gemOverlays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gemBursts?: number }).__gemBursts ?? 0);

/** Counts the gem overlays that come up, however briefly. */
async function countGemOverlays(page: Page) {
  // Must be registered before the first navigation, since an init script takes effect from the
  // next page load on.
  await page.addInitScript(() => {
    const w = window as unknown as { __gemBursts: number };
    w.__gemBursts = 0;
    // An observer catches an overlay that comes and goes between two polls of an assertion. It
    // watches the document itself because the body does not exist yet when the script runs. The
    // overlay may be the added node or lie inside it, hence both tests below, and an added node
    // counts once at most.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('.gem-burst') || n.querySelector('.gem-burst')))
            w.__gemBursts += 1;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Method and path are both compared, so reading the profile does not count as saving it. The log
 * reaches back to the last reset or clear, so callers clear it just before the tap.
 */
async function profilePuts(request: APIRequestContext) {
  return (await requestLog(request)).filter((r) => r.method === 'PUT' && r.path === '/api/v1/me/profile');
}

test('saving the profile sends it once per tap, trimmed, and its gems are announced once', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  // The balance is read, not assumed, so the last check measures the reward as a difference: a
  // balance of 500 would have to become 530.
  const before = (await apiCall(request, token, 'GET', '/me')).gems as number;
  await countGemOverlays(page);
  await seedSignIn(page, token);
  await openSettings(page, petId);
  const card = await fillProfile(page);
  await clearRequestLog(request);
  // The second click follows at once, while the first save may still be under way, and must not
  // send another request.
  await card.getByRole('button', { name: t('settings.16') }).dblclick();
  await expect(page.getByText(t('settings.12', { p1: '۳۰' }))).toBeVisible();
  await expect(card.locator('.settings-card-subtitle')).toHaveText(t('settings.51'));
  const puts = await profilePuts(request);
  expect(puts).toHaveLength(1);
  // toMatchObject ignores the fields not named here. The first name was typed with spaces around
  // it and must arrive without them.
  expect(JSON.parse(puts[0].body)).toMatchObject({
    first_name: 'سارا',
    last_name: 'احمدی',
    learn_reason: 'سفر',
  });
  // The year is left open because it comes from the picker's preset; only the month and day are
  // fixed.
  expect((JSON.parse(puts[0].body) as Json).birthday).toMatch(/^\d{4}-01-01$/);
  await expect(page.locator('.gem-burst')).toBeVisible();
  await expect(page.locator('.gem-burst')).toHaveCount(0, { timeout: 10_000 });
  // Read only after the overlay has gone, so a second one coming up in the meantime would make
  // this 2.
  expect(await gemOverlays(page)).toBe(1);
  expect((await apiCall(request, token, 'GET', '/me')).gems).toBe(before + 30);
});

test('a profile whose answer was lost is saved again under the same key, its gems announced once', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  const before = (await apiCall(request, token, 'GET', '/me')).gems as number;
  await countGemOverlays(page);
  await seedSignIn(page, token);
  await openSettings(page, petId);
  const card = await fillProfile(page);
  // the service saves the first one, but its answer never arrives
  let lost = false;
  // Installed after the form is filled, so the first request it meets is the save. The flag is set
  // before anything is awaited, so a later request passes through untouched.
  await page.route('**/api/v1/me/profile', async (route) => {
    if (lost) return route.continue();
    lost = true;
    // This carries the request out for real, so the service stores the profile and grants the
    // gems. The abort after it leaves the app with a network error only.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await clearRequestLog(request);
  await card.getByRole('button', { name: t('settings.16') }).click();
  await expect(page.getByText(t('error.network'))).toBeVisible();
  // The gems are announced although the save's own answer was lost; the repeated save must then
  // not announce them again.
  await expect(page.locator('.gem-burst')).toBeVisible();
  await card.getByRole('button', { name: t('settings.16') }).click();
  await expect(page.getByText(t('settings.12', { p1: '۳۰' }))).toBeVisible();
  const puts = await profilePuts(request);
  expect(puts).toHaveLength(2);
  // The same key marks the second request as a repeat of the first, so the reward is granted once
  // and the balance rises by 30, not by 60.
  expect(puts[1].headers['idempotency-key']).toBe(puts[0].headers['idempotency-key']);
  await expect(page.locator('.gem-burst')).toHaveCount(0, { timeout: 10_000 });
  expect(await gemOverlays(page)).toBe(1);
  expect((await apiCall(request, token, 'GET', '/me')).gems).toBe(before + 30);
});

test('the reminder is switched on, set to 21:30 in a 24-hour picker and switched off again', async ({
  page,
  request,
  context,
}) => {
  // Granted before the page opens, so switching the reminder on meets no browser prompt, which the
  // test could not answer through the page.
  await context.grantPermissions(['notifications']);
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  const card = settings.locator('[data-card="reminder"]');
  await card.scrollIntoViewIfNeeded();
  const toggle = card.getByRole('switch', { name: t('remind.03') });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(page.getByText(t('remind.07'))).toBeVisible();
  // The time is wrapped in isolate marks, and these are part of the button's name, so the expected
  // text has to contain them too. 20:00 is the time offered before any choice.
  const time = card.getByRole('button', { name: t('remind.04', { p1: '\u2066۲۰:۰۰\u2069' }) });
  await expect(time).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tarvin.reminder_on'))).toBe('true');
  await time.click();
  const picker = page.getByRole('dialog');
  await picker.getByLabel(t('remind.10')).selectOption('21');
  await picker.getByLabel(t('remind.11')).selectOption('30');
  // every hour of the day is offered as itself, never as a.m. or p.m.
  await expect(picker.getByLabel(t('remind.10')).locator('option')).toHaveCount(24);
  await check(page, 'settings_time_picker');
  await picker.getByRole('button', { name: t('jdate.02') }).click();
  await expect(card.getByRole('button', { name: t('remind.04', { p1: '\u2066۲۱:۳۰\u2069' }) })).toBeVisible();
  // The time is kept as minutes after midnight: 21 * 60 + 30 is 1290.
  expect(await page.evaluate(() => localStorage.getItem('tarvin.reminder_time'))).toBe(String(21 * 60 + 30));
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(card.getByRole('button', { name: /۲۱:۳۰/ })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tarvin.reminder_on'))).toBe('false');
  // the choice is read back when the page opens again
  await page.reload();
  // The seeding script writes only once per tab, so after the reload the switch reflects what the
  // app itself stored.
  await openSettings(page, petId);
  await expect(settingsPage(page).getByRole('switch', { name: t('remind.03') })).not.toBeChecked();
});

/** Inserts an EXIF block (with a location-like marker) after the JPEG's start marker. */
function withExif(jpeg: Buffer, marker: string): Buffer {
  // An ASCII value in TIFF ends with a NUL, which its count includes.
  const ascii = Buffer.from(marker + '\0', 'latin1');
  // TIFF, big-endian: one IFD entry, ImageDescription (0x010e), ASCII, pointing past the IFD
  const ifd = Buffer.alloc(2 + 12 + 4);
  // The 18 bytes are a two-byte entry count, one entry of 12 bytes and a four-byte offset of the
  // next IFD, which stays zero because none follows.
  ifd.writeUInt16BE(1, 0);
  ifd.writeUInt16BE(0x010e, 2);
  ifd.writeUInt16BE(2, 4);
  ifd.writeUInt32BE(ascii.length, 6);
  // A value longer than four bytes is stored outside the entry, which then holds its offset from
  // the start of the TIFF data: 8 bytes of header and 18 of IFD give 26.
  ifd.writeUInt32BE(8 + ifd.length, 10);
  const tiff = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08', 'latin1'), ifd, ascii]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  // A JPEG segment's length counts its own two bytes but not the marker before it. With the
  // 34-character text used below, the string takes 35 bytes, the TIFF data 61 and the body 67, so
  // 69 is written. The field has 16 bits, so the text must stay short.
  head.writeUInt16BE(body.length + 2, 2);
  // The first two bytes are the start marker, which has to remain at the very front; the new
  // segment goes between it and the rest.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

test('a bug report with a picture arrives re-encoded, scaled down and without its metadata', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  // The canvas yields a real JPEG that the app can decode. Its longer side of 2400 pixels is above
  // the 1600 expected at the end, so the picture has to be scaled.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b82f6';
    g.fillRect(0, 0, 2400, 1200);
    g.fillStyle = '#f59e0b';
    g.fillRect(200, 200, 800, 600);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // btoa wants a string with one character per byte. Adding them singly avoids passing a whole
    // picture as the arguments of one call, which could exceed the engine's limit.
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  const marker = 'GPS 35.6892N 51.3890E secret-place';
  const picture = withExif(Buffer.from(b64, 'base64'), marker);
  // Without this, the later check that the text is gone would also pass if it had never been in
  // the picture.
  expect(picture.includes(Buffer.from(marker))).toBe(true);

  const card = settings.locator('[data-card="bug-report"]');
  await card.scrollIntoViewIfNeeded();
  // too short: nothing is sent
  await card.getByLabel(t('settings.29')).fill('  اا  ');
  await card.getByRole('button', { name: t('settings.32') }).click();
  await expect(page.getByText(t('settings.27'))).toBeVisible();
  // The wait starts before the click, as the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: t('settings.30') }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: picture });
  await expect(card.getByRole('button', { name: t('settings.31') })).toBeVisible();
  await expect(card.locator('.settings-shot-name')).toHaveText('IMG_0042.JPG');
  await card.getByLabel(t('settings.29')).fill('  صدای درس قطع می‌شود.  ');
  // The file name contains Latin digits, so it is handed over as the learner's own text and left
  // out of the digit check.
  await check(page, 'settings_bug_picture', ['IMG_0042.JPG']);
  await card.getByRole('button', { name: t('settings.32') }).click();
  await expect(page.getByText(t('settings.28'))).toBeVisible();
  await expect(card.getByLabel(t('settings.29'))).toHaveValue('');
  await expect(card.getByRole('button', { name: t('settings.30') })).toBeVisible();

  const reports = (await (await request.get('/__dev/bug-reports')).json()) as {
    text: string;
    appVersion: string;
    platform: string;
    screenshot: { name: string; type: string; base64: string } | null;
  }[];
  // Exactly one report also shows that the attempt with the short text never arrived.
  expect(reports).toHaveLength(1);
  const [r] = reports;
  expect(r.text).toBe('صدای درس قطع می‌شود.');
  expect(r.platform).toBe('android');
  expect(r.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
  // The extension follows the re-encoded type: .JPG went in and .jpg comes out.
  expect(r.screenshot).toMatchObject({ name: 'IMG_0042.jpg', type: 'image/jpeg' });
  const sent = Buffer.from(r.screenshot!.base64, 'base64');
  expect(sent.subarray(0, 2).toString('hex')).toBe('ffd8');
  expect(sent.includes(Buffer.from(marker))).toBe(false);
  // Looked for separately, because the block could survive with its text removed.
  expect(sent.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
  // the picture itself survives, its longer side at 1600 pixels
  const size = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bmp.width, bmp.height];
  }, r.screenshot!.base64);
  // Both sides shrink by the same factor of two thirds: 2400 to 1600 and 1200 to 800.
  expect(size).toEqual([1600, 800]);
});

test('signing out lands on the login page, and a return to the app asks nothing with the old token', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  // Gives signing out a second entry to clear besides the token. The script writes it at each page
  // load, so the null check below also relies on no load happening in between.
  await page.addInitScript(() => localStorage.setItem('tarvin.profile_status_notified', '"approved"'));
  const settings = await openSettings(page, petId);
  const card = settings.locator('[data-card="sign-out"]');
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: t('settings.46') }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(t('settings.47'))).toBeVisible();
  await check(page, 'settings_sign_out');
  // not confirmed: nothing happens
  await dialog.getByRole('button', { name: t('jdate.01') }).click();
  await expect(settingsPage(page)).toBeVisible();
  await card.getByRole('button', { name: t('settings.46') }).click();
  // The card's button has the same label as the dialog's, so the search is limited to the dialog.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('settings.46') })
    .click();
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  // only the login page is left: nothing lies under it
  await expect(page.locator('.route')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('tarvin.secure.guest_token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tarvin.profile_status_notified'))).toBeNull();
  expect((await requestLog(request)).some((r) => r.method === 'POST' && r.path === '/api/v1/me/logout')).toBe(
    true,
  );

  // Listening starts only after the sign-out, so the requests made while signed in are not
  // collected.
  const withToken: string[] = [];
  page.on('request', (r) => {
    if (r.headers()['authorization']) withToken.push(r.url());
  });
  await page.evaluate(async () => {
    for (const v of ['hidden', 'visible']) {
      // The browser's own value cannot be assigned, so a property on the document hides it. It
      // must be configurable, or defining it again for "visible" would throw. The override fires
      // no event, so one is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // whatever a return starts is on its way after two frames
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  expect(withToken).toEqual([]);
  // the old token no longer opens the account
  const res = await request.get('/api/v1/me', { headers: { authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(401);
});

async function setRelease(request: APIRequestContext, release: Json) {
  expect((await request.post('/__dev/release', { data: release })).ok()).toBe(true);
}

test('an optional update can be closed; its store button opens the store page', async ({
  page,
  request,
  context,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  const check_ = settings.getByRole('button', { name: t('settings.05') });
  // With no newer release set, the check answers with a message and no dialog.
  await check_.click();
  await expect(page.getByText(t('settings.06'))).toBeVisible();

  // The running build is 100, so 101 is newer. No minimum build is given, which leaves the update
  // optional.
  await setRelease(request, { build: 101, notes_fa: 'درس‌های تازه\nو رفع چند اشکال' });
  await check_.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(t('update.01', { p1: '\u2066۰.۱.۱۰۱\u2069' }));
  await expect(dialog.getByText(t('update.03'))).toHaveCount(0);
  await check(page, 'update_optional');
  // Registered before the click, so that the new tab cannot open unnoticed.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: t('update.store.bazaar') }).click();
  const store = await opened;
  expect(new URL(store.url()).pathname).toBe('/store/bazaar');
  await expect(store.locator('h1')).toHaveText('تاروین');
  await store.close();
  // the dialog stays until closed
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: t('update.05') }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a forced update cannot be dismissed, and a store link that is not safe is not opened', async ({
  page,
  request,
  context,
}) => {
  const { token, petId } = await learnerWithCat(request);
  // The minimum build of 101 lies above the running 100, which makes the update compulsory, while
  // 102 is the version named in the dialog.
  await setRelease(request, { build: 102, min_build: 101, notes_fa: 'این نسخه لازم است.' });
  await seedSignIn(page, token);
  const settings = await openSettings(page, petId);
  await settings.getByRole('button', { name: t('settings.05') }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(t('update.02', { p1: '\u2066۰.۱.۱۰۲\u2069' }));
  await expect(dialog.getByText(t('update.03'))).toBeVisible();
  await expect(dialog.getByRole('button', { name: t('update.05') })).toHaveCount(0);
  await check(page, 'update_forced');
  // neither the barrier nor the back gesture closes it
  await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 }, force: true });
  // Going back may reject when the app holds on to its page. That is ignored here, as the two
  // checks below decide the outcome.
  await page.goBack().catch(() => undefined);
  await expect(dialog).toBeVisible();
  await expect(settingsPage(page)).toHaveCount(1);

  // a link that is not https is neither offered nor opened
  await page.reload();
  // The last address does use https but carries a user name before the host, and it is refused as
  // well.
  for (const url of ['http://evil.example/app', 'javascript:alert(1)', 'https://user@evil.example/']) {
    await setRelease(request, { store_url: url });
    await openSettings(page, petId);
    await settingsPage(page)
      .getByRole('button', { name: t('settings.05') })
      .click();
    const d = page.getByRole('dialog');
    await expect(d.getByText(t('update.06'))).toBeVisible();
    await expect(d.getByRole('button', { name: t('update.store.bazaar') })).toBeDisabled();
    // The dialog offers no way to close it, so a reload clears it for the next round.
    await page.reload();
  }
  // A single page in the context means that no store tab was opened in any round.
  expect(context.pages()).toHaveLength(1);
});

test("what's new shows once after an update, and not on the next start", async ({ page, request }) => {
  const { token, petId } = await learnerWithCat(request);
  await setRelease(request, { notes_fa: 'درس‌های گفت‌وگو آمدند.\nیادآور روزانه را در تنظیمات روشن کنید.' });
  // With notesSeen false the seeding leaves the stored build alone, so the script below can set
  // it.
  await seedSignIn(page, token, { notesSeen: false });
  await page.addInitScript(() => {
    // Init scripts run at each load. Without this guard the second start would get 99 back and
    // show the sheet again.
    if (!sessionStorage.getItem('e2e-notes')) {
      sessionStorage.setItem('e2e-notes', '1');
      localStorage.setItem('tarvin.whats_new_seen_build', '99');
    }
  });
  await page.goto('/');
  const sheet = page.locator('[data-view="whats-new"]');
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await expect(sheet.getByRole('heading')).toHaveText(t('whatsnew.01', { p1: '\u2066۰.۱.۱۰۰\u2069' }));
  await expect(sheet).toContainText('درس‌های گفت‌وگو آمدند.');
  await check(page, 'whats_new');
  await sheet.getByRole('button', { name: t('whatsnew.02') }).click();
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tarvin.whats_new_seen_build'))).toBe('100');

  await clearRequestLog(request);
  await openHome(page, petId);
  await expect(page.locator('[data-view="whats-new"]')).toHaveCount(0);
  // The second start must not even ask for the version, which goes further than hiding the sheet.
  expect((await requestLog(request)).filter((r) => r.path === '/api/v1/app-version')).toEqual([]);
});

/** Opens the learner's first lesson, cut to its first exercise, and passes it up to its result. */
async function passFirstLesson(page: Page, request: APIRequestContext, token: string, petId: number) {
  const course = await apiCall(request, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  const lessonId = (course.units as { lessons: { id: number }[] }[])[0].lessons[0].id;
  // Has to be in place before the lesson is opened, as it rewrites the answer that the lesson is
  // built from.
  await page.route(`**/api/v1/me/pets/${petId}/lessons/${lessonId}?*`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const res = await route.fetch();
    const json = (await res.json()) as { exercises: { type: string }[] };
    // Keeps the first intro exercise alone, so a single tap finishes the lesson. Without an intro
    // the list would be empty and the wait for its frame would fail.
    json.exercises = json.exercises.filter((e) => e.type === 'intro').slice(0, 1);
    // Status and headers stay those of the real answer; only the body is replaced.
    await route.fulfill({ response: res, json });
  });
  const home = await openHome(page, petId);
  const row = home.locator(`[data-lesson="${lessonId}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const lesson = page.locator('[data-page="lesson"]');
  await expect(lesson.locator('.ex-frame[data-kind="intro"]')).toBeVisible();
  await lesson.getByRole('button', { name: t('speak.07') }).click();
  await expect(lesson.locator('[data-view="lesson-result"]')).toBeVisible({ timeout: 10_000 });
  // Leaves the result view, after which the rating prompt may come up. The returned locator lets
  // the caller check that the lesson closes in the end.
  await lesson.getByRole('button', { name: t('lesson.25'), exact: true }).click();
  return lesson;
}

/**
 * Returns the stored text unparsed, so a string keeps its JSON quotes ('"done"') while a number
 * does not ('0'). An unset key gives null.
 */
const prefOf = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tarvin.${k}`), key);

test('after the first passed lesson five stars lead to the store, and the lesson closes', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token, { rated: false });
  const lesson = await passFirstLesson(page, request, token, petId);
  const sheet = page.locator('[data-view="rate-sheet"]');
  await expect(sheet).toBeVisible();
  // prefOf reads once without retrying, so it comes after the wait for the sheet.
  expect(await prefOf(page, 'rate_lessons')).toBe('0');
  // no star yet: only "later"
  await expect(sheet.getByRole('button', { name: t('rate.04') })).toHaveCount(0);
  await expect(sheet.getByRole('textbox')).toHaveCount(0);
  await check(page, 'rate_sheet');
  await sheet.getByRole('radio', { name: t('rate.11', { p1: '۵' }) }).click();
  await expect(sheet.getByText(t('rate.03'))).toBeVisible();
  await check(page, 'rate_sheet_happy');
  await sheet.getByRole('button', { name: t('rate.04') }).click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet must also close the lesson under it, without a further tap.
  await expect(lesson).toHaveCount(0);
  expect(await prefOf(page, 'rate_state')).toBe('"done"');
});

test('two stars ask for a comment; a failed send keeps the sheet, the next one is thanked', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token, { rated: false });
  const lesson = await passFirstLesson(page, request, token, petId);
  const sheet = page.locator('[data-view="rate-sheet"]');
  await sheet.getByRole('radio', { name: t('rate.11', { p1: '۲' }) }).click();
  const comment = sheet.getByRole('textbox', { name: t('rate.06') });
  await comment.fill('  صدای درس‌ها آرام است  ');
  await check(page, 'rate_sheet_comment', ['صدای درس‌ها آرام است']);
  // from two stars to four: the store button instead, the comment kept
  await sheet.getByRole('radio', { name: t('rate.11', { p1: '۴' }) }).click();
  await expect(sheet.getByRole('button', { name: t('rate.04') })).toBeVisible();
  await sheet.getByRole('radio', { name: t('rate.11', { p1: '۲' }) }).click();
  // The field keeps the text exactly as typed, spaces included; trimming shows only in the report
  // at the end.
  await expect(comment).toHaveValue('  صدای درس‌ها آرام است  ');

  // With times at 1 the fault is used up by the first send, so the second gets through without
  // clearing it.
  await injectFault(request, { path: '/api/v1/me/bug-reports', method: 'POST', status: 503, times: 1 });
  await sheet.getByRole('button', { name: t('rate.09') }).click();
  await expect(page.getByText(t('error.unknown', { code: 'http_503' }))).toBeVisible();
  await expect(sheet).toBeVisible();
  // The button has to be usable again after the failure, or the comment could not be sent a second
  // time.
  await expect(sheet.getByRole('button', { name: t('rate.09') })).toBeEnabled();
  await sheet.getByRole('button', { name: t('rate.09') }).click();
  await expect(page.getByText(t('rate.08'))).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(lesson).toHaveCount(0);
  expect(await prefOf(page, 'rate_state')).toBe('"done"');
  const reports = (await (await request.get('/__dev/bug-reports')).json()) as { text: string }[];
  // One entry shows that the failed send left no report behind. The number of stars is put in
  // front of the trimmed comment.
  expect(reports.map((r) => r.text)).toEqual(['نظرسنجی (2 ستاره): صدای درس‌ها آرام است']);
});

test('a rating prompt that fails does not keep the lesson from closing', async ({ page, request }) => {
  const { token, petId } = await learnerWithCat(request);
  await seedSignIn(page, token, { rated: false });
  // the preferences store refuses to write
  await page.addInitScript(() => {
    // The original is kept and called with the same receiver, so localStorage and sessionStorage
    // go on working; only writing the lesson counter throws.
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'tarvin.rate_lessons') throw new Error('quota');
      return set.call(this, k, v);
    };
  });
  const lesson = await passFirstLesson(page, request, token, petId);
  // passFirstLesson has already tapped the button that leaves the result, so the lesson must close
  // by itself although the prompt's write failed.
  await expect(lesson).toHaveCount(0);
  await expect(page.locator('[data-view="rate-sheet"]')).toHaveCount(0);
});
