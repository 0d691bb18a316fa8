/*
 * Drives the phone sign-in pages in a browser and checks each outcome on the page, and in several
 * tests also in the service's request log. The usual path is openLogin, which waits for the
 * captcha picture, then phone, captcha and code typed into whichever field holds the focus, ending
 * at the onboarding slides. The page moves the focus and submits full fields by itself, so the
 * focus assertions between keystrokes are synchronisation as much as checks. Service state and log
 * are shared by the page and the test's own calls, so both are cleared before each test. Unusual
 * answers are planted with injectFault before the call that should meet them.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { TEST_CAPTCHA, TEST_CODE } from '../dev-service/service';
import { expectNoSeriousA11y, expectReadableText, expectTouchTargets } from './axe';
import {
  clearRequestLog,
  closeFriendsDialog,
  devSession,
  injectFault,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { settled } from './settle';
import { out, t } from './texts';

// Sign-in against the development service: code login, quick login, wrong answers, the resend
// countdown, an invitation, and the slides that follow a first sign-in.

const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * Lives as long as this loaded module: it tells apart numbers made in the same millisecond, while
 * the clock part of newPhone separates different runs.
 */
let phoneSeq = 0;
/** A fresh Iranian mobile number per test, so accounts never collide. */
function newPhone(): string {
  phoneSeq += 1;
  // The remainder runs from 0 to 999999, and the factor ten frees the last digit for the counter:
  // remainder 123456 with counter 3 gives 1234563. From the tenth call on, the counter carries
  // into the clock part.
  const n = (Date.now() % 1_000_000) * 10 + phoneSeq;
  // Four fixed digits plus seven make the eleven of a local number. Padding covers a small clock
  // part (421 becomes 0000421), and the slice drops an eighth digit should the sum overflow.
  return `0936${String(n).padStart(7, '0').slice(-7)}`;
}

/**
 * Matches the path exactly and keeps the log's order, so index 0 is the first logged match. Each
 * matching body must be JSON: an empty one makes the parse throw, so GET calls are counted through
 * requestLog directly.
 */
