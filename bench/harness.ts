/**
 * Shared steps of the browser benchmarks: command-line numbers, the development service in
 * test mode on its own port, a learner made through its API, Chromium at a phone profile with
 * CPU slow-down, and the longest main-thread task of a trace.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { e2ePort } from '../e2e/free_port.ts';
import { phoneProfile } from '../e2e/phone.ts';

export const root = join(import.meta.dirname, '..');

type Json = Record<string, unknown>;

/** The number after `name` on the command line, else `fallback`. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** `--port N` if given, else a free port, so a benchmark runs beside `npm start` or the tests. */
export function benchPort(): number {
  return process.argv.includes('--port') ? arg('--port', 0) : e2ePort();
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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

export interface Service {
  /** The service's address, without a trailing slash. */
  base: string;
  stop(): void;
}

/** Starts the development service in test mode on `port` and waits until it answers. */
export async function startService(port: number): Promise<Service> {
  // Its own process group, so that the service and the runner under it stop together.
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['dev-service/main.ts', '--port', String(port), '--test'],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    if (child.pid) process.kill(-child.pid);
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/`);
  } catch (e) {
    stop();
    throw e;
  }
  return { base, stop };
}

/** A request to the service as the learner with this token; throws on an error answer. */
export async function api(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? {} : ((await res.json()) as Json);
}

/** A seeded account's token: "demo" (pets, friends, streak) or "new" (none), with `gems` if given. */
export async function devToken(base: string, kind: 'demo' | 'new', gems?: number): Promise<string> {
  const res = await fetch(`${base}/__dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(gems === undefined ? { kind } : { kind, gems }),
  });
  if (!res.ok) throw new Error(`session: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** Makes the service answer matching requests as described (status, body, delay, times). */
export async function injectFault(base: string, fault: Json): Promise<void> {
  const res = await fetch(`${base}/__dev/faults`, { method: 'POST', body: JSON.stringify(fault) });
  if (!res.ok) throw new Error(`fault: ${res.status} ${await res.text()}`);
}

/**
 * A fresh learner (500 gems) with a hatched, named English cat, its whole alphabet learned;
 * placed as a beginner unless `placement` is false.
 */
export async function learnerWithCat(
  base: string,
  placement = true,
): Promise<{ token: string; petId: number }> {
  const token = await devToken(base, 'new', 500);
  const pet = await api(base, token, 'POST', '/me/pets', { pet_type_id: 1, language_id: 1, random: false });
  const petId = pet.id as number;
  if (placement) await api(base, token, 'POST', `/me/pets/${petId}/placement`, { mode: 'beginner' });
  const langs = (await api(base, token, 'GET', '/languages')) as unknown;
  const list = (Array.isArray(langs) ? langs : (langs as { languages: unknown[] }).languages) as {
    id: number;
    alphabet: string[];
  }[];
  for (const letter of list.find((l) => l.id === 1)!.alphabet)
    await api(base, token, 'POST', `/me/pets/${petId}/learned-letters`, { letter });
  await api(base, token, 'PATCH', `/me/pets/${petId}`, { name: 'ماهی' });
  return { token, petId };
}

/** Headless Chromium without the background work that would disturb a measurement. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** A fresh context at the phone profile. */
export function phoneContext(browser: Browser, options: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phoneProfile, ...options });
}

/**
 * Signs the context in with this token on every page load; the onboarding slides count as
 * seen, the speech-model offer after sign-in as made, the release notes as seen and the rating as given.
 */
export async function signedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((tk) => {
    localStorage.setItem('tarvin.secure.guest_token', tk);
    localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
    localStorage.setItem('tarvin.asr_download_offered', 'true');
    localStorage.setItem('tarvin.whats_new_seen_build', '999');
    localStorage.setItem('tarvin.rate_state', '"done"');
  }, token);
}

/** Slows the page's CPU down `rate` times, as on a mid-range phone; the session stays open. */
export async function slowCpu(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Main-thread tasks of the page's renderer while `work` ran: durations in ms and the wall time. */
export interface MainThread {
  tasks: number[];
  wall: number;
}

/** The page's renderer main-thread tasks while `work` runs, from a trace of task boundaries only. */
export async function mainThreadDuring(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
): Promise<MainThread> {
  await browser.startTracing(page, {
    // the task boundaries only: the timeline's own events would slow every task down
    categories: ['toplevel', '__metadata'],
  });
  const from = performance.now();
  await work();
  const wall = performance.now() - from;
  const trace = await browser.stopTracing();
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const runs = events
    .filter(
      (e) =>
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ph === 'X' &&
        main.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts);
  // a task nested in another is counted with it, once
  const tasks: number[] = [];
  let end = -Infinity;
  for (const e of runs) {
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    tasks.push((e.dur ?? 0) / 1000);
  }
  return { tasks, wall };
}

/** The longest task on the page's renderer main thread while `work` runs, in milliseconds. */
export async function longestTaskDuring(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
): Promise<number> {
  const { tasks } = await mainThreadDuring(browser, page, work);
  return Math.max(0, ...tasks);
}

/** The share of the wall time the main thread was busy, 0 to 1. */
export function busyShare(m: MainThread): number {
  return m.tasks.reduce((a, b) => a + b, 0) / m.wall;
}

/** Total blocking time: what every task spent beyond 50 ms. */
export function blockingTime(tasks: readonly number[]): number {
  return tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0);
}

/** "1.50×": a measure beside its anchor. */
export function ratio(value: number, anchor: number): string {
  return `${(value / anchor).toFixed(2)}×`;
}
