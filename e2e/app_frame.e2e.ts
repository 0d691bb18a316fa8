/*
 * Runs the application in a real browser against the development service and steers that service
 * from the side. A typical test takes a session, seeds its token before the first load, opens the
 * root page and waits for the page that should follow. Faults are injected just before the request
 * they are meant for, because a fault with a count is used up by the first match. The service's
 * state is shared between tests and is reset before each one. Screenshots, accessibility, clipping
 * and touch target checks are made along the way, while the view in question is open.
 */
import { test, expect, type Page } from '@playwright/test';
import { expectNoSeriousA11y, expectReadableText, expectTouchTargets } from './axe';
import { expectNothingClipped } from './layout';
import {
  clearFaults,
  clearRequestLog,
  closeFriendsDialog,
  devSession,
  injectFault,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { settled } from './settle';
import { out, texts } from './texts';

// The application frame against the development service: start-up routing, the connection
// error view, the gem overlay on resume, the system back through the browser's history, and
// the theme of the pet in view.

/** The new-egg page of the pets pager, whose header holds the gem counter. */
async function toNewEggPage(page: Page): Promise<void> {
  // The click and the wait belong together: callers go straight on to the gem counter of that
  // page.
  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  await expect(page.locator('[data-page="pet-select"]')).toBeVisible();
}

/** Hides and shows the page, as leaving and coming back to the application does. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on document hides the browser's getter. It has to be configurable, or the
    // second call could not redefine it and would throw. The event is sent by hand since changing
    // the property does not fire it.
    const set = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden comes first, so that the application sees a departure before the return.
    set('hidden');
    set('visible');
  });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a first start without a stored token reaches the login page, sending no request', async ({
  page,
  request,
}) => {
  // Cleared before the page loads, so the log read at the end belongs to this start.
  await clearRequestLog(request);
  await seedSignIn(page, null, { slidesSeen: false });
  await page.goto('/');
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  await expect(page.locator('[data-page="start"]')).toHaveCount(0);
  // Read after the login page is up, when the start-up routing has made its decision.
  const sent = await requestLog(request);
  expect(sent.filter((r) => r.path === '/api/v1/me')).toEqual([]);
});

test('a valid stored token reaches the pets pager; the start page shows an egg while it waits', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo');
  // Holds the account answer back for 1.5 seconds, so that the start page stays long enough to be
  // examined; the checks down to the pager run in that window. With times at 1, later requests are
  // answered at normal speed.
  await injectFault(request, { path: '/api/v1/me', method: 'GET', delayMs: 1500, times: 1 });
  await seedSignIn(page, s.token);
  await page.goto('/');
  const start = page.locator('[data-page="start"]');
  // the egg is drawn as a picture in its glyph's place, not as a character
  await expect(start.locator('.start-egg svg')).toBeVisible();
  await expect(start.getByRole('progressbar')).toBeVisible();
  // Text drawn in a fallback font would change the picture and the measurements, so the fonts are
  // awaited first.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${out}/start_page.png` });
  await expectNoSeriousA11y(page, 'start page');
  await expectReadableText(page, '', 'start page');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  await closeFriendsDialog(page);
  await toNewEggPage(page);
  // The whole text must be the gem, a space and Persian digits with the Persian thousands
  // separator; a Latin digit fails.
  await expect(page.locator('[data-page="pet-select"] .gem-pill')).toHaveText(/^💎 [۰-۹٬]+$/);
});

test('a stored token answered with 401 reaches the login page', async ({ page }) => {
  // No account holds this token, which makes the service refuse it.
  await seedSignIn(page, 'no-such-token');
  await page.goto('/');
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  // only the token in memory was dropped
  expect(await page.evaluate(() => localStorage.getItem('tarvin.secure.guest_token'))).toBe('no-such-token');
});

test('the service down shows the connection error view; its retry succeeds once the service is back', async ({
  page,
  request,
}) => {
  // The session is taken while the service still answers; the fault below cuts the API off.
  const s = await devSession(request, 'demo');
  // Without times the fault lasts until clearFaults, so the first load, the connection check and
  // the first retry all meet it.
  await injectFault(request, { path: '/api/v1/*', drop: true });
  await seedSignIn(page, s.token);
  await page.goto('/');
  const view = page.locator('[data-view="connection-error"]');
  await expect(view).toBeVisible();
  const details = view.locator('.conn-details');
  // The port, the reason and the time zone offset differ between machines, so the pattern leaves
  // them open but fixes the order of the four lines.
  await expect(details).toHaveText(
    /^server: http:\/\/127\.0\.0\.1:\d+\nerror: network\nreason: .+\nurl: http:\/\/127\.0\.0\.1:\d+\/api\/v1\/me\?tz_offset=-?\d+$/,
  );
  // Addresses and error names are Latin text and would be reordered if they followed the direction
  // of the Persian page.
  expect(await details.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');

  await view.getByRole('button', { name: /بررسی اتصال/ }).click();
  await expect(view.locator('.conn-row')).toHaveCount(2);
  await expect(view.locator('.conn-row').nth(0)).toHaveText(/DNS 127\.0\.0\.1 → 127\.0\.0\.1/);
  await expect(view.locator('.conn-row').nth(1)).toHaveText(/❌API: \S.+/);
  // The message that internet and server are reachable must not appear while the API row has
  // failed.
  await expect(view.getByText('اینترنت و سرور در دسترس هستند')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  await expectNothingClipped(page, '[data-view="connection-error"] *');
  await page.screenshot({ path: `${out}/connection_error.png` });
  await expectNoSeriousA11y(page, 'connection error');
  await expectReadableText(page, '', 'connection error');
  await expectTouchTargets(page);

  // still down: the retry shows the view again
  await view.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(view.locator('.conn-details')).toBeVisible();
  // From here on the service answers again, so the second retry can reach the pager.
  await clearFaults(request);
  await page.locator('[data-view="connection-error"]').getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
});

test('a rise of gems on resume shows the gem overlay after 900 ms', async ({ page, request }) => {
  const s = await devSession(request, 'demo');
  await seedSignIn(page, s.token);
  await page.goto('/');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  await closeFriendsDialog(page);
  await toNewEggPage(page);
  const gems = s.user.gems as number;
  // Injected only after the first load, which would otherwise use up the single answer and leave
  // no rise to notice. The body is the session's own user with 25 more gems, so the gems are the
  // one difference.
  await injectFault(request, {
    path: '/api/v1/me',
    method: 'GET',
    status: 200,
    body: JSON.stringify({ ...s.user, gems: gems + 25 }),
    times: 1,
  });

  // Taken before the page is hidden, so the measured time can't come out shorter than the real
  // wait.
  const started = Date.now();
  await leaveAndReturn(page);
  // The counter shows the new amount first, which proves that the answer has arrived. The replace
  // covers number formatting that separates thousands with a plain comma.
  await expect(page.locator('[data-page="pet-select"] .gem-pill')).toContainText(
    new Intl.NumberFormat('fa-IR').format(gems + 25).replace(/,/g, '٬'),
  );
  // count() looks once and doesn't wait. toHaveCount(0) would retry, and could pass at a later
  // moment than the one meant here.
  expect(await page.locator('.gem-burst').count()).toBe(0);
  const card = page.locator('.gem-burst');
  await expect(card).toBeVisible();
  // Only a lower bound is checked, because polling and a slow machine can add time but not take it
  // away.
  expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  await expect(card.locator('.gem-burst-amount')).toHaveText('+۲۵ 💎');
  // the plus is drawn in front of (left of) the digits, as a signed number reads
  const plusLeftOfDigits = await card.locator('.gem-burst-amount').evaluate((e) => {
    // The order on screen can differ from the order in the string when directions mix, so single
    // characters are measured with a range instead of comparing text.
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const xOf = (ch: string) => {
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = n.textContent!.indexOf(ch);
        if (i < 0) continue;
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        // Back to the root for the next search: both characters may be in the same text node,
        // which nextNode would otherwise have passed already.
        walker.currentNode = e;
        return range.getBoundingClientRect().x;
      }
      throw new Error(`no ${ch}`);
    };
    return xOf('+') < xOf('۲');
  });
  expect(plusLeftOfDigits).toBe(true);
  await expect(card.locator('.gem-burst-label')).toHaveText(texts['gem.05']);
  // the card lets taps through and goes by itself
  expect(await card.evaluate((e) => getComputedStyle(e.parentElement!).pointerEvents)).toBe('none');
  // The wait is longer than the default because the card leaves on its own time, without a click.
  await expect(card).toHaveCount(0, { timeout: 10_000 });
});

test('a dialog and a sheet close with the browser back', async ({ page, request }) => {
  const s = await devSession(request, 'demo');
  await seedSignIn(page, s.token);
  await page.goto('/');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();

  const dialog = page.getByRole('dialog');
  // The name and the 10 gems come from the seeded demo account. The two invisible characters
  // isolate the amount as left-to-right text, which keeps the plus in front of its digits within a
  // Persian line.
  await expect(dialog.locator('.friends-joined-line')).toHaveText(/علی.*\u2066\+۱۰\u2069/);
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  await expectNothingClipped(page, '.route-dialog *');
  await page.screenshot({ path: `${out}/dialog.png` });
  await expectNoSeriousA11y(page, 'friends dialog');
  await expectReadableText(page, '', 'friends dialog');
  await expectTouchTargets(page);
  // Back has to close the dialog and leave the pager below in place, so opening the dialog must
  // have added a history step of its own.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();

  await toNewEggPage(page);
  await page.locator('[data-page="pet-select"] .gem-pill').click();
  const sheet = page.locator('.route-sheet [role="dialog"]');
  await expect(sheet.getByText('فروشگاه الماس')).toBeVisible();
  await settled(page);
  await expectNothingClipped(page, '.route-sheet *');
  await page.screenshot({ path: `${out}/sheet.png` });
  await expectNoSeriousA11y(page, 'gem shop sheet');
  await expectReadableText(page, '', 'gem shop sheet');
  await expectTouchTargets(page);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  // After both backs the address is still the root, so neither of them left the pager.
  expect(page.url()).toMatch(/\/$/);
});

/** The colour the screen shows at a point, read back from a screenshot. */
async function shownColor(page: Page, x: number, y: number): Promise<number[]> {
  // The clip is one CSS pixel, and the css scale makes that one image pixel whatever the device's
  // pixel ratio.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' })).toString(
    'base64',
  );
  // The picture is decoded in the page, where a canvas can read its pixels. A data URL counts as
  // same-origin, so getImageData is allowed. The slice drops the alpha value.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png);
}

