// Similarity model speed on a generated model of realistic shape (12 layers,
// hidden 384, 12 heads, intermediate 1536, 30,000 pieces, random weights):
// load time, memory, and the time to embed 8, 16 and 64-token sentences in the
// worker (a Node worker thread running the worker's code), beside
// onnxruntime-web (wasm, one thread) doing the same six matrix products per
// layer as float MatMul on the dequantised weights.
//
//   node --expose-gc --import tsx bench/similarity.bench.ts [--runs 30] [--plain]

import { Worker } from 'node:worker_threads';
import * as ort from 'onnxruntime-web';
import { Similarity, type SimilarityWorkerHandle } from '../src/services/similarity.ts';
import { SimilarityModel } from '../src/services/similarity_model.ts';
import { loadSimilarityModel } from '../src/services/similarity_worker.ts';
import { benchShape, fixtureModel } from '../scripts/similarity_fixture.ts';
import { matmulGraph } from './onnx_matmuls.ts';

/**
 * main builds one model file and runs it on this thread, in a worker behind Similarity, as a float
 * graph in onnxruntime-web and, with --plain, through SimilarityModel. The load on this thread
 * comes first because that model checks the sentence length, gives the reference vector for the
 * worker's answer and is the source of the matmul graph. Timings are kept per token count and
 * printed as one table at the end. Similarity holds the host and the worker port as shared state,
 * so setHost must come before warmUp, and reset comes last.
 */
const args = process.argv.slice(2);
/**
 * A missing, zero or non-numeric count gives 0 or NaN here, and both fall back to 30.
 */
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 30;
const WITH_PLAIN = args.includes('--plain');
const TOKENS = [8, 16, 64];

const mb = (n: number) => (n / 2 ** 20).toFixed(1) + ' MB';
const ms = (n: number) => n.toFixed(1) + ' ms';
function stats(xs: number[]): { min: number; median: number } {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with 30 runs, index 15, the 16th
  // smallest.
  return { min: s[0], median: s[Math.floor(s.length / 2)] };
}
function gc(): void {
  // Without --expose-gc this does nothing, and the memory differences then include garbage not yet
  // collected.
  (globalThis as { gc?: () => void }).gc?.();
}

/** A text of exactly `tokens` ids: one piece per word, plus the first and last id. */
let serial = 0;
function sentence(tokens: number): string {
  const words: string[] = [];
  // 7919 and 29990 share no factor, so a word comes back only after 29990 others, and successive
  // sentences differ: w0, w7919, w15838, w23757, w1686 and so on.
  for (let i = 0; i < tokens - 2; i++) words.push(`w${(serial++ * 7919) % 29990}`);
  return words.join(' ');
}

