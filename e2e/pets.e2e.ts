/*
 * Walks a learner through the app in a real browser and checks both what the pages show and what
 * reached the development service. A test makes a session over the `request` fixture, seeds its
 * token into the browser through `signedIn`, acts on the page, then reads the service's request
 * log through `sent`. That log is shared state, so it is cleared just before an action whose
 * requests are to be counted. Pages have to come to rest before they are measured: `settle` or a
 * short pause goes ahead of `check`, which joins the layout, digit and accessibility checks with a
 * screenshot.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expectNothingClipped } from './layout';
import {
  apiCall,
  clearRequestLog,
  devSession,
  injectFault,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { out, texts } from './texts';

// The road from sign-in to a named pet against the development service: choosing a pet and a
// language, buying the egg, the gem shop, the random egg, paging between pets, hatching.

async function signedIn(page: Page, token: string): Promise<void> {
  // The token is seeded before the first navigation, because the start page is expected to open
  // straight on the pager. Seeded afterwards, the first load would already have run without it.
  await seedSignIn(page, token);
  await page.goto('/');
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
}

/**
 * One logged request in a form the tests can compare: the body is already parsed, and is null
 * where the request carried none.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Filters the whole log by exact method and by path. Callers anchor their patterns with ^ and $,
 * since an open pattern for /me would also match /me/pets. Do not pass a pattern with the g flag:
 * `test` would then remember its position between entries and skip some. An empty body becomes
 * null because JSON.parse throws on an empty string.
 */
async function sent(request: APIRequestContext, method: string, path: RegExp): Promise<Sent[]> {
  return (await requestLog(request))
    .filter((r) => r.method === method && path.test(r.path))
    .map((r) => ({ ...r, body: r.body ? (JSON.parse(r.body) as unknown) : null }));
}

/**
 * Waits for what would otherwise move the layout during a measurement. Late fonts change text
 * widths, and while the pager is between two pages it holds more than one item. The child
 * selectors keep nested page views out of the count.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // the pager and the carousel rest on one whole page
  await expect.poll(() => page.locator('.pets-pager > .page-view > .page-view-item').count()).toBe(1);
}

/** Shows nothing cut at the sides, no Latin digits, and no serious accessibility fault. */
async function check(
  page: Page,
  name: string,
  scope = '[role="dialog"], .route-page:not([inert])',
): Promise<void> {
  // the carousel's neighbours and the decorations lie past the edges on purpose
  await expectNothingClipped(page, `:is(${scope}) *`, '.language-carousel, [aria-hidden="true"]', {
    visibleOnly: true,
  });
  // Routes stack up and the covered ones are inert, so the last one that is not inert is the one
  // the learner sees. Persian digits lie outside [0-9], so only Latin ones fail the check below.
  const text = await page.locator('.route:not([inert])').last().innerText();
  // level codes ("A1") are the service's names and stay as they are
  expect(text.replace(/\b[ABC][12]\b/g, '')).not.toMatch(/[0-9]/);
  // Axe looks at the whole page, not just at `scope`, which narrows the clipping check alone.
  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of "rule: elements" strings with an empty one makes a failure print which
  // rule broke and where; `name` tells which screen it was.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
  // The picture is taken last, so a screen that fails a check above leaves no new screenshot under
  // this name.
  await page.screenshot({ path: `${out}/${name}.png` });
}

/**
 * Reads the theme colour that the app frame currently carries, as an rgb() string. A custom
 * property comes back as it was written, so the value is put on a throwaway element and the
 * browser's computed colour is read instead: #0fa39a would give "rgb(15, 163, 154)". Callers poll
 * it, since the theme follows a page change with some delay.
 */
const frameColor = (page: Page) =>
  page.locator('.app-frame').evaluate((e) => {
    const probe = document.createElement('i');
    probe.style.color = getComputedStyle(e).getPropertyValue('--c-primary').trim();
    // The probe has to be in the document for its computed style to resolve, and its colour must
    // be read before it is removed again.
    document.body.append(probe);
    const v = getComputedStyle(probe).color;
    probe.remove();
    return v;
  });