test("a dialog's barrier dims the pets pager's arrows and takes their taps", async ({ page, request }) => {
  const s = await devSession(request, 'demo');
  await seedSignIn(page, s.token);
  await page.goto('/');
  await expect(page.getByRole('dialog').locator('.friends-joined-line')).toHaveCount(1);
  await settled(page);
  // the newest pet is in view, so the arrow leads to the new-egg page
  const next = page.locator('.pets-arrow-right');
  await expect(next).toHaveAttribute('aria-label', texts['petsr.02']);
  // Measured once and used for both colour samples and the tap, so the same point is compared with
  // and without the dialog.
  const box = (await next.boundingBox())!;
  // the white tab, 10 px in from its edge, shows through the barrier dimmed
  const [r, g, b] = await shownColor(page, box.x + box.width - 18, box.y + 20);
  // The brightest channel is under 200 while the barrier is up; below, the darkest is over 240
  // once it is gone. The gap leaves room for small differences in rendering.
  expect(Math.max(r, g, b)).toBeLessThan(200);
  // A tap at coordinates hits whatever lies on top there. A tap through the locator would wait for
  // the arrow itself to be free.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await settled(page);
  // The arrow still leads to the new-egg page, so the tap closed the dialog without turning the
  // page.
  await expect(page.getByRole('button', { name: texts['petsr.02'] })).toBeVisible();
  expect(Math.min(...(await shownColor(page, box.x + box.width - 18, box.y + 20)))).toBeGreaterThan(240);
});

