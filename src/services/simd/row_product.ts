// One row of 16-bit integers times a large constant matrix of bytes, the exact
// sums given as floats. A single row reads each weight once, so the kernel is
// laid out for that: 32 columns a step, the row's pair of values loaded once for
// all of them, the weights read front to back in one stream.

import { Code, F32, I32, V128, assemble, type FuncDef, validates } from './wasm_asm.ts';

const PAGE = 65536;
/** Columns a step: four blocks of eight. */
const GROUP = 32;
/** Rows a step: two pairs. */
const DEPTH = 4;

/**
 * Where column c of a group lies in its pair's 64 bytes, less the row's parity:
 * block i holds columns 8i … 8i + 3 in the lanes' low bytes and 8i + 4 … 8i + 7 in
 * their high bytes, each column's two rows in neighbouring lanes.
 */
const BYTE_OF = Array.from({ length: GROUP }, (_, c) => {
  const block = c >> 3;
  const high = (c >> 2) & 1;
  const col = c & 3;
  // lanes 2·col and 2·col + 1 hold rows k and k + 1
  return block * 16 + col * 4 + high;
});

const roundUp = (x: number, to: number) => Math.ceil(x / to) * to;

/** An instruction the assembler lacks, by its SIMD opcode. */
function simd(c: Code, op: number): void {
  c.bytes.push(0xfd);
  do {
    let b = op & 0x7f;
    op >>>= 7;
    if (op !== 0) b |= 0x80;
    c.bytes.push(b);
  } while (op !== 0);
}

/**
 * out[g·32 + c] = float(Σ_k x[k] w[k, g·32 + c]) over `groups` groups of columns;
 * x holds k4 16-bit values (k4 a multiple of four), w per group and pair of rows
 * k, k + 1: 64 bytes, for each column c the two bytes w[k][c], w[k + 1][c].
 */
