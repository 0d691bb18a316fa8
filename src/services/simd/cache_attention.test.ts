/*
 * Runs the WebAssembly attention kernels on seeded pseudo-random inputs and compares them with
 * plain scalar loops. The first suite rebuilds scores, mask, softmax and mix one f32 step at a
 * time; the second checks only how keys and values are rearranged. Both compare floats exactly,
 * without a tolerance, so the reference loops must round and sum in the kernels' own order.
 */
import { describe, expect, it } from 'vitest';
import { CacheAttention } from './cache_attention.ts';
import { SimdGemm } from './gemm_kernel.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('CacheAttention', () => {
  // Masks of every kind (causal with −∞ or a large finite fill, none, any values),
  // several rows and key counts off the kernels' steps of four, against the
  // products, the scaling, the mask and the softmax done one by one in f32.
  const causal = (fill: number) => (i: number, j: number, t: number, rows: number) =>
    j <= t - rows + i ? 0 : fill;
  it.each([
    ['a causal −∞ mask', 4, 7, 3, 8, causal(-Infinity)],
    ['a causal finite mask', 4, 6, 6, 64, causal(-1e9)],
    ['no mask', 1, 9, 2, 4, null],
    ['a mask of any values', 2, 5, 1, 12, (i: number, j: number) => (i + 1) * 0.37 - j * 0.11],
  ] as const)('attends over the cache with %s', async (_, rows, t, heads, d, maskOf) => {
    const r = rng(rows * 7 + t * 5 + heads * 3 + d);
    const w = heads * d;
    const k = Float32Array.from({ length: t * w }, () => r() * 4 - 2);
    const v = Float32Array.from({ length: t * w }, () => r() * 4 - 2);
    const q = Float32Array.from({ length: rows * w }, () => r() * 4 - 2);
    // With 7 keys and 4 rows, the causal masks let row 0 see keys 0 to 3 and row 3 all seven.
    const mask = maskOf ? Float32Array.from({ length: rows * t }, (_, x) => maskOf(Math.floor(x / t), x % t, t, rows)) : null;
    const gemm = await SimdGemm.create();
    const scale = Math.fround(0.3);
    const ours = new Float32Array(rows * w);
    (await CacheAttention.create()).run(q, k, v, rows, t, heads, d, scale, mask, gemm.softmax.bind(gemm), ours);
    const f = Math.fround;
    const want = new Float32Array(rows * w);
    for (let i = 0; i < rows; i++)
      for (let h = 0; h < heads; h++) {
        const s = new Float32Array(t);
        for (let j = 0; j < t; j++) {
          let acc = 0;
          // Product and sum are rounded separately, as the kernel's multiply and add are; a fused
          // or reordered sum could differ in the last bit.
          for (let e = 0; e < d; e++) acc = f(acc + f(q[i * w + h * d + e] * k[j * w + h * d + e]));
          s[j] = f(f(acc * scale) + (mask ? mask[i * t + j] : 0));
        }
        const p = new Float32Array(t);
        // The scores are already scaled here, hence the 1; without a mask, run leaves the scaling
        // to softmax instead.
        gemm.softmax(s, t, p, 1);
        for (let e = 0; e < d; e++) {
          let acc = 0;
          for (let j = 0; j < t; j++) acc = f(acc + f(p[j] * v[j * w + h * d + e]));
          want[i * w + h * d + e] = acc;
        }
      }
    expect([...ours]).toEqual([...want]);
  });

  it.each([
    [7, 3, 8],
    [12, 6, 64],
  ])('turns %i rows of %i heads of %i to head after head', async (t, heads, d) => {
    const w = heads * d;
    // Every element is distinct and exact in f32, so a misplaced one shows.
    const k = Float32Array.from({ length: t * w }, (_, i) => i + 0.5);
    const v = Float32Array.from({ length: t * w }, (_, i) => -i);
    const got = (await CacheAttention.create()).headByHead(k, v, t, heads, d);
    const wantK: number[] = [];
    const wantV: number[] = [];
    for (let h = 0; h < heads; h++) {
      // Keys run along positions first, values along columns: for t = 7, w = 24, wantK[1] is k[24]
      // = 24.5 but wantV[1] is v[1] = -1.
      for (let e = 0; e < d; e++) for (let j = 0; j < t; j++) wantK.push(k[j * w + h * d + e]);
      for (let j = 0; j < t; j++) for (let e = 0; e < d; e++) wantV.push(v[j * w + h * d + e]);
    }
    expect([...got.k]).toEqual(wantK);
    expect([...got.v]).toEqual(wantV);
  });
});
