import { describe, expect, it } from 'vitest';
import { CacheAttention } from './cache_attention.ts';
import { SimdGemm } from './gemm_kernel.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('CacheAttention', () => {
  // Rows that see different numbers of keys (none a multiple of four among them),
  // against the general attention kernel head by head on the same rows.
  it.each([
    [[1, 3, 6, 7], 3, 8],
    [[5], 6, 64],
    [[2, 9], 1, 4],
  ])('gives the general kernel floats for rows open to %j keys, %i heads of %i', async (open, heads, d) => {
    const r = rng(open.length * 7 + heads * 3 + d);
    const w = heads * d;
    const t = Math.max(...open) + 2;
    const k = Float32Array.from({ length: t * w }, () => r() * 4 - 2);
    const v = Float32Array.from({ length: t * w }, () => r() * 4 - 2);
    const q = Float32Array.from({ length: open.length * w }, () => r() * 4 - 2);
    const gemm = await SimdGemm.create();
    const ours = new Float32Array(open.length * w);
    (await CacheAttention.create()).run(q, k, v, open, heads, d, 0.3, gemm.softmax.bind(gemm), ours);
    const want = new Float32Array(open.length * w);
    open.forEach((len, i) => {
      for (let h = 0; h < heads; h++)
        gemm.attention(q, i * w + h * d, k, h * d, v, h * d, 1, len, d, 0.3, want, i * w + h * d, undefined, {
          rows: w,
          heads,
        });
    });
    expect([...ours]).toEqual([...want]);
  });

  it.each([
    [7, 3, 8],
    [12, 6, 64],
  ])('turns %i rows of %i heads of %i to head after head', async (t, heads, d) => {
    const w = heads * d;
    const k = Float32Array.from({ length: t * w }, (_, i) => i + 0.5);
    const v = Float32Array.from({ length: t * w }, (_, i) => -i);
    const got = (await CacheAttention.create()).headByHead(k, v, t, heads, d);
    const wantK: number[] = [];
    const wantV: number[] = [];
    for (let h = 0; h < heads; h++) {
      for (let e = 0; e < d; e++) for (let j = 0; j < t; j++) wantK.push(k[j * w + h * d + e]);
      for (let j = 0; j < t; j++) for (let e = 0; e < d; e++) wantV.push(v[j * w + h * d + e]);
    }
    expect([...got.k]).toEqual(wantK);
    expect([...got.v]).toEqual(wantV);
  });
});
