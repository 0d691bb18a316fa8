/**
 * The app's start budgets: initial JavaScript (gzip) and the first screen drawn in headless
 * Chromium at a phone profile with 4x CPU slow-down, against the local development service.
 *
 *   npm run build && npx tsx bench/first_screen.bench.ts [--runs 7] [--port N]
 *
 * Budgets: 150 KB gzip of JavaScript before the first frame; first contentful paint within 600 ms.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { e2ePort } from '../e2e/free_port.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const runs = arg('--runs', 7);
// A free port unless one is given, so the benchmark runs beside `npm start` or the tests.
const port = process.argv.includes('--port') ? arg('--port', 0) : e2ePort();

/** Scripts the page loads before its first frame: the entry module and what it imports statically. */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(
    /<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g,
  )) {
    found.add((m[1] ?? m[2]).replace(/^\//, ''));
  }
  // Static imports of the entry chunk that the HTML does not list.
  const queue = [...found];
  while (queue.length > 0) {
    const file = queue.pop()!;
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = `assets/${m[1]}`;
      if (!found.has(dep)) {
        found.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...found];
}

function median(xs: number[]): number {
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

async function main(): Promise<void> {
  const scripts = initialScripts();
  const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  console.log(
    `initial JavaScript: ${scripts.length} file(s), ${(gzip / 1024).toFixed(1)} KB gzip (budget 150 KB)`,
  );

  // Its own process group, so that the service and the runner under it stop together.
  const service = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['dev-service/main.ts', '--port', String(port), '--test'],
    {
      cwd: root,
      stdio: 'ignore',
      detached: true,
    },
  );
  const base = `http://127.0.0.1:${port}/`;
  try {
    await waitFor(base);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const paints: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(base, { waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      paints.push(
        await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime),
      );
      await context.close();
    }
    await browser.close();
    const shown = paints.map((p) => p.toFixed(0)).join(', ');
    console.log(
      `first contentful paint (4x CPU slow-down): median ${median(paints).toFixed(0)} ms, ` +
        `min ${Math.min(...paints).toFixed(0)} ms over ${runs} runs [${shown}] (budget 600 ms)`,
    );
  } finally {
    if (service.pid) process.kill(-service.pid);
  }
}

await main();
