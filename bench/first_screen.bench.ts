/**
 * The app's start budgets: initial JavaScript (gzip) and the first screen drawn in headless
 * Chromium at a phone profile with 4x CPU slow-down, against the local development service.
 *
 *   npm run build && npx tsx bench/first_screen.bench.ts [--runs 7] [--port N]
 *
 * Budgets: 150 KB gzip of JavaScript before the first frame; first contentful paint within 600 ms.
 * The real first screen (the login page signed out; the pager with the home page signed in) is
 * drawn within 1.5 times (signed out) and 2.5 times (signed in) the time a bare React page built by
 * the same Vite takes to draw, measured in the same run.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import {
  arg,
  benchPort,
  launchChromium,
  learnerWithCat,
  median,
  phoneContext,
  ratio,
  root,
  signedIn,
  slowCpu,
  startService,
} from './harness.ts';

const dist = join(root, 'dist');

const runs = arg('--runs', 7);
const port = benchPort();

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

interface Paint {
  /** First contentful paint: for the app, the start look index.html carries. */
  fcp: number;
  /** The frame after the real first screen appeared: the login page, or the pager with the home page. */
  screen: number;
}

/** What the page reports on its console: the first contentful paint, then the screen drawn. */
const reportTag = 'tarvin-bench';

async function firstPaint(
  browser: Browser,
  url: string,
  reached: string,
  setup?: (context: BrowserContext) => Promise<void>,
): Promise<Paint> {
  const context = await phoneContext(browser);
  await setup?.(context);
  // The page reports both times itself: asking it (evaluate, waitForFunction) would compile the
  // driver's own helper script on the page's main thread, inside the time measured.
  await context.addInitScript(
    ([selector, tag]) => {
      new PerformanceObserver((list, observer) => {
        const fcp = list.getEntriesByName('first-contentful-paint')[0];
        if (fcp === undefined) return;
        observer.disconnect();
        console.debug(tag, 'fcp', fcp.startTime);
      }).observe({ type: 'paint', buffered: true });
      const poll = setInterval(() => {
        if (document.querySelector(selector) === null) return;
        clearInterval(poll);
        // drawn: the frame that shows it has been produced
        requestAnimationFrame(() => setTimeout(() => console.debug(tag, 'screen', performance.now()), 0));
      }, 5);
    },
    [reached, reportTag],
  );
  const page = await context.newPage();
  const times: Partial<Paint> = {};
  const both = new Promise<Paint>((resolve) => {
    page.on('console', (message) => {
      const [tag, name, value] = message.text().split(' ');
      if (tag !== reportTag || (name !== 'fcp' && name !== 'screen')) return;
      times[name] = Number(value);
      if (times.fcp !== undefined && times.screen !== undefined) resolve(times as Paint);
    });
  });
  await slowCpu(page);
  await page.goto(url, { waitUntil: 'load' });
  // A run that did not reach its screen measured something else.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const paint = await Promise.race([
    both,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url}: ${reached} not drawn within 20 s`)), 20_000);
    }),
  ])
    .catch(async (e: unknown) => {
      await page.screenshot({ path: join(root, 'bench', 'out', 'first-screen-debug.png') });
      throw e;
    })
    .finally(() => clearTimeout(timer));
  await context.close();
  return paint;
}

async function main(): Promise<void> {
  const scripts = initialScripts();
  const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  console.log(
    `initial JavaScript: ${scripts.length} file(s), ${(gzip / 1024).toFixed(1)} KB gzip (budget 150 KB)`,
  );

  const bare = await serveStatic(await buildBareReact());
  const service = await startService(port).catch((e: unknown) => {
    bare.close();
    throw e;
  });
  const base = `${service.base}/`;
  try {
    // a learner whose pager opens on a hatched pet's home page
    const { token } = await learnerWithCat(service.base);
    const browser = await launchChromium();
    const paints: Record<Kind, Paint[]> = {
      'bare React page': [],
      'app, signed out': [],
      'app, signed in': [],
    };
    // The three kinds take turns, so a slow moment of the machine touches them alike.
    for (let i = 0; i < runs; i++) {
      paints['bare React page'].push(await firstPaint(browser, bare.base, 'p'));
      paints['app, signed out'].push(await firstPaint(browser, base, '[data-page="phone-login"]'));
      paints['app, signed in'].push(
        await firstPaint(browser, base, '[data-page="pets-pager"] [data-page="home"]', (c) =>
          signedIn(c, token),
        ),
      );
    }
    await browser.close();
    const goals: Record<Kind, string> = {
      'bare React page': '',
      'app, signed out': 'goal ≤ 1.5×',
      'app, signed in': 'goal ≤ 2.5×',
    };
    const bareFcp = median(paints['bare React page'].map((p) => p.fcp));
    const bareScreen = median(paints['bare React page'].map((p) => p.screen));
    for (const [kind, values] of Object.entries(paints) as [Kind, Paint[]][]) {
      const fcps = values.map((p) => p.fcp);
      const screens = values.map((p) => p.screen);
      const shown = (xs: number[]) => xs.map((p) => p.toFixed(0)).join(', ');
      const anchored = kind !== 'bare React page';
      console.log(
        `${kind} (4x CPU slow-down, ${runs} runs): first contentful paint median ${median(fcps).toFixed(0)} ms ` +
          `[${shown(fcps)}]` +
          (anchored ? `, ${ratio(median(fcps), bareFcp)} the bare page (budget 600 ms)` : ''),
      );
      console.log(
        `  real first screen drawn: median ${median(screens).toFixed(0)} ms [${shown(screens)}]` +
          (anchored ? `, ${ratio(median(screens), bareScreen)} the bare page (${goals[kind]})` : ''),
      );
    }
  } finally {
    bare.close();
    service.stop();
  }
}

await main();
