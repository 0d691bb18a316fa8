// The decoder's attention over the encoder's keys and values: a few query rows
// against keys and values that stay the same for a whole utterance. They are laid
// out once, so that each step reads them front to back in one stream: the keys
// in blocks of sixteen side by side, the values in runs of sixteen columns. Each
// score and each output sums in the order of the plain products (one term after
// another, a multiply then an add), and the softmax is the one given, over rows as
// wide as the kernels' own attention pads them, so the floats are those of that
// attention.

import { Code, I32, V128, assemble, type FuncDef, validates } from './wasm_asm.ts';

const PAGE = 65536;
/** Keys a block of the scores: four vectors side by side. */
const KEYS = 16;
/** Columns a run of the values. */
const RUN = 16;
/** The width the kernels' own attention pads its rows of scores to. */
const PAD = 8;

const align16 = (n: number) => (n + 15) & ~15;
const roundUp = (x: number, to: number) => Math.ceil(x / to) * to;

/** Query rows the kernels take at a time: each block of keys or values read once for all. */
const ROWS = 4;

/**
 * s[row · S + (h · blocks + b) · 16 + i] = Σ_e q[row · heads · d + h·d + e] ·
 * k[((h · blocks + b) · d + e) · 16 + i] for `rows` query rows, every head h and
 * block b, e in order (S = heads · blocks · 16); d a multiple of four. The scores
 * follow the queries.
 */
