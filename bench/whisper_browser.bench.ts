/**
 * Our Whisper engine in a Chromium Web Worker, through the app's own path: the model is
 * downloaded into the Origin Private File System by `Speech.downloadWhisper`, then
 * `_WhisperWorker` loads it and transcribes 3 s and 10 s of audio. Then the onnxruntime-web
 * engine does the same in a worker of its own, and both are set beside native sherpa-onnx
 * on one thread from the last round of bench/whisper.bench.ts.
 *
 *   npx tsx bench/whisper_browser.bench.ts [--isolated]
 *
 * The app's worker starts a partner worker of its own for half the encoder's rows (two
 * threads without shared memory); our engine also runs on one and on two threads in bare
 * workers (the encoder timed there). The three transcribe in turn, run by run, so that
 * load from other work on the machine falls on all three alike.
 * --isolated serves the page cross-origin isolated, which lets onnxruntime use 2 threads.
 * Run bench/whisper.bench.ts first (or let this write the tiny-shaped model).
 */
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { MODEL_NAMES, TINY_SHAPE, writeWhisperModel } from '../scripts/gen_whisper_model.ts';

const OUT = join(import.meta.dirname, 'out');
const MODEL = join(OUT, 'whisper-tiny');
/**
 * Its depth matters: the scripts written here import '../../../src/...', which from
 * bench/out/browser climbs three levels to the repository root. Move the directory and those
 * imports must change with it.
 */
const PAGE = join(OUT, 'browser');
/**
 * A subdirectory of PAGE, so that emptying the build output leaves the sources written beside it
 * in place.
 */
const DIST = join(PAGE, 'dist');
const isolated = process.argv.includes('--isolated');

/**
 * Source text for main.ts, bundled by Vite but not type-checked, so a backtick or a dollar-brace
 * added inside would end or alter the string. Each engine transcribes a clip once untimed for its
 * text, then five times timed; the sorted runs[2] is the median, and 600 ms over 3 s gives an RTF
 * of 0.2. The bare workers' encoder lists hold six entries, so slice(1) drops the untimed run.
 * They are keyed by sample count: '3s' parses to 3, times 16000 gives 48000. The outcome, a result
 * or an error object, lands in window.__result.
 */
const pageScript = `
import { Speech } from '../../../src/services/speech.ts';
import { _WhisperWorker } from '../../../src/services/whisper/whisper_worker.ts';
import { hasRelaxedSimd } from '../../../src/services/simd/wasm_asm.ts';

async function run() {
  const files = await (await fetch('/files.json')).json();
  Speech.configure({ baseUrl: location.origin, files });
  let t = performance.now();
  await Speech.downloadWhisper();
  const downloadMs = performance.now() - t;
  const dir = await Speech._modelDir();
  t = performance.now();
  const worker = await _WhisperWorker.get(dir, 'en');
  const loadMs = performance.now() - t;
  // The main thread's long tasks while the workers transcribe.
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  // Each engine transcribes in turn with the others, run by run, so that load from other
  // work on the machine falls on all of them alike.
  const timedAll = async (engines) => {
    const outs = engines.map(() => ({}));
    for (const sec of [3, 10]) {
      const samples = new Float32Array(await (await fetch('/audio/' + sec + '.f32')).arrayBuffer());
      const texts = [];
      for (const e of engines) texts.push(await e(samples));
      const times = engines.map(() => []);
      for (let i = 0; i < 5; i++) {
        for (let j = 0; j < engines.length; j++) {
          const a = performance.now();
          await engines[j](samples);
          times[j].push(performance.now() - a);
        }
      }
      engines.forEach((_, j) => {
        const t = times[j].sort((x, y) => x - y);
        outs[j][sec + 's'] = { ms: t[2], rtf: t[2] / 1000 / sec, text: texts[j], runs: t };
      });
    }
    return outs;
  };
  const timed = async (transcribe) => (await timedAll([transcribe]))[0];
  // Our engine again on one thread and on two, each in a bare worker of its own, the encoder timed.
  const bare = async (threads) => {
    const w = new Worker(new URL('./simd_bare_worker.ts', import.meta.url), { type: 'module' });
    const ask = (msg) =>
      new Promise((resolve, reject) => {
        w.onmessage = (e) => (e.data && e.data.error ? reject(new Error(e.data.error)) : resolve(e.data));
        w.postMessage(msg);
      });
    await ask({ dir, threads });
    const encoder = {};
    return {
      worker: w,
      encoder,
      transcribe: async (s) => {
        const r = await ask(s);
        (encoder[s.length] ??= []).push(r.encoderMs);
        return r.text;
      },
    };
  };
  const one = await bare(1);
  const two = await bare(2);
  const [results, oneResults, twoResults] = await timedAll([(s) => worker.transcribe(s), one.transcribe, two.transcribe]);
  const ownLongTasks = longTasks.slice();
  for (const [b, res] of [[one, oneResults], [two, twoResults]]) {
    b.worker.terminate();
    for (const [d, v] of Object.entries(res)) {
      const e = b.encoder[Number.parseInt(d) * 16000].slice(1).sort((x, y) => x - y);
      v.encoderMs = e[Math.floor(e.length / 2)];
    }
  }
  // onnxruntime-web on the same files, one thread, in a worker of its own.
  const ortWorker = new Worker(new URL('./ort_worker.ts', import.meta.url), { type: 'module' });
  const ask = (msg) =>
    new Promise((resolve, reject) => {
      ortWorker.onmessage = (e) => (e.data && e.data.error ? reject(new Error(e.data.error)) : resolve(e.data));
      ortWorker.postMessage(msg);
    });
  await ask({ dir });
  const ortResults = await timed(async (s) => (await ask(s)).text);
  ortWorker.terminate();
  // Page and workers together; only an isolated page may ask.
  let memoryMb = null;
  if (self.crossOriginIsolated && performance.measureUserAgentSpecificMemory) {
    memoryMb = (await performance.measureUserAgentSpecificMemory()).bytes / 1048576;
  }
  const longestTaskMs = ownLongTasks.length ? Math.max(...ownLongTasks) : 0;
  return { isolated: self.crossOriginIsolated, relaxed: hasRelaxedSimd(), downloadMs, loadMs, results, oneResults, twoResults, ortResults, memoryMb, longestTaskMs };
}
run().then((r) => { window.__result = r; }, (e) => { window.__result = { error: String(e && e.stack || e) }; });
`;

