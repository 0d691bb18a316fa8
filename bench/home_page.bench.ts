/**
 * Opening the home page of a course with 300 lessons in headless Chromium at a phone profile with
 * 4x CPU slow-down, against the local development service: the time until the course map is
 * drawn and the longest main-thread task.
 *
 *   npm run build && npx tsx bench/home_page.bench.ts [--runs 5] [--port N]
 *
 * The service answers the pet's course with a generated course of 75 units of 4 lessons, its
 * current lesson half way through, so the page also scrolls to it; then the map is scrolled through
 * to its end and back. Budget: no task over 50 ms.
 */
import {
  arg,
  benchPort,
  injectFault,
  launchChromium,
  learnerWithCat,
  median,
  phoneContext,
  signedIn,
  slowCpu,
  startService,
} from './harness.ts';

const runs = arg('--runs', 5);
const port = benchPort();
const lessonCount = arg('--lessons', 300);

/** A course of units of 4 lessons over four levels; the lesson half way through is the current one. */
function bigCourse(): unknown {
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

interface Run {
  /** Main-thread time by kind up to the map drawn and scrolled, in ms (CDP's own counters). */
  script: number;
  layout: number;
  style: number;
  mapDrawn: number;
  longest: number;
  longestAfterCourse: number;
  longestScrolling: number;
}

async function main(): Promise<void> {
  const service = await startService(port);
  const base = service.base;
  try {
    // the pet's own course would be tiny: the service answers with the generated one
    const { token, petId } = await learnerWithCat(base, false);
    await injectFault(base, {
      path: `/api/v1/me/pets/${petId}/course`,
      status: 200,
      body: JSON.stringify(bigCourse()),
    });

    const browser = await launchChromium();
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      await signedIn(context, token);
      await context.addInitScript(
        (count) => {
          const w = window as unknown as { __tasks: { start: number; duration: number }[]; __drawn: number };
          w.__tasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
          }).observe({ type: 'longtask', buffered: true });
          const poll = setInterval(() => {
            if (document.querySelector(`[data-lesson="${count}"]`) === null) return;
            clearInterval(poll);
            // the frame that paints the map
            requestAnimationFrame((now) => (w.__drawn = now));
          }, 5);
        },
        10_000 + lessonCount / 2,
      );
      const page = await context.newPage();
      const cdp = await slowCpu(page);
      await cdp.send('Performance.enable');
      await page.goto(`${base}/`, { waitUntil: 'load' });
      await page
        .waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
          timeout: 60_000,
        })
        .catch(async (e: unknown) => {
          await page.screenshot({ path: 'bench-home-debug.png' });
          throw e;
        });
      // the scroll to the current lesson runs 500 ms after the map is drawn
      await page.waitForTimeout(1500);
      const run = await page.evaluate(() => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[]; __drawn: number };
        const course = performance.getEntriesByType('resource').find((e) => e.name.includes('/course?')) as
          PerformanceResourceTiming | undefined;
        const after = course ? course.responseEnd : 0;
        const longest = Math.max(0, ...w.__tasks.map((t) => t.duration));
        const longestAfterCourse = Math.max(
          0,
          ...w.__tasks.filter((t) => t.start + t.duration >= after).map((t) => t.duration),
        );
        return { mapDrawn: w.__drawn, longest, longestAfterCourse };
      });
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      const split = {
        script: metric('ScriptDuration'),
        layout: metric('LayoutDuration'),
        style: metric('RecalcStyleDuration'),
      };
      // then a fling through the whole map and back, a screen every 100 ms
      const longestScrolling = await page.evaluate(async () => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[] };
        const map = document.querySelector('.course-map')!;
        const from = performance.now();
        for (const dir of [1, -1]) {
          for (let i = 0; i < 200; i++) {
            const before = map.scrollTop;
            map.scrollTop += dir * map.clientHeight;
            await new Promise((r) => setTimeout(r, 100));
            if (map.scrollTop === before) break;
          }
        }
        await new Promise((r) => setTimeout(r, 100));
        return Math.max(0, ...w.__tasks.filter((t) => t.start >= from).map((t) => t.duration));
      });
      results.push({ ...run, ...split, longestScrolling });
      await context.close();
    }
    await browser.close();
    const show = (f: (r: Run) => number) => results.map((r) => f(r).toFixed(0)).join(', ');
    console.log(`home page, ${lessonCount} lessons, 4x CPU slow-down, ${runs} runs`);
    console.log(
      `  map drawn after navigation: median ${median(results.map((r) => r.mapDrawn)).toFixed(0)} ms [${show((r) => r.mapDrawn)}]`,
    );
    console.log(
      `  longest main-thread task: median ${median(results.map((r) => r.longest)).toFixed(0)} ms [${show((r) => r.longest)}]`,
    );
    console.log(
      `  longest task from the course answer on: median ${median(results.map((r) => r.longestAfterCourse)).toFixed(0)} ms ` +
        `[${show((r) => r.longestAfterCourse)}] (budget 50 ms)`,
    );
    console.log(
      `  main-thread time until then: script ${median(results.map((r) => r.script)).toFixed(0)} ms, ` +
        `style ${median(results.map((r) => r.style)).toFixed(0)} ms, layout ${median(results.map((r) => r.layout)).toFixed(0)} ms (medians)`,
    );
    console.log(
      `  longest task while scrolling the whole map: median ${median(results.map((r) => r.longestScrolling)).toFixed(0)} ms ` +
        `[${show((r) => r.longestScrolling)}] (budget 50 ms)`,
    );
  } finally {
    service.stop();
  }
}

await main();
