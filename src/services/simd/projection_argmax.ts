// The argmax of x · W for a large constant W [k, n] (the decoder's vocabulary),
// without reading W's floats whole: a copy of W in bytes gives every product to
// within a bound, and only the columns whose bound reaches the best are summed
// exactly. The answer is the index the exact products give, first of equals.

import { RowProduct } from './row_product.ts';

const f32 = Math.fround;

/** Relative slack for the rounding of the float sums on either side (k · 2⁻²⁴ is far less). */
const ROUNDING = 1e-4;

/** Relative slack for the kernels' f32 weighing of the sums against the f64 one. */
const SLACK = 1e-6;

export class ProjectionArgmax {
  private constructor(
    /** The bytes of W, for the one row's product. */
    private readonly bytes: RowProduct,
    /** W [k, n], row-major, as the model holds it. */
    private readonly w: Float32Array,
    readonly k: number,
    readonly n: number,
    /** Per column: the step of its bytes, the largest error of a byte, the largest |w|. */
    private readonly scale: Float64Array,
    private readonly err: Float64Array,
    private readonly maxAbs: Float64Array,
    private readonly xq = new Int16Array(k),
    private readonly seen = new Int32Array(n),
    private readonly upper = new Float64Array(n),
    /** The largest of each term of the bound over the columns. */
    private readonly errMax = err.reduce((m, e) => Math.max(m, e), 0),
    private readonly stepMax = err.reduce((m, e, j) => Math.max(m, 127 * scale[j] + e), 0),
    private readonly absMax = maxAbs.reduce((m, e) => Math.max(m, e), 0),
  ) {}

  static async create(w: Float32Array, k: number, n: number): Promise<ProjectionArgmax> {
    const maxAbs = new Float64Array(n);
    for (let r = 0; r < k; r++)
      for (let j = 0; j < n; j++) {
        const a = Math.abs(w[r * n + j]);
        if (a > maxAbs[j]) maxAbs[j] = a;
      }
    const scale = Float64Array.from(maxAbs, (m) => (m > 0 ? m / 127 : 1));
    const q = new Int8Array(k * n);
    const err = new Float64Array(n);
    for (let r = 0; r < k; r++)
      for (let j = 0; j < n; j++) {
        const v = w[r * n + j];
        const b = Math.max(-127, Math.min(127, Math.round(v / scale[j])));
        q[r * n + j] = b;
        const e = Math.abs(v - b * scale[j]);
        if (e > err[j]) err[j] = e;
      }
    return new ProjectionArgmax(await RowProduct.create(q, k, n, scale), w, k, n, scale, err, maxAbs);
  }

  /** Σ_k x[k] W[k, j] in the order k = 0, 1, …, each step rounded to f32. */
  exact(x: Float32Array, at: number, j: number): number {
    const { w, n, k } = this;
    let s = 0;
    for (let r = 0; r < k; r++) s = f32(s + f32(x[at + r] * w[r * n + j]));
    return s;
  }

  /** The index of the largest of x[at … at + k) · W, the first of equals. */
  argmax(x: Float32Array, at: number): number {
    const { k } = this;
    let xMax = 0;
    let x1 = 0;
    for (let r = 0; r < k; r++) {
      const a = Math.abs(x[at + r]);
      if (!(a < Infinity)) return this.exactArgmax(x, at);
      if (a > xMax) xMax = a;
      x1 += a;
    }
    // x in steps of at most 16 bits, x = xs · xq + ex, few enough that no sum of
    // k products with bytes leaves 32 bits.
    const steps = Math.min(32767, Math.floor(2 ** 31 / (k * 127)) - 1);
    const xs = xMax > 0 ? xMax / steps : 1;
    const xq = this.xq;
    let q1 = 0;
    let e1 = 0;
    for (let r = 0; r < k; r++) {
      const v = x[at + r];
      const b = Math.round(v / xs);
      xq[r] = b;
      q1 += Math.abs(b) * xs;
      e1 += Math.abs(v - b * xs);
    }
    // Integer sums, exact, then rounded once to f32 by the kernel's cast.
    this.bytes.run(xq);
    const sums = this.bytes.sums();
    const { scale, err, maxAbs } = this;
    // |x·w − xs·sc·Σ xq·wq| ≤ Σ|xs·xq|·err + Σ|ex|·(127·sc + err); then the roundings.
    const bound = (j: number, a: number) =>
      q1 * err[j] + e1 * (127 * scale[j] + err[j]) + ROUNDING * x1 * maxAbs[j] + Math.abs(a) * 1e-6 + 1e-30;
    // Every column's bound is at most the one of the largest terms, so a column
    // below the best by three of those can neither be the best nor set the cut.
    // The kernels weigh the sums in f32, within 10⁻⁶ of a = sum · xs · scale (less
    // the tiniest values), so one pass there leaves the few columns near the top.
    const { max: tMax, min: tMin } = this.bytes.range();
    const aAbs = xs * Math.max(Math.abs(tMax), Math.abs(tMin)) * (1 + SLACK) + xs * 1e-44;
    const off = SLACK * aAbs + xs * 1e-44;
    const { errMax, stepMax, absMax } = this;
    const bMax = q1 * errMax + e1 * stepMax + ROUNDING * x1 * absMax + aAbs * 1e-6 + 1e-30;
    const cut = (xs * tMax - 3 * bMax - 3 * off) / xs;
    let thr = Math.fround(cut);
    if (thr > cut) thr = Math.fround(cut - Math.abs(cut) * 2 ** -20 - 2 ** -140);
    const near = this.bytes.pick(thr);
    // The best lower bound so far, and every column whose upper bound reached it
    // when seen; the bound only rises, so the final cut is among those.
    const seen = this.seen;
    const upper = this.upper;
    let count = 0;
    let lo = -Infinity;
    for (let i = 0; i < near.length; i++) {
      const j = near[i];
      const a = sums[j] * xs * scale[j];
      const b = bound(j, a);
      if (a + b < lo) continue;
      if (a - b > lo) lo = a - b;
      seen[count] = j;
      upper[count++] = a + b;
    }
    let best = -1;
    let bestV = -Infinity;
    for (let i = 0; i < count; i++) {
      if (upper[i] < lo) continue;
      const j = seen[i];
      const v = this.exact(x, at, j);
      if (best < 0 || v > bestV) {
        best = j;
        bestV = v;
      }
    }
    return best < 0 ? this.exactArgmax(x, at) : best;
  }

  private exactArgmax(x: Float32Array, at: number): number {
    let best = 0;
    let bestV = this.exact(x, at, 0);
    for (let j = 1; j < this.n; j++) {
      const v = this.exact(x, at, j);
      if (v > bestV) {
        best = j;
        bestV = v;
      }
    }
    return best;
  }
}