async function requests(request: APIRequestContext, path: string): Promise<Record<string, unknown>[]> {
  const all = await requestLog(request);
  return all.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

test.beforeEach(async ({ request }) => {
  // The captcha boxes take five digits: a service handing out another length is a failure, not a skip.
  expect(TEST_CAPTCHA, 'the development service must hand out five-digit captchas').toHaveLength(5);
  // Reset comes first, so anything it might add to the log is wiped by the next call. Tests that
  // count requests depend on starting from an empty log.
  await resetService(request);
  await clearRequestLog(request);
});

const phoneField = (page: Page) => page.getByLabel(t('login.03'));
/**
 * The captcha picture goes by the same name as this field, and label matching accepts substrings
 * by default. The exact match and the input filter leave a single element, which Playwright's
 * strict mode needs for focus and value checks.
 */
const captchaField = (page: Page) =>
  page.getByLabel(t('login.04'), { exact: true }).and(page.locator('input'));
const codeField = (page: Page) => page.getByLabel(t('login.08'), { exact: true }).and(page.locator('input'));
const error = (page: Page) => page.getByRole('alert');

/** Types a number as a learner would, digit by digit (the captcha boxes then send by themselves). */
async function typeInto(page: Page, field: ReturnType<typeof phoneField>, text: string): Promise<void> {
  // Only the start is aimed at the field. Keystrokes go to whatever has the focus at that moment,
  // so once the page moves it on, further typing lands in the next field.
  await field.focus();
  await page.keyboard.type(text);
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  // Typing before the captcha has arrived would race its loading. A test that expects the captcha
  // to fail must therefore open the page itself.
  await expect(page.getByRole('img', { name: t('login.04') })).toBeVisible();
}

/** Phone and captcha through to step 2. */
async function reachCodeStep(page: Page, phone: string): Promise<void> {
  await typeInto(page, phoneField(page), phone);
  // A full phone number moves the focus without a tap. Without this wait the first captcha digits
  // could still land in the phone field.
  await expect(captchaField(page)).toBeFocused();
  await page.keyboard.type(TEST_CAPTCHA);
  // Reaching the code field shows that the service accepted the send. Callers may type the code
  // straight away.
  await expect(codeField(page)).toBeFocused();
}

test('a new learner signs in with phone, captcha and SMS code, sees the slides, then the pets', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  await openLogin(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Persian digits typed into the phone field go to the service as typed.
  await typeInto(page, phoneField(page), fa(phone));
  await expect(captchaField(page)).toBeFocused();
  // Leaving out the last digit keeps the form from sending itself, so step 1 holds still for the
  // screenshot and the accessibility checks. The digit typed after them submits it.
  await page.keyboard.type(fa(TEST_CAPTCHA).slice(0, -1));
  await settled(page);
  await page.screenshot({ path: `${out}/login-step1.png` });
  await expectNoSeriousA11y(page, 'login step 1');
  await expectReadableText(page, '', 'login step 1');
  await expectTouchTargets(page);
  await page.keyboard.type(fa(TEST_CAPTCHA).slice(-1));

  await expect(codeField(page)).toBeFocused();
  const sends = await requests(request, '/api/v1/auth/phone/send');
  expect(sends).toHaveLength(1);
  // The two fields are treated differently: the phone travels in the Persian digits typed, while
  // the captcha, also typed in Persian digits, arrives as the plain TEST_CAPTCHA.
  expect(sends[0].phone).toBe(fa(phone));
  expect(sends[0].captcha).toBe(TEST_CAPTCHA);
  // The echoed number is shown grouped as it was typed.
  const grouped = `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
  // The groups are four, three and four digits: 09361234563 is looked for as 0936 123 4563, in
  // Persian digits.
  await expect(page.getByText(fa(grouped), { exact: false })).toBeVisible();
  // Two digits leave the code incomplete, which holds step 2 open for the checks just as the
  // missing captcha digit did for step 1.
  await page.keyboard.type(TEST_CODE.slice(0, 2));
  await settled(page);
  await page.screenshot({ path: `${out}/login-step2.png` });
  await expectNoSeriousA11y(page, 'login step 2');
  await expectReadableText(page, '', 'login step 2');
  await expectTouchTargets(page);
  await page.keyboard.type(TEST_CODE.slice(2));

  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
  // Read only after the slides are visible: by then the verify call has been answered, so its log
  // entry can be relied on.
  const verify = (await requests(request, '/api/v1/auth/phone/verify'))[0];
  expect(verify.code).toBe(TEST_CODE);
  // Verified with the number as the service echoed it.
  expect(verify.phone).toBe(`+98${phone.slice(1)}`);
  expect(verify.platform).toBe('android');
  // The id is made on the device and differs between runs, so its shape is checked: the prefix and
  // 32 lowercase hex digits.
  expect(String(verify.device_id)).toMatch(/^local:[0-9a-f]{32}$/);
  expect(verify.invite_code).toBe('');
  await settled(page);
  await page.screenshot({ path: `${out}/onboarding-slide.png` });
  await expectNoSeriousA11y(page, 'onboarding');
  await expectReadableText(page, '', 'onboarding');
  await expectTouchTargets(page);
  const dots = page.locator('.onb-dot');
  await expect(dots.first()).toHaveAttribute('data-active', 'true');
  await page.getByRole('button', { name: t('onb.next') }).click();
  await expect(dots.nth(1)).toHaveAttribute('data-active', 'true');
  await expect(dots.first()).toHaveAttribute('data-active', 'false');
  // The slides' scroller is reached with the keyboard and moved by the arrow that points onwards
  // (left, in a right-to-left layout).
  const slides = page.getByRole('region', { name: t('a11y.onb_slides') });
  await slides.focus();
  await expect(slides).toBeFocused();
  // Continues from the second dot, where the button left the slides: left goes on to the third and
  // right comes back to the second. The test thus needs at least three slides.
  await page.keyboard.press('ArrowLeft');
  await expect(dots.nth(2)).toHaveAttribute('data-active', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(dots.nth(1)).toHaveAttribute('data-active', 'true');
  await page.keyboard.press('End');
  await expect(dots.last()).toHaveAttribute('data-active', 'true');
  await expect(page.getByRole('button', { name: t('onb.start') })).toBeVisible();
  await page.getByRole('button', { name: t('onb.skip') }).click();
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();

  // A second start goes straight to the pets.
  await page.reload();
  // The positive check has to come first. Straight after a reload the page is empty, and the two
  // zero counts below would pass without proving anything.
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  await expect(page.locator('[data-page="phone-login"]')).toHaveCount(0);
  await expect(page.locator('[data-page="onboarding"]')).toHaveCount(0);
});

test('a wrong captcha shows its message and a fresh captcha; a wrong code keeps the code step', async ({
  page,
  request,
}) => {
  await openLogin(page);
  const firstPicture = await page.getByRole('img', { name: t('login.04') }).getAttribute('src');
  await typeInto(page, phoneField(page), newPhone());
  // Adds one to the last digit and wraps 9 to 0, so 12349 would become 12340. The result is sure
  // to differ yet keeps its length, which is what makes the boxes send it.
  const wrong = TEST_CAPTCHA.replace(/.$/, (d) => String((Number(d) + 1) % 10));
  await page.keyboard.type(wrong);
  await expect(error(page)).toHaveText(t('error.captcha_wrong'));
  await expect(phoneField(page)).toBeVisible();
  await expect(captchaField(page)).toHaveValue('');
  // A changed src proves that a new captcha was fetched and not just the boxes emptied.
  await expect(page.getByRole('img', { name: t('login.04') })).not.toHaveAttribute('src', firstPicture!);

  // Only the captcha is typed again. Reaching the code step from here also shows that the phone
  // number outlived the failed attempt.
  await captchaField(page).focus();
  await page.keyboard.type(TEST_CAPTCHA);
  await expect(codeField(page)).toBeFocused();
  await expect(error(page)).toHaveCount(0);
  const wrongCode = TEST_CODE.replace(/^./, (d) => String((Number(d) + 1) % 10));
  await page.keyboard.type(wrongCode);
  await expect(error(page)).toHaveText(t('error.code_wrong'));
  // Unlike a wrong captcha, a wrong code stays in its field, so the learner can correct one digit.
  await expect(codeField(page)).toHaveValue(wrongCode);
  await expect(page.getByRole('button', { name: t('login.09') })).toBeEnabled();
  // One send carried the wrong captcha and one the right one. The wrong code added none, so it
  // costs the learner no new SMS.
  expect(await requests(request, '/api/v1/auth/phone/send')).toHaveLength(2);

  // Correcting the code signs in without a tap.
  await codeField(page).fill(TEST_CODE);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
});

test('the resend button counts down and then returns to a fresh captcha', async ({ page }) => {
  // Has to precede the page load, so that the countdown's timers are created on the controlled
  // clock and runFor can move them.
  await page.clock.install();
  await openLogin(page);
  const phone = newPhone();
  await reachCodeStep(page, phone);
  // Builds the button's name for a given second, with the number in Persian digits: 60 is looked
  // for as ۶۰.
  const waiting = (n: number) =>
    page.getByRole('button', { name: t('login.12').replace('{p1}', fa(String(n))) });
  await expect(waiting(60)).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(waiting(59)).toBeDisabled();
  // One second has already been run, so 58 more bring 59 down to 1. The last second, run below,
  // completes the 60 and swaps the countdown for the resend button.
  await page.clock.runFor(58_000);
  await expect(waiting(1)).toBeDisabled();
  await page.clock.runFor(1000);
  const resend = page.getByRole('button', { name: t('login.13') });
  await expect(resend).toBeEnabled();
  await resend.click();
  // The phone number survives the way back and only the captcha has to be answered again.
  await expect(phoneField(page)).toHaveValue(phone);
  await expect(captchaField(page)).toHaveValue('');
  // A new code needs a new captcha answer: the keyboard goes to the captcha boxes.
  await expect(captchaField(page)).toBeFocused();
  await expect(page.getByRole('img', { name: t('login.04') })).toBeVisible();
});

test('an invitation code typed at sign-in reaches the service and befriends the inviter', async ({
  page,
  request,
}) => {
  // The inviter exists only in the service. The page never holds this token; it serves to read the
  // inviter's friends before and after.
  const inviter = await devSession(request, 'new');
  const friends = await request.get('/api/v1/me/friends', {
    headers: { Authorization: `Bearer ${inviter.token}` },
  });
  const inviteCode = ((await friends.json()) as { invite_code: string }).invite_code;

  await openLogin(page);
  await typeInto(page, phoneField(page), newPhone());
  await page.getByRole('button', { name: t('login.20') }).click();
  const invite = page.getByLabel(t('login.19'));
  await expect(invite).toBeFocused();
  await page.keyboard.type(inviteCode);
  // Opening the invitation took the focus away from the captcha, so it has to be put back by hand
  // before typing.
  await captchaField(page).focus();
  await page.keyboard.type(TEST_CAPTCHA);
  // With the invitation open, a full captcha waits for the button.
  await expect(page.getByRole('button', { name: t('login.07') })).toBeVisible();
  // The boxes are full at this point, so a count of zero shows that the automatic send is held
  // back.
  expect(await requests(request, '/api/v1/auth/phone/send')).toHaveLength(0);
  await page.getByRole('button', { name: t('login.07') }).click();
  await expect(codeField(page)).toBeFocused();
  await page.keyboard.type(TEST_CODE);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();

  expect((await requests(request, '/api/v1/auth/phone/verify'))[0].invite_code).toBe(inviteCode);
  const after = await request.get('/api/v1/me/friends', {
    headers: { Authorization: `Bearer ${inviter.token}` },
  });
  // Asks the inviter's side as well: the code arriving in the request would not by itself show
  // that the friendship was made. A second entry in the ranking does.
  expect(((await after.json()) as { ranking: unknown[] }).ranking.length).toBeGreaterThan(1);
});

test('a captcha that sends no SMS signs a known device in at once', async ({ page, request }) => {
  const phone = newPhone();
  // Sixteen hex digits twice give the 32 that the app's own ids have. The value is fixed because
  // the earlier sign-in and the page must present the same device.
  const deviceId = 'local:' + '0123456789abcdef'.repeat(2);
  // An earlier sign-in of this phone on this device, straight through the service.
  const first = (await (await request.get('/api/v1/auth/captcha')).json()) as { id: string };
  // This setup call is logged too, which is why one send is expected at the end of the test.
  await request.post('/api/v1/auth/phone/send', {
    data: { phone, captcha_id: first.id, captcha: TEST_CAPTCHA },
  });
  const verified = await request.post('/api/v1/auth/phone/verify', {
    data: {
      phone,
      code: TEST_CODE,
      device_id: deviceId,
      platform: 'android',
      app_version: 'e2e',
      invite_code: '',
    },
  });
  expect(verified.ok()).toBe(true);

  // The next captcha the app fetches says that no SMS is sent.
  const quick = (await (await request.get('/api/v1/auth/captcha')).json()) as { id: string; image: string };
  // Fetched first, planted second: the answer is good for one request, and the fetch above would
  // have used it up. The id comes from the service itself, so the page's answer can be checked
  // against a captcha that exists.
  await injectFault(request, {
    path: '/api/v1/auth/captcha',
    method: 'GET',
    times: 1,
    status: 200,
    body: JSON.stringify({ id: quick.id, image: quick.image, sms: false, voice: false }),
  });
  // Runs before the page's own scripts, so the app finds this id at its first read. The value is
  // stored as JSON, quotes included.
  await page.addInitScript((id) => localStorage.setItem('tarvin.device_id', JSON.stringify(id)), deviceId);
  await openLogin(page);
  // This label normally belongs to the code step. Seeing it on step 1 shows that the page has read
  // the sms flag and will sign in directly.
  await expect(page.getByRole('button', { name: t('login.09') })).toBeVisible();
  await typeInto(page, phoneField(page), phone);
  await page.keyboard.type(TEST_CAPTCHA);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
  const sent = await requests(request, '/api/v1/auth/phone/quick');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ phone, captcha_id: quick.id, device_id: deviceId, invite_code: '' });
  // The single send is the one from the setup above, so the page itself asked for no SMS.
  expect(await requests(request, '/api/v1/auth/phone/send')).toHaveLength(1);
});

test('the spoken captcha plays from memory', async ({ page, request }) => {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    // Replaces playback for every media element on the page: the source is recorded and a resolved
    // promise returned, so code waiting for play to start carries on without an audio device.
    HTMLMediaElement.prototype.play = function () {
      played.push(this.src);
      return Promise.resolve();
    };
  });
  await openLogin(page);
  await page.getByRole('button', { name: t('login.16') }).click();
  // The audio has to be fetched before it can play, so the recorded list is polled instead of
  // being read once after the click.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
    .toHaveLength(1);
  const [src] = await page.evaluate(() => (window as unknown as { played: string[] }).played);
  // A blob address means the sound was loaded into memory first and the player was not pointed at
  // the service. The log check at the end confirms a single download.
  expect(src).toMatch(/^blob:/);
  await expect(error(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: t('login.16') })).toBeEnabled();
  const audio = await requestLog(request);
  expect(audio.filter((r) => /\/auth\/captcha\/[^/]+\/audio$/.test(r.path))).toHaveLength(1);
});

test('a captcha that fails to load says so, and the main button fetches a fresh one', async ({
  page,
  request,
}) => {
  // Fails one request only, so the first load shows the error and the button's retry gets a real
  // captcha.
  await injectFault(request, {
    path: '/api/v1/auth/captcha',
    method: 'GET',
    times: 1,
    status: 503,
    body: JSON.stringify({ detail: 'busy' }),
  });
  await page.goto('/');
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  await expect(page.getByTestId('captcha-failed')).toHaveText(t('login.21'));
  // A spinner left beside the failure message would suggest that loading is still going on.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(error(page)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${out}/login-captcha-failed.png` });
  await expectNoSeriousA11y(page, 'login with a failed captcha');
  await expectReadableText(page, '', 'login with a failed captcha');
  await page.getByRole('button', { name: t('login.07') }).click();
  await expect(page.getByRole('img', { name: t('login.04') })).toBeVisible();
  await expect(page.getByTestId('captcha-failed')).toHaveCount(0);
});