// The tests talk to the same development service, so pets, gems or an unused fault from one test
// must not reach the next.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** No card under the pager's side arrows, whose whole touch area counts. */
async function expectArrowsClear(page: Page, cards: string): Promise<void> {
  // The boxes of arrows and cards are read in one call, so they belong to the same moment. The
  // selector goes in as an argument because the function runs in the browser and cannot see
  // variables of the test.
  const overlaps = await page.evaluate((selector) => {
    const arrows = [...document.querySelectorAll('.pets-arrow')].map((a) => a.getBoundingClientRect());
    const hits: string[] = [];
    for (const c of document.querySelectorAll(selector)) {
      const r = c.getBoundingClientRect();
      for (const a of arrows) {
        // Two boxes cross when they overlap on both axes. The comparisons are strict, so edges
        // that only touch are fine: an arrow ending at x 44 and a card starting at 44 give no hit.
        const crosses = r.left < a.right && r.right > a.left && r.top < a.bottom && r.bottom > a.top;
        if (crosses) hits.push(`${c.className} ${Math.round(r.left)}-${Math.round(r.right)}`);
      }
    }
    return hits;
  }, cards);
  // With no card on the page the list is empty as well, so call this only once the cards are known
  // to be showing.
  expect(overlaps).toEqual([]);
}

