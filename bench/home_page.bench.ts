/**
 * The home page of a long course in headless Chromium at a phone profile with 4x CPU slow-down,
 * against the local development service, each measure beside its anchor in the same run:
 *
 * - opening it with a course of 300 and of 2,000 lessons: the longest main-thread task and the
 *   total blocking time, beside the same first-drawn page as static HTML (its look and layout
 *   with no script); also the same from the home page's first drawing on, without the start;
 * - a fling through the 2,000-lesson map and back: every frame's length and the element count;
 * - the page left alone: the main thread's busy share while the pet animates, beside the same
 *   page with the pet's image hidden, and with a page laid over it (the pet off screen); first
 *   the once-only drawing of the pet's frames, timed on its own.
 *
 *   npm run build && npx tsx bench/home_page.bench.ts [--runs 5] [--port N] [--load-only 1]
 *
 * The service answers the pet's course with a generated course of units of 4 lessons, its
 * current lesson half way through, so the page also scrolls to it. Goals: longest task ≤ 80 ms
 * and blocking ≤ 200 ms while it loads; no frame over 50 ms while scrolling, and a bounded DOM;
 * ≤ 10 % busy while the pet animates and 0 % with the pet off screen.
 */
import { type Browser, type Page } from '@playwright/test';
import {
  arg,
  benchPort,
  blockingTime,
  busyShare,
  injectFault,
  launchChromium,
  learnerWithCat,
  mainThreadDuring,
  median,
  phoneContext,
  ratio,
  signedIn,
  slowCpu,
  startService,
} from './harness.ts';

const runs = arg('--runs', 5);
const port = benchPort();
const sizes = [300, 2000];
/** Only the loads: no scroll or idle runs. */
const loadOnly = arg('--load-only', 0) === 1;

/** A course of units of 4 lessons over four levels; the lesson half way through is the current one. */
function bigCourse(lessonCount: number): unknown {
  const current = lessonCount / 2;
  const levels = ['A1', 'A2', 'B1', 'B2'];
  const units = Array.from({ length: lessonCount / 4 }, (_, u) => ({
    id: u + 1,
    level: levels[Math.floor((u * levels.length) / (lessonCount / 4))],
    emoji: ['🍎', '✈️', '🏠', '🎵'][u % 4],
    title_fa: `واحد آزمایشی ${u + 1}`,
    lessons: Array.from({ length: 4 }, (_, k) => {
      const n = u * 4 + k + 1;
      return {
        id: 10_000 + n,
        title_fa: `درس ${n}`,
        word_count: 4,
        passes: n < current ? 2 : 0,
        required_passes: 2,
        status: n < current ? 'done' : n === current ? 'current' : 'locked',
        kind: k === 2 ? 'grammar' : k === 3 ? 'dialog' : 'lesson',
        score: k === 3 && n < current ? 70 : null,
      };
    }),
  }));
  return {
    words_learned: 400,
    xp: 2000,
    lessons_done: current - 1,
    lessons_total: lessonCount,
    units,
    levels: levels.map((code) => ({ code, title_fa: `سطح ${code}`, summary_fa: 'خلاصهٔ سطح' })),
    levels_done: ['A1'],
    review_due: 0,
    dialog_score: 70,
    dialog_scores: { A1: 70 },
  };
}

const currentRow = (lessonCount: number) => `[data-lesson="${10_000 + lessonCount / 2}"]`;

/** Resolves once the current lesson's row has been drawn in a frame. */
async function mapDrawn(page: Page, lessonCount: number): Promise<void> {
  await page.waitForSelector(currentRow(lessonCount), { timeout: 60_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** The page's drawn DOM as a static page: the same stylesheets and look, no script. */
async function snapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    return '<!doctype html>' + doc.outerHTML;
  });
}

interface Load {
  longest: number;
  blocking: number;
  /** The same from the home page's first drawing on, without the app's start before it. */
  homeLongest: number;
  homeBlocking: number;
}

/**
 * Notes in the page the long tasks (50 ms and more) and when the home page is first drawn: the
 * app's start before it is measured by the first-screen benchmark. Once the current lesson's row
 * has been drawn in a frame, it says so on the console: waiting for it from outside with
 * Playwright's selectors or an evaluation would put their own scripts into the page while it is
 * measured, and at 4x slow-down compiling them is a long task of 60 to 90 ms of its own.
 */
const homeWatch = (row: string) => {
  const w = window as unknown as { __longTasks: [number, number][]; __homeAt: number };
  w.__longTasks = [];
  w.__homeAt = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const seen = new MutationObserver(() => {
    if (w.__homeAt === 0 && document.querySelector('[data-page="home"]')) w.__homeAt = performance.now();
    if (w.__homeAt === 0 || !document.querySelector(row)) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.log('map drawn'), 0));
  });
  seen.observe(document, { childList: true, subtree: true });
};

