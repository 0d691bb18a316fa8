// Matrix products for the speech model as WebAssembly SIMD kernels.
//
// Both kernels work on tiles of four rows by eight columns: the eight
// accumulators stay in registers for the whole of a row's sum, each load of the
// right-hand side serves four rows, each load of the left serves eight columns.
//
// The integer kernel takes quantised activations and weights with their zero
// points already taken off, as 16-bit lanes, and sums neighbouring pairs of
// products with i32x4.dot_i16x8_s: every product and every sum is an exact
// integer, so the result is the integer matrix product whatever the order.
// (The relaxed integer dot product takes 7-bit operands only; activations
// reach 255 after their zero point is taken off, so it cannot give exact sums
// and is not used.)
//
// The float kernel sums each output in the order k = 0, 1, …, one f32 multiply
// and one f32 add per term, so it gives the floats of the plain loop
// `for k: s = fround(s + fround(a[k] * b[k]))`.

import { Code, F32, F64, I32, V128, assemble, hasRelaxedSimd, type FuncDef, validates } from './wasm_asm.ts';

const PAGE = 65536;
const ROWS = 4;
const COLS = 8;
/** Rows of the integer products that share each block of weights while it is in cache. */
const GROUP = 32;

const align16 = (n: number) => (n + 15) & ~15;

/**
 * acc += x · y on locals. With `fma` one relaxed multiply-add, fused where the
 * machine has it: the same terms in the same order, each rounded once instead of twice.
 */
function mulAdd(c: Code, fma: boolean, acc: number, x: number, y: number): void {
  if (fma) c.get(x).get(y).get(acc).f32x4RelaxedMadd().set(acc);
  else c.get(acc).get(x).get(y).f32x4Mul().f32x4Add().set(acc);
}

/**
 * c[m, n] = Σ_k a[m, k] b[k, n] over f32, m a multiple of 4, n of 8. The rows of a
 * are k floats apart, of b and c n floats apart.
 */
