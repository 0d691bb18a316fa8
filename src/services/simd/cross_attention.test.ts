import { describe, expect, it } from 'vitest';
import { CrossAttention } from './cross_attention.ts';
import { SimdGemm } from './gemm_kernel.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const bits = (a: Float32Array) => [...new Uint32Array(a.buffer, a.byteOffset, a.length)];

describe('CrossAttention', () => {
  // Key counts off the blocks of sixteen and the padding of eight, one query row and
  // several, rows wider than the heads, both output layouts: the floats of the
  // kernels' own attention over the same keys pinned as they pin them.
  it.each([
    ['one key', 1, 1, 1, 16, 0, true],
    ['keys off every step', 1, 37, 3, 16, 0, true],
    ['a prompt of rows', 5, 23, 2, 32, 0, false],
    ['wide rows, head after head', 3, 70, 6, 64, 8, false],
    ['whole blocks', 1, 64, 6, 64, 0, true],
  ] as const)('attends with %s', async (_, tq, tk, heads, d, extra, inPlace) => {
    const r = rng(tq * 11 + tk * 7 + heads * 3 + d);
    const w = heads * d;
    const rows = w + extra;
    // Large and small scores alike, so that some exponentials vanish.
    const k = Float32Array.from({ length: tk * rows }, () => (r() - 0.5) * 6);
    const v = Float32Array.from({ length: tk * rows }, () => (r() - 0.5) * 4);
    const q = Float32Array.from({ length: tq * w }, () => (r() - 0.5) * 3);
    const scale = Math.fround(0.125);
    // Its plain kernels: a multiply, then an add, a term, as ours.
    const gemm = await SimdGemm.create(false);
    const softmax = gemm.softmax.bind(gemm);
    const cross = await CrossAttention.create();
    // Something pinned before, so that these keys do not start at zero.
    cross.pin(v, 0, k, 0, tk, heads, d, rows);
    const pinned = cross.pin(k, 0, v, 0, tk, heads, d, rows);
    const ours = new Float32Array(tq * w);
    cross.run(q, 0, w, tq, pinned, scale, softmax, ours, 0, inPlace ? w : d, inPlace ? d : tq * d);

    const want = new Float32Array(tq * w);
    const at = gemm.pinAttention(k, v, heads, tk, d, { rows, heads });
    const head = new Float32Array(tq * d);
    const qh = new Float32Array(tq * d);
    for (let h = 0; h < heads; h++) {
      for (let i = 0; i < tq; i++) qh.set(q.subarray(i * w + h * d, i * w + h * d + d), i * d);
      gemm.attention(qh, 0, k, 0, v, 0, tq, tk, d, scale, head, 0, at[h]);
      for (let i = 0; i < tq; i++)
        want.set(head.subarray(i * d, i * d + d), inPlace ? i * w + h * d : h * tq * d + i * d);
    }
    expect(bits(ours)).toEqual(bits(want));
    // A second run on the same pins gives the same again.
    const again = new Float32Array(tq * w);
    cross.run(q, 0, w, tq, pinned, scale, softmax, again, 0, inPlace ? w : d, inPlace ? d : tq * d);
    expect(bits(again)).toEqual(bits(want));
  });

  it('takes heads in whole runs of sixteen only', () => {
    expect([16, 32, 64].map(CrossAttention.fits)).toEqual([true, true, true]);
    expect([0, 8, 24, 60].map(CrossAttention.fits)).toEqual([false, false, false, false]);
  });
});