test('a six-digit code fits its boxes on a 320 px phone', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const phone = newPhone();
  // The planted answer sets the code length to six, and the page must draw its boxes from that.
  // The number is given in international form, with the leading 0 replaced by +98.
  await injectFault(request, {
    path: '/api/v1/auth/phone/send',
    method: 'POST',
    times: 1,
    status: 200,
    body: { phone: '+98' + phone.slice(1), code_length: 6, resend_after: 60 },
  });
  await openLogin(page);
  await reachCodeStep(page, phone);
  const boxes = page.locator('.digit-box');
  await expect(boxes).toHaveCount(6);
  // Five of six digits: a sixth would submit the code and take the boxes away before they are
  // measured.
  await page.keyboard.type('12345');
  await settled(page);
  await page.screenshot({ path: `${out}/login-six-digits-320.png` });
  for (const box of await boxes.all()) {
    const b = (await box.boundingBox())!;
    // Six boxes of more than 36 px need over 216 of the 320 px, so they have room, but each must
    // also lie wholly inside the screen.
    expect(b.width).toBeGreaterThan(36);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(320);
  }
  // Index 4 is the fifth box. The digit was typed as a plain 5 and is shown in Persian.
  await expect(boxes.nth(4)).toHaveText('۵');
  // Catches any other element that makes the page scroll sideways, which the boxes' own positions
  // would not reveal.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
});

