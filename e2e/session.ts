import { expect, type APIRequestContext, type Page } from '@playwright/test';

// Shared steps against the development service in test mode: sessions, fault injection, the
// requests log, a signed-in start and a learner with an English cat.

type Json = Record<string, unknown>;

export interface Session {
  token: string;
  user: Json & { gems: number; pets: { id: number; pet_type_id: number }[] };
}

/** Forgets every account, fault and logged request. */
export async function resetService(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__dev/reset')).ok()).toBe(true);
}

/** A seeded account: "demo" (pets, friends, streak) or "new" (none), with `gems` if given. */
export async function devSession(
  request: APIRequestContext,
  kind: 'demo' | 'new',
  gems?: number,
): Promise<Session> {
  const res = await request.post('/__dev/session', { data: gems === undefined ? { kind } : { kind, gems } });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Session;
}

/** Makes the service answer matching requests as described (status, body, delay, drop, times). */
export async function injectFault(request: APIRequestContext, fault: Json): Promise<void> {
  expect((await request.post('/__dev/faults', { data: fault })).ok()).toBe(true);
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** Every request the service has seen since the last reset or clear. */
export async function requestLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await (await request.get('/__dev/requests')).json()) as LoggedRequest[];
}

/** A request to the service as the learner with this token; fails the test on an error answer. */
export async function apiCall(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<Json> {
  const res = await request.fetch(`/api/v1${path}`, {
    method,
    data,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBe(true);
  return res.status() === 204 ? {} : ((await res.json()) as Json);
}

/**
 * Stores the token before the app's first script runs, once per tab (a reload keeps what the
 * app has done since). The onboarding slides count as seen and the speech-model offer after
 * sign-in as made, the release notes as seen and the rating as given, unless told otherwise.
 */
export async function seedSignIn(
  page: Page,
  token: string | null,
  {
    slidesSeen = true,
    offerMade = true,
    notesSeen = true,
    rated = true,
  }: { slidesSeen?: boolean; offerMade?: boolean; notesSeen?: boolean; rated?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ([tk, seen, offered, notes, rate]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      if (tk) localStorage.setItem('tarvin.secure.guest_token', tk as string);
      if (seen) localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
      if (offered) localStorage.setItem('tarvin.asr_download_offered', 'true');
      // the what's-new sheet and the rating prompt have their own tests and would cover the screen
      if (notes) localStorage.setItem('tarvin.whats_new_seen_build', '999');
      if (rate) localStorage.setItem('tarvin.rate_state', '"done"');
    },
    [token, slidesSeen, offerMade, notesSeen, rated] as const,
  );
}

/**
 * A fresh learner (500 gems) with one English cat egg placed as a beginner, `letters` of its
 * alphabet learned (all when hatched); a hatched cat is named.
 */
export async function learnerWithCat(request: APIRequestContext, hatched = true, letters = 0) {
  const s = await devSession(request, 'new', 500);
  const pet = await apiCall(request, s.token, 'POST', '/me/pets', {
    pet_type_id: 1,
    language_id: 1,
    random: false,
  });
  const petId = pet.id as number;
  await apiCall(request, s.token, 'POST', `/me/pets/${petId}/placement`, { mode: 'beginner' });
  const langs = (await apiCall(request, s.token, 'GET', '/languages')) as unknown;
  const list = (Array.isArray(langs) ? langs : (langs as { languages: unknown[] }).languages) as {
    id: number;
    alphabet: string[];
  }[];
  const alphabet = list.find((l) => l.id === 1)!.alphabet;
  for (const letter of hatched ? alphabet : alphabet.slice(0, letters))
    await apiCall(request, s.token, 'POST', `/me/pets/${petId}/learned-letters`, { letter });
  if (hatched) await apiCall(request, s.token, 'PATCH', `/me/pets/${petId}`, { name: 'ماهی' });
  return { token: s.token, petId, alphabet };
}

/** The ids of the pet's course lessons, in course order. */
export async function courseLessons(request: APIRequestContext, token: string, petId: number) {
  const course = await apiCall(request, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  return (course.units as { lessons: { id: number }[] }[]).flatMap((u) => u.lessons.map((l) => l.id));
}

/** Completes a lesson without mistakes, straight through the service. */
export async function completeLesson(
  request: APIRequestContext,
  token: string,
  petId: number,
  lessonId: number,
  extra: Json = {},
): Promise<void> {
  await apiCall(request, token, 'POST', `/me/pets/${petId}/lessons/${lessonId}/complete`, {
    mistakes: 0,
    speak_passed: 0,
    speak_total: 0,
    ...extra,
    tz_offset: 210,
    reviews: [],
  });
}

/** From the start page through the pager to the pet's home, its course drawn. */
export async function openHome(page: Page, petId: number) {
  await page.goto('/');
  const home = page.locator(`[data-page="pets-pager"] [data-page="home"][data-pet="${petId}"]`);
  // a loaded machine may take a while over the pager's code and the course
  await expect(home.locator('[data-view="course-map"]')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  return home;
}

/** The friends-joined dialog of the demo account, closed by its button. */
export async function closeFriendsDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.friends-joined-line')).toHaveCount(1, { timeout: 15_000 });
  await dialog.getByRole('button').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Empties the requests log, so that a test sees only what follows. */
export async function clearRequestLog(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__dev/requests')).ok()).toBe(true);
}

/** Lifts every injected fault. */
export async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__dev/faults')).ok()).toBe(true);
}
