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

import { Code, I32, V128, assemble, type FuncDef } from './wasm_asm.ts';

const PAGE = 65536;
const ROWS = 4;
const COLS = 8;

const align16 = (n: number) => (n + 15) & ~15;

/**
 * c[m, n] = Σ_k a[m, k] b[k, n] over f32, m a multiple of 4, n of 8. The rows of a
 * are k floats apart, of b and c n floats apart.
 */
function floatGemm(): FuncDef {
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
          c.get(acc[2 * r]).get(av).get(b0).f32x4Mul().f32x4Add().set(acc[2 * r]);
          c.get(acc[2 * r + 1]).get(av).get(b1).f32x4Mul().f32x4Add().set(acc[2 * r + 1]);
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
 * c[m, n] = Σ_k a[m, k] b[k, n] over exact integers. a holds 16-bit values, k2
 * (even) to a row; b is packed by `packInt`: for each block of eight columns,
 * for each pair of rows k, k + 1, sixteen 16-bit values
 * b[k][j], b[k+1][j] for j in the block. c is 32-bit, n (a multiple of 8) to a row.
 */
function intGemm(): FuncDef {
  const c = new Code(6);
  const [a, b, out, m, n, k2] = [0, 1, 2, 3, 4, 5];
  const row = c.local(I32);
  const col = c.local(I32);
  const aStride = c.local(I32);
  const cStride = c.local(I32);
  const blockBytes = c.local(I32);
  const bEnd = c.local(I32);
  const bp = c.local(I32);
  const cp = c.local(I32);
  const ap = [0, 1, 2, 3].map(() => c.local(I32));
  const acc = Array.from({ length: ROWS * 2 }, () => c.local(V128));
  const b0 = c.local(V128);
  const b1 = c.local(V128);
  const av = c.local(V128);
  c.get(k2).i32(2).i32Mul().set(aStride);
  c.get(n).i32(4).i32Mul().set(cStride);
  c.get(k2).i32(16).i32Mul().set(blockBytes);
  c.get(m).i32Eqz().if().br(1).end();
  c.get(n).i32Eqz().if().br(1).end();
  c.get(k2).i32Eqz().if().br(1).end();
  c.i32(0).set(row);
  c.loop();
  {
    c.i32(0).set(col);
    c.get(b).set(bp);
    c.loop();
    {
      for (const x of acc) c.v128Zero().set(x);
      c.get(a).get(row).get(aStride).i32Mul().i32Add().set(ap[0]);
      for (let r = 1; r < ROWS; r++) c.get(ap[r - 1]).get(aStride).i32Add().set(ap[r]);
      c.get(bp).get(blockBytes).i32Add().set(bEnd);
      c.loop();
      {
        c.get(bp).v128Load(0).set(b0);
        c.get(bp).v128Load(16).set(b1);
        for (let r = 0; r < ROWS; r++) {
          c.get(ap[r]).v128Load32Splat().set(av);
          c.get(acc[2 * r]).get(av).get(b0).i32x4DotI16x8S().i32x4Add().set(acc[2 * r]);
          c.get(acc[2 * r + 1]).get(av).get(b1).i32x4DotI16x8S().i32x4Add().set(acc[2 * r + 1]);
          c.get(ap[r]).i32(4).i32Add().set(ap[r]);
        }
        c.get(bp).i32(32).i32Add().tee(bp).get(bEnd).i32LtU().brIf(0);
      }
      c.end();
      c.get(out).get(row).get(cStride).i32Mul().i32Add().get(col).i32(4).i32Mul().i32Add().set(cp);
      for (let r = 0; r < ROWS; r++) {
        c.get(cp).get(acc[2 * r]).v128Store(0);
        c.get(cp).get(acc[2 * r + 1]).v128Store(16);
        c.get(cp).get(cStride).i32Add().set(cp);
      }
      c.get(col).i32(COLS).i32Add().tee(col).get(n).i32LtU().brIf(0);
    }
    c.end();
    c.get(row).i32(ROWS).i32Add().tee(row).get(m).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'igemm', params: [I32, I32, I32, I32, I32, I32], results: [], code: c };
}

export function gemmModuleBytes(): Uint8Array {
  return assemble([floatGemm(), intGemm()]);
}

type GemmFn = (a: number, b: number, c: number, m: number, n: number, k: number) => void;

/** Integer weights [k, n] laid out for the kernel, zero points taken off. */
export interface PackedInt {
  readonly at: number;
  readonly k: number;
  readonly n: number;
}

/** Float weights [k, n] with their rows padded to a multiple of eight columns. */
export interface PackedFloat {
  readonly at: number;
  readonly k: number;
  readonly n: number;
}

const roundUp = (x: number, to: number) => Math.ceil(x / to) * to;

/**
 * The kernels with their memory: weights are placed once, at load, below the
 * scratch space each product uses for its operands.
 */
export class SimdGemm {
  private top = 0;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly sgemm: GemmFn,
    private readonly igemm: GemmFn,
  ) {}

  static supported(): boolean {
    try {
      return typeof WebAssembly === 'object' && WebAssembly.validate(gemmModuleBytes() as BufferSource);
    } catch {
      return false;
    }
  }

  static async create(): Promise<SimdGemm> {
    const memory = new WebAssembly.Memory({ initial: 16 });
    const module = await WebAssembly.compile(gemmModuleBytes() as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    return new SimdGemm(memory, instance.exports.sgemm as GemmFn, instance.exports.igemm as GemmFn);
  }

  /** Makes the memory at least `bytes` long; views taken before must be taken again. */
  private ensure(bytes: number): void {
    const have = this.memory.buffer.byteLength;
    if (bytes > have) this.memory.grow(Math.ceil((bytes - have) / PAGE));
  }

  private reserve(bytes: number): number {
    const at = this.top;
    this.top = align16(at + bytes);
    this.ensure(this.top);
    return at;
  }

  /** Weights b[k, n] (row-major) less their zero point, one for all or one per column. */
  packInt(b: ArrayLike<number>, k: number, n: number, zero: ArrayLike<number>): PackedInt {
    const k2 = roundUp(k, 2);
    const nb = roundUp(n, COLS) / COLS;
    const at = this.reserve(nb * k2 * COLS * 2);
    const out = new Int16Array(this.memory.buffer, at, nb * k2 * COLS);
    out.fill(0);
    const perColumn = zero.length > 1;
    for (let kk = 0; kk < k; kk++) {
      const base = (kk >> 1) * 16 + (kk & 1);
      for (let j = 0; j < n; j++) {
        const z = perColumn ? zero[j] : zero[0];
        const block = Math.floor(j / COLS);
        out[block * k2 * COLS + base + (j % COLS) * 2] = b[kk * n + j] - z;
      }
    }
    return { at, k, n };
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
  matmulInt(a: ArrayLike<number>, aOffset: number, m: number, aZero: number, w: PackedInt, out: Int32Array, outOffset: number): void {
    const { k, n } = w;
    const k2 = roundUp(k, 2);
    const mp = roundUp(m, ROWS);
    const np = roundUp(n, COLS);
    const aAt = this.top;
    const cAt = align16(aAt + mp * k2 * 2);
    this.ensure(cAt + mp * np * 4);
    const buf = this.memory.buffer;
    const av = new Int16Array(buf, aAt, mp * k2);
    if (k2 === k) {
      for (let i = 0, e = m * k; i < e; i++) av[i] = a[aOffset + i] - aZero;
    } else {
      for (let r = 0; r < m; r++) {
        for (let j = 0; j < k; j++) av[r * k2 + j] = a[aOffset + r * k + j] - aZero;
        av[r * k2 + k] = 0;
      }
    }
    av.fill(0, m * k2);
    this.igemm(aAt, w.at, cAt, mp, np, k2);
    const cv = new Int32Array(buf, cAt, m * np);
    if (np === n) out.set(cv, outOffset);
    else for (let r = 0; r < m; r++) out.set(cv.subarray(r * np, r * np + n), outOffset + r * n);
  }

  /** out[m, n] = a[m, k] · w over f32, `a` at `aOffset`. */
  matmulFloat(a: Float32Array, aOffset: number, m: number, w: PackedFloat, out: Float32Array, outOffset: number): void {
    this.floatProduct(a, aOffset, m, w.at, w.k, w.n, out, outOffset);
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
}