test('a narrow phone with a large text size shows the whole captcha and the number on one line', async ({
  page,
}) => {
  await page.setViewportSize({ width: 300, height: 640 });
  // the phone's text size setting, as the web view applies it
  await page.addInitScript(() => {
    // The init script runs before the page's markup is parsed, when there may be no head to append
    // to, hence the wait.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '* { -webkit-text-size-adjust: 150% !important; }';
      document.head.append(style);
    });
  });
  await openLogin(page);
  const card = (await page.getByTestId('captcha-card').boundingBox())!;
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(300);
  // The ratio is about 3.11, and a precision of 1 allows less than 0.05 either way. A card that
  // shrinks to fit must lose height along with width.
  expect(card.width / card.height).toBeCloseTo(280 / 90, 1);
  const phone = newPhone();
  await reachCodeStep(page, phone);
  const line = page.getByText(/پیامک شد/);
  await settled(page);
  await page.screenshot({ path: `${out}/login-step2-large-text.png` });
  // every digit of the echoed number lies on the same line
  const tops = await line.evaluate((p) => {
    // Range offsets count characters only inside a text node, so the line must begin with one that
    // holds the whole number.
    const text = p.firstChild!;
    const range = document.createRange();
    const tops = new Set<number>();
    for (let i = 0; i < text.textContent!.length; i++) {
      // U+2066 opens a left-to-right isolate, and digits before it are not part of the number. If
      // the mark is absent, indexOf gives -1 and every Persian digit is measured.
      if (!/[۰-۹]/.test(text.textContent![i]) || i < text.textContent!.indexOf('\u2066')) continue;
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      // Rounding keeps sub-pixel differences from counting as separate lines; the set then holds
      // one entry per line.
      tops.add(Math.round(range.getBoundingClientRect().top));
    }
    return [...tops];
  });
  // Exactly one also fails when no digit was found at all, since the set would then be empty.
  expect(tops).toHaveLength(1);
});