function scoresFunc(rows: number): FuncDef {
  const c = new Code(5);
  const [q, k, blocks, heads, d] = [0, 1, 2, 3, 4];
  const s = c.local(I32);
  const sRow = c.local(I32);
  const qRow = c.local(I32);
  const h = c.local(I32);
  const b = c.local(I32);
  const qp = c.local(I32);
  const qEnd = c.local(I32);
  const kp = c.local(I32);
  const acc = Array.from({ length: rows * 4 }, () => c.local(V128));
  const kv = [0, 1, 2, 3].map(() => c.local(V128));
  const qv = c.local(V128);
  c.get(blocks).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(heads).i32Eqz().if().br(1).end();
  c.get(heads).get(d).i32Mul().i32(4).i32Mul().set(qRow);
  c.get(heads).get(blocks).i32Mul().i32(64).i32Mul().set(sRow);
  c.get(q).get(qRow).i32(rows).i32Mul().i32Add().set(s);
  c.get(k).set(kp);
  c.i32(0).set(h);
  c.loop();
  {
    c.i32(0).set(b);
    c.loop();
    {
      for (const a of acc) c.v128Zero().set(a);
      c.get(q).get(h).get(d).i32Mul().i32(4).i32Mul().i32Add().tee(qp).get(d).i32(4).i32Mul().i32Add().set(qEnd);
      c.loop();
      {
        for (let u = 0; u < 4; u++) {
          for (let i = 0; i < 4; i++) c.get(kp).v128Load(u * 64 + i * 16).set(kv[i]);
          for (let row = 0; row < rows; row++) {
            c.get(qp);
            if (row > 0) c.get(qRow).i32(row).i32Mul().i32Add();
            c.v128Load32Splat(u * 4).set(qv);
            for (let i = 0; i < 4; i++)
              c.get(acc[row * 4 + i]).get(qv).get(kv[i]).f32x4Mul().f32x4Add().set(acc[row * 4 + i]);
          }
        }
        c.get(kp).i32(256).i32Add().set(kp);
        c.get(qp).i32(16).i32Add().tee(qp).get(qEnd).i32LtU().brIf(0);
      }
      c.end();
      for (let row = 0; row < rows; row++) {
        c.get(s);
        if (row > 0) c.get(sRow).i32(row).i32Mul().i32Add();
        c.set(qp);
        for (let i = 0; i < 4; i++) c.get(qp).get(acc[row * 4 + i]).v128Store(i * 16);
      }
      c.get(s).i32(64).i32Add().set(s);
      c.get(b).i32(1).i32Add().tee(b).get(blocks).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: `scores${rows}`, params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * o[row · heads · d + h·d + r·16 + i] = Σ_j p[(row · heads + h) · t + j] ·
 * v[((h · runs + r) · t + j) · 16 + i] for `rows` rows, j < t (a multiple of four)
 * in order, every head h and run r < runs = d / 16.
 */
function mixFunc(rows: number): FuncDef {
  const c = new Code(6);
  const [p, v, t, heads, runs, o] = [0, 1, 2, 3, 4, 5];
  const h = c.local(I32);
  const r = c.local(I32);
  const pp = c.local(I32);
  const pEnd = c.local(I32);
  const vp = c.local(I32);
  const op = c.local(I32);
  const pRow = c.local(I32);
  const oRow = c.local(I32);
  const acc = Array.from({ length: rows * 4 }, () => c.local(V128));
  const vv = [0, 1, 2, 3].map(() => c.local(V128));
  const pv = c.local(V128);
  c.get(t).i32Eqz().if().br(1).end();
  c.get(runs).i32Eqz().if().br(1).end();
  c.get(heads).i32Eqz().if().br(1).end();
  c.get(heads).get(t).i32Mul().i32(4).i32Mul().set(pRow);
  c.get(heads).get(runs).i32Mul().i32(64).i32Mul().set(oRow);
  c.get(v).set(vp);
  c.get(o).set(op);
  c.i32(0).set(h);
  c.loop();
  {
    c.i32(0).set(r);
    c.loop();
    {
      for (const a of acc) c.v128Zero().set(a);
      c.get(p).get(h).get(t).i32Mul().i32(4).i32Mul().i32Add().tee(pp).get(t).i32(4).i32Mul().i32Add().set(pEnd);
      c.loop();
      {
        for (let u = 0; u < 4; u++) {
          for (let i = 0; i < 4; i++) c.get(vp).v128Load(u * 64 + i * 16).set(vv[i]);
          for (let row = 0; row < rows; row++) {
            c.get(pp);
            if (row > 0) c.get(pRow).i32(row).i32Mul().i32Add();
            c.v128Load32Splat(u * 4).set(pv);
            for (let i = 0; i < 4; i++)
              c.get(acc[row * 4 + i]).get(pv).get(vv[i]).f32x4Mul().f32x4Add().set(acc[row * 4 + i]);
          }
        }
        c.get(vp).i32(256).i32Add().set(vp);
        c.get(pp).i32(16).i32Add().tee(pp).get(pEnd).i32LtU().brIf(0);
      }
      c.end();
      for (let row = 0; row < rows; row++) {
        c.get(op);
        if (row > 0) c.get(oRow).i32(row).i32Mul().i32Add();
        c.set(pp);
        for (let i = 0; i < 4; i++) c.get(pp).get(acc[row * 4 + i]).v128Store(i * 16);
      }
      c.get(op).i32(64).i32Add().set(op);
      c.get(r).i32(1).i32Add().tee(r).get(runs).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: `mix${rows}`, params: [I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/** Byte lanes that interleave the 32-bit lanes of two vectors: lo/hi halves. */
const LANES_LO = [0, 1, 2, 3, 16, 17, 18, 19, 4, 5, 6, 7, 20, 21, 22, 23];
const LANES_HI = [8, 9, 10, 11, 24, 25, 26, 27, 12, 13, 14, 15, 28, 29, 30, 31];
const HALF_LO = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];
const HALF_HI = [8, 9, 10, 11, 12, 13, 14, 15, 24, 25, 26, 27, 28, 29, 30, 31];

/**
 * dst[((h · blocks + b) · d + e) · 16 + i] = src[(b · 16 + i) · w + h · d + e]:
 * rows of keys (blocks · 16 of them) to the scores' blocks, turned four by four.
 */
function keysFunc(): FuncDef {
  const c = new Code(6);
  const [src, dst, blocks, heads, d, w] = [0, 1, 2, 3, 4, 5];
  const h = c.local(I32);
  const b = c.local(I32);
  const g = c.local(I32);
  const e = c.local(I32);
  const p = c.local(I32);
  const rowBytes = c.local(I32);
  const r = [0, 1, 2, 3].map(() => c.local(V128));
  const tv = [0, 1, 2, 3].map(() => c.local(V128));
  c.get(blocks).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(heads).i32Eqz().if().br(1).end();
  c.get(w).i32(4).i32Mul().set(rowBytes);
  c.i32(0).set(h);
  c.loop();
  {
    c.i32(0).set(b);
    c.loop();
    {
      c.i32(0).set(g);
      c.loop();
      {
        c.i32(0).set(e);
        c.loop();
        {
          c.get(src).get(b).i32(16).i32Mul().get(g).i32Add().get(w).i32Mul().get(h).get(d).i32Mul().i32Add().get(e).i32Add().i32(4).i32Mul().i32Add().set(p);
          for (let i = 0; i < 4; i++) {
            c.get(p).v128Load(0).set(r[i]);
            if (i < 3) c.get(p).get(rowBytes).i32Add().set(p);
          }
          c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_LO).set(tv[0]);
          c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_HI).set(tv[1]);
          c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_LO).set(tv[2]);
          c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_HI).set(tv[3]);
          c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_LO).set(r[0]);
          c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_HI).set(r[1]);
          c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_LO).set(r[2]);
          c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_HI).set(r[3]);
          c.get(dst).get(h).get(blocks).i32Mul().get(b).i32Add().get(d).i32Mul().get(e).i32Add().i32(16).i32Mul().get(g).i32Add().i32(4).i32Mul().i32Add().set(p);
          for (let i = 0; i < 4; i++) c.get(p).get(r[i]).v128Store(i * 64);
          c.get(e).i32(4).i32Add().tee(e).get(d).i32LtU().brIf(0);
        }
        c.end();
        c.get(g).i32(4).i32Add().tee(g).i32(16).i32LtU().brIf(0);
      }
      c.end();
      c.get(b).i32(1).i32Add().tee(b).get(blocks).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'keys', params: [I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/** dst[((h · runs + r) · t + j) · 16 + i] = src[j · w + h · d + r · 16 + i], d = runs · 16. */
function valuesFunc(): FuncDef {
  const c = new Code(6);
  const [src, dst, t, heads, runs, w] = [0, 1, 2, 3, 4, 5];
  const h = c.local(I32);
  const r = c.local(I32);
  const j = c.local(I32);
  const from = c.local(I32);
  const to = c.local(I32);
  const rowBytes = c.local(I32);
  c.get(t).i32Eqz().if().br(1).end();
  c.get(runs).i32Eqz().if().br(1).end();
  c.get(heads).i32Eqz().if().br(1).end();
  c.get(w).i32(4).i32Mul().set(rowBytes);
  c.get(dst).set(to);
  c.i32(0).set(h);
  c.loop();
  {
    c.i32(0).set(r);
    c.loop();
    {
      c.get(src).get(h).get(runs).i32Mul().get(r).i32Add().i32(64).i32Mul().i32Add().set(from);
      c.i32(0).set(j);
      c.loop();
      {
        for (let i = 0; i < 4; i++) c.get(to).get(from).v128Load(i * 16).v128Store(i * 16);
        c.get(from).get(rowBytes).i32Add().set(from);
        c.get(to).i32(64).i32Add().set(to);
        c.get(j).i32(1).i32Add().tee(j).get(t).i32LtU().brIf(0);
      }
      c.end();
      c.get(r).i32(1).i32Add().tee(r).get(runs).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'values', params: [I32, I32, I32, I32, I32, I32], results: [], code: c };
}

const COUNTS = Array.from({ length: ROWS }, (_, i) => i + 1);

const MODULE = () => assemble([...COUNTS.map(scoresFunc), ...COUNTS.map(mixFunc), keysFunc(), valuesFunc()]);

/** The softmax over each row of `w` floats of x, times `scale` first, into out. */
export type Softmax = (x: Float32Array, w: number, out: Float32Array, scale: number) => void;

/** Keys and values laid out for `run`. */
export interface PinnedKeys {
  readonly tk: number;
  readonly heads: number;
  readonly d: number;
  readonly kAt: number;
  readonly vAt: number;
}

export class CrossAttention {
  /** Bytes in use: the pinned keys and values, then a step's scratch. */
  private top = 0;
  private bytes = 0;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    /** By the number of query rows, less one. */
    private readonly scores: ((q: number, k: number, blocks: number, heads: number, d: number) => void)[],
    private readonly mix: ((p: number, v: number, t: number, heads: number, runs: number, o: number) => void)[],
    private readonly lay: Record<'keys' | 'values', (src: number, dst: number, n: number, heads: number, m: number, w: number) => void>,
  ) {}

  static supported(): boolean {
    return validates(MODULE);
  }

  static async create(): Promise<CrossAttention> {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const module = await WebAssembly.compile(MODULE() as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const ex = instance.exports;
    return new CrossAttention(
      memory,
      COUNTS.map((r) => ex[`scores${r}`] as (q: number, k: number, blocks: number, heads: number, d: number) => void),
      COUNTS.map(
        (r) => ex[`mix${r}`] as (p: number, v: number, t: number, heads: number, runs: number, o: number) => void,
      ),
      {
        keys: ex.keys as (src: number, dst: number, n: number, heads: number, m: number, w: number) => void,
        values: ex.values as (src: number, dst: number, n: number, heads: number, m: number, w: number) => void,
      },
    );
  }

  /** Whether heads of d floats go through here. */
  static fits(d: number): boolean {
    return d > 0 && d % RUN === 0;
  }

  /** Frees every pinned block. */
  unpin(): void {
    this.top = 0;
  }

  /**
   * Keys and values [tk, heads · d] (row j at offset + j · rows), laid out for
   * `run` until the next `unpin`.
   */
  pin(k: Float32Array, kOffset: number, v: Float32Array, vOffset: number, tk: number, heads: number, d: number, rows: number): PinnedKeys {
    const blocks = Math.ceil(tk / KEYS);
    const np = roundUp(tk, PAD);
    const runs = d / RUN;
    const w = heads * d;
    const kAt = align16(this.top);
    const vAt = align16(kAt + heads * blocks * KEYS * d * 4);
    this.top = align16(vAt + heads * runs * np * RUN * 4);
    // Rows staged past the pins, zero past tk: keys there score 0 and values add 0,
    // as the padded product has them.
    const stage = this.top;
    this.ensure(stage + blocks * KEYS * w * 4);
    const sv = new Float32Array(this.memory.buffer, stage, blocks * KEYS * w);
    if (rows === w) sv.set(k.subarray(kOffset, kOffset + tk * w));
    else for (let j = 0; j < tk; j++) sv.set(k.subarray(kOffset + j * rows, kOffset + j * rows + w), j * w);
    sv.fill(0, tk * w);
    this.lay.keys(stage, kAt, blocks, heads, d, w);
    if (rows === w) sv.set(v.subarray(vOffset, vOffset + tk * w));
    else for (let j = 0; j < tk; j++) sv.set(v.subarray(vOffset + j * rows, vOffset + j * rows + w), j * w);
    this.lay.values(stage, vAt, np, heads, runs, w);
    return { tk, heads, d, kAt, vAt };
  }

  /**
   * out row i (heads · d floats, at outOffset + i · outRow, head h at h · headStep)
   * = softmax(q row i · kᵀ × scale) · v head by head, q rows of heads · d floats
   * from qOffset, qRow apart.
   */
  run(
    q: Float32Array,
    qOffset: number,
    qRow: number,
    tq: number,
    pinned: PinnedKeys,
    scale: number,
    softmax: Softmax,
    out: Float32Array,
    outOffset: number,
    outRow: number,
    headStep: number,
  ): void {
    const { tk, heads, d, kAt, vAt } = pinned;
    const w = heads * d;
    const blocks = Math.ceil(tk / KEYS);
    const np = roundUp(tk, PAD);
    const wide = blocks * KEYS;
    const rows = Math.min(tq, ROWS);
    const qAt = align16(this.top);
    // The scores kernel writes its scores right after the queries.
    const sAt = qAt + rows * w * 4;
    const pAt = align16(sAt + rows * heads * wide * 4);
    const oAt = align16(pAt + rows * heads * np * 4);
    this.ensure(oAt + rows * w * 4);
    const buf = this.memory.buffer;
    const qv = new Float32Array(buf, qAt, rows * w);
    const pv = new Float32Array(buf, pAt, rows * heads * np);
    const ov = new Float32Array(buf, oAt, rows * w);
    // Up to four query rows a pass, so that the keys and values are read once for them.
    for (let i0 = 0; i0 < tq; i0 += ROWS) {
      const n = Math.min(ROWS, tq - i0);
      for (let i = 0; i < n; i++) {
        const from = qOffset + (i0 + i) * qRow;
        qv.set(q.subarray(from, from + w), i * w);
      }
      this.scores[n - 1](qAt, kAt, blocks, heads, d);
      // Right after the n rows of queries.
      const sv = new Float32Array(buf, qAt + n * w * 4, n * heads * wide);
      // Rows closed up to the padded width, the keys past tk out of the softmax.
      for (let r = 0; r < n * heads; r++) {
        if (r > 0 && wide !== np) sv.copyWithin(r * np, r * wide, r * wide + np);
        sv.fill(-Infinity, r * np + tk, r * np + np);
      }
      softmax(sv.subarray(0, n * heads * np), np, pv.subarray(0, n * heads * np), scale);
      this.mix[n - 1](pAt, vAt, np, heads, d / RUN, oAt);
      for (let i = 0; i < n; i++) {
        const at = outOffset + (i0 + i) * outRow;
        if (headStep === d) out.set(ov.subarray(i * w, i * w + w), at);
        else for (let h = 0; h < heads; h++) out.set(ov.subarray(i * w + h * d, i * w + h * d + d), at + h * headStep);
      }
    }
  }

  private ensure(bytes: number): void {
    if (bytes <= this.bytes) return;
    const have = this.memory.buffer.byteLength;
    if (bytes > have) this.memory.grow(Math.ceil((bytes - have) / PAGE));
    this.bytes = bytes;
  }
}
