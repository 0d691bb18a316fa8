/*
 * Checks the WebAssembly kernels of `SimdGemm` against plain loops in JavaScript, or against the
 * same kernels run one step at a time. Inputs come from a seeded generator, so a failing case
 * repeats with the same values. The float loops round with `Math.fround` wherever a kernel rounds,
 * so results must match exactly; only softmax against `Math.exp` and erf against its table get a
 * tolerance. Each test creates its own instance, so packed weights, pins and kept activations
 * never pass between tests.
 */
import { describe, expect, it } from 'vitest';
import { SimdGemm, headOffset } from './gemm_kernel.ts';
import { hasRelaxedSimd } from './wasm_asm.ts';

/**
 * The state steps by an odd constant modulo 2^32, so it takes 2^32 calls to come round again; the
 * multiplies and shifts then mix it into the value returned.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned, so the quotient lies in [0, 1). It never reaches 1,
    // which keeps `Math.floor(r() * 256)` within 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Sizes that fill whole tiles, leave rows or columns over, and odd depths.
const SHAPES: [number, number, number][] = [
  [4, 8, 16],
  [1, 1, 1],
  [7, 13, 5],
  [37, 24, 384],
  [9, 70, 64],
  // A decoder step's rows: four depths at a time, then the rest one by one.
  [3, 51, 7],
  [2, 9, 384],
  // Activations that leave bytes over when widened sixteen at a time.
  [3, 5, 6],
];

describe('SimdGemm', () => {
  it.each(SHAPES)('integer product %i×%i over %i is exact, with zero points off both sides', async (m, n, k) => {
    const g = await SimdGemm.create();
    const r = rng(m * 1000 + n * 10 + k);
    const a = Uint8Array.from({ length: m * k }, () => Math.floor(r() * 256));
    const b = Uint8Array.from({ length: k * n }, () => Math.floor(r() * 256));
    // The extreme zero point: activations become −255 to 0, which no byte holds. Even at depth 384
    // a sum stays within 384 · 255 · 255 = 24,969,600, far inside 32 bits.
    const aZero = 255;
    const zeros = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
    const w = g.packInt(b, k, n, zeros);
    // Three leading slots hold −7 as a guard: the product is written from offset 3 and must leave
    // them alone.
    const out = new Int32Array(m * n + 3).fill(-7);
    g.matmulInt(a, 0, m, aZero, w, out, 3);
    for (let i = 0; i < m; i++)
      for (let j = 0; j < n; j++) {
        // `toBe` tells 0 from −0. Starting at +0 keeps the sum from ending as −0, since 0 + −0 is
        // 0.
        let s = 0;
        for (let t = 0; t < k; t++) s += (a[i * k + t] - aZero) * (b[t * n + j] - zeros[j]);
        expect(out[3 + i * n + j]).toBe(s);
      }
    expect(out.subarray(0, 3)).toEqual(Int32Array.of(-7, -7, -7));
  });

  it.each(SHAPES)('scaled integer product %i×%i over %i rounds as a cast, a multiply and an add', async (m, n, k) => {
    const g = await SimdGemm.create();
    const r = rng(m + n + k);
    const a = Uint8Array.from({ length: m * k }, () => Math.floor(r() * 256));
    const b = Int8Array.from({ length: k * n }, () => Math.floor(r() * 256) - 128);
    const bias = Float32Array.from({ length: n }, () => r() - 0.5);
    // The kernel takes its scale as an f32. Rounding it here makes the expected value use the same
    // number; a double could differ in the last bit.
    const scale = Math.fround(r() * 1e-3);
    // `at` is a byte address in the kernels' memory, not an array. The bias stays valid while
    // weights are packed after it, because each reservation moves the start of the scratch space
    // up.
    const at = g.packBias(bias, n);
    // Weights that fit a byte once their zero point is off, the same held wide, and
    // ones that do not fit.
    const packed = (
      [
        [0, false],
        [0, true],
        [-100, false],
      ] as const
    ).map(([zero, wide]) => ({ zero, wide, w: g.packInt(b, k, n, [zero], wide) }));
    // The general kernels first, then the ones made for this depth.
    for (const special of [false, true]) {
      // Kernels are made only for depths already packed, so this must follow `packInt`. Shapes
      // with fewer than four rows keep the row-at-a-time kernels in both rounds.
      if (special) await g.specialise();
      for (const { zero, wide, w } of packed) {
        // Worked out from the data rather than assumed: with zero point −100 any weight above 27
        // leaves the byte range (28 + 100 = 128), but a tiny shape may hold none.
        expect(w.narrow).toBe(!wide && b.every((x) => x - zero >= -128 && x - zero <= 127));
        const out = new Float32Array(m * n);
        g.matmulIntScaled(a, m, 3, w, scale, at, out);
        for (let i = 0; i < m; i++)
          for (let j = 0; j < n; j++) {
            let s = 0;
            for (let t = 0; t < k; t++) s += (a[i * k + t] - 3) * (b[t * n + j] - zero);
            // One `fround` for each of cast, multiply and add. A double holds enough bits that
            // doing one f32 operation in it and then rounding gives the f32 result.
            expect(out[i * n + j]).toBe(Math.fround(Math.fround(Math.fround(s) * scale) + bias[j]));
          }
      }
    }
  });

  it.each(SHAPES)('float product %i×%i over %i gives the floats of the plain loop', async (m, n, k) => {
    // The relaxed multiply-add is turned off, as the loop below rounds each product before adding
    // it.
    const g = await SimdGemm.create(false);
    const r = rng(k * 7 + m);
    const a = Float32Array.from({ length: m * k + 2 }, () => r() * 2 - 1);
    const b = Float32Array.from({ length: k * n }, () => r() * 2 - 1);
    const fixed = g.packFloat(b, k, n);
    const out1 = new Float32Array(m * n);
    const out2 = new Float32Array(m * n);
    // With fewer than four rows this takes the vector kernel, while the dense call below pads to a
    // tile of four, so the last check also compares the two kernels.
    g.matmulFloat(a, 2, m, fixed, out1, 0);
    g.matmulFloatDense(a, 2, m, b, 0, k, n, out2, 0);
    for (let i = 0; i < m; i++)
      for (let j = 0; j < n; j++) {
        let s = 0;
        for (let t = 0; t < k; t++) s = Math.fround(s + Math.fround(a[2 + i * k + t] * b[t * n + j]));
        expect(out1[i * n + j]).toBe(s);
      }
    expect(out2).toEqual(out1);
  });

  // Only where relaxed SIMD validates (Chromium; Node behind a flag).
  it.skipIf(!hasRelaxedSimd()).each(SHAPES)(
    'fused float product %i×%i over %i adds each term in the plain order, rounded once',
    async (m, n, k) => {
      const g = await SimdGemm.create(true);
      const r = rng(k * 7 + m);
      const a = Float32Array.from({ length: m * k }, () => r() * 2 - 1);
      const b = Float32Array.from({ length: k * n }, () => r() * 2 - 1);
      const out1 = new Float32Array(m * n);
      const out2 = new Float32Array(m * n);
      g.matmulFloat(a, 0, m, g.packFloat(b, k, n), out1, 0);
      g.matmulFloatDense(a, 0, m, b, 0, k, n, out2, 0);
      // A machine without a fused multiply-add runs the relaxed one as a multiply and an add.
      const fused = new Float32Array(m * n);
      const apart = new Float32Array(m * n);
      for (let i = 0; i < m; i++)
        for (let j = 0; j < n; j++) {
          let f = 0;
          let p = 0;
          for (let t = 0; t < k; t++) {
            const x = a[i * k + t];
            const y = b[t * n + j];
            // x · y is exact in a double; its sum with f rounds once there, then once to f32.
            f = Math.fround(f + x * y);
            p = Math.fround(p + Math.fround(x * y));
          }
          fused[i * n + j] = f;
          apart[i * n + j] = p;
        }
      // The whole matrix must match one of the two candidates; a mix of fused and separate
      // rounding fails.
      expect([fused, apart].some((want) => want.every((v, i) => v === out1[i]))).toBe(true);
      expect(out2).toEqual(out1);
    },
  );

  it('keeps weights placed earlier while later products grow the memory', async () => {
    const g = await SimdGemm.create();
    const w = g.packInt(Int8Array.of(1, -2, 3, -4), 2, 2, [0]);
    // One output column is padded to eight, so the result alone needs 300,000 · 8 · 4 = 9.6
    // million bytes. Memory starts at 16 pages, 1,048,576 bytes, and has to grow.
    const big = 300_000;
    const a = new Float32Array(big).fill(1);
    g.matmulFloatDense(a, 0, big, Float32Array.of(2), 0, 1, 1, new Float32Array(big), 0);
    const out = new Int32Array(2);
    g.matmulInt(Uint8Array.of(1, 1), 0, 1, 0, w, out, 0);
    // Row [1, 1] times [[1, −2], [3, −4]] gives 1 + 3 = 4 and −2 − 4 = −6.
    expect([...out]).toEqual([4, -6]);
  });

  it('softmax sums each row to one, with rows whose width leaves lanes over and very negative entries', async () => {
    const g = await SimdGemm.create();
    const r = rng(3);
    for (const w of [1, 3, 4, 7, 650]) {
      const x = Float32Array.from({ length: w * 3 }, () => r() * 40 - 20);
      // Far below the kernel's clamp of −87.3, so its exponential comes out near 1e−38 instead of
      // 0, a gap the tolerance covers. At width 1 it is its row's maximum and must give 1.
      x[0] = -1e30;
      const out = new Float32Array(x.length);
      g.softmax(x, w, out);
      for (let row = 0; row < 3; row++) {
        const xs = Array.from(x.subarray(row * w, row * w + w));
        // Taking the maximum off keeps every exponent at or below 0, so nothing overflows, and it
        // cancels in the quotient.
        const max = Math.max(...xs);
        const sum = xs.reduce((s, v) => s + Math.exp(v - max), 0);
        xs.forEach((v, j) => {
          const want = Math.exp(v - max) / sum;
          expect(Math.abs(out[row * w + j] - want)).toBeLessThanOrEqual(2e-7 + want * 4e-7);
        });
      }
    }
  });

  it('erf is within 2e-7 of the true value, odd, and saturates', async () => {
    const g = await SimdGemm.create();
    const xs = Float32Array.from([0, 1e-8, 0.1, -0.3, 0.5, 1, -1.5, 2.5, 4, -6, 10, -40, 0.7071]);
    // erf of the float32 inputs, from a double-precision erf.
    const want = [
      0, 1.12837916e-8, 0.1124629177, -0.3286267718, 0.5204998778, 0.8427007929, -0.9661051465, 0.999593048, 0.9999999846,
      -1, 1, -1, 0.6826848334,
    ];
    const out = new Float32Array(xs.length);
    g.erf(xs, out);
    want.forEach((v, i) => expect(Math.abs(out[i] - v), `erf(${xs[i]})`).toBeLessThanOrEqual(2e-7));
  });

  it('the erf form of GELU rounds each step as the separate operators would', async () => {
    const g = await SimdGemm.create();
    const r = rng(9);
    // 37 values are padded to 40, ten vectors: two passes of four vectors, then two single ones,
    // so both loops of the kernel run.
    const x = Float32Array.from({ length: 37 }, () => r() * 12 - 6);
    const [c1, c2, c3] = [Math.fround(Math.SQRT1_2), 1, 0.5];
    // Storing into a Float32Array rounds each product to f32, as a separate multiply would.
    const scaled = x.map((v) => v * c1);
    const e = new Float32Array(x.length);
    // The kernel's own erf serves as reference, so the comparison can be exact instead of within
    // erf's error.
    g.erf(scaled, e);
    const out = new Float32Array(x.length);
    g.gelu(x, out, c1, c2, c3);
    const f = Math.fround;
    x.forEach((v, i) => expect(out[i]).toBe(f(f(v * c3) * f(e[i] + c2))));
  });

  // Queries, keys, depth. Four or more queries go through the blocked kernel, fewer through the
  // row-by-row path; depths 3 and 6 also need padded columns.
  const attentionShapes: [number, number, number][] = [
    [5, 7, 3],
    [16, 16, 8],
    [9, 33, 64],
    [1, 1300, 64],
    [3, 45, 6],
  ];
  it.each(
    attentionShapes.flatMap((shape) =>
      (hasRelaxedSimd() ? [false, true] : [false]).map((fma): [number, number, number, boolean] => [...shape, fma]),
    ),
  )(
    'attention over %i queries and %i keys of %i (fused %s) gives the floats of its steps done one by one',
    async (tq, tk, d, fma) => {
    const g = await SimdGemm.create(fma);
    const r = rng(tq * tk * d);
    const q = Float32Array.from({ length: tq * d }, () => r() * 2 - 1);
    // Keys are stored turned, [d, tk], so the scores are a plain matrix product.
    const k = Float32Array.from({ length: d * tk }, () => r() * 2 - 1);
    const v = Float32Array.from({ length: tk * d }, () => r() * 2 - 1);
    const scale = Math.fround(1 / Math.sqrt(d));
    const scores = new Float32Array(tq * tk);
    g.matmulFloatDense(q, 0, tq, k, 0, d, tk, scores, 0);
    const p = new Float32Array(tq * tk);
    g.softmax(scores, tk, p, scale);
    const want = new Float32Array(tq * d);
    g.matmulFloatDense(p, 0, tq, v, 0, tk, d, want, 0);
    const out = new Float32Array(tq * d + 1);
    g.attention(q, 0, k, 0, v, 0, tq, tk, d, scale, out, 1);
    expect(out.subarray(1)).toEqual(want);
  });

  // `attentionHeads` declines fewer than four queries or a depth that is not a multiple of eight,
  // so each case here meets both conditions.
  it.each([
    [1, 2, 9, 37, 8],
    [2, 3, 16, 5, 64],
    [1, 1, 4, 1, 16],
  ])('attention on %i×%i heads left in place (%i queries, %i keys of %i) gives what it gives head by head', async (batch, heads, tq, tk, d) => {
    const g = await SimdGemm.create();
    const r = rng(batch * 100 + tq * 10 + tk);
    const rows = heads * d;
    const q = Float32Array.from({ length: batch * tq * rows }, () => r() * 2 - 1);
    const k = Float32Array.from({ length: batch * tk * rows }, () => r() * 2 - 1);
    const v = Float32Array.from({ length: batch * tk * rows }, () => r() * 2 - 1);
    const want = new Float32Array(batch * heads * tq * d);
    const strides = { rows, heads };
    // For batch 2, heads 3, 16 queries of 64, head 4 is the second batch's second head: its
    // queries start at 1 · 16 · 3 · 64 + 64 = 3136.
    for (let h = 0; h < batch * heads; h++)
      g.attention(q, headOffset(h, heads, tq, d), k, headOffset(h, heads, tk, d), v, headOffset(h, heads, tk, d), tq, tk, d, 0.25, want, h * tq * d, undefined, strides);
    const out = new Float32Array(want.length);
    expect(g.attentionHeads(q, k, v, batch, heads, tq, tk, d, 0.25, out)).toBe(true);
    expect(out).toEqual(want);
  });

  it('attention on pinned keys and values gives what it gives on them laid out per call', async () => {
    const g = await SimdGemm.create();
    const r = rng(5);
    const [heads, tq, tk, d] = [3, 1, 37, 6];
    const q = Float32Array.from({ length: heads * tq * d }, () => r() * 2 - 1);
    const k = Float32Array.from({ length: heads * d * tk }, () => r() * 2 - 1);
    const v = Float32Array.from({ length: heads * tk * d }, () => r() * 2 - 1);
    const want = new Float32Array(heads * tq * d);
    for (let h = 0; h < heads; h++) g.attention(q, h * tq * d, k, h * d * tk, v, h * tk * d, tq, tk, d, 0.5, want, h * tq * d);
    // Pinned twice over, as for two utterances: the second replaces the first.
    for (let round = 0; round < 2; round++) {
      // Moves the top back to where pinning began, so the next pins reuse that memory and earlier
      // addresses must no longer be used. In the first round nothing is pinned and the top stays
      // put.
      g.unpin();
      const pins = g.pinAttention(k, v, heads, tk, d);
      const out = new Float32Array(heads * tq * d);
      for (let h = 0; h < heads; h++)
        g.attention(q, h * tq * d, k, h * d * tk, v, h * tk * d, tq, tk, d, 0.5, out, h * tq * d, pins[h]);
      expect(out).toEqual(want);
    }
  });

  it('lays activations out again under the same key once another kernel used the scratch space', async () => {
    const g = await SimdGemm.create();
    const r = rng(11);
    const [m, n, k] = [5, 16, 32];
    const b = Int8Array.from({ length: k * n }, () => Math.floor(r() * 256) - 128);
    const w = g.packInt(b, k, n, [0]);
    const bias = g.packBias([], n);
    const a1 = Uint8Array.from({ length: m * k }, () => Math.floor(r() * 256));
    const a2 = Uint8Array.from({ length: m * k }, () => Math.floor(r() * 256));
    const plain = (a: Uint8Array) => {
      const out = new Float32Array(m * n);
      g.matmulIntScaled(a, m, 7, w, 0.01, bias, out);
      return out;
    };
    const [want1, want2] = [plain(a1), plain(a2)];
    // Keys are compared by identity, so an empty object is enough.
    const key = {};
    const keyed = (a: Uint8Array) => {
      const out = new Float32Array(m * n);
      g.matmulIntScaled(a, m, 7, w, 0.01, bias, out, key);
      return out;
    };
    expect(keyed(a1)).toEqual(want1);
    // Nothing used the scratch space since the last call, so this one reuses the activations
    // already laid out there.
    expect(keyed(a1)).toEqual(want1);
    // Softmax overwrites the scratch space and advances its use count, which makes the kept
    // activations stale. Values are never compared, so without such a use the same key would still
    // yield the product of `a1`.
    g.softmax(new Float32Array(64).fill(1), 8, new Float32Array(64));
    expect(keyed(a2)).toEqual(want2);
  });

  it('the erf GELU applied inside a scaled product gives what the product and then the GELU give', async () => {
    const g = await SimdGemm.create();
    const r = rng(12);
    // 20 columns are padded to 24, so the GELU also runs over padding, which must not reach `out`.
    const [m, n, k] = [6, 20, 34];
    const w = g.packInt(Int8Array.from({ length: k * n }, () => Math.floor(r() * 256) - 128), k, n, [0]);
    const bias = g.packBias(Float32Array.from({ length: n }, () => r() - 0.5), n);
    const a = Uint8Array.from({ length: m * k }, () => Math.floor(r() * 256));
    const c: [number, number, number] = [Math.fround(Math.SQRT1_2), 1, 0.5];
    const product = new Float32Array(m * n);
    g.matmulIntScaled(a, m, 128, w, 0.003, bias, product);
    const want = new Float32Array(m * n);
    g.gelu(product, want, ...c);
    const out = new Float32Array(m * n);
    g.matmulIntScaled(a, m, 128, w, 0.003, bias, out, undefined, c);
    expect(out).toEqual(want);
  });
});
