/**
 * A lesson's main-thread budget: the longest main-thread task while opening a lesson, while
 * stepping through it (every kind but the dialogue) and from its last exercise to the result,
 * each up to the frame that draws its screen whole (the footer, which comes a frame later, too),
 * beside the time from a tap on "check" to its feedback drawn (the anchor); also the open's own
 * time, from the tap on the lesson's row (its first touch) until its first exercise is drawn
 * whole; the time from the driver's call to tap, which adds its own steps before the touch, is
 * printed beside it. In headless Chromium at a phone profile with 4x CPU slow-down, against
 * the local development service. The lesson is reached as a learner reaches it: start page, pager, home, course map.
 * Then a service word of 100,000 joined letters (Persian beside Latin) in a lesson's first
 * exercise: the time until it is drawn, at 4x and without slow-down.
 *
 *   npm run build && npx tsx bench/lesson.bench.ts [--runs 3] [--port N] [--letters N]
 *
 * `--letters 0` leaves the long word out; `--trace DIR` writes a full timeline trace of each
 * step into DIR instead of measuring (`--stacks` adds the sampling profiler's stacks).
 *
 * Budget: no main-thread task over 50 ms during a lesson step; the long word drawn within a second.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import {
  api,
  arg,
  benchPort,
  injectFault,
  launchChromium,
  learnerWithCat,
  longestTaskDuring,
  median,
  phoneContext,
  ratio,
  root,
  signedIn,
  slowCpu,
  startService,
} from './harness.ts';

const texts = JSON.parse(readFileSync(join(root, 'assets/ui_texts_fa.json'), 'utf8')) as Record<
  string,
  string
>;

const runs = arg('--runs', 3);
/** Letters in the long service word; 0 leaves it out. */
const longLetters = arg('--letters', 100_000);
const port = benchPort();
// `--trace DIR`: instead of measuring, write a full timeline trace of each phase there (for a profile)
const traceAt = process.argv.indexOf('--trace');
const traceDir = traceAt >= 0 ? process.argv[traceAt + 1] : null;

type Json = Record<string, unknown>;
interface Ex extends Json {
  type: string;
}

/** A learner whose next lesson is the course's last, the one with every kind but the dialogue. */
async function learner(
  base: string,
): Promise<{ token: string; petId: number; lessonId: number; exercises: Ex[] }> {
  const { token, petId } = await learnerWithCat(base);
  const course = await api(base, token, 'GET', `/me/pets/${petId}/course?tz_offset=210`);
  const ids = (course.units as { lessons: { id: number }[] }[]).flatMap((u) => u.lessons.map((l) => l.id));
  for (const id of ids.slice(0, -1)) {
    await api(base, token, 'POST', `/me/pets/${petId}/lessons/${id}/complete`, {
      mistakes: 0,
      speak_passed: 0,
      speak_total: 0,
      score: 80,
      tz_offset: 210,
      reviews: [],
    });
  }
  const lessonId = ids[ids.length - 1];
  const detail = await api(base, token, 'GET', `/me/pets/${petId}/lessons/${lessonId}?tz_offset=210`);
  return { token, petId, lessonId, exercises: detail.exercises as Ex[] };
}

/**
 * The lesson's button with this text. Found by its text, not by its role and accessible name:
 * the driver's name lookup runs on the page's slowed main thread and would be measured as the app's.
 */
