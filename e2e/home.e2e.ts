/*
 * Drives the pet's home page in a browser against the development service and checks what a
 * learner sees there. Each test follows a reset of the service, gets a learner and any progress or
 * fault through the API, seeds the sign-in, and only then opens the page, so that the first load
 * already meets the prepared state. The pet itself decides what is drawn: a new cat, a demo cat
 * mid-course or an unhatched egg. Later steps act on that page and look for the dialogs, pages and
 * error views it opens, with shared checks for layout, language and accessibility along the way.
 */
import { test, expect, type Page } from '@playwright/test';
import { expectNoSeriousA11y } from './axe';
import { expectFingerSized, expectNothingClipped } from './layout';
import {
  apiCall,
  closeFriendsDialog,
  completeLesson,
  devSession,
  injectFault,
  learnerWithCat,
  openHome,
  resetService,
  seedSignIn,
} from './session';
import { out } from './texts';

// The home page against the development service: reached from the start page through the
// pets pager with a signed-in session, for a new pet, a pet mid-course and an egg.

/** Nothing cut at the screen's sides, no key shown, no Latin digits in the Persian text. */
async function expectTidy(page: Page, scope: string): Promise<void> {
  // the card's decorative circles lie partly outside it on purpose, cut by the card itself
  await expectNothingClipped(page, `${scope} *`, '.petcard-bubble');
  // An ellipsis leaves the element's text unchanged, so a cut shows only in the sizes: content
  // wider than the visible box. Both values are whole pixels, so 81 against 80 is reported and 80
  // against 80 is not.
  const cut = await page.$$eval(`${scope} :is(.home-pill, .invite-text, .petcard-name)`, (els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent),
  );
  expect(cut, 'texts cut with an ellipsis').toEqual([]);
  // The locator is strict, so `scope` must match exactly one element. A second open dialog would
  // make this line throw when the scope is `[role="dialog"]`.
  const text = await page.locator(scope).innerText();
  // A text key that was never looked up would appear raw, such as `home.12`. A listed prefix, a
  // dot and one more lower-case letter or digit are enough to fail.
  expect(text).not.toMatch(/\b(home|streak|info|egg|alphabet|review|friends|notes|cert|dlg)\.[a-z0-9_.]+/);
  // Level codes are removed before the digit search, so "A1" passes while a plain "12" fails.
  // Persian digits such as ۱۲ lie outside `[0-9]` and need no exception.
  expect(text.replace(/\bA[0-2]\b|\bB[12]\b|\bXP\b/g, '')).not.toMatch(/[0-9]/);
}

// The reset runs before the test's own setup, so it cannot wipe the learner, progress or faults
// that the test prepares for itself.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a new pet: the first lesson current, words progress towards the next stage, nothing clipped', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request, true);
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  await expect(home.locator('.petcard-name')).toHaveText('ماهی');
  await expect(home.locator('.petcard-caption')).toHaveText('۰ از ۱۲ واژه');
  // Exactly one lesson is current for a new pet. The mid-course test below can meet several and
  // therefore takes the first.
  await expect(home.locator('[data-status="current"]')).toHaveCount(1);
  await expect(home.locator('[data-lesson="1011"]')).toHaveAttribute('data-status', 'current');
  await expect(home.locator('[data-lesson="1012"]')).toHaveAttribute('data-status', 'locked');
  await expect(home.locator('[data-view="alphabet-card"]')).toContainText('۲۶/۲۶');
  await expect(home.locator('[data-view="xp-pill"]')).toHaveText('⚡۰');
  // The computed style is read instead of a `dir` attribute, so a direction inherited from an
  // ancestor counts too.
  expect(await home.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  await expectTidy(page, '[data-page="home"]');
  await expectFingerSized(page, '.home-header :is(.home-pill, .invite-pill)');
  await expectNoSeriousA11y(page, 'home of a new pet');
  await page.screenshot({ path: `${out}/home_new_pet.png` });

  // the current button brings the lesson back after scrolling away
  const map = home.locator('[data-view="course-map"]');
  // Scrolled to the very end first, because lesson 1011 would otherwise already be in view and the
  // button could pass without doing anything. The browser clamps `scrollHeight` to the furthest
  // position it can reach.
  await map.evaluate((e) => (e.scrollTop = e.scrollHeight));
  await home.getByRole('button', { name: 'درس فعلی' }).click();
  await expect(home.locator('[data-lesson="1011"]')).toBeInViewport();

  // the invitation and the pet card open their pages; their back returns home
  for (const [open, name] of [
    [home.locator('.invite-pill'), 'friends'],
    [home.locator('.petcard-tap'), 'vocab-progress'],
  ] as const) {
    await open.click();
    const opened = page.locator(`[data-page="${name}"]`);
    await expect(opened).toBeVisible();
    // The opened page is taken as the last `.route-page`, so that the click lands on its own back
    // button and not on one belonging to a page beneath it.
    await page.locator('.route-page').last().locator('.app-bar button').first().click();
    await expect(opened).toHaveCount(0);
    await expect(home).toBeVisible();
  }
});