/**
 * The first message carries dir, loads the engine and is answered with 'ready'. Later ones are
 * bare Float32Arrays, which have no dir and so fall through to transcription. The page installs a
 * new onmessage for each request, so requests must go one at a time or an answer reaches the wrong
 * promise. Failures come back as an error object, which the page turns into a rejection.
 */
const ortWorkerScript = `
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { OrtWhisperEngine } from '../../../src/services/whisper/ort_engine.ts';
import { readOpfsFile } from '../../../src/platform/files.ts';
let engine;
onmessage = async (ev) => {
  try {
    if (ev.data && ev.data.dir) {
      ort.env.wasm.wasmPaths = { wasm: wasmUrl };
      ort.env.wasm.numThreads = 1;
      const read = (n) => readOpfsFile(ev.data.dir + '/' + n);
      const source = { bytes: read, text: async (n) => new TextDecoder().decode(await read(n)) };
      engine = await OrtWhisperEngine.create(ort, source, { language: 'en', numThreads: 1 });
      postMessage('ready');
      return;
    }
    postMessage({ text: (await engine.transcribe(ev.data)).text.trim() });
  } catch (e) {
    postMessage({ error: String((e && e.stack) || e) });
  }
};
`;

/**
 * Speaks the same message protocol as the onnxruntime worker, but wraps GraphRunner's methods on
 * the prototype before an engine exists, so every runner passes through the timer. A promise is
 * timed when it settles, a plain result at once. encoderMs is cleared before each transcription
 * and set only while null, so the first run to finish is the one kept, and runs during loading
 * don't count. The thread check makes a missing partner fail rather than be reported as a
 * two-thread result.
 */
const simdBareWorkerScript = `
import { SimdWhisperEngine } from '../../../src/services/whisper/simd_engine.ts';
import { browserPartner } from '../../../src/services/whisper/encoder_partner.ts';
import { GraphRunner } from '../../../src/services/whisper/onnx_exec.ts';
import { readOpfsFile } from '../../../src/platform/files.ts';
let engine;
// The encoder's run (the first graph run of a transcription), timed.
let encoderMs = null;
for (const name of ['run', 'runSplit']) {
  const f = GraphRunner.prototype[name];
  GraphRunner.prototype[name] = function (...a) {
    const t = performance.now();
    const done = () => {
      if (encoderMs === null) encoderMs = performance.now() - t;
    };
    const r = f.apply(this, a);
    if (r && typeof r.then === 'function') return r.finally(done);
    done();
    return r;
  };
}
onmessage = async (ev) => {
  try {
    if (ev.data && ev.data.dir) {
      const read = (n) => readOpfsFile(ev.data.dir + '/' + n);
      const source = { bytes: read, text: async (n) => new TextDecoder().decode(await read(n)) };
      const threads = ev.data.threads;
      engine = await SimdWhisperEngine.create(source, { language: 'en', partner: threads === 2 ? browserPartner : undefined });
      if (engine.threads !== threads) throw new Error('not ' + threads + ' threads');
      postMessage('ready');
      return;
    }
    encoderMs = null;
    const text = (await engine.transcribe(ev.data)).text.trim();
    postMessage({ text, encoderMs });
  } catch (e) {
    postMessage({ error: String((e && e.stack) || e) });
  }
};
`;