test('a slide taller than a small phone scrolls from its top to its last line', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const lines = Array.from({ length: 14 }, (_, i) => `• نکتهٔ شمارهٔ ${fa(String(i + 1))} برای تمرین هر روز`);
  await injectFault(request, {
    path: '/api/v1/onboarding',
    method: 'GET',
    status: 200,
    body: { slides: [{ emoji: '🎯', title: 'همهٔ نکته‌ها', body: lines.join('\n') + '\nپایان' }] },
  });
  const s = await devSession(request, 'new');
  // Storing the token before the app starts skips the sign-in pages. It is saved as a plain
  // string, unlike the device id, which is JSON.
  await page.addInitScript((token) => localStorage.setItem('tarvin.secure.guest_token', token), s.token);
  await page.goto('/');
  const slide = page.locator('[data-page="onboarding"] section[data-slide="0"]');
  await expect(slide.getByText('پایان')).toHaveCount(1);
  await settled(page);
  // Content above the scroller's top edge could never be reached, because scrollTop does not go
  // below zero. Hence the emoji is measured before any scrolling.
  const pager = (await page.locator('.onb-pager').boundingBox())!;
  // the emoji is not pushed above the pager
  expect((await slide.getByText('🎯').boundingBox())!.y).toBeGreaterThanOrEqual(pager.y - 1);
  // Setting more than the maximum is fine: the browser stops at the end of the slide.
  await slide.evaluate((e) => (e.scrollTop = e.scrollHeight));
  await expect(slide.getByText(/پایان/)).toBeInViewport();
  const last = (await slide.locator('p').boundingBox())!;
  // Being in the viewport is satisfied by a partly visible line, so the paragraph's bottom edge is
  // compared too, with one pixel for fractional layout.
  expect(last.y + last.height).toBeLessThanOrEqual(pager.y + pager.height + 1);
  await page.screenshot({ path: `${out}/onboarding-long-slide.png` });
  await expectNoSeriousA11y(page, 'a long slide');
});

