// The similarity benchmark in headless Chromium: our encoder in a real Web
// Worker beside onnxruntime-web (wasm, one thread) on the page, taking turns.
//   node bench/similarity_browser/run.mjs [--runs 30]
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

/**
 * Builds the page with Vite, serves the output from a small local server, opens it in Chromium and
 * prints the result the page leaves on window. The order matters: the server reads the built
 * files, and the page address needs the server's port.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'out', 'similarity_browser');
// The output folder lies outside root, where Vite empties it only when emptyOutDir is set.
await build({
  root: here,
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022' },
});

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm.
 */
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  const at = new URL(req.url ?? '/', 'http://localhost').pathname;
  const path = normalize(join(out, at === '/' ? 'index.html' : decodeURIComponent(at)));
  try {
    // The separator keeps out sibling folders whose names merely begin the same way. A request for
    // /..%2Fx resolves to bench/out/x and gets a 404.
    if (!path.startsWith(out + sep)) throw new Error('outside');
    const body = readFileSync(path);
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
}).listen(0, '127.0.0.1');
// Port 0 lets the system choose a free port, which address() can report only once the server is
// listening.
await new Promise((r) => server.once('listening', r));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage();
  page.on('console', (m) => console.log('page:', m.text()));
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 30;
  await page.goto(`http://127.0.0.1:${port}/?runs=${runs}`);
  // The null fills the page function's argument slot, so that the 15-minute limit is read as
  // options.
  await page.waitForFunction(() => window.result, null, { timeout: 900000 });
  const result = await page.evaluate(() => window.result);
  console.log(`Chromium ${browser.version()}`);
  for (const [k, v] of Object.entries(result)) console.log(`${k.padStart(8)}: ${v}`);
} finally {
  // Runs after a failure too, since an open server would keep the process alive.
  await browser.close();
  server.close();
}