test('a pet mid-course: the current lesson scrolled into view; streak dialog with a Jalali calendar', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo', 500);
  // the owl egg would be the pet in view; without it the cat is the only pet
  await apiCall(request, s.token, 'DELETE', '/me/pets/7');
  // The egg is deleted before the sign-in is seeded and the page opened, so the first load already
  // finds the cat alone. The friends dialog is closed afterwards, since later steps expect
  // `getByRole('dialog')` to find a single dialog.
  await seedSignIn(page, s.token);
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  // lessons passed once stay open beside the next one; the first open one is the current lesson
  const current = home.locator('[data-status="current"]').first();
  await expect(current).toHaveAttribute('data-lesson', '1023');
  await expect(current).toBeInViewport();
  // once the 500 ms scroll has settled the row sits at 0.3 of the map's height, unless the
  // map cannot scroll that far
  const place = () =>
    current.evaluate((row) => {
      // The row and its map are measured in one call inside the page, so that a scroll still
      // running cannot move one between the two readings.
      const map = row.closest('.course-map')!;
      const r = row.getBoundingClientRect();
      const m = map.getBoundingClientRect();
      const max = map.scrollHeight - map.clientHeight;
      // `at` is 0 with the row at the map's top edge and 1 with it at the bottom edge. In a map
      // 600 px high, a row 100 px high whose top lies 150 px down gives 150 / 500 = 0.3. `atEnd`
      // allows a pixel, because `scrollTop` may be fractional while the two heights are rounded.
      return {
        scrolled: map.scrollTop,
        atEnd: Math.abs(map.scrollTop - max) < 1,
        at: (r.top - m.top) / (m.height - r.height),
      };
    });
  // No reading here equals -1, so the first poll counts as moving even when the map stands at 0.
  // At least two readings are needed before the map is taken as still.
  let last = -1;
  await expect
    .poll(async () => {
      const now = (await place()).scrolled;
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const top = await place();
  // A map that never scrolled would also pass as still, so a position above 0 is required
  // separately.
  expect(top.scrolled).toBeGreaterThan(0);
  // One decimal of precision means a distance under 0.05: 0.27 passes and 0.36 fails. At the end
  // of its range the map cannot bring the row any higher, so the place is not checked there.
  if (!top.atEnd) expect(top.at).toBeCloseTo(0.3, 1);
  await expect(home.locator('.map-level-cert')).toHaveText('دیدن گواهی');
  await expectTidy(page, '[data-page="home"]');
  await expectNoSeriousA11y(page, 'home mid-course');
  await page.screenshot({ path: `${out}/home_mid_course.png` });

  await home.locator('[data-view="streak-pill"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.streak-calendar')).toBeVisible();
  await expect(dialog.locator('.streak-count')).toHaveText('۲ روز پیاپی');
  await expect(dialog.locator('.streak-best')).toHaveText('بهترین زنجیرهٔ شما: ۵ روز');
  const cells = await dialog.locator('.streak-cal-day').evaluateAll((els) =>
    els.map((e) => {
      // The day is split by hand and passed as local year, month and day, with the month counted
      // from 0, so "03" becomes 2. Parsing the string as a whole would mean midnight UTC, which
      // falls on the previous day in zones west of it.
      const [y, m, d] = (e as HTMLElement).dataset.day!.split('-').map(Number);
      // The browser's own Persian calendar, with Persian digits, serves as an independent source
      // for the number each cell should show.
      const oracle = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', { day: 'numeric' }).format(
        new Date(y, m - 1, d),
      );
      return { shown: e.textContent, oracle, studied: (e as HTMLElement).dataset.studied === 'true' };
    }),
  );
  // Any count from 29 to 35 is accepted. The lower bound also keeps the loop below from passing on
  // an empty list.
  expect(cells.length).toBeGreaterThanOrEqual(29);
  expect(cells.length).toBeLessThanOrEqual(35);
  for (const c of cells) expect(c.shown).toBe(c.oracle);
  // the seeded learner spoke yesterday and on six days before it
  expect(cells.filter((c) => c.studied).length).toBeGreaterThanOrEqual(4);
  await expectTidy(page, '[role="dialog"]');
  await expectNoSeriousA11y(page, 'streak dialog');
  await page.screenshot({ path: `${out}/streak_dialog.png` });
  await dialog.getByRole('button', { name: 'بستن' }).click();
  // The streak dialog has to be gone before the XP pill is tapped, or the next lookup by role
  // could find the old dialog instead of the guide.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await home.locator('[data-view="xp-pill"]').click();
  await expect(page.getByRole('dialog')).toContainText('قدم بعدی');
  await expectNoSeriousA11y(page, 'XP guide');
  await page.screenshot({ path: `${out}/xp_guide.png` });
});