test('a learner with no pet picks a type and a language, buys the egg once and lands on its page', async ({
  page,
  request,
}) => {
  // No gem amount is given, so the session starts with its default. The balance of 70 after a
  // 50-gem egg further down shows that this is 120; the random egg's test relies on the same
  // start.
  const s = await devSession(request, 'new');
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await expect(select).toBeVisible();
  // nothing chosen yet: the main button is off
  await expect(select.getByRole('button', { name: 'یک حیوان خانگی انتخاب کنید' })).toBeDisabled();
  await expect(page.locator('.swipe-arrow')).toHaveCount(0);
  await settle(page);
  await check(page, 'pet_select');

  // the stage strip comes in without moving the grid under the finger
  const gridTop = () => select.locator('.pet-select-grid').evaluate((e) => e.getBoundingClientRect().top);
  // Taken after `settle`, or a late font could move the grid and be blamed on the strip. The
  // comparison below is exact, without a tolerance.
  const before = await gridTop();
  await select.getByRole('button', { name: /^گربه، ۵۰ الماس$/ }).click();
  await expect(select.getByRole('button', { name: /^گربه،/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(select.locator('.evo-strip')).toBeVisible();
  expect(await gridTop()).toBe(before);
  // A fixed pause for the strip's entrance: the checks read colours and positions at one instant,
  // and a half-shown strip would be judged as it stands.
  await page.waitForTimeout(350);
  await check(page, 'pet_select_chosen');
  await select.getByRole('button', { name: 'ادامه با گربه' }).click();

  const lang = page.locator('[data-page="language"]');
  await expect(lang).toBeVisible();
  await expect(lang.getByText('یک زبان برای گربه انتخاب کنید.')).toBeVisible();
  await page.waitForTimeout(300);
  await check(page, 'language_page');
  // the cards run right to left: the next language waits on the left
  const first = (await lang.getByRole('button', { name: 'انگلیسی' }).boundingBox())!;
  // `boundingBox` gives null for an element that is not visible, which the `!` rules out here
  // because the page was awaited above.
  const second = (await lang.getByRole('button', { name: 'عربی' }).boundingBox())!;
  // The second card's right edge must lie left of the first card's middle. For a first card at x
  // 50 and 290 wide, that edge has to be below 195.
  expect(second.x + second.width).toBeLessThan(first.x + first.width / 2);
  // the second card, tapped, comes to the centre and is the one bought
  await lang.getByRole('button', { name: 'عربی' }).click();
  await expect(lang.getByRole('button', { name: 'عربی' })).toHaveAttribute('aria-pressed', 'true');

  // Cleared right before the purchase, so the count below covers this button alone.
  await clearRequestLog(request);
  // A double click stands for an impatient finger: two presses on the same button must still lead
  // to one purchase.
  await lang.getByRole('button', { name: 'خرید تخم با ۵۰ الماس' }).dblclick();
  await expect(page.locator('[data-page="language"]')).toHaveCount(0);
  // the pager jumped to the new egg, which waits for its placement choice
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  const buys = await sent(request, 'POST', /^\/api\/v1\/me\/pets$/);
  expect(buys).toHaveLength(1);
  // The ids show that both choices were carried through: type 1 is the cat, and language 2 is the
  // Arabic card that was tapped, not the English one the carousel opened on.
  expect(buys[0].body).toEqual({ pet_type_id: 1, language_id: 2, random: false });
  // the gems fell; the bought type is no longer offered and nothing is chosen
  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  // 120 gems less the 50 paid. The cat is then looked for by the start of its name, so a card with
  // another price would be found too.
  await expect(select.locator('.gem-pill')).toHaveText('💎 ۷۰');
  await expect(select.getByRole('button', { name: /^گربه،/ })).toHaveCount(0);
  await expect(select.getByRole('button', { name: 'یک حیوان خانگی انتخاب کنید' })).toBeDisabled();
});

test('a sale whose account refresh fails keeps the egg, and its messages stay above the buy button', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'new');
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await select.getByRole('button', { name: /^گربه، ۵۰ الماس$/ }).click();
  await select.getByRole('button', { name: 'ادامه با گربه' }).click();
  const lang = page.locator('[data-page="language"]');
  const buy = lang.getByRole('button', { name: 'خرید تخم با ۵۰ الماس' });
  await expect(buy).toBeVisible();

  // a refused sale: its message floats above the footer, the button stays free
  await injectFault(request, {
    path: '/api/v1/me/pets',
    method: 'POST',
    status: 503,
    body: { detail: 'busy' },
    times: 1,
  });
  // The fault answers a single POST. This press fails, and the later press on the same button
  // reaches the service.
  await buy.click();
  const bar = page.locator('.snack-bar');
  await expect(bar).toBeVisible();
  await page.waitForTimeout(300);
  const barBox = (await bar.boundingBox())!;
  const footBox = (await lang.locator('.language-foot').boundingBox())!;
  // The message's lower edge may pass the footer's top by half a pixel at most, to allow for
  // fractional layout. With a footer starting at 600, the message must end by 600.5.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(footBox.y + 0.5);
  await page.screenshot({ path: `${out}/language_error.png` });

  // a sale that goes through while the account read after it fails
  await expect(bar).toHaveCount(0, { timeout: 10_000 });
  // This fault sits on reading the account, not on the sale, so the POST succeeds and the read
  // after it fails. The first message had to disappear beforehand, because `bar` finds a message
  // by its class and would match the old one too.
  await injectFault(request, {
    path: '/api/v1/me',
    method: 'GET',
    status: 503,
    body: { detail: 'busy' },
    times: 1,
  });
  await buy.click();
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  await expect(bar).toContainText(texts['language.05']);
  await expect.poll(() => frameColor(page)).toBe('rgb(15, 163, 154)');
  await page.screenshot({ path: `${out}/sale_not_refreshed.png` });
  // From here on the log should gain one account read from the retry. A POST in it would mean the
  // learner had been charged again.
  await clearRequestLog(request);
  await bar.getByRole('button', { name: texts['start.02'] }).click();
  // Polled, because the request leaves some time after the click. Once the read has arrived, the
  // purchases are looked up a single time.
  await expect.poll(async () => (await sent(request, 'GET', /^\/api\/v1\/me$/)).length).toBe(1);
  expect(await sent(request, 'POST', /^\/api\/v1\/me\/pets$/)).toEqual([]);
  // the egg is owned and paid for: no second sale is offered for the type
  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  // The same balance as after an untroubled sale: 120 less 50, now that the retry has read the
  // account.
  await expect(select.locator('.gem-pill')).toHaveText('💎 ۷۰');
  await expect(select.getByRole('button', { name: /^گربه،/ })).toHaveCount(0);
});

test('too few gems open the gem shop with the missing amount', async ({ page, request }) => {
  // 30 gems against the dragon's price of 80: the sheet below must ask for the 50 that are
  // missing.
  const s = await devSession(request, 'new', 30);
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  const dragon = select.getByRole('button', { name: /^اژدها،/ });
  await expect(dragon).toContainText('الماس کافی ندارید');
  await dragon.click();
  // The button stays usable without enough gems, but leads to the shop sheet instead of the
  // language page.
  await select.getByRole('button', { name: 'ادامه با اژدها' }).click();

  const sheet = page.locator('[data-sheet="gem-shop"]');
  await expect(sheet.getByText('برای این کار ۵۰ الماس دیگر لازم دارید.')).toBeVisible();
  const tiles = sheet.locator('.shop-tile');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.nth(0)).toContainText('۴۹٬۰۰۰ تومان');
  // a running discount: struck full price, the new price and its countdown
  await expect(tiles.nth(1).locator('s')).toHaveText('۱۲۹٬۰۰۰ تومان');
  await expect(tiles.nth(1)).toContainText('۹۹٬۰۰۰ تومان');
  const countdown = tiles.nth(1).locator('.shop-countdown');
  // Days may run to several digits with a Persian thousands separator, while hours, minutes and
  // seconds have two digits apiece. Latin digits would not match.
  await expect(countdown).toHaveText(/^[۰-۹٬]+ روز و [۰-۹]{2}:[۰-۹]{2}:[۰-۹]{2} تا پایان تخفیف$/);
  // The text is read once and then expected to differ, which proves that the countdown ticks. It
  // must be read after the format check, or a missing value could be taken as the start.
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first!);
  await expect(tiles.nth(2)).toContainText('به‌صرفه‌ترین');
  await page.waitForTimeout(300);
  await check(page, 'gem_shop', '[data-sheet="gem-shop"]');
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  // The log is read without clearing it first, because no step of this test may have posted a
  // purchase.
  expect(await sent(request, 'POST', /^\/api\/v1\/me\/pets$/)).toEqual([]);
});

