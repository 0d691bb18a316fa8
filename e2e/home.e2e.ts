import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectNoSeriousA11y } from './axe';

// The home page against the development service: reached from the start page through the
// pets pager with a signed-in session, for a new pet, a pet mid-course and an egg.

const out = 'e2e/out';
mkdirSync(out, { recursive: true });

interface Session {
  token: string;
  user: { pets: { id: number }[] } & Record<string, unknown>;
}

async function session(request: APIRequestContext, kind: 'demo' | 'new'): Promise<Session> {
  const res = await request.post('/__dev/session', { data: { kind, gems: 500 } });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Session;
}

/** A request to the service as the learner with this token; fails the test on an error answer. */
async function call(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  const res = await request.fetch(`/api/v1${path}`, {
    method,
    data,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBe(true);
  return res.status() === 204 ? {} : ((await res.json()) as Record<string, unknown>);
}

/** A fresh learner with one English cat egg that starts as a beginner; hatched and named if asked. */
async function learnerWithCat(request: APIRequestContext, hatched: boolean, letters = 0) {
  const s = await session(request, 'new');
  const pet = await call(request, s.token, 'POST', '/me/pets', {
    pet_type_id: 1,
    language_id: 1,
    random: false,
  });
  const id = pet.id as number;
  await call(request, s.token, 'POST', `/me/pets/${id}/placement`, { mode: 'beginner' });
  const langs = (await call(request, s.token, 'GET', '/languages')) as unknown as
    { languages: { id: number; alphabet: string[] }[] } | { id: number; alphabet: string[] }[];
  const list = Array.isArray(langs) ? langs : langs.languages;
  const alphabet = list.find((l) => l.id === 1)!.alphabet;
  const learn = hatched ? alphabet : alphabet.slice(0, letters);
  for (const letter of learn)
    await call(request, s.token, 'POST', `/me/pets/${id}/learned-letters`, { letter });
  if (hatched) await call(request, s.token, 'PATCH', `/me/pets/${id}`, { name: 'ماهی' });
  return { token: s.token, petId: id, alphabet };
}

async function completeLesson(request: APIRequestContext, token: string, petId: number, lessonId: number) {
  await call(request, token, 'POST', `/me/pets/${petId}/lessons/${lessonId}/complete`, {
    mistakes: 0,
    speak_passed: 0,
    speak_total: 0,
    tz_offset: 210,
    reviews: [],
  });
}

/** Stores the token (and the slides as seen) before the app's first script runs. */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('tarvin.secure.guest_token', t);
    localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
    // the speech-model offer after sign-in has been made before
    localStorage.setItem('tarvin.asr_download_offered', 'true');
  }, token);
}

/** From the start page through the pager to the pet's home, its course drawn. */
async function openHome(page: Page, petId: number) {
  await page.goto('/');
  const home = page.locator(`[data-page="pets-pager"] [data-page="home"][data-pet="${petId}"]`);
  // a loaded machine may take a while over the pager's code and the course
  await expect(home.locator('[data-view="course-map"]')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  return home;
}

async function closeFriendsDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.friends-joined-line')).toHaveCount(1, { timeout: 15_000 });
  await dialog.getByRole('button').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Nothing cut at the screen's sides, no key shown, no Latin digits in the Persian text. */
async function expectTidy(page: Page, scope: string): Promise<void> {
  const problems = await page.$$eval(`${scope} *`, (els) =>
    els
      // the card's decorative circles lie partly outside it on purpose, cut by the card itself
      .filter((el) => !el.classList.contains('petcard-bubble'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5);
      })
      .map((el) => `clipped: ${el.outerHTML.slice(0, 80)}`),
  );
  expect(problems).toEqual([]);
  const cut = await page.$$eval(`${scope} :is(.home-pill, .invite-text, .petcard-name)`, (els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent),
  );
  expect(cut, 'texts cut with an ellipsis').toEqual([]);
  const text = await page.locator(scope).innerText();
  expect(text).not.toMatch(/\b(home|streak|info|egg|alphabet|review|friends|notes|cert|dlg)\.[a-z0-9_.]+/);
  expect(text.replace(/\bA[0-2]\b|\bB[12]\b|\bXP\b/g, '')).not.toMatch(/[0-9]/);
}

/** Every such button in the scope offers at least 44 px in each direction. */
async function expectTouchTargets(page: Page, scope: string, buttons = 'button'): Promise<void> {
  const small = await page.$$eval(`${scope} :is(${buttons})`, (els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.width < 44 || r.height < 44);
      })
      .map(
        (el) => `${el.className}: ${el.getBoundingClientRect().width}×${el.getBoundingClientRect().height}`,
      ),
  );
  expect(small).toEqual([]);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__dev/reset')).ok()).toBe(true);
});

test('a new pet: the first lesson current, words progress towards the next stage, nothing clipped', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request, true);
  await signIn(page, token);
  const home = await openHome(page, petId);
  await expect(home.locator('.petcard-name')).toHaveText('ماهی');
  await expect(home.locator('.petcard-caption')).toHaveText('۰ از ۱۲ واژه');
  await expect(home.locator('[data-status="current"]')).toHaveCount(1);
  await expect(home.locator('[data-lesson="1011"]')).toHaveAttribute('data-status', 'current');
  await expect(home.locator('[data-lesson="1012"]')).toHaveAttribute('data-status', 'locked');
  await expect(home.locator('[data-view="alphabet-card"]')).toContainText('۲۶/۲۶');
  await expect(home.locator('[data-view="xp-pill"]')).toHaveText('⚡۰');
  expect(await home.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  await expectTidy(page, '[data-page="home"]');
  await expectTouchTargets(page, '.home-header', '.home-pill, .invite-pill');
  await expectNoSeriousA11y(page, 'home of a new pet');
  await page.screenshot({ path: `${out}/home_new_pet.png` });

  // the current button brings the lesson back after scrolling away
  const map = home.locator('[data-view="course-map"]');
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
    await page.locator('.route-page').last().locator('.app-bar button').first().click();
    await expect(opened).toHaveCount(0);
    await expect(home).toBeVisible();
  }
});