test('a failed streak calendar says so and its retry loads the days', async ({ page, request }) => {
  const s = await devSession(request, 'demo', 500);
  await apiCall(request, s.token, 'DELETE', '/me/pets/7');
  // The fault has to be in place before the page asks for the days. With `times: 1` the first
  // request uses it up, so the retry gets the service's real answer.
  await injectFault(request, { path: '/api/v1/me/speak-days', status: 500, times: 1 });
  await seedSignIn(page, s.token);
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  await home.locator('[data-view="streak-pill"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('تقویم روزهایتان بارگیری نشد.')).toBeVisible();
  await page.screenshot({ path: `${out}/streak_failed.png` });
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(dialog.locator('.streak-calendar')).toBeVisible();
});

test('an egg: the drawn egg, the alphabet card, locked lessons point to the alphabet', async ({
  page,
  request,
}) => {
  // Three letters are already learned, which the page shows in two ways: the caption counts ۳ of
  // ۲۶, and the next letter is D, the fourth.
  const { token, petId } = await learnerWithCat(request, false, 3);
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  await expect(home.locator('.petcard-stage svg, .petcard-stage img').first()).toBeVisible();
  await expect(home.locator('.petcard-caption')).toHaveText('۳ از ۲۶ حرف');
  await expect(home.locator('[data-view="alphabet-card"]')).toContainText('حرف بعدی: D');
  // A count of 0 holds at once on a page that is still empty. These two checks mean something
  // because the caption and alphabet card above have already been waited for.
  await expect(home.getByRole('button', { name: 'درس فعلی' })).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'اشتراک‌گذاری' })).toHaveCount(0);
  await expectTidy(page, '[data-page="home"]');
  await expectNoSeriousA11y(page, 'home of an egg');
  await page.screenshot({ path: `${out}/home_egg.png` });
  await home.locator('[data-status="locked"]').first().click();
  await expect(page.locator('.snack-bar')).toHaveText('اول الفبا را یاد بگیرید تا درس‌ها باز شوند.');
  await home.locator('.alpha-card').click();
  await expect(page.locator('[data-page="alphabet"]')).toBeVisible();
});