test('a failed shop load says so and its retry loads the products', async ({ page, request }) => {
  const s = await devSession(request, 'new');
  await signedIn(page, s.token);
  // An HTML body offers no JSON message to show, so the app has to find its own words. The fault
  // must be in place before the pill is pressed, as that is what opens the shop.
  await injectFault(request, {
    path: '/api/v1/shop',
    status: 500,
    body: '<html>down</html>',
    contentType: 'text/html',
    times: 1,
  });
  await page.locator('[data-page="pet-select"] .gem-pill').click();
  const sheet = page.locator('[data-sheet="gem-shop"]');
  // the service's failure in the app's words: its own text, else the general one with its code
  const failed = texts['error.http_500'] ?? texts['error.unknown'].replace('{code}', 'http_500');
  await expect(sheet.getByText(failed)).toBeVisible();
  // The fault was good for one answer, so the retry gets the real products.
  await sheet.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(sheet.locator('.shop-tile')).toHaveCount(3);
});

test('a random egg is bought in the language in view and shows as a question mark', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'new');
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await select.getByRole('button', { name: 'تخم شانسی' }).click();
  await select.getByRole('button', { name: 'ادامه با تخم شانسی' }).click();
  const lang = page.locator('[data-page="language"]');
  await expect(lang.locator('.language-kind')).toHaveText('🎲  تخم شانسی');
  // a swipe from left to right brings the next card, which is then the one bought
  const box = (await lang.locator('.language-carousel').boundingBox())!;
  const y = box.y + box.height * 0.5;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  // Eight small moves make a drag rather than a jump, from 20% to 76% of the width (0.2 + 0.07 ×
  // 8). On a carousel 390 wide that is from x 78 to about 296.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.2 + 0.07 * i), y);
  await page.mouse.up();
  await expect(lang.getByRole('button', { name: 'عربی' })).toHaveAttribute('aria-pressed', 'true');
  await clearRequestLog(request);
  await lang.getByRole('button', { name: 'خرید تخم با ۴۰ الماس' }).click();
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  const buys = await sent(request, 'POST', /^\/api\/v1\/me\/pets$/);
  // A random purchase names no type, so `pet_type_id` is null while the language is still the
  // learner's choice. Comparing the whole list also proves there was one purchase.
  expect(buys.map((b) => b.body)).toEqual([{ pet_type_id: null, language_id: 2, random: true }]);

  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  await expect(select).toBeVisible();
  // 120 gems less the 40 a random egg costs.
  await expect(select.locator('.gem-pill')).toHaveText('💎 ۸۰');
  const chip = select.locator('.my-pet-chip');
  // Egg, flag of the language, and a question mark where the type is still unknown to the learner.
  await expect(chip).toHaveText('🥚🇸🇦؟');
  await settle(page);
  await check(page, 'pet_select_with_egg');
});

