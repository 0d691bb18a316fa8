/**
 * A lesson's main-thread budget: the longest main-thread task while stepping through a lesson
 * with every kind but the dialogue, and the time from a tap on "check" to its feedback drawn, in
 * headless Chromium at a phone profile with 4x CPU slow-down, against the local development
 * service. The lesson is reached as a learner reaches it: start page, pager, home, course map.
 *
 *   npm run build && npx tsx bench/lesson.bench.ts [--runs 3] [--port N]
 *
 * Budget: no main-thread task over 50 ms during a lesson step.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { e2ePort } from '../e2e/free_port.ts';

const root = join(import.meta.dirname, '..');
const texts = JSON.parse(readFileSync(join(root, 'assets/ui_texts_fa.json'), 'utf8')) as Record<
  string,
  string
>;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const runs = arg('--runs', 3);
const port = process.argv.includes('--port') ? arg('--port', 0) : e2ePort();
const base = `http://127.0.0.1:${port}`;

type Json = Record<string, unknown>;
interface Ex extends Json {
  type: string;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`development service did not start at ${url}`);
}

async function api(token: string, method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? {} : ((await res.json()) as Json);
}

/** A learner whose next lesson is the course's last, the one with every kind but the dialogue. */
async function learner(): Promise<{ token: string; petId: number; lessonId: number; exercises: Ex[] }> {
  const s = (await (
    await fetch(`${base}/__dev/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'new', gems: 500 }),
    })
  ).json()) as { token: string };
  const token = s.token;
  const pet = await api(token, 'POST', '/me/pets', { pet_type_id: 1, language_id: 1, random: false });
  const petId = pet.id as number;
  await api(token, 'POST', `/me/pets/${petId}/placement`, { mode: 'beginner' });
  const langs = (await api(token, 'GET', '/languages')) as unknown;
  const list = (Array.isArray(langs) ? langs : (langs as { languages: unknown[] }).languages) as {
    id: number;
    alphabet: string[];
  }[];
  for (const letter of list.find((l) => l.id === 1)!.alphabet)
    await api(token, 'POST', `/me/pets/${petId}/learned-letters`, { letter });
  await api(token, 'PATCH', `/me/pets/${petId}`, { name: 'ماهی' });
  const course = await api(token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  const ids = (course.units as { lessons: { id: number }[] }[]).flatMap((u) => u.lessons.map((l) => l.id));
  for (const id of ids.slice(0, -1)) {
    await api(token, 'POST', `/me/pets/${petId}/lessons/${id}/complete`, {
      mistakes: 0,
      speak_passed: 0,
      speak_total: 0,
      score: 80,
      tz_offset: 210,
      reviews: [],
    });
  }
  const lessonId = ids[ids.length - 1];
  const detail = await api(token, 'GET', `/me/pets/${petId}/lessons/${lessonId}?tz_offset=210`);
  return { token, petId, lessonId, exercises: detail.exercises as Ex[] };
}

const button = (page: Page, key: string) =>
  page.locator('[data-page="lesson"]').getByRole('button', { name: texts[key], exact: true });

// A finger rests on the screen for a moment: the press and the release are separate tasks, as on a phone.
const tap = { delay: 60 };

/** Counts the time from each tap on "check" to the frame after its feedback appeared. */
function watchChecks(): void {
  const w = window as unknown as { checkTimes: number[] };
  w.checkTimes = [];
  let tapAt: number | null = null;
  document.addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element | null)?.closest('.ex-footer .chunky-face');
      if (b && !document.querySelector('.ex-feedback')) tapAt = e.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    if (tapAt === null || !document.querySelector('.ex-feedback')) return;
    const from = tapAt;
    tapAt = null;
    // drawn: the frame that shows it has been produced
    requestAnimationFrame(() => setTimeout(() => w.checkTimes.push(performance.now() - from), 0));
  }).observe(document.body, { childList: true, subtree: true });
}

async function step(page: Page, ex: Ex): Promise<void> {
  const frame = page.locator(`.ex-frame[data-kind="${ex.type}"]`);
  await frame.waitFor();
  const skip = () => button(page, 'speak.07').click(tap);
  switch (ex.type) {
    case 'intro':
    case 'sentence':
    case 'speak':
    case 'shadow':
      await skip();
      return;
    case 'grammar':
      await button(page, 'grammar.02').click(tap);
      return;
    case 'match':
      for (const p of ex.pairs as { word: string; fa: string }[]) {
        await frame
          .locator('[data-column="words"] button:not([data-done])', { hasText: p.word })
          .first()
          .click(tap);
        await frame
          .locator('[data-column="meanings"] button:not([data-done])', { hasText: p.fa })
          .first()
          .click(tap);
      }
      await button(page, 'lesson.18').click(tap);
      return;
    case 'choose':
    case 'pick':
      await frame.locator('.ex-option', { hasText: new RegExp(`^${ex.answer as string}$`) }).click(tap);
      break;
    case 'build':
      for (const word of ex.answer as string[])
        await frame
          .locator('.ex-bank .ex-tile:not(.ex-tile-used)', { hasText: new RegExp(`^${word}$`) })
          .first()
          .click(tap);
      break;
  }
  await button(page, 'lesson.08').click(tap);
  await frame.locator('.ex-feedback').waitFor();
  await button(page, 'lesson.18').click(tap);
  await skip();
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The longest task on the page's renderer main thread, in milliseconds. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      main.has(`${e.pid}:${e.tid}`)
    )
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const service = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['dev-service/main.ts', '--port', String(port), '--test'],
    {
      cwd: root,
      stdio: 'ignore',
      detached: true,
    },
  );
  try {
    await waitFor(`${base}/`);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const longest: number[] = [];
    const checks: number[] = [];
    for (let run = 0; run < runs; run++) {
      const l = await learner();
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fa-IR',
      });
      await context.addInitScript((token) => {
        localStorage.setItem('tarvin.secure.guest_token', token);
        localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
        // the speech model's offer after sign-in was already answered
        localStorage.setItem('tarvin.asr_download_offered', 'true');
      }, l.token);
      const page = await context.newPage();
      await page.goto(`${base}/`);
      const row = page.locator(`[data-page="home"] [data-lesson="${l.lessonId}"]`);
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await page.locator(`.ex-frame[data-kind="${l.exercises[0].type}"]`).waitFor();
      await page.evaluate(watchChecks);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // the steps only: the load of the lesson and its result lie outside a step
      await browser.startTracing(page, {
        // the task boundaries only: the timeline's own events would slow every task down
        categories: ['toplevel', '__metadata'],
      });
      for (const ex of l.exercises) await step(page, ex);
      const trace = await browser.stopTracing();
      await page.locator('[data-view="lesson-result"]').waitFor();
      longest.push(longestTask(trace));
      checks.push(...(await page.evaluate(() => (window as unknown as { checkTimes: number[] }).checkTimes)));
      await context.close();
    }
    await browser.close();
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `longest main-thread task while stepping (4x CPU slow-down): max ${Math.max(...longest).toFixed(0)} ms ` +
        `over ${runs} runs [${ms(longest)}] (budget 50 ms)`,
    );
    console.log(
      `tap on check to feedback drawn: median ${median(checks).toFixed(0)} ms, max ${Math.max(...checks).toFixed(0)} ms ` +
        `over ${checks.length} checks`,
    );
  } finally {
    if (service.pid) process.kill(-service.pid);
  }
}

await main();
