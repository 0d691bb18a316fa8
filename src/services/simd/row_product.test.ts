import { describe, expect, it } from 'vitest';
import { RowProduct } from './row_product.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('RowProduct', () => {
  // Depths and widths off the kernel's steps (rows by four, columns by 32), and
  // the extreme values of both operands, against plain integer sums.
  it.each([
    [1, 1],
    [3, 33],
    [7, 64],
    [384, 95],
  ])('gives the exact sums for depth %i and %i columns', async (k, n) => {
    const r = rng(k * 131 + n);
    const w = Int8Array.from({ length: k * n }, (_, i) => (i % 17 === 0 ? -128 : i % 19 === 0 ? 127 : Math.floor(r() * 256) - 128));
    const p = await RowProduct.create(w, k, n);
    for (const x of [
      Int16Array.from({ length: k }, () => Math.floor(r() * 65536) - 32768),
      Int16Array.from({ length: k }, (_, i) => (i % 2 ? 32767 : -32768)),
    ]) {
      // Few enough rows of extremes that the sums stay within 32 bits.
      const xs = k > 64 ? x.map((v) => v >> 8) : x;
      const out = new Float32Array(n);
      p.run(xs, out);
      const want = Array.from({ length: n }, (_, j) => {
        let s = 0;
        for (let i = 0; i < k; i++) s += xs[i] * w[i * n + j];
        return Math.fround(s);
      });
      expect([...out]).toEqual(want);
    }
  });

  // The weighed sums' range and the columns at or above a threshold, with widths
  // that leave a tail past the kernels' steps of four.
  it.each([5, 64, 71])('weighs the sums of %i columns and picks those at or above a threshold', async (n) => {
    const k = 9;
    const r = rng(n);
    const w = Int8Array.from({ length: k * n }, () => Math.floor(r() * 256) - 128);
    const scales = Float64Array.from({ length: n }, () => r() * 0.01);
    const p = await RowProduct.create(w, k, n, scales);
    const x = Int16Array.from({ length: k }, () => Math.floor(r() * 2000) - 1000);
    const sums = new Float32Array(n);
    p.run(x, sums);
    const weighed = Array.from(sums, (s, j) => Math.fround(s * Math.fround(scales[j])));
    expect(p.range()).toEqual({ max: Math.max(...weighed), min: Math.min(...weighed) });
    const sorted = [...weighed].sort((a, b) => b - a);
    for (const thr of [sorted[0], sorted[3], sorted[n - 1], sorted[0] + 1]) {
      const want = weighed.flatMap((v, j) => (v >= thr ? [j] : []));
      expect([...p.pick(thr)], String(thr)).toEqual(want);
    }
  });

  it('refuses weights that are not bytes', async () => {
    await expect(RowProduct.create([1, 128], 1, 2)).rejects.toThrow();
    await expect(RowProduct.create([0.5], 1, 1)).rejects.toThrow();
  });
});