test('a pet mid-course: the current lesson scrolled into view; streak dialog with a Jalali calendar', async ({
  page,
  request,
}) => {
  const s = await session(request, 'demo');
  // the owl egg would be the pet in view; without it the cat is the only pet
  await call(request, s.token, 'DELETE', '/me/pets/7');
  await signIn(page, s.token);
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
      const map = row.closest('.course-map')!;
      const r = row.getBoundingClientRect();
      const m = map.getBoundingClientRect();
      const max = map.scrollHeight - map.clientHeight;
      return {
        scrolled: map.scrollTop,
        atEnd: Math.abs(map.scrollTop - max) < 1,
        at: (r.top - m.top) / (m.height - r.height),
      };
    });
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
  expect(top.scrolled).toBeGreaterThan(0);
  if (!top.atEnd) expect(top.at).toBeCloseTo(0.3, 1);
  await expect(home.locator('.map-level-cert')).toHaveText('گواهی');
  await expectTidy(page, '[data-page="home"]');
  await expectNoSeriousA11y(page, 'home mid-course');
  await page.screenshot({ path: `${out}/home_mid_course.png` });

  await home.locator('[data-view="streak-pill"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.streak-calendar')).toBeVisible();
  await expect(dialog.locator('.streak-count')).toHaveText('۲ روز پشت سر هم');
  await expect(dialog.locator('.streak-best')).toHaveText('بهترین زنجیرهٔ شما: ۵ روز');
  const cells = await dialog.locator('.streak-cal-day').evaluateAll((els) =>
    els.map((e) => {
      const [y, m, d] = (e as HTMLElement).dataset.day!.split('-').map(Number);
      const oracle = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', { day: 'numeric' }).format(
        new Date(y, m - 1, d),
      );
      return { shown: e.textContent, oracle, studied: (e as HTMLElement).dataset.studied === 'true' };
    }),
  );
  expect(cells.length).toBeGreaterThanOrEqual(29);
  expect(cells.length).toBeLessThanOrEqual(35);
  for (const c of cells) expect(c.shown).toBe(c.oracle);
  // the seeded learner spoke yesterday and on six days before it
  expect(cells.filter((c) => c.studied).length).toBeGreaterThanOrEqual(4);
  await expectTidy(page, '[role="dialog"]');
  await expectNoSeriousA11y(page, 'streak dialog');
  await page.screenshot({ path: `${out}/streak_dialog.png` });
  await dialog.getByRole('button', { name: 'بستن' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await home.locator('[data-view="xp-pill"]').click();
  await expect(page.getByRole('dialog')).toContainText('قدم بعدی');
  await expectNoSeriousA11y(page, 'XP guide');
  await page.screenshot({ path: `${out}/xp_guide.png` });
});

test('a failed streak calendar says so and its retry loads the days', async ({ page, request }) => {
  const s = await session(request, 'demo');
  await call(request, s.token, 'DELETE', '/me/pets/7');
  await request.post('/__dev/faults', { data: { path: '/api/v1/me/speak-days', status: 500, times: 1 } });
  await signIn(page, s.token);
  const home = await openHome(page, 3);
  await closeFriendsDialog(page);
  await home.locator('[data-view="streak-pill"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('روزها بارگیری نشد.')).toBeVisible();
  await page.screenshot({ path: `${out}/streak_failed.png` });
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(dialog.locator('.streak-calendar')).toBeVisible();
});

test('an egg: the drawn egg, the alphabet card, locked lessons point to the alphabet', async ({
  page,
  request,
}) => {
  const { token, petId } = await learnerWithCat(request, false, 3);
  await signIn(page, token);
  const home = await openHome(page, petId);
  await expect(home.locator('.petcard-stage svg, .petcard-stage img').first()).toBeVisible();
  await expect(home.locator('.petcard-caption')).toHaveText('۳ از ۲۶ حرف');
  await expect(home.locator('[data-view="alphabet-card"]')).toContainText('حرف بعدی: D');
  await expect(home.getByRole('button', { name: 'درس فعلی' })).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'هم‌رسانی' })).toHaveCount(0);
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
  for (const id of [1011, 1012, 1013, 1014, 1021, 1022]) await completeLesson(request, token, petId, id);
  await signIn(page, token);
  const home = await openHome(page, petId);
  const bars = home.locator('.petcard-stat');
  await expect(bars).toHaveCount(4);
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
  await request.post('/__dev/faults', {
    data: { path: `/api/v1/me/pets/${petId}/course`, status: 503, body: '{"detail":"oops"}', times: 1 },
  });
  await signIn(page, token);
  await page.goto('/');
  const view = page.locator('[data-page="home"] [data-view="connection-error"]');
  await expect(view).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await expectNoSeriousA11y(page, 'home error');
  await page.screenshot({ path: `${out}/home_error.png` });
  await view.getByRole('button', { name: 'تلاش دوباره' }).first().click();
  await expect(page.locator('[data-page="home"] [data-view="course-map"]')).toBeVisible();
});
