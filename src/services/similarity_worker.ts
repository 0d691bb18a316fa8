// Entry point of the "similarity" worker: loads the model from the asset's
// bytes and serves embedding requests (see `Similarity._main`).
import { Similarity, type SimilarityStartPair } from './similarity.ts';
import { SimilarityModel } from './similarity_model.ts';
import { SimdLinear } from './simd/linear_kernel.ts';

/**
 * Loads the model, running its linear maps on the SIMD kernel where the
 * engine has WebAssembly SIMD. The kernel's memory takes the one copy of the
 * file that the model's 8-bit weights view.
 */
export async function loadSimilarityModel(
  asset: ArrayBuffer,
  simd = SimdLinear.supported(),
): Promise<SimilarityModel> {
  if (simd) {
    let placed: ReturnType<typeof SimdLinear.forFile> | null = null;
    try {
      placed = SimdLinear.forFile(asset);
    } catch {
      // No room for the kernel's memory: the plain path still works.
    }
    if (placed) {
      const model = SimilarityModel.load(placed.bytes, placed.kernel);
      await placed.kernel.prepare(model);
      return model;
    }
  }
  return SimilarityModel.load(new Uint8Array(asset));
}

/** Wires a worker scope (a browser worker, or an adapter in Node) to the service's protocol. */
export function serveSimilarity(scope: {
  addEventListener(type: 'message', fn: (e: MessageEvent) => void, opts: { once: true }): void;
  close(): void;
}): void {
  scope.addEventListener(
    'message',
    (e) =>
      void Similarity._main(
        e.data as SimilarityStartPair,
        (bytes) => loadSimilarityModel(bytes),
        () => scope.close(),
      ),
    { once: true },
  );
}

declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined')
  serveSimilarity(self as unknown as Parameters<typeof serveSimilarity>[0]);
