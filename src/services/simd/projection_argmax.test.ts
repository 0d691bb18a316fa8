/*
 * Holds the pruned argmax to the index a full float product gives, computed apart through
 * SimdGemm. One seeded generator fills the weights first and then each test's inputs in turn, so
 * adding, skipping or reordering draws changes the inputs of everything after.
 */
import { describe, expect, it } from 'vitest';
import { ProjectionArgmax } from './projection_argmax.ts';
import { SimdGemm } from './gemm_kernel.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2³² keeps the value in [0, 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The argmax of the float product the graph would give, first of equals (a multiply and an add a term). */
async function reference(w: Float32Array, k: number, n: number, x: Float32Array): Promise<number> {
  const g = await SimdGemm.create(false);
  const out = new Float32Array(n);
  g.matmulFloat(x, 0, 1, g.packFloat(w, k, n), out, 0);
  let best = 0;
  // The strict comparison keeps the first of equals, and gives index 0 when every product is NaN.
  for (let j = 1; j < n; j++) if (out[j] > out[best]) best = j;
  return best;
}

describe('ProjectionArgmax', () => {
  const [k, n] = [48, 700];
  const r = rng(3);
  const w = Float32Array.from({ length: k * n }, () => (r() - 0.5) * 0.2);
  // Equal columns give equal products: the first must win. A column a hair above
  // another tests that the bound keeps both.
  for (let i = 0; i < k; i++) {
    w[i * n + 400] = w[i * n + 17];
    // 1e-6 is several f32 steps, so the columns still differ once stored, yet far below a byte's
    // step of about 0.1 / 127.
    w[i * n + 501] = w[i * n + 500] * (1 + 1e-6);
  }

  it('gives the exact products', async () => {
    const p = await ProjectionArgmax.create(w, k, n);
    // Three extra values in front, so that a dropped offset would show.
    const x = Float32Array.from({ length: k + 3 }, () => r() * 4 - 2);
    const g = await SimdGemm.create(false);
    const out = new Float32Array(n);
    g.matmulFloat(x, 3, 1, g.packFloat(w, k, n), out, 0);
    for (const j of [0, 17, 400, 699]) expect(p.exact(x, 3, j)).toBe(out[j]);
  });

  it('finds the argmax of the exact products, first of equals, for inputs of every kind', async () => {
    const p = await ProjectionArgmax.create(w, k, n);
    // The zero input ties every column at index 0; Infinity and NaN take the exact path over all
    // columns.
    const cases: Float32Array[] = [
      new Float32Array(k),
      Float32Array.from({ length: k }, (_, i) => (i === 5 ? 3 : 0)),
      Float32Array.from({ length: k }, () => 1e-20),
      Float32Array.from({ length: k }, () => 1e20),
      Float32Array.from({ length: k }, (_, i) => (i === 2 ? Infinity : 0.5)),
      Float32Array.from({ length: k }, (_, i) => (i === 9 ? NaN : 0.5)),
    ];
    for (let t = 0; t < 200; t++) cases.push(Float32Array.from({ length: k }, () => (r() - 0.5) * 6));
    // Inputs that make columns 17 and 400 (equal) or 500 and 501 (nearly so) the best.
    for (const c of [17, 500, 501]) cases.push(Float32Array.from({ length: k }, (_, i) => Math.sign(w[i * n + c]) * 3));
    for (const x of cases) expect(p.argmax(x, 0), String(x.slice(0, 3))).toBe(await reference(w, k, n, x));
  });

  it('keeps its sums in 32 bits for a long depth', async () => {
    const deep = 4000;
    const wd = Float32Array.from({ length: deep * 40 }, () => r() - 0.5);
    const p = await ProjectionArgmax.create(wd, deep, 40);
    for (let t = 0; t < 5; t++) {
      // At depth 4000 the steps fall to 4226, and the all-ones input puts every value there: 4000
      // · 127 · 4226 = 2146808000, just under 2³¹.
      const x = Float32Array.from({ length: deep }, () => (t % 2 ? 1 : r() - 0.5));
      expect(p.argmax(x, 0)).toBe(await reference(wd, deep, 40, x));
    }
  });
});
