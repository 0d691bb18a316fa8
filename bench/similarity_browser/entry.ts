// Page of the browser benchmark (see run.mjs).
import * as ort from 'onnxruntime-web';
import { Similarity, type SimilarityWorkerHandle } from '../../src/services/similarity.ts';
import { SimilarityModel } from '../../src/services/similarity_model.ts';
import { benchShape, fixtureModel } from '../../scripts/similarity_fixture.ts';
import { matmulGraph } from '../onnx_matmuls.ts';
/**
 * Starts the encoder's worker through Similarity, then an onnxruntime-web session on the page, and
 * times them alternately at three sentence lengths. Lines of text gather in out under short keys,
 * and the finished object goes to window.result, which run.mjs polls for. A failure puts its
 * message there instead, so the runner's wait ends either way.
 */
const file = fixtureModel(benchShape());
Similarity.setHost({
  readAsset: async () => file.slice().buffer,
  startWorker(name, start) {
    // Vite recognises a worker by this exact form, new URL with import.meta.url inside new Worker,
    // and bundles its TypeScript; moving the URL into a variable would break that.
    const worker = new Worker(new URL('../../src/services/similarity_worker.ts', import.meta.url), {
      type: 'module',
      name,
    });
    const handle: SimilarityWorkerHandle = { onFailure: null };
    worker.addEventListener('error', (e) => handle.onFailure?.(new Error(e.message)));
    worker.postMessage(start, [start[0], start[1]]);
    return handle;
  },
  log: (l) => console.log(l),
});
/**
 * A missing parameter gives Number(null), which is 0, and so 30.
 */
const RUNS = Number(new URLSearchParams(location.search).get('runs')) || 30;
let serial = 0;
const sentence = (n: number) =>
  Array.from({ length: n - 2 }, () => `w${(serial++ * 7919) % 29990}`).join(' ');
(async () => {
  try {
    let t = performance.now();
    await Similarity.warmUp();
    const out: Record<string, string> = {
      start: `worker start and model load ${(performance.now() - t).toFixed(0)} ms`,
    };
    ort.env.wasm.numThreads = 1;
    // Keeps the session's work on the page's thread instead of a proxy worker.
    ort.env.wasm.proxy = false;
    t = performance.now();
    // The time reported for this step also covers parsing the model and building the graph, as
    // both happen inside the call's arguments.
    const session = await ort.InferenceSession.create(matmulGraph(SimilarityModel.load(file)), {
      executionProviders: ['wasm'],
    });
    out.ort = `onnxruntime-web session ${(performance.now() - t).toFixed(0)} ms`;
    for (const n of [8, 16, 64]) {
      // 384 must equal the hidden size of benchShape, or the products' dimensions will not match.
      const x = new ort.Tensor(
        'float32',
        new Float32Array(n * 384).map(() => Math.random() - 0.5),
        [n, 384],
      );
      const a: number[] = [],
        b: number[] = [];
      for (let r = 0; r < RUNS + 5; r++) {
        t = performance.now();
        await Similarity.embed(sentence(n));
        const ta = performance.now() - t;
        t = performance.now();
        await session.run({ x });
        const tb = performance.now() - t;
        if (r >= 5) {
          a.push(ta);
          b.push(tb);
        }
      }
      a.sort((p, q) => p - q);
      b.sort((p, q) => p - q);
      // a and b hold RUNS samples after the five warm-up rounds, so 30 runs take index 15 of the
      // sorted times.
      const mid = Math.floor(RUNS / 2);
      out[`${n} tok`] =
        `ours ${a[0].toFixed(1)} / ${a[mid].toFixed(1)} ms, onnxruntime-web ${b[0].toFixed(1)} / ${b[mid].toFixed(1)} ms (min / median), onnxruntime-web ÷ ours ${(b[0] / a[0]).toFixed(2)} (mins) ${(b[mid] / a[mid]).toFixed(2)} (medians)`;
    }
    (window as unknown as { result: unknown }).result = out;
  } catch (e) {
    (window as unknown as { result: unknown }).result = String(e);
  }
})();