test('paging between pets re-themes the app; the back on a later page moves one page back', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo');
  await signedIn(page, s.token);
  const dialog = page.getByRole('dialog');
  // The demo session opens under a dialog with a single button. It has to be closed and gone
  // before the pager can be used.
  await dialog.getByRole('button').click();
  await expect(dialog).toHaveCount(0);
  // opens on the newest pet, the owl egg
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  await expect.poll(() => frameColor(page)).toBe('rgb(180, 83, 9)');
  await settle(page);
  await page.screenshot({ path: `${out}/pager_arrows.png` });

  await page.getByRole('button', { name: 'حیوان خانگی قبلی' }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await settle(page);
  await expect.poll(() => frameColor(page)).toBe('rgb(15, 163, 154)');
  await expect(page.locator('.map-unit-card').first()).toBeVisible();
  await expectArrowsClear(page, '.map-unit-card');
  // Kept for the comparison with the selection page further down, so it must be measured after
  // `settle`, when the pager no longer moves.
  const homePill = (await page.locator('[data-page="home"] .gem-pill-row').boundingBox())!;
  // This pet is the first page, so there is nothing before it and only the arrow to the next page
  // remains.
  await expect(page.getByRole('button', { name: 'حیوان خانگی قبلی' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'حیوان خانگی بعدی' })).toBeVisible();

  // a swipe from right to left brings the next page
  const box = (await page.locator('.pets-pager').boundingBox())!;
  const y = box.y + box.height * 0.6;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The mirror image of the language carousel's swipe: the finger goes from 80% to 24% of the
  // width (0.8 - 0.07 × 8).
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.07 * i), y);
  await page.mouse.up();
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  await settle(page);
  await expect.poll(() => frameColor(page)).toBe('rgb(180, 83, 9)');

  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  await expect(page.locator('[data-page="pet-select"]')).toBeVisible();
  await settle(page);
  await expect(page.locator('.my-pet-chip')).toHaveCount(2);
  await check(page, 'pet_select_demo');
  await expectArrowsClear(page, '.type-card');
  // the gem counter and the settings button sit where they sat on the pet's home page
  const selectPill = (await page.locator('[data-page="pet-select"] .gem-pill-row').boundingBox())!;
  // Only the horizontal place and the width are compared, rounded to whole pixels so that
  // fractions left over from paging do not count.
  expect([selectPill.x, selectPill.width].map(Math.round)).toEqual(
    [homePill.x, homePill.width].map(Math.round),
  );

  // Going back must move the pager from the selection to the placement page and not leave the app,
  // which is why the address is checked as well.
  await page.goBack();
  await expect(page.locator('[data-page="placement"]')).toBeVisible();
  await expect(page.locator('[data-page="pet-select"]')).toHaveCount(0);
  expect(page.url()).toMatch(/\/$/);

  // a pet chip pages to that pet
  await page.getByRole('button', { name: 'انتخاب تخم تازه' }).click();
  await page.locator('.my-pet-chip').first().click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
});