test('the stat bars fill with the lessons of the day', async ({ page, request }) => {
  const { token, petId } = await learnerWithCat(request, true);
  // Completed one at a time, in the order of the course, and before the page opens, so the first
  // load already includes all six lessons.
  for (const id of [1011, 1012, 1013, 1014, 1021, 1022]) await completeLesson(request, token, petId, id);
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  const bars = home.locator('.petcard-stat');
  await expect(bars).toHaveCount(4);
  // The values are read once, without retrying, so the count of four above has to wait for the
  // bars first. Attributes are strings, hence '100' and not 100.
  expect(await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-valuenow')))).toEqual([
    '100',
    '50',
    '0',
    '0',
  ]);
  await expect(home.locator('.home-review')).toBeVisible();
  await page.screenshot({ path: `${out}/home_after_lessons.png` });

  // a lesson opened and closed reloads the course
  await expect(home.locator('[data-lesson="1024"]')).toHaveAttribute('data-status', 'locked');
  // This completion goes straight to the service while the page still shows the course it loaded
  // earlier. Lesson 1024 can therefore change from locked to current only once the page has
  // fetched the course again, which is what closing the lesson must bring about.
  await completeLesson(request, token, petId, 1023);
  await home.locator('[data-lesson="1023"]').click();
  const lesson = page.locator('[data-page="lesson"]');
  await expect(lesson).toBeVisible();
  // leaving the lesson half way asks first
  await lesson.locator('.lesson-header button').first().click();
  await page.locator('.lesson-leave-yes').click();
  await expect(lesson).toHaveCount(0);
  await expect(home.locator('[data-lesson="1024"]')).toHaveAttribute('data-status', 'current');
});

test('a failed course load shows the connection error view; retry draws the map', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request, true);
  // The path contains the pet's id, so the learner has to exist first. The fault answers one
  // request only: the first load fails and the retry reaches the real course.
  await injectFault(request, {
    path: `/api/v1/me/pets/${petId}/course`,
    status: 503,
    body: '{"detail":"oops"}',
    times: 1,
  });
  await seedSignIn(page, token);
  await page.goto('/');
  const view = page.locator('[data-page="home"] [data-view="connection-error"]');
  await expect(view).toBeVisible();
  // Waits for the web fonts, so that the accessibility check and the screenshot see the final text
  // and not a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await expectNoSeriousA11y(page, 'home error');
  await page.screenshot({ path: `${out}/home_error.png` });
  await view.getByRole('button', { name: 'تلاش دوباره' }).first().click();
  await expect(page.locator('[data-page="home"] [data-view="course-map"]')).toBeVisible();
});

test('on narrow phones the invitation shows its whole label or the gift alone, never a cut word', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo', 500);
  await apiCall(request, s.token, 'DELETE', '/me/pets/7');
  await seedSignIn(page, s.token);
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  const pill = home.locator('.invite-pill');
  const shown = () =>
    pill.evaluate((p) => {
      // All three boxes are in viewport pixels and can be compared directly. The half pixel on
      // every side absorbs sub-pixel layout.
      const box = p.getBoundingClientRect();
      const text = p.querySelector('.invite-text')!;
      const t = text.getBoundingClientRect();
      const whole = text.scrollWidth <= text.clientWidth + 0.5;
      const inside = t.top >= box.top - 0.5 && t.bottom <= box.bottom + 0.5;
      const across = t.left >= box.left - 0.5 && t.right <= box.right + 0.5;
      // For a pill from 10 to 54 px, a text at 22–42 that also fits sideways is 'label'. A text
      // starting at 54 lies wholly below the pill, so only the gift is left: 'gift'. A text at
      // 44–64 straddles the edge and is 'cut', as is one shortened by an ellipsis.
      return whole && inside && across ? 'label' : t.top >= box.bottom - 0.5 ? 'gift' : 'cut';
    });
  // The page is not reloaded between widths, so the header has to adapt to a resize, from the gift
  // alone at 320 px to the whole label at 360 and 390.
  for (const [width, expected] of [
    [320, 'gift'],
    [360, 'label'],
    [390, 'label'],
  ] as const) {
    await page.setViewportSize({ width, height: 700 });
    await expect.poll(shown, `at ${width} px`).toBe(expected);
    await expectFingerSized(page, '.home-header :is(.home-pill, .invite-pill)');
    await expectNothingClipped(page, '[data-page="home"] .home-header *');
  }
  // The viewport is still at the last width of the loop, 390 px, which the screenshot's name
  // relies on.
  await expect(home.getByRole('button', { name: 'دعوت دوستان' })).toBeVisible();
  await home.locator('.home-header').screenshot({ path: `${out}/home_header_390.png` });
});