async function main(): Promise<void> {
  const shape = benchShape();
  const file = fixtureModel(shape);
  console.log(
    `model: ${shape.layers} layers, hidden ${shape.hidden}, ${shape.heads} heads, intermediate ${shape.intermediate}, ${shape.pieces.length} pieces, file ${mb(file.length)}`,
  );
  console.log(`node ${process.version}, ${RUNS} runs per size\n`);

  // Load, on this thread, to time the load itself.
  gc();
  const before = process.memoryUsage();
  let t0 = performance.now();
  // Loads from a copy, as file is read again for the worker and for the plain path.
  const local = await loadSimilarityModel(file.slice().buffer);
  const loadMs = performance.now() - t0;
  gc();
  const after = process.memoryUsage();
  console.log(
    `load on this thread (copy into the kernel's memory, parse, compile the kernel): ${ms(loadMs)}; resident +${mb(after.rss - before.rss)}`,
  );
  const probe = sentence(16);
  // Checks that 14 words really become 16 ids; otherwise the token counts in the table would be
  // wrong.
  if (local.tokenize(probe).length !== 16) throw new Error('sentence length');

  // The worker.
  let worker: Worker | null = null;
  Similarity.setHost({
    readAsset: async () => file.slice().buffer,
    startWorker: (name, start) => {
      const w = new Worker(new URL('./similarity_node_worker.mjs', import.meta.url), { name });
      // The error listener looks up onFailure when an error arrives, so a callback set after this
      // function returns is still called.
      const handle: SimilarityWorkerHandle = { onFailure: null };
      w.on('error', (e) => handle.onFailure?.(e));
      // A message port can only be posted by transfer. The second item is transferred too, which
      // moves it without a copy and leaves it detached on this side.
      w.postMessage(start, [start[0] as unknown as import('node:worker_threads').MessagePort, start[1]]);
      worker = w;
      return handle;
    },
    log: (line) => console.log(line),
  });
  gc();
  const rss0 = process.memoryUsage().rss;
  t0 = performance.now();
  await Similarity.warmUp();
  const startMs = performance.now() - t0;
  // The figures below are reported as worker times, so the run stops if no worker port is held.
  if (!Similarity.workerPort) throw new Error('worker did not start');
  console.log(
    `worker start (thread, TypeScript loader, model load): ${ms(startMs)}; process resident +${mb(process.memoryUsage().rss - rss0)}`,
  );

  const same = await Similarity.embed(probe);
  const direct = local.embed(probe);
  // Object.is asks for the same value to the bit, telling 0 from -0, so a rounding difference
  // between worker and direct call also stops the run.
  if (!same || !same.every((x, i) => Object.is(x, direct[i])))
    throw new Error('worker and direct vectors differ');

  // onnxruntime-web, on this thread.
  ort.env.wasm.numThreads = 1;
  const graph = matmulGraph(local);
  gc();
  const rss1 = process.memoryUsage().rss;
  t0 = performance.now();
  const session = await ort.InferenceSession.create(graph, { executionProviders: ['wasm'] });
  const ortLoad = performance.now() - t0;
  gc();
  console.log(
    `onnxruntime-web session (float weights ${mb(graph.length)}): ${ms(ortLoad)}; process resident +${mb(process.memoryUsage().rss - rss1)}`,
  );

  // The two take turns, so that both meet the machine in the same state.
  const ours: Record<number, { min: number; median: number }> = {};
  const theirs: Record<number, { min: number; median: number }> = {};
  for (const n of TOKENS) {
    const x = new ort.Tensor(
      'float32',
      new Float32Array(n * shape.hidden).map(() => Math.random() - 0.5),
      [n, shape.hidden],
    );
    const a: number[] = [];
    const b: number[] = [];
    // The first five rounds warm up both sides and are dropped below, leaving RUNS samples each.
    for (let r = 0; r < RUNS + 5; r++) {
      const text = sentence(n);
      let t = performance.now();
      const v = await Similarity.embed(text);
      // A null answer would otherwise be counted as a very quick embedding.
      if (!v) throw new Error('no vector');
      const ta = performance.now() - t;
      t = performance.now();
      await session.run({ x });
      const tb = performance.now() - t;
      if (r >= 5) {
        a.push(ta);
        b.push(tb);
      }
    }
    ours[n] = stats(a);
    theirs[n] = stats(b);
  }

  let plain: Record<number, number> | null = null;
  if (WITH_PLAIN) {
    const p = SimilarityModel.load(file);
    plain = {};
    for (const n of TOKENS) {
      const times: number[] = [];
      // Three runs without warm-up, on this thread; the median is the middle one.
      for (let r = 0; r < 3; r++) {
        const text = sentence(n);
        const t = performance.now();
        p.embed(text);
        times.push(performance.now() - t);
      }
      plain[n] = stats(times).median;
    }
  }

  console.log(
    '\ntokens | ours: whole embedding in the worker, min / median | onnxruntime-web: 72 MatMuls, min / median | onnxruntime-web ÷ ours (mins, medians)' +
      (plain ? ' | plain TypeScript path' : ''),
  );
  for (const n of TOKENS) {
    const o = ours[n];
    const t = theirs[n];
    // The ratios divide onnxruntime-web's time by ours, so above 1 ours is faster: 6 ms against 3
    // ms prints 2.00x.
    console.log(
      `${String(n).padStart(6)} | ${ms(o.min)} / ${ms(o.median)} | ${ms(t.min)} / ${ms(t.median)} | ${(t.min / o.min).toFixed(2)}x, ${(t.median / o.median).toFixed(2)}x` +
        (plain ? ` | ${ms(plain[n])}` : ''),
    );
  }
  await session.release();
  // The cast is needed because worker is assigned inside a callback, which TypeScript does not
  // follow: it would still take the variable for null here.
  (worker as Worker | null)?.terminate();
  Similarity.reset();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