const button = (page: Page, key: string) =>
  page
    .locator('[data-page="lesson"] button')
    .filter({ hasText: new RegExp(`^${texts[key].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });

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

/**
 * Waits for a screen's lower part (it comes a frame after the rest) and the frame that draws it:
 * a step ends when its screen is whole, not when its first part appears.
 */
async function drawnWhole(page: Page, ...lower: string[]): Promise<void> {
  for (const part of lower) await page.locator(part).first().waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Records `work` with the timeline's script, style, layout and paint events into `name`.json. */
async function traced(
  browser: Browser,
  page: Page,
  name: string,
  work: () => Promise<void>,
): Promise<number> {
  await browser.startTracing(page, {
    categories: [
      'toplevel',
      '__metadata',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
      'v8.execute',
      'blink.user_timing',
      // the sampling profiler slows every task down: only when the stacks are asked for
      ...(process.argv.includes('--stacks') ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  await work();
  const trace = await browser.stopTracing();
  mkdirSync(traceDir!, { recursive: true });
  writeFileSync(join(traceDir!, `${name}.json`), trace);
  return 0;
}

/**
 * From now on, the time until all of `parts` are in the page and the frame that shows them has
 * been produced, counted from the first touch of the screen (the tap's `pointerdown`) and, as
 * a second figure, from now (which also counts the driver's own steps before it taps: it
 * scrolls, waits for the target to stand still and tests that it is hit); read with `drawnAfter`.
 */
async function watchDrawn(page: Page, ...parts: string[]): Promise<void> {
  await page.evaluate((parts) => {
    const w = window as unknown as { drawnAt: Promise<Drawn> };
    const from = performance.now();
    let touched: number | null = null;
    document.addEventListener('pointerdown', (e) => (touched ??= e.timeStamp), { capture: true, once: true });
    w.drawnAt = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (!parts.every((part) => document.querySelector(part))) return;
        seen.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const now = performance.now();
            resolve({ tapped: now - (touched ?? from), called: now - from });
          }, 0),
        );
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  }, parts);
}

/** Times to the frame that drew a screen: from the tap's first touch, and from the driver's call to tap. */
interface Drawn {
  tapped: number;
  called: number;
}

const drawnAfter = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnAt: Promise<Drawn> }).drawnAt);

/**
 * A service word of many joined letters in the first exercise (the intro's word and its
 * meaning): the time from the tap on the lesson's row until the exercise is drawn with its
 * speaking card (the frame after both appeared) and the longest main-thread task in that time.
 */
async function longWord(
  browser: Browser,
  base: string,
  letter: string,
  rate: number,
): Promise<{ drawn: Drawn; task: number }> {
  const l = await learner(base);
  const first = l.exercises[0];
  if (first.type !== 'intro') throw new Error(`the lesson starts with ${first.type}, not an intro`);
  const detail = await api(base, l.token, 'GET', `/me/pets/${l.petId}/lessons/${l.lessonId}?tz_offset=210`);
  const exercises = [
    { ...first, word: letter.repeat(longLetters), fa: 'پ'.repeat(longLetters) },
    ...l.exercises.slice(1),
  ];
  await injectFault(base, {
    path: `/api/v1/me/pets/${l.petId}/lessons/${l.lessonId}`,
    method: 'GET',
    status: 200,
    body: JSON.stringify({ ...detail, exercises }),
  });
  const context = await phoneContext(browser, { locale: 'fa-IR' });
  await signedIn(context, l.token);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  const row = page.locator(`[data-page="home"] [data-lesson="${l.lessonId}"]`);
  await row.scrollIntoViewIfNeeded();
  await slowCpu(page, rate);
  let drawn: Drawn = { tapped: 0, called: 0 };
  const measure =
    traceDir === null
      ? longestTaskDuring
      : (b: Browser, p: Page, work: () => Promise<void>) => traced(b, p, `long-${letter}-${rate}x`, work);
  const task = await measure(browser, page, async () => {
    await watchDrawn(
      page,
      '.ex-frame[data-kind="intro"] .ex-intro-word',
      '.ex-frame[data-kind="intro"] [data-step]',
    );
    await row.click();
    drawn = await drawnAfter(page);
  });
  await context.close();
  await fetch(`${base}/__dev/faults`, { method: 'DELETE' });
  return { drawn, task };
}

async function main(): Promise<void> {
  const service = await startService(port);
  const base = service.base;
  try {
    const browser = await launchChromium();
    const opens: number[] = [];
    const openTimes: Drawn[] = [];
    const longest: number[] = [];
    const results: number[] = [];
    const checks: number[] = [];
    const during = (name: string, page: Page, work: () => Promise<void>) =>
      traceDir === null ? longestTaskDuring(browser, page, work) : traced(browser, page, name, work);
    for (let run = 0; run < runs; run++) {
      const l = await learner(base);
      const context = await phoneContext(browser, { locale: 'fa-IR' });
      await signedIn(context, l.token);
      const page = await context.newPage();
      await page.goto(`${base}/`);
      const row = page.locator(`[data-page="home"] [data-lesson="${l.lessonId}"]`);
      await row.scrollIntoViewIfNeeded();
      await page.evaluate(watchChecks);
      await slowCpu(page);
      // open: the tap on the lesson's row until its first exercise is drawn whole
      opens.push(
        await during(`open-${run}`, page, async () => {
          const first = `.ex-frame[data-kind="${l.exercises[0].type}"]`;
          await watchDrawn(page, first, `${first} .ex-footer, ${first} [data-step]`);
          await row.click(tap);
          await page.locator(first).waitFor();
          await drawnWhole(page, '.ex-frame .ex-footer, .ex-frame [data-step]');
          openTimes.push(await drawnAfter(page));
        }),
      );
      // next: every step but the last
      longest.push(
        await during(`next-${run}`, page, async () => {
          for (const ex of l.exercises.slice(0, -1)) await step(page, ex);
        }),
      );
      // the last exercise to the result
      results.push(
        await during(`result-${run}`, page, async () => {
          await step(page, l.exercises[l.exercises.length - 1]);
          await page.locator('[data-view="lesson-result"]').waitFor();
          await drawnWhole(page, '.result-footer', '.result-tiles', '.xp-badge');
        }),
      );
      checks.push(...(await page.evaluate(() => (window as unknown as { checkTimes: number[] }).checkTimes)));
      await context.close();
    }
    // the long word at the phone's speed and at this machine's own
    const long: Record<string, { drawn: Drawn; task: number }[]> = {};
    for (let run = 0; run < (longLetters > 0 ? Math.min(runs, 3) : 0); run++) {
      for (const rate of [4, 1]) {
        for (const [script, letter] of [
          ['Persian', 'ب'],
          ['Latin', 'b'],
        ]) {
          (long[`${script}, ${rate}x`] ??= []).push(await longWord(browser, base, letter, rate));
        }
      }
    }
    await browser.close();
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const check = median(checks);
    for (const [name, xs] of [
      ['open (row tapped to the first exercise)', opens],
      ['next (each step but the last)', longest],
      ['last exercise to the result', results],
    ] as const) {
      console.log(
        `longest main-thread task, ${name} (4x CPU slow-down): max ${Math.max(...xs).toFixed(0)} ms, ` +
          `median ${median(xs).toFixed(0)} ms over ${runs} runs [${ms(xs)}]; ` +
          `${ratio(median(xs), check)} a check (budget 50 ms)`,
      );
    }
    const tapped = openTimes.map((t) => t.tapped);
    const called = openTimes.map((t) => t.called);
    console.log(
      `open, row tapped to the first exercise drawn whole (4x CPU slow-down): median ${median(tapped).toFixed(0)} ms ` +
        `over ${runs} runs [${ms(tapped)}]; from the driver's call to tap ${median(called).toFixed(0)} ms [${ms(called)}]`,
    );
    console.log(
      `anchor, tap on check to feedback drawn: median ${check.toFixed(0)} ms, max ${Math.max(...checks).toFixed(0)} ms ` +
        `over ${checks.length} checks`,
    );
    for (const [name, xs] of Object.entries(long)) {
      const [script, rate] = name.split(', ');
      const drawn = xs.map((x) => x.drawn.tapped);
      const called = xs.map((x) => x.drawn.called);
      const tasks = xs.map((x) => x.task);
      console.log(
        `a ${script} service word of ${longLetters} letters, row tapped to the exercise drawn (${rate} CPU slow-down): ` +
          `median ${median(drawn).toFixed(0)} ms [${ms(drawn)}], longest task median ${median(tasks).toFixed(0)} ms [${ms(tasks)}] ` +
          `(budget 1,000 ms); from the driver's call to tap ${median(called).toFixed(0)} ms [${ms(called)}]`,
      );
    }
  } finally {
    service.stop();
  }
}

await main();