test('a hatched, unnamed pet shows the hatch page; the egg page and a saved name follow', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'new');
  // Bought through the service, not the pages, to reach the hatched state quickly. Type 2 is the
  // dragon that the hatch text names.
  const egg = (await apiCall(request, s.token, 'POST', '/me/pets', {
    pet_type_id: 2,
    language_id: 1,
    random: false,
  })) as { id: number };
  const languages = (await apiCall(request, s.token, 'GET', '/languages')) as unknown as {
    id: number;
    alphabet: string[];
  }[];
  const en = languages.find((l) => l.id === 1)!;
  // Learning the whole alphabet is what makes the egg hatch. The letters are sent one after
  // another, and all before sign-in, so the app opens on an egg that is ready.
  for (const letter of en.alphabet)
    await apiCall(request, s.token, 'POST', `/me/pets/${egg.id}/learned-letters`, { letter });

  await signedIn(page, s.token);
  const hatch = page.locator('[data-page="hatch"]');
  // Has to come first after sign-in: the stage moves on to "pet" by itself, and a later look would
  // miss the egg.
  await expect(hatch.locator('.hatch-stage')).toHaveAttribute('data-phase', 'egg');
  await hatch.locator('.hatch-stage').screenshot({ path: `${out}/hatch_egg.png` });
  await expect(hatch.locator('.hatch-stage')).toHaveAttribute('data-phase', 'pet');
  await expect(hatch.getByText('یک بچه‌اژدها به دنیا آمد!')).toBeVisible();
  await page.waitForTimeout(900);
  await settle(page);
  await check(page, 'hatch_page');

  // the back button opens the egg page of the same pet
  await hatch.getByRole('button', { name: 'بازگشت' }).click();
  const eggPage = page.locator('[data-page="egg"]');
  await expect(eggPage).toBeVisible();
  await expect(eggPage.locator('.letter-tile')).toHaveCount(26);
  await expect(eggPage.locator('.letter-tile[data-state="learned"]')).toHaveCount(26);
  await expect(eggPage.getByText('۲۶ از ۲۶ حرف')).toBeVisible();
  await check(page, 'egg_page');
  await eggPage.getByRole('button', { name: 'حرف B' }).click();
  await expect(page.locator('[data-page="letter-lesson"]')).toBeVisible();
  await page.goBack();
  await expect(eggPage).toBeVisible();
  await eggPage.getByRole('button', { name: 'بازگشت به حیوان خانگی' }).click();
  await expect(eggPage).toHaveCount(0);

  const field = hatch.getByRole('textbox', { name: 'اسمش را چه می‌گذارید؟' });
  const save = hatch.getByRole('button', { name: 'ذخیره' });
  // Spaces alone are no name. Enter must not get round the disabled button either: a save would
  // leave this page, and the steps below would lose their field.
  await field.fill('   ');
  await expect(save).toBeDisabled();
  await field.press('Enter');
  // the 31st character does not go in; an emoji counts as one
  await field.fill('🐉'.repeat(31));
  // A dragon takes two UTF-16 units, so 30 of them have a string length of 60. A limit counted in
  // units would stop at 15.
  await expect(field).toHaveValue('🐉'.repeat(30));
  await clearRequestLog(request);
  await field.fill('  آتشی  ');
  await save.click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  const patches = await sent(request, 'PATCH', new RegExp(`^/api/v1/me/pets/${egg.id}$`));
  // The name arrives without the spaces around it, in a single request for this pet.
  expect(patches.map((p) => p.body)).toEqual([{ name: 'آتشی' }]);
});

