/**
 * The app's start budgets: initial JavaScript (gzip) and the first screen drawn in headless
 * Chromium at a phone profile with 4x CPU slow-down, against the local development service.
 *
 *   npm run build && npx tsx bench/first_screen.bench.ts [--runs 7] [--port N]
 *
 * Budgets: 150 KB gzip of JavaScript before the first frame; first contentful paint within 600 ms,
 * signed out and signed in, and at most 1.25 times a bare React page's measured in the same run.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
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

/** A bare React page (one paragraph) built once, the yardstick for the first paint. */
async function buildBareReact(): Promise<string> {
  const src = join(root, 'bench', 'out', 'bare-react-src');
  const out = join(root, 'bench', 'out', 'bare-react');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.js'),
    "import { createElement } from 'react';\n" +
      "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', null, 'تاروین'));\n",
  );
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** Serves a built folder on a free loopback port; resolves to its address and a stop function. */
async function serveStatic(dir: string): Promise<{ base: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

type Kind = 'bare React page' | 'app, signed out' | 'app, signed in';

async function firstPaint(
  browser: Browser,
  url: string,
  setup?: (context: BrowserContext) => Promise<void>,
  reached?: string,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await setup?.(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  // A run that did not reach its screen measured something else.
  if (reached) await page.waitForSelector(reached, { timeout: 20_000 });
  await context.close();
  return fcp;
}

async function main(): Promise<void> {
  const scripts = initialScripts();
  const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  console.log(
    `initial JavaScript: ${scripts.length} file(s), ${(gzip / 1024).toFixed(1)} KB gzip (budget 150 KB)`,
  );

  const bare = await serveStatic(await buildBareReact());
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
    const session = (await (
      await fetch(`${base}__dev/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'demo' }),
      })
    ).json()) as { token: string };
    const signedIn = async (context: BrowserContext) => {
      await context.addInitScript((token) => {
        localStorage.setItem('tarvin.secure.guest_token', token);
        localStorage.setItem('tarvin.onboarding_seen_v1', 'true');
        localStorage.setItem('tarvin.asr_download_offered', 'true');
      }, session.token);
    };
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const paints: Record<Kind, number[]> = {
      'bare React page': [],
      'app, signed out': [],
      'app, signed in': [],
    };
    // The three kinds take turns, so a slow moment of the machine touches them alike.
    for (let i = 0; i < runs; i++) {
      paints['bare React page'].push(await firstPaint(browser, bare.base));
      paints['app, signed out'].push(await firstPaint(browser, base, undefined, '[data-page="phone-login"]'));
      paints['app, signed in'].push(await firstPaint(browser, base, signedIn, '[data-page="pets-pager"]'));
    }
    await browser.close();
    const bareMedian = median(paints['bare React page']);
    for (const [kind, values] of Object.entries(paints) as [Kind, number[]][]) {
      const shown = values.map((p) => p.toFixed(0)).join(', ');
      const ratio = median(values) / bareMedian;
      console.log(
        `first contentful paint, ${kind} (4x CPU slow-down): median ${median(values).toFixed(0)} ms, ` +
          `min ${Math.min(...values).toFixed(0)} ms over ${runs} runs [${shown}]` +
          (kind === 'bare React page'
            ? ''
            : `; ${ratio.toFixed(2)}× the bare page (goal ≤ 1.25×, budget 600 ms)`),
      );
    }
  } finally {
    bare.close();
    if (service.pid) process.kill(-service.pid);
  }
}

await main();