/** Opens the page (or the static copy of it) and measures its main thread until it has settled. */
async function load(
  browser: Browser,
  url: string,
  token: string,
  lessonCount: number,
  html?: string,
): Promise<Load> {
  const context = await phoneContext(browser);
  await signedIn(context, token);
  await context.addInitScript(homeWatch, currentRow(lessonCount));
  const page = await context.newPage();
  if (html !== undefined)
    await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await slowCpu(page);
  const { tasks } = await mainThreadDuring(browser, page, async () => {
    const drawn = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'map drawn',
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'load' });
    await drawn;
    // the scroll to the current lesson and what follows the first drawing
    await page.waitForTimeout(1500);
  });
  const home = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: [number, number][]; __homeAt: number };
    // a static copy has its home page from the start
    return w.__longTasks.filter(([at, d]) => at + d > w.__homeAt).map(([, d]) => d);
  });
  await context.close();
  return {
    longest: Math.max(0, ...tasks),
    blocking: blockingTime(tasks),
    homeLongest: Math.max(0, ...home),
    homeBlocking: blockingTime(home),
  };
}

interface Scroll {
  frames: number;
  over25: number;
  over50: number;
  /** Frames of three refreshes, 50 ms, which their timestamps' jitter reads as a hair over it. */
  at50: number;
  worst: number;
  maxElements: number;
}