test('on a narrow phone every card shows its name, price and picture whole', async ({ page, request }) => {
  // Set before the app loads, so that the first layout is already made for the narrow width.
  await page.setViewportSize({ width: 320, height: 640 });
  // 500 gems are well above the dragon's 80, so its card can be chosen without the missing-gems
  // notice.
  const s = await devSession(request, 'new', 500);
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await select.getByRole('button', { name: /^اژدها،/ }).click();
  await settle(page);
  // Gathers the texts of the cut elements instead of a yes or no, so a failure names them. Content
  // is cut where it needs more room than its box has, in width or height.
  const cut = await select.locator('.type-card').evaluateAll((cards) =>
    cards.flatMap((card) => {
      // the line under the row is one line, cut with an ellipsis where it must be
      const row = [...card.querySelectorAll('.type-card-row > *')].filter(
        (e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5,
      );
      const pic = card.querySelector('.type-card-pic')!.getBoundingClientRect();
      const glyph = card.querySelector('.type-card-emoji, .type-card-dice')!.getBoundingClientRect();
      // Only top and bottom are compared, with half a pixel of slack: the glyph, emoji or dice,
      // must lie within the picture area's height.
      const inside = glyph.top >= pic.top - 0.5 && glyph.bottom <= pic.bottom + 0.5;
      return [...row.map((e) => e.textContent), ...(inside ? [] : ['picture of ' + card.textContent])];
    }),
  );
  expect(cut).toEqual([]);
  await check(page, 'pet_select_320');
});

test('a dialog over a pet page covers the pager arrows', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const s = await devSession(request, 'demo');
  await signedIn(page, s.token);
  await page.getByRole('dialog').getByRole('button').click();
  await page.getByRole('button', { name: 'حیوان خانگی قبلی' }).click();
  const home = page.locator('[data-page="home"]');
  await expect(home.locator('[data-view="course-map"]')).toBeVisible();
  await home.locator('[data-view="xp-pill"]').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await settle(page);
  // what the arrow's middle shows: the page below is inert, so it is made hit-testable for the probe
  const onTop = await page.evaluate(() => {
    // `elementFromPoint` passes over inert elements, so an arrow lying on top would go unnoticed.
    // Removing the attribute changes the live page, so this probe has to stay the last step.
    for (const e of document.querySelectorAll('[inert]')) e.removeAttribute('inert');
    const r = document.querySelector('.pets-arrow-right')!.getBoundingClientRect();
    const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)!;
    // Any other answer is the class of the element found, which tells a failing run what covers
    // the spot.
    return e.closest('.pets-arrow') ? 'arrow' : e.closest('.route-modal') ? 'dialog' : e.className;
  });
  expect(onTop).toBe('dialog');
});

test('on a short phone a language card that does not fit scrolls to its letters and ring', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const s = await devSession(request, 'new');
  await signedIn(page, s.token);
  const select = page.locator('[data-page="pet-select"]');
  await select.getByRole('button', { name: /^گربه،/ }).click();
  await select.getByRole('button', { name: 'ادامه با گربه' }).click();
  const card = page.locator('[data-page="language"] .language-card').first();
  await expect(card).toBeVisible();
  const reached = await card.evaluate((el) => {
    const content = el.querySelector('.language-card-content')!;
    // The content is scrolled to its end before the parts are measured, so letters and ring must
    // both be inside the card at that one position, from top to bottom, with half a pixel allowed.
    content.scrollTop = content.scrollHeight;
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('.language-letters, .language-ring')].every((part) => {
      const r = part.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    });
  });
  expect(reached).toBe(true);
  await check(page, 'language_page_short');
});