function floatGemm(fma: boolean): FuncDef {
  const c = new Code(6);
  const [a, b, out, m, n, k] = [0, 1, 2, 3, 4, 5];
  const row = c.local(I32);
  const col = c.local(I32);
  const aStride = c.local(I32);
  const bStride = c.local(I32);
  const aEnd = c.local(I32);
  const bp = c.local(I32);
  const cp = c.local(I32);
  const ap = [0, 1, 2, 3].map(() => c.local(I32));
  const acc = Array.from({ length: ROWS * 2 }, () => c.local(V128));
  const b0 = c.local(V128);
  const b1 = c.local(V128);
  const av = c.local(V128);
  c.get(k).i32(4).i32Mul().set(aStride);
  c.get(n).i32(4).i32Mul().set(bStride);
  c.get(m).i32Eqz().if().br(1).end();
  c.get(n).i32Eqz().if().br(1).end();
  c.get(k).i32Eqz().if().br(1).end();
  c.i32(0).set(row);
  c.loop();
  {
    c.i32(0).set(col);
    c.loop();
    {
      for (const x of acc) c.v128Zero().set(x);
      // ap[r] = a + (row + r) * aStride
      c.get(a).get(row).get(aStride).i32Mul().i32Add().set(ap[0]);
      for (let r = 1; r < ROWS; r++) c.get(ap[r - 1]).get(aStride).i32Add().set(ap[r]);
      c.get(ap[0]).get(aStride).i32Add().set(aEnd);
      c.get(b).get(col).i32(4).i32Mul().i32Add().set(bp);
      c.loop();
      {
        c.get(bp).v128Load(0).set(b0);
        c.get(bp).v128Load(16).set(b1);
        for (let r = 0; r < ROWS; r++) {
          c.get(ap[r]).v128Load32Splat().set(av);
          mulAdd(c, fma, acc[2 * r], av, b0);
          mulAdd(c, fma, acc[2 * r + 1], av, b1);
          c.get(ap[r]).i32(4).i32Add().set(ap[r]);
        }
        c.get(bp).get(bStride).i32Add().set(bp);
        c.get(ap[0]).get(aEnd).i32LtU().brIf(0);
      }
      c.end();
      c.get(out).get(row).get(bStride).i32Mul().i32Add().get(col).i32(4).i32Mul().i32Add().set(cp);
      for (let r = 0; r < ROWS; r++) {
        c.get(cp).get(acc[2 * r]).v128Store(0);
        c.get(cp).get(acc[2 * r + 1]).v128Store(16);
        c.get(cp).get(bStride).i32Add().set(cp);
      }
      c.get(col).i32(COLS).i32Add().tee(col).get(n).i32LtU().brIf(0);
    }
    c.end();
    c.get(row).i32(ROWS).i32Add().tee(row).get(m).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'sgemm', params: [I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * c[n] = Σ_k a[k] b[k, n] over f32 for one row of a, n a multiple of 4, the rows
 * of b n floats apart. For a product bound by reading b, such as the decoder's
 * vocabulary: b streams once, four rows at a time, and the sums wait in c,
 * still taken in the order k = 0, 1, … with one multiply and one add per term (or
 * one multiply-add, as the many-row product takes them).
 */
function floatVecMat(fma: boolean): FuncDef {
  const c = new Code(5);
  const [a, b, out, n, k] = [0, 1, 2, 3, 4];
  const kk = c.local(I32);
  const stride = c.local(I32);
  const p = c.local(I32);
  const end = c.local(I32);
  const q = [0, 1, 2, 3].map(() => c.local(I32));
  const av = [0, 1, 2, 3].map(() => c.local(V128));
  const o = c.local(V128);
  c.get(n).i32Eqz().if().br(1).end();
  c.get(n).i32(4).i32Mul().set(stride);
  c.get(out).get(stride).i32Add().set(end);
  c.get(out).set(p);
  c.loop();
  c.get(p).v128Zero().v128Store(0);
  c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
  c.end();
  c.i32(0).set(kk);
  c.block();
  c.loop();
  {
    c.get(kk).i32(4).i32Add().get(k).i32GtU().brIf(1);
    for (let r = 0; r < 4; r++) c.get(a).get(kk).i32(4).i32Mul().i32Add().v128Load32Splat(r * 4).set(av[r]);
    c.get(b).get(kk).get(stride).i32Mul().i32Add().set(q[0]);
    for (let r = 1; r < 4; r++) c.get(q[r - 1]).get(stride).i32Add().set(q[r]);
    c.get(out).set(p);
    c.loop();
    {
      c.get(p).v128Load(0).set(o);
      for (let r = 0; r < 4; r++) {
        if (fma) c.get(av[r]).get(q[r]).v128Load(0).get(o).f32x4RelaxedMadd().set(o);
        else c.get(o).get(av[r]).get(q[r]).v128Load(0).f32x4Mul().f32x4Add().set(o);
        c.get(q[r]).i32(16).i32Add().set(q[r]);
      }
      c.get(p).get(o).v128Store(0);
      c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
    }
    c.end();
    c.get(kk).i32(4).i32Add().set(kk);
    c.br(0);
  }
  c.end();
  c.end();
  // The last rows, one at a time.
  c.block();
  c.loop();
  {
    c.get(kk).get(k).i32GeU().brIf(1);
    c.get(a).get(kk).i32(4).i32Mul().i32Add().v128Load32Splat(0).set(av[0]);
    c.get(b).get(kk).get(stride).i32Mul().i32Add().set(q[0]);
    c.get(out).set(p);
    c.loop();
    {
      if (fma) c.get(p).get(av[0]).get(q[0]).v128Load(0).get(p).v128Load(0).f32x4RelaxedMadd().v128Store(0);
      else c.get(p).get(p).v128Load(0).get(av[0]).get(q[0]).v128Load(0).f32x4Mul().f32x4Add().v128Store(0);
      c.get(q[0]).i32(16).i32Add().set(q[0]);
      c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
    }
    c.end();
    c.get(kk).i32(1).i32Add().set(kk);
    c.br(0);
  }
  c.end();
  c.end();
  return { name: 'svecmat', params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * c[m, n] = Σ_k a[m, k] b[k, n] over exact integers. a holds 16-bit values, k2
 * (even) to a row; b is packed by `packInt`: for each block of eight columns,
 * for each pair of rows k, k + 1, sixteen 16-bit values
 * b[k][j], b[k+1][j] for j in the block. c is 32-bit, n (a multiple of 8) to a row.
 * `narrow` weights are the same values as bytes, widened as they load: half the
 * memory to hold and to read.
 */
function intGemm(scaled: boolean, narrow: boolean, rows = ROWS, fixedK2 = 0, group = 0): FuncDef {
  // With the depth fixed, the rows of a tile are reached by constant offsets from
  // one pointer: a single add a step instead of one a row.
  const fixed = fixedK2 > 0;
  const c = new Code(scaled ? 8 : 6);
  const [a, b, out, m, n, k2, scale, bias] = [0, 1, 2, 3, 4, 5, 6, 7];
  const row = c.local(I32);
  const col = c.local(I32);
  const aStride = c.local(I32);
  const cStride = c.local(I32);
  const blockBytes = c.local(I32);
  const bEnd = c.local(I32);
  const bp = c.local(I32);
  const cp = c.local(I32);
  const first = c.local(I32);
  const last = c.local(I32);
  const panel = c.local(I32);
  const ap = Array.from({ length: rows }, () => c.local(I32));
  const acc = Array.from({ length: rows * 2 }, () => c.local(V128));
  const b0 = c.local(V128);
  const b1 = c.local(V128);
  const av = c.local(V128);
  const sv = c.local(V128);
  const bias0 = c.local(V128);
  const bias1 = c.local(V128);
  if (scaled) c.get(scale).f32x4Splat().set(sv);
  c.get(k2).i32(2).i32Mul().set(aStride);
  c.get(n).i32(4).i32Mul().set(cStride);
  c.get(k2).i32(narrow ? 8 : 16).i32Mul().set(blockBytes);
  c.get(m).i32Eqz().if().br(1).end();
  c.get(n).i32Eqz().if().br(1).end();
  c.get(k2).i32Eqz().if().br(1).end();
  /** One tile: rows row … row + rows − 1 by columns col … col + 7, from the weights at bp. */
  const tile = () => {
    for (const x of acc) c.v128Zero().set(x);
    c.get(a).get(row).get(aStride).i32Mul().i32Add().set(ap[0]);
    if (!fixed) for (let r = 1; r < rows; r++) c.get(ap[r - 1]).get(aStride).i32Add().set(ap[r]);
    c.get(bp).get(blockBytes).i32Add().set(bEnd);
    c.loop();
    {
      if (narrow) {
        c.get(bp).v128Load8x8S(0).set(b0);
        c.get(bp).v128Load8x8S(8).set(b1);
      } else {
        c.get(bp).v128Load(0).set(b0);
        c.get(bp).v128Load(16).set(b1);
      }
      for (let r = 0; r < rows; r++) {
        if (fixed) c.get(ap[0]).v128Load32Splat(r * fixedK2 * 2).set(av);
        else c.get(ap[r]).v128Load32Splat().set(av);
        c.get(acc[2 * r]).get(av).get(b0).i32x4DotI16x8S().i32x4Add().set(acc[2 * r]);
        c.get(acc[2 * r + 1]).get(av).get(b1).i32x4DotI16x8S().i32x4Add().set(acc[2 * r + 1]);
        if (!fixed) c.get(ap[r]).i32(4).i32Add().set(ap[r]);
      }
      if (fixed) c.get(ap[0]).i32(4).i32Add().set(ap[0]);
      c.get(bp).i32(narrow ? 16 : 32).i32Add().tee(bp).get(bEnd).i32LtU().brIf(0);
    }
    c.end();
    c.get(out).get(row).get(cStride).i32Mul().i32Add().get(col).i32(4).i32Mul().i32Add().set(cp);
    if (scaled) {
      // The float of each sum times the scale, plus the bias: Cast, Mul, Add in turn.
      c.get(bias).get(col).i32(4).i32Mul().i32Add().v128Load(0).set(bias0);
      c.get(bias).get(col).i32(4).i32Mul().i32Add().v128Load(16).set(bias1);
    }
    for (let r = 0; r < rows; r++) {
      for (const h of [0, 1]) {
        c.get(cp);
        c.get(acc[2 * r + h]);
        if (scaled) {
          c.f32x4ConvertI32x4S().get(sv).f32x4Mul();
          c.get(h === 0 ? bias0 : bias1).f32x4Add();
        }
        c.v128Store(h * 16);
      }
      c.get(cp).get(cStride).i32Add().set(cp);
    }
  };
  if (group > 0) {
    // Rows in groups, each group's tiles one column block after another: a block's
    // weights are read once a group, staying in the first-level cache across its
    // tiles, rather than once a tile.
    c.i32(0).set(first);
    c.loop();
    {
      c.get(first).i32(group).i32Add().tee(last).get(m).get(last).get(m).i32LtU().select().set(last);
      c.i32(0).set(col);
      c.get(b).set(panel);
      c.loop();
      {
        c.get(first).set(row);
        c.loop();
        {
          c.get(panel).set(bp);
          tile();
          c.get(row).i32(rows).i32Add().tee(row).get(last).i32LtU().brIf(0);
        }
        c.end();
        c.get(panel).get(blockBytes).i32Add().set(panel);
        c.get(col).i32(COLS).i32Add().tee(col).get(n).i32LtU().brIf(0);
      }
      c.end();
      c.get(first).i32(group).i32Add().tee(first).get(m).i32LtU().brIf(0);
    }
    c.end();
  } else {
    c.i32(0).set(row);
    c.loop();
    {
      c.i32(0).set(col);
      c.get(b).set(bp);
      c.loop();
      {
        tile();
        c.get(col).i32(COLS).i32Add().tee(col).get(n).i32LtU().brIf(0);
      }
      c.end();
      c.get(row).i32(rows).i32Add().tee(row).get(m).i32LtU().brIf(0);
    }
    c.end();
  }
  return {
    name:
      (scaled ? 'igemm_scaled' : 'igemm') +
      (narrow ? '8' : '') +
      (rows === ROWS ? '' : `_${rows}`) +
      (fixed ? `_k${fixedK2}` : ''),
    params: scaled ? [I32, I32, I32, I32, I32, I32, F32, I32] : [I32, I32, I32, I32, I32, I32],
    results: [],
    code: c,
  };
}

function f32x4(v: number): number[] {
  const b = new DataView(new ArrayBuffer(16));
  for (let i = 0; i < 4; i++) b.setFloat32(i * 4, v, true);
  return [...new Uint8Array(b.buffer)];
}

/** Byte lanes for `i8x16Shuffle` picking these 32-bit lanes of its two operands (0–3, then 4–7). */
const lanes32 = (ls: number[]) => ls.flatMap((l) => [0, 1, 2, 3].map((b) => l * 4 + b));

function i32x4(v: number): number[] {
  const b = new DataView(new ArrayBuffer(16));
  for (let i = 0; i < 4; i++) b.setInt32(i * 4, v, true);
  return [...new Uint8Array(b.buffer)];
}

/**
 * exp(x) of the four lanes of each local of `xs`, left in it (`fxs` are
 * overwritten): 2^n · p(r) with r = x − n ln 2, to about one unit in the last
 * place. Lanes below −87.3 give about 1e−38 rather than 0. Each step is taken
 * for every local before the next, so that their chains of dependent
 * operations overlap.
 */
function emitExps(c: Code, xs: readonly number[], fxs: readonly number[]): void {
  const each = (f: (x: number, fx: number) => void) => xs.forEach((x, i) => f(x, fxs[i]));
  // The clamps and the row's maximum compare only numbers here, where the plain
  // comparisons give what min and max give, and cost V8 one instruction each.
  each((x) =>
    c.get(x).v128Const(f32x4(88.3762626647949)).f32x4Pmin().v128Const(f32x4(-87.3)).f32x4Pmax().set(x),
  );
  each((x, fx) => c.get(x).v128Const(f32x4(Math.LOG2E)).f32x4Mul().f32x4Nearest().set(fx));
  each((x, fx) => c.get(x).get(fx).v128Const(f32x4(0.693359375)).f32x4Mul().f32x4Sub().set(x));
  each((x, fx) => c.get(x).get(fx).v128Const(f32x4(-2.1219444e-4)).f32x4Mul().f32x4Sub().set(x));
  // 2^fx, made first so that fx's place holds it, from the bits of fx + 127 + 1.5·2^23: that sum is exact for these whole
  // numbers and keeps fx + 127 in its low bits, which the shift moves into the
  // exponent while pushing the rest out; a cheaper way to the same integer.
  const ps = xs.map(() => c.local(V128));
  fxs.forEach((fx) => c.get(fx).v128Const(f32x4(12582912 + 127)).f32x4Add().i32(23).i32x4Shl().set(fx));
  xs.forEach((x, i) => c.v128Const(f32x4(1.98756915e-4)).get(x).f32x4Mul().set(ps[i]));
  for (const k of [1.3981999507e-3, 8.3334519073e-3, 4.1665795894e-2, 1.6666665459e-1, 5.0000001201e-1])
    xs.forEach((x, i) => c.get(ps[i]).v128Const(f32x4(k)).f32x4Add().get(x).f32x4Mul().set(ps[i]));
  // p = poly · x² + x + 1.
  xs.forEach((x, i) => c.get(ps[i]).get(x).f32x4Mul().get(x).f32x4Add().v128Const(f32x4(1)).f32x4Add().set(ps[i]));
  xs.forEach((x, i) => c.get(ps[i]).get(fxs[i]).f32x4Mul().set(x));
}

/** Leaves exp(x) of the four lanes of local `x` on the stack (x is overwritten). */
function emitExp(c: Code, x: number, fx: number): void {
  emitExps(c, [x], [fx]);
  c.get(x);
}

/** Softmax of `rows` rows of w floats (w a multiple of 4) at p times `scale`, in place. */
function softmaxFunc(): FuncDef {
  const c = new Code(4);
  const [p, rows, w, scale] = [0, 1, 2, 3];
  const sv = c.local(V128);
  const end = c.local(I32);
  const q = c.local(I32);
  const m = c.local(V128);
  const x = c.local(V128);
  const fx = c.local(V128);
  const sum = c.local(V128);
  c.get(rows).i32Eqz().if().br(1).end();
  c.get(w).i32Eqz().if().br(1).end();
  c.get(scale).f32x4Splat().set(sv);
  c.loop();
  {
    c.get(p).get(w).i32(4).i32Mul().i32Add().set(end);
    c.v128Const(f32x4(-Infinity)).set(m);
    c.get(p).set(q);
    c.loop();
    c.get(q).get(q).v128Load().get(sv).f32x4Mul().tee(x).v128Store();
    c.get(m).get(x).f32x4Pmax().set(m);
    c.get(q).i32(16).i32Add().tee(q).get(end).i32LtU().brIf(0);
    c.end();
    c.get(m).f32x4ExtractLane(0).get(m).f32x4ExtractLane(1).f32Max();
    c.get(m).f32x4ExtractLane(2).get(m).f32x4ExtractLane(3).f32Max().f32Max().f32x4Splat().set(m);
    c.v128Zero().set(sum);
    c.get(p).set(q);
    c.loop();
    c.get(q).v128Load().get(m).f32x4Sub().set(x);
    emitExp(c, x, fx);
    c.set(x);
    c.get(q).get(x).v128Store();
    c.get(sum).get(x).f32x4Add().set(sum);
    c.get(q).i32(16).i32Add().tee(q).get(end).i32LtU().brIf(0);
    c.end();
    c.get(sum).f32x4ExtractLane(0).get(sum).f32x4ExtractLane(1).f32Add();
    c.get(sum).f32x4ExtractLane(2).get(sum).f32x4ExtractLane(3).f32Add().f32Add().f32x4Splat().set(sum);
    c.get(p).set(q);
    c.loop();
    c.get(q).get(q).v128Load().get(sum).f32x4Div().v128Store();
    c.get(q).i32(16).i32Add().tee(q).get(end).i32LtU().brIf(0);
    c.end();
    c.get(end).set(p);
    c.get(rows).i32(1).i32Sub().tee(rows).brIf(0);
  }
  c.end();
  return { name: 'softmax', params: [I32, I32, I32, F32], results: [], code: c };
}

/** Queries a block of attention takes at a time: their scores for every key fit the first-level cache. */
const QUERIES = 8;

/**
 * softmax(q · k × scale) · v, eight queries at a time, for `blocks` blocks. The
 * operands are packed by `SimdGemm.attention`: q as [blocks, d, 8] (a block's
 * queries side by side), k as [np / 4, d, 4] (four keys side by side), v as
 * [dp / 4, np, 4]. A block's scores are held turned, [np, 8] at s, so that the
 * softmax of its eight rows runs on whole vectors, with no sums across lanes.
 * Each score, exponential, sum and output is taken in the order the two
 * products and the softmax give it when run one after the other: the results
 * are the same floats. Keys from tk to np score −∞.
 */
function attentionFunc(fma: boolean): FuncDef {
  const c = new Code(12);
  const [qp, kp, vp, s, o, blocks, np, d, dp, scale, tk, oRow] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const qb = c.local(I32);
  const kq = c.local(I32);
  const qq = c.local(I32);
  const qEnd = c.local(I32);
  const sp = c.local(I32);
  const sEnd = c.local(I32);
  const vq = c.local(I32);
  const pp = c.local(I32);
  const op = c.local(I32);
  const cb = c.local(I32);
  const oStride = c.local(I32);
  const acc = Array.from({ length: 8 }, () => c.local(V128));
  const b0 = c.local(V128);
  const b1 = c.local(V128);
  const av = c.local(V128);
  const sv = c.local(V128);
  const m = [c.local(V128), c.local(V128)];
  const xs = [0, 1, 2, 3].map(() => c.local(V128));
  const fxs = [0, 1, 2, 3].map(() => c.local(V128));
  const sum = [0, 1, 2, 3].map(() => c.local(V128));
  const total = [c.local(V128), c.local(V128)];
  c.get(blocks).i32Eqz().if().br(1).end();
  c.get(np).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(scale).f32x4Splat().set(sv);
  c.get(oRow).set(oStride);
  c.get(s).get(np).i32(32).i32Mul().i32Add().set(sEnd);
  c.get(qp).set(qb);
  c.get(o).set(op);
  c.loop();
  {
    // Scores, turned: four keys by the block's eight queries a tile, times the scale.
    c.get(kp).set(kq);
    c.get(s).set(sp);
    c.get(qb).get(d).i32(32).i32Mul().i32Add().set(qEnd);
    c.loop();
    {
      for (const a of acc) c.v128Zero().set(a);
      c.get(qb).set(qq);
      c.loop();
      {
        c.get(qq).v128Load(0).set(b0);
        c.get(qq).v128Load(16).set(b1);
        for (let r = 0; r < 4; r++) {
          c.get(kq).v128Load32Splat(r * 4).set(av);
          mulAdd(c, fma, acc[2 * r], av, b0);
          mulAdd(c, fma, acc[2 * r + 1], av, b1);
        }
        c.get(kq).i32(16).i32Add().set(kq);
        c.get(qq).i32(32).i32Add().tee(qq).get(qEnd).i32LtU().brIf(0);
      }
      c.end();
      for (let r = 0; r < 4; r++) {
        c.get(sp).get(acc[2 * r]).get(sv).f32x4Mul().v128Store(r * 32);
        c.get(sp).get(acc[2 * r + 1]).get(sv).f32x4Mul().v128Store(r * 32 + 16);
      }
      c.get(sp).i32(128).i32Add().tee(sp).get(sEnd).i32LtU().brIf(0);
    }
    c.end();
    // Keys past the last score −∞.
    c.get(s).get(tk).i32(32).i32Mul().i32Add().set(sp);
    c.block();
    c.loop();
    {
      c.get(sp).get(sEnd).i32GeU().brIf(1);
      c.get(sp).v128Const(f32x4(-Infinity)).v128Store(0);
      c.get(sp).v128Const(f32x4(-Infinity)).v128Store(16);
      c.get(sp).i32(32).i32Add().set(sp);
      c.br(0);
    }
    c.end();
    c.end();
    // Each query's greatest score.
    c.v128Const(f32x4(-Infinity)).set(m[0]);
    c.v128Const(f32x4(-Infinity)).set(m[1]);
    c.get(s).set(sp);
    c.loop();
    c.get(m[0]).get(sp).v128Load(0).f32x4Pmax().set(m[0]);
    c.get(m[1]).get(sp).v128Load(16).f32x4Pmax().set(m[1]);
    c.get(sp).i32(32).i32Add().tee(sp).get(sEnd).i32LtU().brIf(0);
    c.end();
    // Exponentials, summed in four runs by key modulo four, as a row's lanes would hold them.
    for (const h of [0, 1]) {
      for (const u of sum) c.v128Zero().set(u);
      c.get(s).set(sp);
      c.loop();
      for (let u = 0; u < 4; u++) c.get(sp).v128Load(u * 32 + h * 16).get(m[h]).f32x4Sub().set(xs[u]);
      emitExps(c, xs, fxs);
      for (let u = 0; u < 4; u++) {
        c.get(sp).get(xs[u]).v128Store(u * 32 + h * 16);
        c.get(sum[u]).get(xs[u]).f32x4Add().set(sum[u]);
      }
      c.get(sp).i32(128).i32Add().tee(sp).get(sEnd).i32LtU().brIf(0);
      c.end();
      c.get(sum[0]).get(sum[1]).f32x4Add().get(sum[2]).get(sum[3]).f32x4Add().f32x4Add().set(total[h]);
    }
    c.get(s).set(sp);
    c.loop();
    c.get(sp).get(sp).v128Load(0).get(total[0]).f32x4Div().v128Store(0);
    c.get(sp).get(sp).v128Load(16).get(total[1]).f32x4Div().v128Store(16);
    c.get(sp).i32(32).i32Add().tee(sp).get(sEnd).i32LtU().brIf(0);
    c.end();
    // Outputs, turned: the block's eight queries by four of d a tile, over every key in turn.
    c.i32(0).set(cb);
    c.get(vp).set(vq);
    c.loop();
    {
      for (const a of acc) c.v128Zero().set(a);
      c.get(s).set(pp);
      c.loop();
      {
        c.get(pp).v128Load(0).set(b0);
        c.get(pp).v128Load(16).set(b1);
        for (let r = 0; r < 4; r++) {
          c.get(vq).v128Load32Splat(r * 4).set(av);
          mulAdd(c, fma, acc[2 * r], av, b0);
          mulAdd(c, fma, acc[2 * r + 1], av, b1);
        }
        c.get(vq).i32(16).i32Add().set(vq);
        c.get(pp).i32(32).i32Add().tee(pp).get(sEnd).i32LtU().brIf(0);
      }
      c.end();
      // Turned back four queries at a time: rows 4h … 4h + 3, columns cb … cb + 3.
      for (const h of [0, 1]) {
        c.get(op).get(oStride).i32(h * 4).i32Mul().i32Add().get(cb).i32(4).i32Mul().i32Add().set(pp);
        const [r0, r1, r2, r3] = [0, 1, 2, 3].map((r) => acc[2 * r + h]);
        // Lanes 0 and 1 of two vectors, then 2 and 3, interleaved: the first step of a 4×4 turn.
        c.get(r0).get(r1).i8x16Shuffle(lanes32([0, 4, 1, 5])).set(b0);
        c.get(r0).get(r1).i8x16Shuffle(lanes32([2, 6, 3, 7])).set(b1);
        c.get(r2).get(r3).i8x16Shuffle(lanes32([0, 4, 1, 5])).set(av);
        c.get(r2).get(r3).i8x16Shuffle(lanes32([2, 6, 3, 7])).set(r3);
        c.get(pp).get(b0).get(av).i8x16Shuffle(lanes32([0, 1, 4, 5])).v128Store(0);
        c.get(pp).get(oStride).i32Add().tee(pp).get(b0).get(av).i8x16Shuffle(lanes32([2, 3, 6, 7])).v128Store(0);
        c.get(pp).get(oStride).i32Add().tee(pp).get(b1).get(r3).i8x16Shuffle(lanes32([0, 1, 4, 5])).v128Store(0);
        c.get(pp).get(oStride).i32Add().tee(pp).get(b1).get(r3).i8x16Shuffle(lanes32([2, 3, 6, 7])).v128Store(0);
      }
      c.get(cb).i32(4).i32Add().tee(cb).get(dp).i32LtU().brIf(0);
    }
    c.end();
    c.get(op).get(oStride).i32(QUERIES).i32Mul().i32Add().set(op);
    c.get(qb).get(d).i32(32).i32Mul().i32Add().set(qb);
    c.get(blocks).i32(1).i32Sub().tee(blocks).brIf(0);
  }
  c.end();
  return {
    name: 'attention',
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, F32, I32, I32],
    results: [],
    code: c,
  };
}

/**
 * Rows of d floats (d a multiple of 4), `stride` bytes apart at src, laid out g
 * rows side by side (g 4 or 8) as attention reads its queries and keys: value j
 * of row r at dst + (((r / g) · d + j) · g + r % g) · 4. Rows from `rows` to
 * `padded` (a multiple of 4) are read from `zeros`.
 */
function interleaveFunc(): FuncDef {
  const c = new Code(8);
  const [src, stride, rows, padded, d, dst, g, zeros] = [0, 1, 2, 3, 4, 5, 6, 7];
  const r0 = c.local(I32);
  const j = c.local(I32);
  const at = c.local(I32);
  const step = c.local(I32);
  const ps = [0, 1, 2, 3].map(() => c.local(I32));
  const vs = [0, 1, 2, 3].map(() => c.local(V128));
  const ts = [0, 1, 2, 3].map(() => c.local(V128));
  c.get(padded).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(g).i32(4).i32Mul().set(step);
  c.i32(0).set(r0);
  c.loop();
  {
    ps.forEach((p, u) => {
      c.get(src).get(r0).i32(u).i32Add().get(stride).i32Mul().i32Add();
      c.get(zeros);
      c.get(r0).i32(u).i32Add().get(rows).i32LtU().select().set(p);
    });
    // Where value 0 of row r0 goes.
    c.get(dst).get(r0).get(g).i32DivU().get(d).i32Mul().get(g).i32Mul();
    c.get(r0).get(g).i32(1).i32Sub().i32And().i32Add().i32(4).i32Mul().i32Add().set(at);
    c.i32(0).set(j);
    c.loop();
    {
      ps.forEach((p, u) => c.get(p).v128Load(0).set(vs[u]));
      ps.forEach((p) => c.get(p).i32(16).i32Add().set(p));
      // A 4×4 turn: rows in, columns out.
      c.get(vs[0]).get(vs[1]).i8x16Shuffle(lanes32([0, 4, 1, 5])).set(ts[0]);
      c.get(vs[0]).get(vs[1]).i8x16Shuffle(lanes32([2, 6, 3, 7])).set(ts[1]);
      c.get(vs[2]).get(vs[3]).i8x16Shuffle(lanes32([0, 4, 1, 5])).set(ts[2]);
      c.get(vs[2]).get(vs[3]).i8x16Shuffle(lanes32([2, 6, 3, 7])).set(ts[3]);
      c.get(at).get(ts[0]).get(ts[2]).i8x16Shuffle(lanes32([0, 1, 4, 5])).v128Store(0);
      c.get(at).get(step).i32Add().tee(at).get(ts[0]).get(ts[2]).i8x16Shuffle(lanes32([2, 3, 6, 7])).v128Store(0);
      c.get(at).get(step).i32Add().tee(at).get(ts[1]).get(ts[3]).i8x16Shuffle(lanes32([0, 1, 4, 5])).v128Store(0);
      c.get(at).get(step).i32Add().tee(at).get(ts[1]).get(ts[3]).i8x16Shuffle(lanes32([2, 3, 6, 7])).v128Store(0);
      c.get(at).get(step).i32Add().set(at);
      c.get(j).i32(4).i32Add().tee(j).get(d).i32LtU().brIf(0);
    }
    c.end();
    c.get(r0).i32(4).i32Add().tee(r0).get(padded).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'interleave', params: [I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * Rows of d floats (d a multiple of 4), `stride` bytes apart at src, as panels of
 * four columns, [d / 4, padded, 4] at dst; rows from `rows` to `padded` read from `zeros`.
 */
function panelsFunc(): FuncDef {
  const c = new Code(7);
  const [src, stride, rows, padded, d, dst, zeros] = [0, 1, 2, 3, 4, 5, 6];
  const t = c.local(I32);
  const p = c.local(I32);
  const end = c.local(I32);
  const at = c.local(I32);
  const panel = c.local(I32);
  c.get(padded).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(padded).i32(16).i32Mul().set(panel);
  c.i32(0).set(t);
  c.loop();
  {
    c.get(src).get(t).get(stride).i32Mul().i32Add().get(zeros).get(t).get(rows).i32LtU().select().set(p);
    c.get(p).get(d).i32(4).i32Mul().i32Add().set(end);
    c.get(dst).get(t).i32(16).i32Mul().i32Add().set(at);
    c.loop();
    c.get(at).get(p).v128Load(0).v128Store(0);
    c.get(at).get(panel).i32Add().set(at);
    c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
    c.end();
    c.get(t).i32(1).i32Add().tee(t).get(padded).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'panels', params: [I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * Layer normalisation of `rows` rows of `inner` floats (inner even) at p into
 * out, with the scale at g and the bias at b, in doubles as the plain loop
 * takes it: each row's sum and sum of squares in order, then
 * ((x − mean) / √(max(0, sq / inner − mean²) + eps)) · g + b, rounded to f32.
 * Four rows at a time, so that their sums are independent chains.
 */
function layerNormFunc(): FuncDef {
  const c = new Code(7);
  const [p, rows, inner, g, b, out, eps] = [0, 1, 2, 3, 4, 5, 6];
  const rowBytes = c.local(I32);
  const end = c.local(I32);
  const j = c.local(I32);
  const orow = c.local(I32);
  const n = c.local(F64);
  const v = c.local(F64);
  const ptr = [0, 1, 2, 3].map(() => c.local(I32));
  const sum = [0, 1, 2, 3].map(() => c.local(F64));
  const sq = [0, 1, 2, 3].map(() => c.local(F64));
  const mean = [0, 1, 2, 3].map(() => c.local(V128));
  const denom = [0, 1, 2, 3].map(() => c.local(V128));
  c.get(rows).i32Eqz().if().br(1).end();
  c.get(inner).i32Eqz().if().br(1).end();
  c.get(inner).i32(4).i32Mul().set(rowBytes);
  c.get(inner).f64ConvertI32U().set(n);
  c.get(p).get(rows).get(rowBytes).i32Mul().i32Add().set(end);
  for (const R of [4, 1]) {
    c.block();
    c.loop();
    {
      c.get(p).get(rowBytes).i32(R).i32Mul().i32Add().get(end).i32GtU().brIf(1);
      for (let r = 0; r < R; r++) {
        c.f64(0).set(sum[r]);
        c.f64(0).set(sq[r]);
        c.get(p).get(rowBytes).i32(r).i32Mul().i32Add().set(ptr[r]);
      }
      c.i32(0).set(j);
      c.loop();
      {
        for (let r = 0; r < R; r++) {
          c.get(ptr[r]).f32Load(0).f64PromoteF32().set(v);
          c.get(sum[r]).get(v).f64Add().set(sum[r]);
          c.get(sq[r]).get(v).get(v).f64Mul().f64Add().set(sq[r]);
          c.get(ptr[r]).i32(4).i32Add().set(ptr[r]);
        }
        c.get(j).i32(1).i32Add().tee(j).get(inner).i32LtU().brIf(0);
      }
      c.end();
      for (let r = 0; r < R; r++) {
        c.get(sum[r]).get(n).f64Div().set(v);
        c.get(v).f64x2Splat().set(mean[r]);
        c.f64(0).get(sq[r]).get(n).f64Div().get(v).get(v).f64Mul().f64Sub().f64Max().get(eps).f64Add().f64Sqrt();
        c.f64x2Splat().set(denom[r]);
      }
      for (let r = 0; r < R; r++) {
        // Two values at a time, each lane as the one-value expression gives it.
        c.get(p).get(rowBytes).i32(r).i32Mul().i32Add().set(ptr[r]);
        c.get(out).get(rowBytes).i32(r).i32Mul().i32Add().set(orow);
        c.i32(0).set(j);
        c.loop();
        {
          c.get(orow).get(j).i32Add();
          c.get(ptr[r]).get(j).i32Add().v128Load64Zero(0).f64x2PromoteLowF32x4();
          c.get(mean[r]).f64x2Sub().get(denom[r]).f64x2Div();
          c.get(g).get(j).i32Add().v128Load64Zero(0).f64x2PromoteLowF32x4().f64x2Mul();
          c.get(b).get(j).i32Add().v128Load64Zero(0).f64x2PromoteLowF32x4().f64x2Add();
          c.f32x4DemoteF64x2Zero().v128Store64Lane(0, 0);
          c.get(j).i32(8).i32Add().tee(j).get(rowBytes).i32LtU().brIf(0);
        }
        c.end();
      }
      c.get(p).get(rowBytes).i32(R).i32Mul().i32Add().set(p);
      c.get(out).get(rowBytes).i32(R).i32Mul().i32Add().set(out);
      c.br(0);
    }
    c.end();
    c.end();
  }
  return { name: 'layernorm', params: [I32, I32, I32, I32, I32, I32, F64], results: [], code: c };
}

/** The four float operators, by the code `SimdGemm.binary` takes. */
const BINARY_OPS = ['add', 'sub', 'mul', 'div'] as const;

/**
 * out[i] = x[i] ∘ y[i mod w] for n floats (n and w multiples of 4, w dividing n),
 * one IEEE operation each: what the same loop in doubles gives once rounded
 * to f32, for these four operators.
 */
function binaryFunc(op: (typeof BINARY_OPS)[number]): FuncDef {
  const c = new Code(5);
  const [x, y, out, n, w] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const rowEnd = c.local(I32);
  const q = c.local(I32);
  c.get(n).i32Eqz().if().br(1).end();
  c.get(w).i32Eqz().if().br(1).end();
  c.get(x).get(n).i32(4).i32Mul().i32Add().set(end);
  c.loop();
  {
    c.get(x).get(w).i32(4).i32Mul().i32Add().set(rowEnd);
    c.get(y).set(q);
    c.loop();
    {
      c.get(out).get(x).v128Load(0).get(q).v128Load(0);
      if (op === 'add') c.f32x4Add();
      else if (op === 'sub') c.f32x4Sub();
      else if (op === 'mul') c.f32x4Mul();
      else c.f32x4Div();
      c.v128Store(0);
      c.get(out).i32(16).i32Add().set(out);
      c.get(q).i32(16).i32Add().set(q);
      c.get(x).i32(16).i32Add().tee(x).get(rowEnd).i32LtU().brIf(0);
    }
    c.end();
    c.get(x).get(end).i32LtU().brIf(0);
  }
  c.end();
  return { name: `binary_${op}`, params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * A convolution's windows as rows: row r holds, channel by channel, the kw
 * values of channels [cin, t] at src from position p·stride − pad on, zero
 * outside 0 … t − 1, where p = r up to `first` and r + skip after it.
 */
function im2colFunc(): FuncDef {
  const c = new Code(10);
  const [src, t, cin, kw, stride, pad, rows, first, skip, dst] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const r = c.local(I32);
  const from = c.local(I32);
  const base = c.local(I32);
  const ci = c.local(I32);
  const j = c.local(I32);
  const at = c.local(I32);
  const inside = c.local(I32);
  c.get(rows).i32Eqz().if().br(1).end();
  c.get(cin).i32Eqz().if().br(1).end();
  c.get(kw).i32Eqz().if().br(1).end();
  c.i32(0).set(r);
  c.loop();
  {
    c.get(r).get(skip).i32Add().get(r).get(r).get(first).i32GtU().select();
    c.get(stride).i32Mul().get(pad).i32Sub().set(from);
    c.get(src).set(base);
    c.i32(0).set(ci);
    c.loop();
    {
      c.i32(0).set(j);
      c.loop();
      {
        // Positions before 0 wrap to large numbers, so one unsigned test finds both ends.
        c.get(from).get(j).i32Add().tee(at).get(t).i32LtU().set(inside);
        c.get(dst);
        c.get(base).get(at).i32(0).get(inside).select().i32(4).i32Mul().i32Add().f32Load(0);
        c.f32Const(0).get(inside).select().f32Store(0);
        c.get(dst).i32(4).i32Add().set(dst);
        c.get(j).i32(1).i32Add().tee(j).get(kw).i32LtU().brIf(0);
      }
      c.end();
      c.get(base).get(t).i32(4).i32Mul().i32Add().set(base);
      c.get(ci).i32(1).i32Add().tee(ci).get(cin).i32LtU().brIf(0);
    }
    c.end();
    c.get(r).i32(1).i32Add().tee(r).get(rows).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'im2col', params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * erf of the lanes of each local of `xs`, to about 1e−7, left in it; like
 * `emitExps`, a step at a time across the locals.
 */
function emitErfs(c: Code, xs: readonly number[]): void {
  const z = xs.map(() => c.local(V128));
  const t = xs.map(() => c.local(V128));
  const a = xs.map(() => c.local(V128));
  const fx = xs.map(() => c.local(V128));
  const each = (f: (i: number) => void) => xs.forEach((_, i) => f(i));
  each((i) => c.get(xs[i]).f32x4Abs().set(z[i]));
  each((i) =>
    c.v128Const(f32x4(1)).v128Const(f32x4(1)).get(z[i]).v128Const(f32x4(0.5)).f32x4Mul().f32x4Add().f32x4Div().set(t[i]),
  );
  // erfc(z) = t · exp(−z² − 1.26551223 + t (1.00002368 + t (…)))
  const ks = [
    0.17087277, -0.82215223, 1.48851587, -1.13520398, 0.27886807, -0.18628806, 0.09678418, 0.37409196, 1.00002368,
  ];
  each((i) => c.v128Const(f32x4(ks[0])).get(t[i]).f32x4Mul().v128Const(f32x4(ks[1])).f32x4Add().set(a[i]));
  for (const k of ks.slice(2)) each((i) => c.get(a[i]).get(t[i]).f32x4Mul().v128Const(f32x4(k)).f32x4Add().set(a[i]));
  each((i) => c.get(a[i]).get(t[i]).f32x4Mul().v128Const(f32x4(1.26551223)).f32x4Sub().set(a[i]));
  each((i) => c.get(a[i]).get(z[i]).get(z[i]).f32x4Mul().f32x4Sub().set(a[i]));
  emitExps(c, a, fx);
  each((i) => c.get(a[i]).get(t[i]).f32x4Mul().set(a[i]));
  each((i) =>
    c
      .v128Const(f32x4(1))
      .get(a[i])
      .f32x4Sub()
      .get(xs[i])
      .v128Const(i32x4(-0x80000000))
      .v128And()
      .v128Or()
      .set(xs[i]),
  );
}

/** Leaves erf of the lanes of local `x` on the stack, to about 1e−7 (x is overwritten). */
function emitErf(c: Code, x: number): void {
  emitErfs(c, [x]);
  c.get(x);
}

/** erf of n floats (n a multiple of 4) at p, in place. */
function erfFunc(): FuncDef {
  const c = new Code(2);
  const [p, n] = [0, 1];
  const end = c.local(I32);
  const x = c.local(V128);
  c.get(n).i32Eqz().if().br(1).end();
  c.get(p).get(n).i32(4).i32Mul().i32Add().set(end);
  c.loop();
  {
    c.get(p).v128Load().set(x);
    emitErf(c, x);
    c.set(x);
    c.get(p).get(x).v128Store();
    c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'erf', params: [I32, I32], results: [], code: c };
}

/**
 * y = (x · c3) · (erf(x · c1) + c2) over n floats (n a multiple of 4) at p, in
 * place, each product and sum rounded to f32 as separate operators would. Four
 * vectors at a time while they last, so that their long chains overlap.
 */
function geluFunc(): FuncDef {
  const c = new Code(5);
  const [p, n, c1, c2, c3] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const [v1, v2, v3] = [c.local(V128), c.local(V128), c.local(V128)];
  const wide = [0, 1, 2, 3].map(() => c.local(V128));
  const one = [c.local(V128)];
  c.get(n).i32Eqz().if().br(1).end();
  c.get(c1).f32x4Splat().set(v1);
  c.get(c2).f32x4Splat().set(v2);
  c.get(c3).f32x4Splat().set(v3);
  c.get(p).get(n).i32(4).i32Mul().i32Add().set(end);
  for (const es of [wide, one]) {
    const bytes = es.length * 16;
    c.block();
    c.loop();
    {
      c.get(p).i32(bytes).i32Add().get(end).i32GtU().brIf(1);
      es.forEach((e, j) => c.get(p).v128Load(j * 16).get(v1).f32x4Mul().set(e));
      emitErfs(c, es);
      es.forEach((e, j) => {
        c.get(p);
        c.get(p).v128Load(j * 16).get(v3).f32x4Mul();
        c.get(e).get(v2).f32x4Add().f32x4Mul();
        c.v128Store(j * 16);
      });
      c.get(p).i32(bytes).i32Add().set(p);
      c.br(0);
    }
    c.end();
    c.end();
  }
  return { name: 'gelu', params: [I32, I32, F32, F32, F32], results: [], code: c };
}

/**
 * The least and greatest of n floats (n a multiple of 16) at p and 0, stored at
 * out and out + 4; both NaN when any value is. Four runs of each side, so that
 * no comparison waits on the one before; the plain comparisons cost one
 * instruction where min and max cost several, and differ from them only on NaN,
 * which is looked for on the side, and on the sign of a zero, which is the
 * same number to the scale and zero point made from the range.
 */
function rangeFunc(): FuncDef {
  const c = new Code(3);
  const [p, n, out] = [0, 1, 2];
  const end = c.local(I32);
  const lo = [0, 1, 2, 3].map(() => c.local(V128));
  const hi = [0, 1, 2, 3].map(() => c.local(V128));
  const x = c.local(V128);
  const nan = c.local(V128);
  for (const v of [...lo, ...hi, nan]) c.v128Zero().set(v);
  c.get(p).get(n).i32(4).i32Mul().i32Add().set(end);
  c.get(n).i32Eqz().i32Eqz().if();
  c.loop();
  for (let j = 0; j < 4; j++) {
    c.get(p).v128Load(j * 16).set(x);
    c.get(lo[j]).get(x).f32x4Pmin().set(lo[j]);
    c.get(hi[j]).get(x).f32x4Pmax().set(hi[j]);
    c.get(nan).get(x).get(x).f32x4Ne().v128Or().set(nan);
  }
  c.get(p).i32(64).i32Add().tee(p).get(end).i32LtU().brIf(0);
  c.end();
  c.end();
  c.get(lo[0]).get(lo[1]).f32x4Pmin().get(lo[2]).get(lo[3]).f32x4Pmin().f32x4Pmin().set(lo[0]);
  c.get(hi[0]).get(hi[1]).f32x4Pmax().get(hi[2]).get(hi[3]).f32x4Pmax().f32x4Pmax().set(hi[0]);
  c.get(nan).v128AnyTrue().if();
  c.v128Const(f32x4(NaN)).tee(lo[0]).set(hi[0]);
  c.end();
  c.get(out);
  c.get(lo[0]).f32x4ExtractLane(0).get(lo[0]).f32x4ExtractLane(1).f32Min();
  c.get(lo[0]).f32x4ExtractLane(2).get(lo[0]).f32x4ExtractLane(3).f32Min().f32Min().f32Store(0);
  c.get(out);
  c.get(hi[0]).f32x4ExtractLane(0).get(hi[0]).f32x4ExtractLane(1).f32Max();
  c.get(hi[0]).f32x4ExtractLane(2).get(hi[0]).f32x4ExtractLane(3).f32Max().f32Max().f32Store(4);
  return { name: 'range', params: [I32, I32, I32], results: [], code: c };
}

/**
 * q = clamp(round(x / scale) + zero, 0, 255) of n floats (n a multiple of 16)
 * at p into n bytes at q: an IEEE division, rounding half to even, then the
 * zero point and the clamp, all exact on the rounded quotient.
 */
function quantizeFunc(): FuncDef {
  const c = new Code(5);
  const [p, n, q, scale, zero] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const sv = c.local(V128);
  const zv = c.local(V128);
  const lanes = [0, 1, 2, 3].map(() => c.local(V128));
  c.get(n).i32Eqz().if().br(1).end();
  c.get(scale).f32x4Splat().set(sv);
  c.get(zero).f32x4Splat().set(zv);
  c.get(p).get(n).i32(4).i32Mul().i32Add().set(end);
  c.loop();
  {
    lanes.forEach((l, j) => {
      c.get(p).v128Load(j * 16).get(sv).f32x4Div().f32x4Nearest().get(zv).f32x4Add();
      c.v128Zero().f32x4Pmax().v128Const(f32x4(255)).f32x4Pmin().i32x4TruncSatF32x4S().set(l);
    });
    c.get(q);
    c.get(lanes[0]).get(lanes[1]).i16x8NarrowI32x4S();
    c.get(lanes[2]).get(lanes[3]).i16x8NarrowI32x4S();
    c.i8x16NarrowI16x8U().v128Store();
    c.get(q).i32(16).i32Add().set(q);
    c.get(p).i32(64).i32Add().tee(p).get(end).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'quantize', params: [I32, I32, I32, F32, F32], results: [], code: c };
}

/** n bytes (a multiple of 16) at p, less `zero`, as 16-bit values at q. */
function widenFunc(): FuncDef {
  const c = new Code(4);
  const [p, n, q, zero] = [0, 1, 2, 3];
  const end = c.local(I32);
  const z = c.local(V128);
  const v = c.local(V128);
  c.get(n).i32Eqz().if().br(1).end();
  c.get(zero).i16x8Splat().set(z);
  c.get(p).get(n).i32Add().set(end);
  c.loop();
  c.get(p).v128Load(0).set(v);
  c.get(q).get(v).i16x8ExtendLowI8x16U().get(z).i16x8Sub().v128Store(0);
  c.get(q).get(v).i16x8ExtendHighI8x16U().get(z).i16x8Sub().v128Store(16);
  c.get(q).i32(32).i32Add().set(q);
  c.get(p).i32(16).i32Add().tee(p).get(end).i32LtU().brIf(0);
  c.end();
  return { name: 'widen', params: [I32, I32, I32, I32], results: [], code: c };
}

/**
 * The kernels' module. With `fma` (where relaxed SIMD validates) the float products
 * and attention add each product with a relaxed multiply-add; quantisers, softmax and
 * the integer products are the same either way.
 */
export function gemmModuleBytes(fma = false): Uint8Array {
  return assemble([floatGemm(fma), floatVecMat(fma), intGemm(false, false), intGemm(true, false), intGemm(false, true), intGemm(true, true), intGemm(true, false, 1), intGemm(true, true, 1), softmaxFunc(), erfFunc(), geluFunc(), rangeFunc(), quantizeFunc(), widenFunc(), attentionFunc(fma), interleaveFunc(), panelsFunc(), layerNormFunc(), ...BINARY_OPS.map(binaryFunc), im2colFunc()]);
}

type GemmFn = (a: number, b: number, c: number, m: number, n: number, k: number) => void;
type ScaledFn = (...args: [number, number, number, number, number, number, number, number]) => void;

/** Integer weights [k, n] laid out for the kernel, zero points taken off. */
export interface PackedInt {
  readonly at: number;
  readonly k: number;
  readonly n: number;
  /** Held as bytes: every weight less its zero point fits one. */
  readonly narrow: boolean;
}

/** Float weights [k, n] with their rows padded to a multiple of eight columns. */
export interface PackedFloat {
  readonly at: number;
  readonly k: number;
  readonly n: number;
}

const roundUp = (x: number, to: number) => Math.ceil(x / to) * to;

/**
 * How attention's operands lie: by default head after head, each [t, d] (the keys
 * [d, t]); with `rows`, as the heads' projections left them, [batch, t, heads, d],
 * a row `rows` = heads · d floats long, and the keys untransposed.
 */
export interface AttentionStrides {
  rows: number;
  heads: number;
}

const PLAIN: AttentionStrides = { rows: 0, heads: 1 };

/** Where head h of [batch, t, heads, d] begins. */
export const headOffset = (h: number, heads: number, t: number, d: number) =>
  Math.floor(h / heads) * t * heads * d + (h % heads) * d;

function roundHalfEven(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && (r & 1) !== 0 ? r - 1 : r;
}

/**
 * The kernels with their memory: weights are placed once, at load, below the
 * scratch space each product uses for its operands.
 */
export class SimdGemm {
  private top = 0;
  /** Where pinned operands begin, above the weights; null while none are. */
  private pinMark: number | null = null;
  /** Counts uses of the scratch space, so that operands left there are known to be intact. */
  private scratchUse = 0;
  /** Depths of the packed integer weights, and the scaled kernels made for each. */
  private readonly depths = new Set<number>();
  private readonly byDepth = new Map<number, { wide: ScaledFn; narrow: ScaledFn }>();
  /** The activations the scratch space holds, by the key their caller gave. */
  private loaded: { key: object; m: number; aZero: number; k: number; use: number } | null = null;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly sgemm: GemmFn,
    private readonly svecmat: (a: number, b: number, c: number, n: number, k: number) => void,
    private readonly igemm: GemmFn,
    private readonly igemmScaled: (...args: [number, number, number, number, number, number, number, number]) => void,
    private readonly igemm8: GemmFn,
    private readonly igemm8Scaled: (...args: [number, number, number, number, number, number, number, number]) => void,
    /** The scaled products a row at a time, for fewer rows than a tile. */
    private readonly igemmScaledRow: (...args: [number, number, number, number, number, number, number, number]) => void,
    private readonly igemm8ScaledRow: (...args: [number, number, number, number, number, number, number, number]) => void,
    private readonly softmaxFn: (p: number, rows: number, w: number, scale: number) => void,
    private readonly erfFn: (p: number, n: number) => void,
    private readonly geluFn: (p: number, n: number, c1: number, c2: number, c3: number) => void,
    private readonly rangeFn: (p: number, n: number, out: number) => void,
    private readonly quantizeFn: (p: number, n: number, q: number, scale: number, zero: number) => void,
    private readonly widenFn: (p: number, n: number, q: number, zero: number) => void,
    private readonly attentionFn: (...args: [number, number, number, number, number, number, number, number, number, number, number, number]) => void,
    private readonly interleaveFn: (...args: [number, number, number, number, number, number, number, number]) => void,
    private readonly panelsFn: (...args: [number, number, number, number, number, number, number]) => void,
    private readonly layerNormFn: (p: number, rows: number, inner: number, g: number, b: number, out: number, eps: number) => void,
    private readonly binaryFns: ((x: number, y: number, out: number, n: number, w: number) => void)[],
    private readonly im2colFn: (...args: [number, number, number, number, number, number, number, number, number, number]) => void,
  ) {}

  static supported(): boolean {
    return validates(gemmModuleBytes);
  }

  /** With `fma` unset, the relaxed multiply-add is used wherever this engine validates it. */
  static async create(fma = hasRelaxedSimd()): Promise<SimdGemm> {
    const memory = new WebAssembly.Memory({ initial: 16 });
    const module = await WebAssembly.compile(gemmModuleBytes(fma) as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const ex = instance.exports;
    return new SimdGemm(
      memory,
      ex.sgemm as GemmFn,
      ex.svecmat as (a: number, b: number, c: number, n: number, k: number) => void,
      ex.igemm as GemmFn,
      ex.igemm_scaled as (...args: [number, number, number, number, number, number, number, number]) => void,
      ex.igemm8 as GemmFn,
      ex.igemm_scaled8 as (...args: [number, number, number, number, number, number, number, number]) => void,
      ex.igemm_scaled_1 as (...args: [number, number, number, number, number, number, number, number]) => void,
      ex.igemm_scaled8_1 as (...args: [number, number, number, number, number, number, number, number]) => void,
      ex.softmax as (p: number, rows: number, w: number, scale: number) => void,
      ex.erf as (p: number, n: number) => void,
      ex.gelu as (p: number, n: number, c1: number, c2: number, c3: number) => void,
      ex.range as (p: number, n: number, out: number) => void,
      ex.quantize as (p: number, n: number, q: number, scale: number, zero: number) => void,
      ex.widen as (p: number, n: number, q: number, zero: number) => void,
      ex.attention as (...args: [number, number, number, number, number, number, number, number, number, number, number, number]) => void,
      ex.interleave as (...args: [number, number, number, number, number, number, number, number]) => void,
      ex.panels as (...args: [number, number, number, number, number, number, number]) => void,
      ex.layernorm as (p: number, rows: number, inner: number, g: number, b: number, out: number, eps: number) => void,
      BINARY_OPS.map((op) => ex[`binary_${op}`] as (x: number, y: number, out: number, n: number, w: number) => void),
      ex.im2col as (...args: [number, number, number, number, number, number, number, number, number, number]) => void,
    );
  }

  /** Makes the memory at least `bytes` long; views taken before must be taken again. */
  private ensure(bytes: number): void {
    this.scratchUse++;
    const have = this.memory.buffer.byteLength;
    if (bytes > have) this.memory.grow(Math.ceil((bytes - have) / PAGE));
  }

  private reserve(bytes: number): number {
    const at = this.top;
    this.top = align16(at + bytes);
    this.ensure(this.top);
    return at;
  }

  /**
   * Makes the scaled integer kernels for the depth of every weight packed so far:
   * a tile's rows then sit at constant offsets, which spares the kernel an add per
   * row and step. Products of other depths use the general kernels.
   */
  async specialise(): Promise<void> {
    const want = [...this.depths].filter((k2) => !this.byDepth.has(k2));
    if (want.length === 0) return;
    const bytes = assemble(
      want.flatMap((k2) => [intGemm(true, false, ROWS, k2, GROUP), intGemm(true, true, ROWS, k2, GROUP)]),
    );
    const module = await WebAssembly.compile(bytes as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory: this.memory } });
    const ex = instance.exports;
    for (const k2 of want)
      this.byDepth.set(k2, {
        wide: ex[`igemm_scaled_k${k2}`] as ScaledFn,
        narrow: ex[`igemm_scaled8_k${k2}`] as ScaledFn,
      });
  }

  /**
   * Weights b[k, n] (row-major) less their zero point, one for all or one per column.
   * With `wide`, held as 16-bit values even where bytes would do: products over many
   * rows then read them with no widening a step, at twice the bytes.
   */
  packInt(b: ArrayLike<number>, k: number, n: number, zero: ArrayLike<number>, wide = false): PackedInt {
    const k2 = roundUp(k, 2);
    this.depths.add(k2);
    const nb = roundUp(n, COLS) / COLS;
    const perColumn = zero.length > 1;
    let narrow = !wide;
    for (let kk = 0; kk < k && narrow; kk++)
      for (let j = 0; j < n; j++) {
        const v = b[kk * n + j] - (perColumn ? zero[j] : zero[0]);
        if (v < -128 || v > 127) {
          narrow = false;
          break;
        }
      }
    const count = nb * k2 * COLS;
    const at = this.reserve(count * (narrow ? 1 : 2));
    const out = narrow ? new Int8Array(this.memory.buffer, at, count) : new Int16Array(this.memory.buffer, at, count);
    out.fill(0);
    for (let kk = 0; kk < k; kk++) {
      const base = (kk >> 1) * 16 + (kk & 1);
      for (let j = 0; j < n; j++) {
        const z = perColumn ? zero[j] : zero[0];
        const block = Math.floor(j / COLS);
        out[block * k2 * COLS + base + (j % COLS) * 2] = b[kk * n + j] - z;
      }
    }
    return { at, k, n, narrow };
  }

  packFloat(b: Float32Array, k: number, n: number): PackedFloat {
    const np = roundUp(n, COLS);
    const at = this.reserve(k * np * 4);
    const out = new Float32Array(this.memory.buffer, at, k * np);
    if (np === n) out.set(b.subarray(0, k * n));
    else {
      out.fill(0);
      for (let kk = 0; kk < k; kk++) out.set(b.subarray(kk * n, kk * n + n), kk * np);
    }
    return { at, k, n };
  }

  /** out[m, n] = (a − aZero)[m, k] · w, exact; `a` holds m rows of k. */
  matmulInt(
    a: ArrayLike<number>,
    aOffset: number,
    m: number,
    aZero: number,
    w: PackedInt,
    out: Int32Array,
    outOffset: number,
  ): void {
    const { k, n } = w;
    const np = roundUp(n, COLS);
    const cAt = this.loadInt(a, aOffset, m, aZero, k, np);
    (w.narrow ? this.igemm8 : this.igemm)(this.top, w.at, cAt, roundUp(m, ROWS), np, roundUp(k, 2));
    const cv = new Int32Array(this.memory.buffer, cAt, m * np);
    if (np === n) out.set(cv, outOffset);
    else for (let r = 0; r < m; r++) out.set(cv.subarray(r * np, r * np + n), outOffset + r * n);
  }

  /** A bias of n floats placed once, padded to whole tiles. */
  packBias(bias: ArrayLike<number>, n: number): number {
    const at = this.reserve(roundUp(n, COLS) * 4);
    const v = new Float32Array(this.memory.buffer, at, roundUp(n, COLS));
    v.fill(0);
    v.set(bias);
    return at;
  }

  /**
   * out[m, n] = float((a − aZero) · w) × scale + bias, each step rounded to f32
   * as a cast, a multiply and an add would round it; `bias` from `packBias`; then
   * the erf GELU with its three constants when `gelu` is given.
   */
  matmulIntScaled(
    a: ArrayLike<number>,
    m: number,
    aZero: number,
    w: PackedInt,
    scale: number,
    bias: number,
    out: Float32Array | null,
    key?: object,
    gelu?: [number, number, number],
    quantized?: Uint8Array,
  ): { scale: number; zero: number } | null {
    const { k, n } = w;
    const np = roundUp(n, COLS);
    const cAt = this.loadInt(a, 0, m, aZero, k, np, key);
    // Fewer rows than a tile (a decoder step) go a row at a time rather than as a padded tile.
    const row = m < ROWS;
    const special = row ? undefined : this.byDepth.get(roundUp(k, 2));
    const f = special
      ? w.narrow
        ? special.narrow
        : special.wide
      : w.narrow
      ? row
        ? this.igemm8ScaledRow
        : this.igemm8Scaled
      : row
        ? this.igemmScaledRow
        : this.igemmScaled;
    f(this.top, w.at, cAt, row ? m : roundUp(m, ROWS), np, roundUp(k, 2), scale, bias);
    // The erf GELU on the products in place, as its own pass would give them.
    if (gelu) this.geluFn(cAt, m * np, gelu[0], gelu[1], gelu[2]);
    // Quantised where they lie when no padding columns lie among them.
    if (quantized && np === n) return this.quantizeAt(cAt, m * n, quantized);
    const cv = new Float32Array(this.memory.buffer, cAt, m * np);
    const o = out ?? new Float32Array(m * n);
    if (np === n) o.set(cv);
    else for (let r = 0; r < m; r++) o.set(cv.subarray(r * np, r * np + n), r * n);
    return quantized ? this.quantize(o, quantized) : null;
  }

  /**
   * Puts (a − aZero) as 16-bit rows at the scratch space; returns where the output goes.
   * With a `key`, the activations of the call before, under the same key and left
   * intact, are not laid out again (one input feeding several products).
   */
  private loadInt(
    a: ArrayLike<number>,
    aOffset: number,
    m: number,
    aZero: number,
    k: number,
    np: number,
    key?: object,
  ): number {
    const k2 = roundUp(k, 2);
    const mp = roundUp(m, ROWS);
    const aAt = this.top;
    const cAt = align16(aAt + mp * k2 * 2);
    const l = this.loaded;
    const kept =
      key !== undefined &&
      l !== null &&
      l.key === key &&
      l.m === m &&
      l.aZero === aZero &&
      l.k === k &&
      l.use === this.scratchUse &&
      aOffset === 0;
    if (a instanceof Uint8Array && k2 === k) {
      // Bytes copied in whole, then widened sixteen at a time; the product's output
      // comes after them, so the rounding up runs only into space it overwrites.
      const n = roundUp(m * k, 16);
      const stage = align16(cAt + mp * np * 4);
      this.ensure(stage + n);
      if (!kept) {
        new Uint8Array(this.memory.buffer, stage, m * k).set(a.subarray(aOffset, aOffset + m * k));
        this.widenFn(stage, n, aAt, aZero);
        new Int16Array(this.memory.buffer, aAt, mp * k2).fill(0, m * k2);
      }
    } else {
      this.ensure(cAt + mp * np * 4);
      if (!kept) {
        const av = new Int16Array(this.memory.buffer, aAt, mp * k2);
        if (k2 === k) {
          for (let i = 0, e = m * k; i < e; i++) av[i] = a[aOffset + i] - aZero;
        } else {
          for (let r = 0; r < m; r++) {
            for (let j = 0; j < k; j++) av[r * k2 + j] = a[aOffset + r * k + j] - aZero;
            av[r * k2 + k] = 0;
          }
        }
        av.fill(0, m * k2);
      }
    }
    this.loaded = key !== undefined ? { key, m, aZero, k, use: this.scratchUse } : null;
    return cAt;
  }

  /** out[m, n] = a[m, k] · w over f32, `a` at `aOffset`. */
  matmulFloat(a: Float32Array, aOffset: number, m: number, w: PackedFloat, out: Float32Array, outOffset: number): void {
    if (m >= ROWS) {
      this.floatProduct(a, aOffset, m, w.at, w.k, w.n, out, outOffset);
      return;
    }
    // A row or three (a decoder step): a tile of four rows would do the work four times over.
    const { k, n } = w;
    const np = roundUp(n, COLS);
    const aAt = this.top;
    const cAt = align16(aAt + k * 4);
    this.ensure(cAt + np * 4);
    for (let r = 0; r < m; r++) {
      const buf = this.memory.buffer;
      new Float32Array(buf, aAt, k).set(a.subarray(aOffset + r * k, aOffset + r * k + k));
      this.svecmat(aAt, w.at, cAt, np, k);
      out.set(new Float32Array(buf, cAt, n), outOffset + r * n);
    }
  }

  /**
   * A convolution of x [cin, t] as a product: the rows of `im2colFunc` (p = r up
   * to `first`, r + skip after) times w [cin · kw, cout], into out [rows, cout],
   * summed as `matmulFloat` sums.
   */
  convolve(
    x: Float32Array,
    cin: number,
    t: number,
    kw: number,
    stride: number,
    pad: number,
    rows: number,
    first: number,
    skip: number,
    w: PackedFloat,
    out: Float32Array,
  ): void {
    const depth = cin * kw;
    const mp = roundUp(rows, ROWS);
    const np = roundUp(w.n, COLS);
    const aAt = this.top;
    const cAt = align16(aAt + mp * depth * 4);
    const xAt = align16(cAt + mp * np * 4);
    this.ensure(xAt + cin * t * 4);
    const buf = this.memory.buffer;
    new Float32Array(buf, xAt, cin * t).set(x.subarray(0, cin * t));
    this.im2colFn(xAt, t, cin, kw, stride, pad, rows, first, skip, aAt);
    new Float32Array(buf, aAt, mp * depth).fill(0, rows * depth);
    this.sgemm(aAt, w.at, cAt, mp, np, depth);
    const cv = new Float32Array(buf, cAt, rows * np);
    if (np === w.n) out.set(cv);
    else for (let r = 0; r < rows; r++) out.set(cv.subarray(r * np, r * np + w.n), r * w.n);
  }

  /** out[m, n] = a[m, k] · b[k, n] with b given as floats for this product only. */
  matmulFloatDense(
    a: Float32Array,
    aOffset: number,
    m: number,
    b: Float32Array,
    bOffset: number,
    k: number,
    n: number,
    out: Float32Array,
    outOffset: number,
  ): void {
    const np = roundUp(n, COLS);
    const bAt = this.top;
    this.ensure(bAt + k * np * 4);
    const bv = new Float32Array(this.memory.buffer, bAt, k * np);
    if (np === n) bv.set(b.subarray(bOffset, bOffset + k * n));
    else
      for (let kk = 0; kk < k; kk++) {
        bv.set(b.subarray(bOffset + kk * n, bOffset + kk * n + n), kk * np);
        bv.fill(0, kk * np + n, kk * np + np);
      }
    const saved = this.top;
    this.top = align16(bAt + k * np * 4);
    try {
      this.floatProduct(a, aOffset, m, bAt, k, n, out, outOffset);
    } finally {
      this.top = saved;
    }
  }

  private floatProduct(
    a: Float32Array,
    aOffset: number,
    m: number,
    bAt: number,
    k: number,
    n: number,
    out: Float32Array,
    outOffset: number,
  ): void {
    const mp = roundUp(m, ROWS);
    const np = roundUp(n, COLS);
    const aAt = this.top;
    const cAt = align16(aAt + mp * k * 4);
    this.ensure(cAt + mp * np * 4);
    const buf = this.memory.buffer;
    const av = new Float32Array(buf, aAt, mp * k);
    av.set(a.subarray(aOffset, aOffset + m * k));
    av.fill(0, m * k);
    this.sgemm(aAt, bAt, cAt, mp, np, k);
    const cv = new Float32Array(buf, cAt, m * np);
    if (np === n) out.set(cv, outOffset);
    else for (let r = 0; r < m; r++) out.set(cv.subarray(r * np, r * np + n), outOffset + r * n);
  }

  /** Softmax of each run of w floats of `x`, times `scale` first, into `out`. */
  softmax(x: Float32Array, w: number, out: Float32Array, scale = 1): void {
    const rows = x.length / w;
    const wp = roundUp(w, 4);
    const at = this.top;
    this.ensure(at + rows * wp * 4);
    const v = new Float32Array(this.memory.buffer, at, rows * wp);
    if (wp === w) v.set(x);
    else
      for (let r = 0; r < rows; r++) {
        v.set(x.subarray(r * w, r * w + w), r * wp);
        v.fill(-Infinity, r * wp + w, r * wp + wp);
      }
    this.softmaxFn(at, rows, wp, scale);
    if (wp === w) out.set(v);
    else for (let r = 0; r < rows; r++) out.set(v.subarray(r * wp, r * wp + w), r * w);
  }

  /**
   * Layer normalisation over runs of `inner` floats (inner even), in doubles as
   * the plain loop takes it; no bias adds nothing.
   */
  layerNorm(
    x: Float32Array,
    scale: ArrayLike<number>,
    bias: ArrayLike<number> | undefined,
    inner: number,
    eps: number,
    out: Float32Array | null,
    quantized?: Uint8Array,
  ): { scale: number; zero: number } | null {
    const rows = x.length / inner;
    const at = this.top;
    const gAt = at + x.length * 4;
    const bAt = gAt + inner * 4;
    this.ensure(bAt + inner * 4);
    const buf = this.memory.buffer;
    new Float32Array(buf, at, x.length).set(x);
    new Float32Array(buf, gAt, inner).set(scale);
    // Adding −0 leaves every value as it is, 0 included.
    if (bias) new Float32Array(buf, bAt, inner).set(bias);
    else new Float32Array(buf, bAt, inner).fill(-0);
    this.layerNormFn(at, rows, inner, gAt, bAt, at, eps);
    // Quantised where they lie: the scale and bias after them are no longer needed.
    if (quantized) return this.quantizeAt(at, x.length, quantized);
    out!.set(new Float32Array(buf, at, x.length));
    return null;
  }

  /**
   * out = x ∘ y with ∘ one of add, sub, mul, div (codes 0 to 3), each value one
   * f32 operation; y as long as x, or a multiple of four long and repeated along it.
   */
  binary(op: number, x: Float32Array, y: Float32Array, out: Float32Array): void {
    const n = x.length;
    const w = y.length;
    if (w !== n && (w % 4 !== 0 || n % w !== 0)) throw new Error('unsupported broadcast');
    const np = roundUp(n, 4);
    const wp = w === n ? np : w;
    const xAt = this.top;
    const yAt = align16(xAt + np * 4);
    this.ensure(yAt + wp * 4);
    const buf = this.memory.buffer;
    const xv = new Float32Array(buf, xAt, np);
    xv.set(x);
    xv.fill(1, n);
    const yv = new Float32Array(buf, yAt, wp);
    yv.set(y);
    yv.fill(1, w);
    this.binaryFns[op](xAt, yAt, xAt, np, wp);
    out.set(xv.subarray(0, n));
  }

  /** erf of each float of `x` into `out`. */
  erf(x: Float32Array, out: Float32Array): void {
    this.elementwise(x, out, (at, np) => this.erfFn(at, np));
  }

  /** (x · c3) · (erf(x · c1) + c2) of each float of `x` into `out`. */
  gelu(x: Float32Array, out: Float32Array, c1: number, c2: number, c3: number): void {
    this.elementwise(x, out, (at, np) => this.geluFn(at, np, c1, c2, c3));
  }

  /**
   * Dynamic uint8 quantisation: the scale and zero point of the values' range
   * with 0 included, then each value quantised with them.
   */
  quantize(x: Float32Array, out: Uint8Array): { scale: number; zero: number } {
    const at = this.top;
    this.ensure(at + x.length * 4);
    new Float32Array(this.memory.buffer, at, x.length).set(x);
    return this.quantizeAt(at, x.length, out);
  }

  /**
   * While set, a quantiser stops after its range: the values wait in the scratch
   * space until `finishQuantize` is given the range to use (the whole tensor's,
   * when another thread holds the other rows).
   */
  deferQuantize = false;
  private pendingQuantize: { at: number; np: number; n: number; out: Uint8Array; range: [number, number] } | null =
    null;

  /** The range the deferred quantiser found, or null when none waits. */
  get pendingRange(): [number, number] | null {
    return this.pendingQuantize ? this.pendingQuantize.range : null;
  }

  /** Quantises the waiting values with the range [min, max] (this side's range widened). */
  finishQuantize(min: number, max: number): { scale: number; zero: number } {
    const p = this.pendingQuantize;
    if (!p) throw new Error('no quantiser waits');
    this.pendingQuantize = null;
    return this.quantizeWith(p.at, p.np, p.n, p.out, min, max);
  }

  /** Drops a deferred quantiser (a run that failed). */
  cancelQuantize(): void {
    this.pendingQuantize = null;
  }

  /** `quantize` of n floats already at `at`, with free space after them. */
  private quantizeAt(at: number, n: number, out: Uint8Array): { scale: number; zero: number } {
    const np = roundUp(n, 16);
    const qAt = align16(at + np * 4);
    const rAt = qAt + np;
    this.ensure(rAt + 16);
    const buf = this.memory.buffer;
    // Zeros to a whole step: the range holds 0 anyway.
    new Float32Array(buf, at, np).fill(0, n);
    this.rangeFn(at, np, rAt);
    const [min, max] = new Float32Array(buf, rAt, 2);
    if (this.deferQuantize) {
      this.pendingQuantize = { at, np, n, out, range: [min, max] };
      return { scale: NaN, zero: 0 };
    }
    return this.quantizeWith(at, np, n, out, min, max);
  }

  private quantizeWith(
    at: number,
    np: number,
    n: number,
    out: Uint8Array,
    min: number,
    max: number,
  ): { scale: number; zero: number } {
    const qAt = align16(at + np * 4);
    this.ensure(qAt + np + 16);
    const buf = this.memory.buffer;
    const f = Math.fround;
    const scale = max === min ? 1 : f(f(max - min) / 255);
    const zero = roundHalfEven(Math.max(0, Math.min(255, f(0 - f(min / scale)))));
    this.quantizeFn(at, np, qAt, scale, zero);
    out.set(new Uint8Array(buf, qAt, n));
    return { scale, zero };
  }

  private elementwise(x: Float32Array, out: Float32Array, run: (at: number, np: number) => void): void {
    const n = x.length;
    const np = roundUp(n, 4);
    const at = this.top;
    this.ensure(at + np * 4);
    const v = new Float32Array(this.memory.buffer, at, np);
    v.set(x);
    v.fill(0, n);
    run(at, np);
    out.set(v.subarray(0, n));
  }

  /**
   * softmax(q · k × scale) · v for q [tq, d], k [d, tk] (keys already turned),
   * v [tk, d], into out [tq, d]; the scores never leave the kernels' memory.
   * Gives the floats of the two products and the softmax done one by one.
   */
  attention(
    q: Float32Array,
    qOffset: number,
    k: Float32Array,
    kOffset: number,
    v: Float32Array,
    vOffset: number,
    tq: number,
    tk: number,
    d: number,
    scale: number,
    out: Float32Array,
    outOffset: number,
    pinned?: { k: number; v: number },
    strides: AttentionStrides = PLAIN,
  ): void {
    if (!pinned && tq >= ROWS) {
      this.blockedAttention(q, qOffset, k, kOffset, v, vOffset, tq, tk, d, scale, out, outOffset, strides);
      return;
    }
    const mp = roundUp(tq, ROWS);
    const np = roundUp(tk, COLS);
    const dp = roundUp(d, COLS);
    const qAt = this.top;
    let kAt = align16(qAt + mp * d * 4);
    const sAt = align16(kAt + d * np * 4);
    let vAt = align16(sAt + mp * np * 4);
    const oAt = align16(vAt + np * dp * 4);
    this.ensure(oAt + mp * dp * 4);
    const buf = this.memory.buffer;
    const qv = new Float32Array(buf, qAt, mp * d);
    const qRow = strides.rows || d;
    if (qRow === d) qv.set(q.subarray(qOffset, qOffset + tq * d));
    else for (let r = 0; r < tq; r++) qv.set(q.subarray(qOffset + r * qRow, qOffset + r * qRow + d), r * d);
    qv.fill(0, tq * d);
    if (pinned) {
      kAt = pinned.k;
      vAt = pinned.v;
    } else {
      this.layKeys(k, kOffset, d, tk, kAt, strides.rows);
      this.layValues(v, vOffset, tk, d, vAt, strides.rows);
    }
    const small = tq < ROWS;
    if (small) for (let r = 0; r < tq; r++) this.svecmat(qAt + r * d * 4, kAt, sAt + r * np * 4, np, d);
    else this.sgemm(qAt, kAt, sAt, mp, np, d);
    // Columns past the keys take no share: −∞ before the softmax, zero rows of v after.
    const sv = new Float32Array(buf, sAt, mp * np);
    if (np > tk) for (let r = 0; r < tq; r++) sv.fill(-Infinity, r * np + tk, r * np + np);
    this.softmaxFn(sAt, tq, np, scale);
    if (small) for (let r = 0; r < tq; r++) this.svecmat(sAt + r * np * 4, vAt, oAt + r * dp * 4, dp, np);
    else this.sgemm(sAt, vAt, oAt, mp, dp, np);
    const ov = new Float32Array(buf, oAt, mp * dp);
    for (let r = 0; r < tq; r++) out.set(ov.subarray(r * dp, r * dp + d), outOffset + r * d);
  }

  /**
   * `attention` for every head of q, k and v as the heads' projections left them,
   * [batch, t, heads, d], into out [batch · heads, tq, d], or with `inPlace`
   * [batch, tq, heads, d]: the three are placed once and each head laid out for
   * the kernel by the kernels themselves. False, with nothing done, for shapes
   * left to `attention` head by head.
   */
  attentionHeads(
    q: Float32Array,
    k: Float32Array,
    v: Float32Array,
    batch: number,
    heads: number,
    tq: number,
    tk: number,
    d: number,
    scale: number,
    out: Float32Array,
    inPlace = false,
  ): boolean {
    if (tq < ROWS || d % COLS !== 0 || tk === 0) return false;
    const rows = heads * d;
    const blocks = Math.ceil(tq / QUERIES);
    const np = roundUp(tk, COLS);
    const qSrc = this.top;
    const kSrc = align16(qSrc + batch * tq * rows * 4);
    const vSrc = align16(kSrc + batch * tk * rows * 4);
    const zeros = align16(vSrc + batch * tk * rows * 4);
    const qAt = align16(zeros + d * 4);
    const kAt = align16(qAt + blocks * d * QUERIES * 4);
    const vAt = align16(kAt + np * d * 4);
    const sAt = align16(vAt + np * d * 4);
    const oAt = align16(sAt + np * QUERIES * 4);
    // In place, each batch's rows with the rows of its last block of queries.
    const batchOut = blocks * QUERIES * rows;
    this.ensure(oAt + (inPlace ? batch * batchOut : blocks * QUERIES * d) * 4);
    const buf = this.memory.buffer;
    new Float32Array(buf, qSrc, batch * tq * rows).set(q.subarray(0, batch * tq * rows));
    new Float32Array(buf, kSrc, batch * tk * rows).set(k.subarray(0, batch * tk * rows));
    new Float32Array(buf, vSrc, batch * tk * rows).set(v.subarray(0, batch * tk * rows));
    new Float32Array(buf, zeros, d).fill(0);
    const ov = new Float32Array(buf, oAt, tq * d);
    for (let h = 0; h < batch * heads; h++) {
      const qo = qSrc + headOffset(h, heads, tq, d) * 4;
      const ko = headOffset(h, heads, tk, d) * 4;
      this.interleaveFn(qo, rows * 4, tq, blocks * QUERIES, d, qAt, QUERIES, zeros);
      this.interleaveFn(kSrc + ko, rows * 4, tk, np, d, kAt, 4, zeros);
      this.panelsFn(vSrc + ko, rows * 4, tk, np, d, vAt, zeros);
      if (inPlace) {
        const o = oAt + (Math.floor(h / heads) * batchOut + (h % heads) * d) * 4;
        this.attentionFn(qAt, kAt, vAt, sAt, o, blocks, np, d, d, scale, tk, rows * 4);
        continue;
      }
      this.attentionFn(qAt, kAt, vAt, sAt, oAt, blocks, np, d, d, scale, tk, d * 4);
      out.set(ov, h * tq * d);
    }
    if (inPlace)
      for (let b = 0; b < batch; b++)
        out.set(new Float32Array(buf, oAt + b * batchOut * 4, tq * rows), b * tq * rows);
    return true;
  }

  /** `attention` a block of queries at a time, each block's scores kept in the first-level cache. */
  private blockedAttention(
    q: Float32Array,
    qOffset: number,
    k: Float32Array,
    kOffset: number,
    v: Float32Array,
    vOffset: number,
    tq: number,
    tk: number,
    d: number,
    scale: number,
    out: Float32Array,
    outOffset: number,
    strides: AttentionStrides,
  ): void {
    const blocks = Math.ceil(tq / QUERIES);
    const np = roundUp(tk, COLS);
    const dp = roundUp(d, COLS);
    const qAt = this.top;
    const kAt = align16(qAt + blocks * d * QUERIES * 4);
    const vAt = align16(kAt + np * d * 4);
    const sAt = align16(vAt + np * dp * 4);
    const oAt = align16(sAt + np * QUERIES * 4);
    this.ensure(oAt + blocks * QUERIES * dp * 4);
    const buf = this.memory.buffer;
    const row = strides.rows || d;
    // Queries: each block's eight side by side, d of them deep.
    const qv = new Float32Array(buf, qAt, blocks * d * QUERIES);
    qv.fill(0, (tq >> 3) * d * QUERIES);
    for (let i = 0; i < tq; i++) {
      const from = qOffset + i * row;
      for (let j = 0, to = (i >> 3) * d * QUERIES + (i & 7); j < d; j++, to += QUERIES) qv[to] = q[from + j];
    }
    // Keys four side by side; those past tk are zero.
    const kv = new Float32Array(buf, kAt, np * d);
    kv.fill(0, (tk >> 2) * d * 4);
    for (let t = 0; t < tk; t++) {
      const to0 = (t >> 2) * d * 4 + (t & 3);
      if (strides.rows) {
        const from = kOffset + t * strides.rows;
        for (let j = 0, to = to0; j < d; j++, to += 4) kv[to] = k[from + j];
      } else for (let j = 0, to = to0, from = kOffset + t; j < d; j++, to += 4, from += tk) kv[to] = k[from];
    }
    // Values in panels of four columns; rows past tk and columns past d are zero.
    const vv = new Float32Array(buf, vAt, np * dp);
    if (dp !== d || np !== tk) vv.fill(0);
    for (let t = 0; t < tk; t++) {
      const from = vOffset + t * row;
      for (let j = 0; j < d; j++) vv[((j >> 2) * np + t) * 4 + (j & 3)] = v[from + j];
    }
    this.attentionFn(qAt, kAt, vAt, sAt, oAt, blocks, np, d, dp, scale, tk, dp * 4);
    const ov = new Float32Array(buf, oAt, blocks * QUERIES * dp);
    if (dp === d) out.set(ov.subarray(0, tq * d), outOffset);
    else for (let r = 0; r < tq; r++) out.set(ov.subarray(r * dp, r * dp + d), outOffset + r * d);
  }

  /**
   * Keys [d, tk] as rows padded to whole tiles; with `rows`, the keys are given
   * untransposed, key j's d values at kOffset + j·rows.
   */
  private layKeys(k: Float32Array, kOffset: number, d: number, tk: number, at: number, rows = 0): void {
    const np = roundUp(tk, COLS);
    const kv = new Float32Array(this.memory.buffer, at, d * np);
    if (rows) {
      // In tiles of keys, so that each key's values are read a cache line at a time.
      for (let j0 = 0; j0 < tk; j0 += 16) {
        const j1 = Math.min(j0 + 16, tk);
        for (let r = 0; r < d; r++)
          for (let j = j0, from = kOffset + j0 * rows + r; j < j1; j++, from += rows) kv[r * np + j] = k[from];
      }
      for (let r = 0; r < d; r++) kv.fill(0, r * np + tk, r * np + np);
      return;
    }
    for (let r = 0; r < d; r++) {
      kv.set(k.subarray(kOffset + r * tk, kOffset + r * tk + tk), r * np);
      kv.fill(0, r * np + tk, r * np + np);
    }
  }

  /** Values [tk, d] with zero rows up to whole tiles; with `rows`, value j at vOffset + j·rows. */
  private layValues(v: Float32Array, vOffset: number, tk: number, d: number, at: number, rows = 0): void {
    const np = roundUp(tk, COLS);
    const dp = roundUp(d, COLS);
    const vv = new Float32Array(this.memory.buffer, at, np * dp);
    if (rows && rows !== d) {
      if (dp !== d) vv.fill(0);
      for (let j = 0; j < tk; j++) vv.set(v.subarray(vOffset + j * rows, vOffset + j * rows + d), j * dp);
      vv.fill(0, tk * dp);
      return;
    }
    if (dp === d) {
      vv.set(v.subarray(vOffset, vOffset + tk * d));
      vv.fill(0, tk * d);
      return;
    }
    vv.fill(0);
    for (let r = 0; r < tk; r++) vv.set(v.subarray(vOffset + r * d, vOffset + r * d + d), r * dp);
  }

  /**
   * Keys [heads, d, tk] and values [heads, tk, d] that serve many attention calls
   * (the decoder's cross-attention), laid out once; `unpin` frees them all.
   */
  pinAttention(
    k: Float32Array,
    v: Float32Array,
    heads: number,
    tk: number,
    d: number,
    strides: AttentionStrides = PLAIN,
  ): { k: number; v: number }[] {
    this.pinMark ??= this.top;
    const np = roundUp(tk, COLS);
    const dp = roundUp(d, COLS);
    const kAt = this.reserve(heads * d * np * 4);
    const vAt = this.reserve(heads * np * dp * 4);
    const out: { k: number; v: number }[] = [];
    for (let h = 0; h < heads; h++) {
      const at = { k: kAt + h * d * np * 4, v: vAt + h * np * dp * 4 };
      const o = strides.rows ? headOffset(h, strides.heads, tk, d) : h * d * tk;
      this.layKeys(k, o, d, tk, at.k, strides.rows);
      this.layValues(v, strides.rows ? o : h * tk * d, tk, d, at.v, strides.rows);
      out.push(at);
    }
    return out;
  }

  unpin(): void {
    this.scratchUse++;
    if (this.pinMark !== null) this.top = this.pinMark;
    this.pinMark = null;
  }
}
