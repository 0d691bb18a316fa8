/**
 * Cost of listening in Chromium: the microphone path (AudioWorklet resampling to 16 kHz,
 * chunks to the main thread, level, calibration and voice detection, the partial
 * transcriptions' trimming and gain) with a stand-in transcriber, fed by Chromium's fake
 * capture device playing voice without pauses.
 *
 *   npx tsx bench/capture.bench.ts [--seconds 10] [--bars] [--no-partials]
 *
 * Each variant runs in a fresh browser: the renderer's CPU time over `seconds` of listening
 * minus its time over an equally long idle stretch of the same page, as a share of one core.
 *   bare      the microphone into a 16 kHz audio context with a worklet that does nothing
 *   recorder  our recorder (resampling worklet, 16-bit chunks to the main thread), nobody listening
 *   session   a whole listening session (with --bars, the level bars drawn too)
 * Long tasks are main-thread tasks over 50 ms while listening. Budgets: the session's part
 * above the bare microphone under 2 % of one core; no long task.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { serveCaptureHarness, writeFakeMicWav, type Harness } from '../e2e/capture_harness.ts';

const OUT = join(import.meta.dirname, 'out');
const arg = process.argv.indexOf('--seconds');
const seconds = arg > 0 ? Number(process.argv[arg + 1]) : 10;
const bars = process.argv.includes('--bars');
const partials = !process.argv.includes('--no-partials');

interface ProcessInfo {
  type: string;
  cpuTime: number;
}

interface Probe {
  samples: number;
  firstAt: number;
  lastAt: number;
  longTasks: { start: number; duration: number }[];
  events: string[];
  requests?: number[];
}

type Page = { __h: Record<string, () => Promise<void>>; __probe: Probe };

async function rendererCpu(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime, 0);
}

async function measure(
  harness: Harness,
  wav: string,
  variant: 'bare' | 'recorder' | 'session',
): Promise<{ share: number; mainShare: number; probe: Probe }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const page = await browser.newPage();
    const query = `?words=60${bars ? '' : '&bars=0'}${partials ? '' : '&partials=0'}`;
    await page.goto(`${harness.origin}/${query}`);
    await page.getByRole('button', { name: 'شروع' }).waitFor();
    await page.waitForTimeout(1_000);
    const idle0 = await rendererCpu(cdp);
    await page.waitForTimeout(seconds * 1_000);
    const idle = (await rendererCpu(cdp)) - idle0;

    if (variant === 'session') {
      await page.getByRole('button', { name: 'شروع' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __probe: { chunks: number } }).__probe.chunks > 0,
      );
    } else {
      await page.evaluate(
        (v) => (window as unknown as Page).__h[v === 'bare' ? 'bare' : 'recorderOnly'](),
        variant,
      );
      await page.waitForTimeout(300);
    }
    const pcdp = await page.context().newCDPSession(page);
    await pcdp.send('Performance.enable');
    const task = async () =>
      (
        (await pcdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const task0 = await task();
    const busy0 = await rendererCpu(cdp);
    const wall0 = Date.now();
    await page.waitForTimeout(seconds * 1_000);
    const busy = (await rendererCpu(cdp)) - busy0;
    const main = (await task()) - task0;
    const wall = (Date.now() - wall0) / 1000;
    const probe = await page.evaluate(() => (window as unknown as Page).__probe);
    return { share: ((busy - idle) / wall) * 100, mainShare: (main / wall) * 100, probe };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const wav = writeFakeMicWav(join(OUT, 'capture'), { continuous: true });
  const harness = await serveCaptureHarness(OUT);
  try {
    const bare = await measure(harness, wav, 'bare');
    const recorder = await measure(harness, wav, 'recorder');
    const session = await measure(harness, wav, 'session');
    const p = session.probe;
    const rate = p.samples / ((p.lastAt - p.firstAt) / 1000);
    const long = p.longTasks.filter((t) => t.start >= p.firstAt && t.duration > 50).map((t) => t.duration);
    const ended = p.events.some((e) => e.startsWith('final') || e.startsWith('done'));
    const pct = (x: number) => `${x.toFixed(2)} %`;
    console.log(
      `${seconds} s of listening at ${rate.toFixed(0)} samples/s${ended ? ' (the session ended early)' : ''}`,
    );
    console.log(`renderer CPU above idle, share of one core (main thread's part):`);
    console.log(`  bare microphone and audio context  ${pct(bare.share)} (${pct(bare.mainShare)})`);
    console.log(`  our recorder, nobody listening     ${pct(recorder.share)} (${pct(recorder.mainShare)})`);
    console.log(
      `  whole session${bars ? ' with level bars' : ''}${partials ? '' : ', partials held'}   ${pct(session.share)} (${pct(session.mainShare)})`,
    );
    console.log(`  session above the bare microphone  ${pct(session.share - bare.share)} (budget 2 %)`);
    console.log(
      `main-thread tasks over 50 ms while listening: ${long.length}${long.length ? ` (${long.join(', ')} ms)` : ''}`,
    );
    console.log(`partial transcriptions asked: ${p.requests?.length ?? 0}`);
  } finally {
    await harness.close();
  }
}

await main();