function rowKernel(): FuncDef {
  const c = new Code(5);
  const [x, w, out, groups, k4] = [0, 1, 2, 3, 4];
  const xp = c.local(I32);
  const xEnd = c.local(I32);
  const wp = c.local(I32);
  const op = c.local(I32);
  const g = c.local(I32);
  const acc = Array.from({ length: 8 }, () => c.local(V128));
  const av = c.local(V128);
  const wv = c.local(V128);
  c.get(groups).i32Eqz().if().br(1).end();
  c.get(k4).i32Eqz().if().br(1).end();
  c.get(x).get(k4).i32(2).i32Mul().i32Add().set(xEnd);
  c.get(w).set(wp);
  c.get(out).set(op);
  c.i32(0).set(g);
  c.loop();
  {
    for (const a of acc) c.v128Zero().set(a);
    c.get(x).set(xp);
    c.loop();
    {
      for (const half of [0, 1]) {
        c.get(xp).v128Load32Splat(half * 4).set(av);
        for (let i = 0; i < 4; i++) {
          // Each 16-bit lane holds two columns' bytes: the low one sign-extended by
          // shifting up and back, the high one by shifting down.
          c.get(wp).v128Load(half * 64 + i * 16).set(wv);
          c.get(acc[2 * i]).get(wv).i32(8);
          simd(c, 0x8b);
          c.i32(8);
          simd(c, 0x8c);
          c.get(av).i32x4DotI16x8S().i32x4Add().set(acc[2 * i]);
          c.get(acc[2 * i + 1]).get(wv).i32(8);
          simd(c, 0x8c);
          c.get(av).i32x4DotI16x8S().i32x4Add().set(acc[2 * i + 1]);
        }
      }
      c.get(wp).i32(128).i32Add().set(wp);
      c.get(xp).i32(8).i32Add().tee(xp).get(xEnd).i32LtU().brIf(0);
    }
    c.end();
    for (let i = 0; i < 8; i++) c.get(op).get(acc[i]).f32x4ConvertI32x4S().v128Store(i * 16);
    c.get(op).i32(GROUP * 4).i32Add().set(op);
    c.get(g).i32(1).i32Add().tee(g).get(groups).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'row', params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/** Leaves a · sc for the four columns from i (byte offset `at`) as a local. */
function product(c: Code, sums: number, scales: number, at: number, into: number): void {
  c.get(sums).get(at).i32Add().v128Load(0).get(scales).get(at).i32Add().v128Load(0).f32x4Mul().set(into);
}

/** out = the largest and the smallest of sums[i] · scales[i] for i < n4 (a multiple of four). */
function rangeFunc(): FuncDef {
  const c = new Code(4);
  const [sums, scales, n4, out] = [0, 1, 2, 3];
  const at = c.local(I32);
  const end = c.local(I32);
  const a = c.local(V128);
  const hi = c.local(V128);
  const lo = c.local(V128);
  c.v128Const(f32x4(-Infinity)).set(hi);
  c.v128Const(f32x4(Infinity)).set(lo);
  c.get(n4).i32(4).i32Mul().set(end);
  c.i32(0).set(at);
  c.block();
  c.loop();
  c.get(at).get(end).i32GeU().brIf(1);
  product(c, sums, scales, at, a);
  c.get(hi).get(a).f32x4Max().set(hi);
  c.get(lo).get(a).f32x4Min().set(lo);
  c.get(at).i32(16).i32Add().set(at);
  c.br(0);
  c.end();
  c.end();
  c.get(out).get(hi).v128Store(0);
  c.get(out).get(lo).v128Store(16);
  return { name: 'range', params: [I32, I32, I32, I32], results: [], code: c };
}

/** The indices i < n4 with sums[i] · scales[i] ≥ thr, ascending, into idx; gives their count. */
function pickFunc(): FuncDef {
  const c = new Code(5);
  const [sums, scales, n4, thr, idx] = [0, 1, 2, 3, 4];
  const at = c.local(I32);
  const end = c.local(I32);
  const count = c.local(I32);
  const a = c.local(V128);
  c.get(n4).i32(4).i32Mul().set(end);
  c.i32(0).set(at);
  c.i32(0).set(count);
  c.block();
  c.loop();
  c.get(at).get(end).i32GeU().brIf(1);
  product(c, sums, scales, at, a);
  c.get(a).get(thr).f32x4Splat();
  simd(c, 0x46); // f32x4.ge
  c.v128AnyTrue().if();
  for (let lane = 0; lane < 4; lane++) {
    // Not below: the threshold is not greater (no sum is NaN).
    c.get(thr).get(a).f32x4ExtractLane(lane).f32Gt().i32Eqz().if();
    c.get(idx).get(count).i32(4).i32Mul().i32Add();
    c.get(at).i32(4).i32DivU().i32(lane).i32Add();
    c.bytes.push(0x36, 0x02, 0x00); // i32.store
    c.get(count).i32(1).i32Add().set(count);
    c.end();
  }
  c.end();
  c.get(at).i32(16).i32Add().set(at);
  c.br(0);
  c.end();
  c.end();
  c.get(count);
  return { name: 'pick', params: [I32, I32, I32, F32, I32], results: [I32], code: c };
}

function f32x4(v: number): number[] {
  const b = new DataView(new ArrayBuffer(16));
  for (let i = 0; i < 4; i++) b.setFloat32(i * 4, v, true);
  return [...new Uint8Array(b.buffer)];
}

const MODULE = () => assemble([rowKernel(), rangeFunc(), pickFunc()]);

export class RowProduct {
  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly kernel: (x: number, w: number, out: number, groups: number, k4: number) => void,
    readonly k: number,
    readonly n: number,
    private readonly k4: number,
    private readonly groups: number,
    private readonly xAt: number,
    private readonly outAt: number,
    /** Per column, the scale the products are weighed by, and where picked columns go. */
    private readonly scaleAt: number,
    private readonly pickAt: number,
    private readonly rangeFn: (sums: number, scales: number, n4: number, out: number) => void,
    private readonly pickFn: (sums: number, scales: number, n4: number, thr: number, idx: number) => number,
  ) {}

  /** Whether the kernel runs here (WebAssembly SIMD). */
  static supported(): boolean {
    return validates(MODULE);
  }

  /**
   * w [k, n], row-major, every value a byte (−128 … 127); `scales` weigh each
   * column's sum for `range` and `pick`.
   */
  static async create(
    w: ArrayLike<number>,
    k: number,
    n: number,
    scales: ArrayLike<number> = [],
  ): Promise<RowProduct> {
    const k4 = roundUp(k, DEPTH);
    const groups = Math.ceil(n / GROUP);
    const weightBytes = groups * GROUP * k4;
    const xAt = weightBytes;
    const outAt = xAt + k4 * 2;
    const scaleAt = outAt + groups * GROUP * 4;
    const pickAt = scaleAt + groups * GROUP * 4;
    const memory = new WebAssembly.Memory({ initial: Math.ceil((pickAt + groups * GROUP * 4) / PAGE) });
    new Float32Array(memory.buffer, scaleAt, n).set(Float32Array.from(scales).subarray(0, n));
    const module = await WebAssembly.compile(MODULE() as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const packed = new Int8Array(memory.buffer, 0, weightBytes);
    for (let r = 0; r < k; r++) {
      const pairAt = (r >> 1) * GROUP * 2 + (r & 1) * 2;
      for (let j = 0; j < n; j++) {
        const v = w[r * n + j];
        if (!(v >= -128 && v <= 127) || v !== Math.trunc(v)) throw new Error('not a byte');
        packed[Math.floor(j / GROUP) * GROUP * k4 + pairAt + BYTE_OF[j % GROUP]] = v;
      }
    }
    return new RowProduct(
      memory,
      instance.exports.row as (x: number, w: number, out: number, groups: number, k4: number) => void,
      k,
      n,
      k4,
      groups,
      xAt,
      outAt,
      scaleAt,
      pickAt,
      instance.exports.range as (sums: number, scales: number, n4: number, out: number) => void,
      instance.exports.pick as (sums: number, scales: number, n4: number, thr: number, idx: number) => number,
    );
  }

  /**
   * out[j] = Σ_r x[r] · w[r, j] for x of k 16-bit values, as the float of the
   * exact sum; the caller keeps every sum within 32 bits. Without `out`, the
   * sums stay for `sums`, `range` and `pick`.
   */
  run(x: Int16Array, out?: Float32Array): void {
    const buf = this.memory.buffer;
    const xv = new Int16Array(buf, this.xAt, this.k4);
    xv.set(x.subarray(0, this.k));
    xv.fill(0, this.k);
    this.kernel(this.xAt, 0, this.outAt, this.groups, this.k4);
    out?.set(this.sums());
  }

  /** The sums of the last run, in this kernel's memory (valid until its next run). */
  sums(): Float32Array {
    return new Float32Array(this.memory.buffer, this.outAt, this.n);
  }

  /** The largest and smallest of f32(sum · scale) over the columns of the last run. */
  range(): { max: number; min: number } {
    const n4 = this.n & ~3;
    const at = this.pickAt;
    this.rangeFn(this.outAt, this.scaleAt, n4, at);
    const buf = this.memory.buffer;
    const r = new Float32Array(buf, at, 8);
    let max = Math.max(r[0], r[1], r[2], r[3]);
    let min = Math.min(r[4], r[5], r[6], r[7]);
    const sums = new Float32Array(buf, this.outAt, this.n);
    const sc = new Float32Array(buf, this.scaleAt, this.n);
    for (let j = n4; j < this.n; j++) {
      const a = Math.fround(sums[j] * sc[j]);
      max = Math.max(max, a);
      min = Math.min(min, a);
    }
    return { max, min };
  }

  /** The columns of the last run whose f32(sum · scale) is at least thr (an f32), in order. */
  pick(thr: number): Int32Array {
    const n4 = this.n & ~3;
    const count = this.pickFn(this.outAt, this.scaleAt, n4, thr, this.pickAt);
    const buf = this.memory.buffer;
    const picked = Array.from(new Int32Array(buf, this.pickAt, count));
    const sums = new Float32Array(buf, this.outAt, this.n);
    const sc = new Float32Array(buf, this.scaleAt, this.n);
    for (let j = n4; j < this.n; j++) if (Math.fround(sums[j] * sc[j]) >= thr) picked.push(j);
    return Int32Array.from(picked);
  }
}