/** A fling through the whole map and back, a screen every 100 ms, every frame timed. */
async function fling(page: Page): Promise<Scroll> {
  return page.evaluate(async () => {
    const map = document.querySelector('.course-map')!;
    const gaps: number[] = [];
    let last = performance.now();
    let on = true;
    const tick = (now: number) => {
      gaps.push(now - last);
      last = now;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    let maxElements = 0;
    for (const dir of [1, -1]) {
      for (let i = 0; i < 400; i++) {
        const before = map.scrollTop;
        map.scrollTop += dir * map.clientHeight;
        await new Promise((r) => setTimeout(r, 100));
        maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
        if (map.scrollTop === before) break;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
    on = false;
    return {
      frames: gaps.length,
      over25: gaps.filter((g) => g > 25).length,
      // a frame's timestamps are coarsened and jitter by a tenth of a millisecond: a frame of
      // exactly three 16.7 ms refreshes reads 49.9 to 50.1 ms, and is not over 50 ms
      over50: gaps.filter((g) => g > 50.5).length,
      at50: gaps.filter((g) => g > 50 && g <= 50.5).length,
      worst: Math.max(0, ...gaps),
      maxElements,
    };
  });
}

interface Idle {
  /** Busy shares, 0 to 1: pet animating, its image hidden, a page laid over it. */
  animating: number;
  hidden: number;
  covered: number;
  tasksPerSecond: number;
  /** Drawing the pet's frames once: until they show, and the main thread's time in it, in ms. */
  framesWall: number;
  framesBusy: number;
}

const idleMs = arg('--idle-ms', 4000);

async function idle(browser: Browser, base: string, token: string, lessonCount: number): Promise<Idle> {
  const context = await phoneContext(browser);
  await signedIn(context, token);
  const page = await context.newPage();
  await slowCpu(page);
  await page.goto(`${base}/`, { waitUntil: 'load' });
  await mapDrawn(page, lessonCount);
  await page.locator('.pet-animation-image').waitFor({ timeout: 20_000 });
  // the animated picture's frames are drawn once, then played from them
  const from = performance.now();
  const frames = await mainThreadDuring(browser, page, async () => {
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.pet-animation-image')?.src.startsWith('blob:'),
      undefined,
      { timeout: 120_000 },
    );
  });
  const framesWall = performance.now() - from;
  await page.waitForTimeout(1000);
  const rest = () => page.waitForTimeout(idleMs);
  const animating = await mainThreadDuring(browser, page, rest);
  await page.addStyleTag({ content: '.pet-animation-image { display: none !important; }' });
  const hidden = await mainThreadDuring(browser, page, rest);
  await page.evaluate(() => document.querySelector('style:last-of-type')?.remove());
  // a page over the home page: the notes of the first unit
  await page.locator('[data-page="home"] .map-unit-notes').first().click();
  await page
    .locator('[data-page="home"]')
    .locator('xpath=ancestor::section[contains(@class,"route-covered")]')
    .waitFor({ state: 'attached' });
  await page.waitForTimeout(1000);
  const covered = await mainThreadDuring(browser, page, rest);
  await context.close();
  return {
    animating: busyShare(animating),
    hidden: busyShare(hidden),
    covered: busyShare(covered),
    tasksPerSecond: animating.tasks.length / (animating.wall / 1000),
    framesWall,
    framesBusy: frames.tasks.reduce((a, b) => a + b, 0),
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function main(): Promise<void> {
  const service = await startService(port);
  const base = service.base;
  try {
    // the pets' own courses would be tiny: the service answers with the generated ones
    const tokens = new Map<number, string>();
    for (const n of sizes) {
      const { token, petId } = await learnerWithCat(base, false);
      await injectFault(base, {
        path: `/api/v1/me/pets/${petId}/course`,
        status: 200,
        body: JSON.stringify(bigCourse(n)),
      });
      tokens.set(n, token);
    }
    const browser = await launchChromium();
    // the static copies, made once from a page drawn without slow-down
    const statics = new Map<number, string>();
    for (const n of sizes) {
      const context = await phoneContext(browser);
      await signedIn(context, tokens.get(n)!);
      const page = await context.newPage();
      await page.goto(`${base}/`, { waitUntil: 'load' });
      await mapDrawn(page, n);
      statics.set(n, await snapshot(page));
      await context.close();
    }
    const loads = new Map<string, Load[]>();
    const scrolls: Scroll[] = [];
    const idles: Idle[] = [];
    const push = (key: string, l: Load) => loads.set(key, [...(loads.get(key) ?? []), l]);
    // the kinds take turns, so a slow moment of the machine touches them alike
    for (let i = 0; i < runs; i++) {
      for (const n of sizes) {
        const token = tokens.get(n)!;
        push(`app ${n}`, await load(browser, `${base}/`, token, n));
        push(`static ${n}`, await load(browser, `${base}/__static_home`, token, n, statics.get(n)));
      }
      if (loadOnly) continue;
      {
        const n = 2000;
        const context = await phoneContext(browser);
        await signedIn(context, tokens.get(n)!);
        // the runner names the functions it hands to the page with a helper the page lacks
        await context.addInitScript({ content: 'window.__name = (f) => f;' });
        const page = await context.newPage();
        await slowCpu(page);
        await page.goto(`${base}/`, { waitUntil: 'load' });
        await mapDrawn(page, n);
        await page.waitForTimeout(1500);
        scrolls.push(await fling(page));
        await context.close();
      }
      idles.push(await idle(browser, base, tokens.get(300)!, 300));
    }
    await browser.close();
    console.log(`home page, 4x CPU slow-down, ${runs} runs`);
    for (const n of sizes) {
      const app = loads.get(`app ${n}`)!;
      const stat = loads.get(`static ${n}`)!;
      const longest = median(app.map((l) => l.longest));
      const staticLongest = median(stat.map((l) => l.longest));
      console.log(
        `  ${n} lessons, loading: longest task median ${longest.toFixed(0)} ms [${ms(app.map((l) => l.longest))}], ` +
          `blocking median ${median(app.map((l) => l.blocking)).toFixed(0)} ms [${ms(app.map((l) => l.blocking))}] ` +
          `(goal ≤ 80 ms / ≤ 200 ms)`,
      );
      console.log(
        `    from the home page's first drawing on (the start before it is first_screen's): longest task median ` +
          `${median(app.map((l) => l.homeLongest)).toFixed(0)} ms [${ms(app.map((l) => l.homeLongest))}], ` +
          `blocking median ${median(app.map((l) => l.homeBlocking)).toFixed(0)} ms [${ms(app.map((l) => l.homeBlocking))}]`,
      );
      console.log(
        `    the same page as static HTML: longest task median ${staticLongest.toFixed(0)} ms [${ms(stat.map((l) => l.longest))}], ` +
          `blocking median ${median(stat.map((l) => l.blocking)).toFixed(0)} ms; app ${ratio(longest, staticLongest)} the static page`,
      );
    }
    if (loadOnly) return;
    console.log(
      `  scrolling 2000 lessons to the end and back: frames over 25 ms [${scrolls.map((s) => `${s.over25}/${s.frames}`).join(', ')}], ` +
        `over 50 ms [${ms(scrolls.map((s) => s.over50))}] (not counted: three refreshes read as 50.0x ms ` +
        `[${ms(scrolls.map((s) => s.at50))}]), worst frame median ${median(scrolls.map((s) => s.worst)).toFixed(0)} ms ` +
        `[${ms(scrolls.map((s) => s.worst))}] (goal: none over 50 ms); most elements [${ms(scrolls.map((s) => s.maxElements))}]`,
    );
    const animating = median(idles.map((x) => x.animating));
    const hidden = median(idles.map((x) => x.hidden));
    console.log(
      `  idle, pet animating: main thread busy median ${pct(animating)} [${idles.map((x) => pct(x.animating)).join(', ')}], ` +
        `${median(idles.map((x) => x.tasksPerSecond)).toFixed(0)} tasks a second (goal ≤ 10 %)`,
    );
    console.log(
      `    pet's image hidden: ${pct(hidden)} [${idles.map((x) => pct(x.hidden)).join(', ')}]; animating ${ratio(animating, hidden)} that`,
    );
    console.log(
      `    a page laid over the home page: ${pct(median(idles.map((x) => x.covered)))} [${idles.map((x) => pct(x.covered)).join(', ')}] (goal 0 %)`,
    );
    console.log(
      `    before that, the pet's frames drawn once: shown after median ${median(idles.map((x) => x.framesWall)).toFixed(0)} ms ` +
        `[${ms(idles.map((x) => x.framesWall))}], main thread ${median(idles.map((x) => x.framesBusy)).toFixed(0)} ms ` +
        `[${ms(idles.map((x) => x.framesBusy))}]`,
    );
  } finally {
    service.stop();
  }
}

await main();