/**
 * The bytes are raw 32-bit floats with no header, because the page lays a Float32Array straight
 * over them. At 16000 samples a second, 3 s is 48000 samples or 192000 bytes.
 */
function audioFile(seconds: number): Buffer {
  // The same looped phrase (or chord) the Node benchmark uses, made there and kept here.
  const path = join(OUT, `audio-${seconds}.f32`);
  return readFileSync(path);
}

/**
 * Order matters here: inputs are checked, the page is written and built, the server listens, and
 * only then does the browser open it. The figures are printed after the page has finished all its
 * runs.
 */
async function main(): Promise<void> {
  // The decoder file alone decides this: if it is there, whatever model the directory holds is
  // used as it stands.
  if (!existsSync(join(MODEL, MODEL_NAMES.decoder))) writeWhisperModel(MODEL, TINY_SHAPE, 11);
  // Checked before the build and the browser start, so a missing clip stops the run early. The
  // lengths must match those the page script loops over.
  for (const s of [3, 10]) {
    if (!existsSync(join(OUT, `audio-${s}.f32`)))
      throw new Error('run bench/whisper.bench.ts first: it writes the audio');
  }
  mkdirSync(PAGE, { recursive: true });
  writeFileSync(
    join(PAGE, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>',
  );
  // These three names are fixed by references: index.html loads ./main.ts, and main.ts finds the
  // two workers by relative URL, which Vite resolves at build time.
  writeFileSync(join(PAGE, 'main.ts'), pageScript);
  writeFileSync(join(PAGE, 'ort_worker.ts'), ortWorkerScript);
  writeFileSync(join(PAGE, 'simd_bare_worker.ts'), simdBareWorkerScript);
  // The app's own Vite configuration is left out, so these options are all the build gets. Workers
  // are emitted as ES modules because the page starts them with type 'module'.
  await build({
    root: PAGE,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: DIST, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });

  // Sizes are read from disk on each run, so the list given to Speech.configure agrees with the
  // files served below.
  const files = Object.values(MODEL_NAMES).map((name) => ({ name, size: statSync(join(MODEL, name)).size }));
  // Browsers refuse a module script without a JavaScript type, and streaming WebAssembly
  // compilation needs application/wasm.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = createServer((req, res) => {
    // req.url holds only a path, so a placeholder base is needed to parse it; its host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Both headers are needed for crossOriginIsolated to be true. They are set before any route
    // answers, so worker scripts carry them as well as the page. Without them the page reports its
    // memory as null.
    if (isolated) {
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    }
    if (url.pathname === '/files.json') return void res.end(JSON.stringify(files));
    // A request for /audio/10.f32 captures '10' and is answered from audio-10.f32.
    const audio = /^\/audio\/(\d+)\.f32$/.exec(url.pathname);
    if (audio) return void res.end(audioFile(Number(audio[1])));
    // The pattern takes one file name with no slash, looked up in MODEL. The prefix has to agree
    // with the path the app's download asks for.
    const media = /^\/media\/asr\/whisper-tiny\/([\w.-]+)$/.exec(url.pathname);
    if (media) return void res.end(readFileSync(join(MODEL, media[1])));
    // Whatever the routes above did not take is looked up in the built page, with '/' standing for
    // index.html.
    const p = normalize(join(DIST, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!p.startsWith(DIST) || !existsSync(p)) return void res.writeHead(404).end();
    res.setHeader('Content-Type', types[extname(p)] ?? 'application/octet-stream');
    res.end(readFileSync(p));
  });
  // Port 0 lets the system pick a free port, so the origin can only be formed once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The flag makes measureUserAgentSpecificMemory measure promptly instead of waiting for a
  // garbage collection.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--enable-blink-features=ForceEagerMeasureMemory'],
  });
  try {
    const page = await browser.newPage();
    // The app's whisper worker starts its partner itself: seen here as a worker of the page.
    const workers: string[] = [];
    // Attached before navigation so that workers started during page load are recorded too. The
    // list keeps their URLs after they end.
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto(origin + '/');
    // Waits for either outcome, since a result and an error are both truthy objects. Polling twice
    // a second replaces the default check on every animation frame, which would add main-thread
    // work during the timings.
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, {
      timeout: 600_000,
      polling: 500,
    });
    // The cast is unchecked: this shape must be kept in step with what run() returns in the page
    // script.
    const r = (await page.evaluate(() => (window as unknown as { __result: unknown }).__result)) as {
      error?: string;
      isolated: boolean;
      relaxed: boolean;
      downloadMs: number;
      loadMs: number;
      results: Record<string, { ms: number; rtf: number; text: string; runs: number[] }>;
      oneResults: Record<
        string,
        { ms: number; rtf: number; text: string; runs: number[]; encoderMs?: number }
      >;
      twoResults: Record<
        string,
        { ms: number; rtf: number; text: string; runs: number[]; encoderMs?: number }
      >;
      ortResults: Record<string, { ms: number; rtf: number; text: string; runs: number[] }>;
      memoryMb: number | null;
      longestTaskMs: number;
    };
    // Must come before any other field is read, because a failed run returns nothing but error.
    if (r.error) throw new Error(r.error);
    const mem = r.memoryMb == null ? '' : `, page and worker memory ${r.memoryMb.toFixed(0)} MB`;
    console.log(
      `Chromium worker (${r.isolated ? 'isolated: onnxruntime on 2 threads' : 'not isolated: onnxruntime on 1 thread'}, relaxed SIMD ${r.relaxed ? 'on' : 'off'}): download into OPFS ${r.downloadMs.toFixed(0)} ms, model load ${r.loadMs.toFixed(0)} ms${mem}`,
    );
    // Covers our three engines only, as the page copies its list before onnxruntime starts. The
    // browser reports only tasks longer than 50 ms, so 0 means none crossed that mark.
    console.log(
      `  longest main-thread task while transcribing: ${r.longestTaskMs.toFixed(0)} ms (target ≤ 50: ${r.longestTaskMs <= 50 ? 'met' : 'NOT met'})`,
    );
    const partnered = workers.some((u) => /partner_entry/.test(u));
    console.log(
      `  the app's worker ${partnered ? 'started its partner: ours on two threads' : 'started NO partner: ours on one thread'} (workers: ${workers.map((u) => u.replace(/^.*\//, '')).join(', ')})`,
    );
    // Without the Node benchmark's results the list is empty, and the rows below print without a
    // native comparison.
    const node = existsSync(join(OUT, 'whisper-node.json'))
      ? (JSON.parse(readFileSync(join(OUT, 'whisper-node.json'), 'utf8')) as {
          kind: string;
          threads: number;
          results: Record<string, { ms: number; text: string }>;
        }[])
      : [];
    const native = node.find((o) => o.kind === 'native' && o.threads === 1);
    const native2 = node.find((o) => o.kind === 'native' && o.threads === 2);
    // Only the bare workers' results carry encoderMs; for the other rows this adds nothing.
    const encoder = (v: object) =>
      'encoderMs' in v && typeof v.encoderMs === 'number' ? `, encoder ${v.encoderMs.toFixed(0)} ms` : '';
    // The const assertion keeps each pair a tuple, so name and res get their own types when
    // destructured.
    for (const [name, res] of [
      [partnered ? 'ours, app, 2 thr' : 'ours, app, 1 thr', r.results],
      ['ours, bare, 1 thr', r.oneResults],
      ['ours, bare, 2 thr', r.twoResults],
      ['onnxruntime-web', r.ortResults],
    ] as const) {
      for (const [d, v] of Object.entries(res)) {
        // Looked up by the same '3s' and '10s' keys the page uses; a length absent from the native
        // results simply has no comparison.
        const ref = native?.results[d];
        const ref2 = native2?.results[d];
        // The ratio is our median over the native one, so 900 ms against 600 ms prints 1.50x and
        // above 1 means slower. The texts are compared exactly.
        const vs = ref
          ? `, ${(v.ms / ref.ms).toFixed(2)}x native 1 thread (${ref.ms.toFixed(0)} ms)${ref2 ? `, ${(v.ms / ref2.ms).toFixed(2)}x native 2 threads (${ref2.ms.toFixed(0)} ms)` : ''}, ${v.text === ref.text ? 'same text' : 'TEXT DIFFERS'}`
          : '';
        // The padding equals the longest label, 'ours, bare, 1 thr' at 17 characters, so the
        // columns line up. The runs are printed in ascending order, not in the order they ran.
        console.log(
          `  ${name.padEnd(17)} ${d}: median ${v.ms.toFixed(0)} ms (runs ${v.runs.map((x) => x.toFixed(0)).join(' ')})${encoder(v)}, RTF ${v.rtf.toFixed(3)}${vs}`,
        );
      }
    }
  } finally {
    // Runs on failure too, since an open browser or listening server would keep the process alive.
    // Closing the browser first drops its connections, which server.close would otherwise wait
    // for.
    await browser.close();
    server.close();
  }
}

await main();