test('a long name that starts in Latin letters keeps its start on a narrow phone', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const { token, petId } = await learnerWithCat(request, true);
  // Renamed before the page opens, so the long name is there on the first load. In a right-to-left
  // layout, overflow spills to the left, which is where a Latin word has its first letter.
  await apiCall(request, token, 'PATCH', `/me/pets/${petId}`, { name: 'Maximilian گربهٔ ۱۲' });
  await seedSignIn(page, token);
  const home = await openHome(page, petId);
  const name = home.locator('.petcard-name');
  await expect(name).toHaveText('Maximilian گربهٔ ۱۲');
  // the first letter lies inside the name's box, so the cut falls at the end
  const firstShown = await name.evaluate((el) => {
    // The range covers the first character alone. This needs the element's first child to be a
    // text node, since offsets count characters there but child nodes in an element. The text
    // check above cannot replace it, because a cut name still has its full text.
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 1);
    const letter = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return letter.left >= box.left - 0.5 && letter.right <= box.right + 0.5;
  });
  expect(firstShown).toBe(true);
});

test('a sideways touch swipe over the course map changes pets, and an upright one scrolls the map', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo', 500);
  await seedSignIn(page, s.token);
  await page.goto('/');
  await closeFriendsDialog(page);
  // the demo learner opens on the owl egg; the cat's home page lies before it
  await page.getByRole('button', { name: 'حیوان خانگی قبلی' }).click();
  const map = page.locator('[data-page="home"] [data-view="course-map"]');
  // The map is measured only after its cards are drawn, since an empty map would have nothing to
  // scroll.
  await expect(map.locator('.map-unit-card').first()).toBeVisible();
  const box = (await map.boundingBox())!;
  // Playwright's touchscreen offers taps but no drags, so the raw touch events go through the
  // Chrome DevTools Protocol. This ties the test to a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const drag = async (from: [number, number], to: [number, number]) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: from[0], y: from[1] }],
    });
    // Ten equal steps give the page a direction to recognise instead of one jump. From x = 320 to
    // 80 each step is -24, so the first point is 296 and the tenth is exactly 80.
    for (let i = 1; i <= 10; i++) {
      const x = from[0] + ((to[0] - from[0]) * i) / 10;
      const y = from[1] + ((to[1] - from[1]) * i) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The end event carries no points; the finger is lifted where the last move left it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const top = () => map.evaluate((e) => e.scrollTop);
  const before = await top();
  const midX = box.x + box.width / 2;
  // The finger moves up by 0.4 of the map's height, which scrolls the content down: about 200 px
  // on a map of 500. The check asks for just over 50, leaving room for the part of the drag spent
  // recognising the gesture.
  await drag([midX, box.y + box.height * 0.7], [midX, box.y + box.height * 0.3]);
  await expect.poll(top).toBeGreaterThan(before + 50);
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  // well below the header and the pet card: a finger moving left brings the next page
  const y = box.y + box.height * 0.6;
  await drag([box.x + box.width * 0.8, y], [box.x + box.width * 0.2, y]);
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  await expect(page.locator('[data-page="home"]')).toHaveCount(0);
});