test('a token the service refuses on a later call returns to sign-in, and a resume then asks nothing', async ({
  page,
  request,
}) => {
  const s = await devSession(request, 'demo');
  // Seeded before the first load, while the token is still accepted, so the app starts on the pets
  // and meets the refusal only later.
  await seedSignIn(page, s.token);
  await page.goto('/');
  await closeFriendsDialog(page);
  await expect(page.locator('[data-page="pets-pager"]')).toBeVisible();
  // the service has dropped the token: the course of the pet paged to is the first call to hear it
  await injectFault(request, { path: '/api/v1/me*', status: 401, body: { detail: 'not_authenticated' } });
  await page.getByRole('button', { name: t('petsr.01') }).click();
  await expect(page.locator('[data-page="phone-login"]')).toBeVisible();
  await expect(page.locator('[data-page="pets-pager"]')).toHaveCount(0);
  // the start page tried the stored token once more before it asked to sign in
  const starts = (await requestLog(request)).filter((r) => r.path === '/api/v1/me');
  expect(starts.length).toBeGreaterThanOrEqual(1);
  // The refusal sends the learner to sign-in but leaves the stored token in place, so the quiet
  // resume checked below is not due to a missing token.
  expect(await page.evaluate(() => localStorage.getItem('tarvin.secure.guest_token'))).toBe(s.token);

  // Drops the start-up and refused calls, so that the log read below shows only what follows the
  // resume.
  await clearRequestLog(request);
  await page.evaluate(() => {
    const report = (state: string) => {
      // An own property on the document hides the browser's read-only one. It must be
      // configurable, since report runs twice and the second definition changes the value.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden first, then visible, imitates leaving the app and coming back to it.
    report('hidden');
    report('visible');
  });
  await expect(page.getByRole('img', { name: t('login.04') })).toBeVisible();
  const asked = (await requestLog(request)).map((r) => r.path);
  // Only the account and the friends' news are ruled out; other requests, such as one for a
  // captcha, do not fail the test.
  expect(asked.filter((p) => p === '/api/v1/me' || p === '/api/v1/me/friends/news')).toEqual([]);
});