test('the theme follows the palette of the pet in view', async ({ page, request }) => {
  const types = (await (await request.get('/api/v1/pet-types')).json()) as {
    id: number;
    palette: { primary: string };
  }[];
  const s = await devSession(request, 'demo');
  const pets = s.user.pets as { id: number; pet_type_id: number }[];
  // The highest id counts as the newest; in the seed that is the owl with id 7, not the cat with
  // id 3.
  const newest = pets.reduce((a, b) => (b.id > a.id ? b : a));
  const primary = types.find((t) => t.id === newest.pet_type_id)!.palette.primary;
  // Takes the last six hex digits, so a leading # or alpha pair is ignored: #ff8000 gives rgb(255,
  // 128, 0), the notation computed styles use.
  const rgb = (hex: string) => {
    const n = parseInt(hex.slice(-6), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };

  await seedSignIn(page, s.token);
  await page.goto('/');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  const frameColor = () =>
    page.locator('.app-frame').evaluate((e) => getComputedStyle(e).getPropertyValue('--c-primary').trim());
  // A custom property is returned as it was written, in whatever notation. Setting it on a real
  // element makes the browser convert it to rgb().
  const toRgb = (css: string) =>
    page.evaluate((c) => {
      const probe = document.createElement('i');
      probe.style.color = c;
      document.body.append(probe);
      // Read before the probe is removed, since a detached element has no computed colour.
      const v = getComputedStyle(probe).color;
      probe.remove();
      return v;
    }, css);
  // Polled, because the palette may take effect a little after the pager becomes visible.
  await expect.poll(async () => toRgb(await frameColor())).toBe(rgb(primary));
  // Guards the check above: if the pet's colour equalled the default, it would pass without the
  // theme changing at all.
  expect(rgb(primary)).not.toBe('rgb(15, 163, 154)');

  // an account without pets has the default palette
  const fresh = await devSession(request, 'new');
  // The token is swapped before the reload, since the application picks its account when it
  // starts.
  await page.evaluate((t) => localStorage.setItem('tarvin.secure.guest_token', t), fresh.token);
  await page.reload();
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  await expect.poll(async () => toRgb(await frameColor())).toBe('rgb(15, 163, 154)');
});

test('the settings button of the gem counter opens the settings page, and back returns', async ({
  page,
  request,
}) => {
  // The new account has no pets and nobody who joined in the seed, so the pager is used here
  // without closing a dialog first.
  const s = await devSession(request, 'new');
  await seedSignIn(page, s.token);
  await page.goto('/');
  const pager = page.locator('[data-page="pets-pager"]');
  await expect(pager).toBeVisible();
  await expectTouchTargets(page);
  await page.getByRole('button', { name: texts['common.settings'] }).click();
  const settings = page.locator('[data-page="settings"]');
  await expect(settings).toBeVisible();
  await expect(page.getByRole('heading', { name: texts['common.settings'] })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  await page.screenshot({ path: `${out}/settings_from_gem_counter.png` });
  await expectNoSeriousA11y(page, 'settings');
  await expectReadableText(page, '', 'settings');
  await expectTouchTargets(page);
  // This is the page's own back button; the browser's back is covered by the dialog and sheet
  // test.
  await page.getByRole('button', { name: texts['back_nav.01'] }).click();
  // The settings page must leave the document, not just be covered by the pager.
  await expect(settings).toHaveCount(0);
  await expect(pager).toBeVisible();
});
