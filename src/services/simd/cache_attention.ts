// The decoder's self-attention for a query row over the keys and values of the
// cache, read as the cache holds them: one row of all heads per position. The
// keys are turned four by four in registers, so nothing is laid out per head in
// memory first. Each score and each output sums in the order of the plain
// products (one term after another, a multiply then an add), so the floats are
// those of q · kᵀ and p · v done one by one.

import { Code, I32, V128, assemble, type FuncDef, validates } from './wasm_asm.ts';

const PAGE = 65536;

const align16 = (n: number) => (n + 15) & ~15;
const roundUp = (x: number, to: number) => Math.ceil(x / to) * to;

/** Byte lanes that interleave the 32-bit lanes of two vectors: lo/hi halves. */
const LANES_LO = [0, 1, 2, 3, 16, 17, 18, 19, 4, 5, 6, 7, 20, 21, 22, 23];
const LANES_HI = [8, 9, 10, 11, 24, 25, 26, 27, 12, 13, 14, 15, 28, 29, 30, 31];
const HALF_LO = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];
const HALF_HI = [8, 9, 10, 11, 12, 13, 14, 15, 24, 25, 26, 27, 28, 29, 30, 31];

/**
 * s[h · tp + j] = Σ_e q[h·d + e] · k[j·w + h·d + e] for j < roundUp(t, 4) and
 * every head; k has that many rows (those past t are the caller's padding).
 */
function scoresFunc(): FuncDef {
  const c = new Code(8);
  const [q, k, t, heads, d, w, s, tp] = [0, 1, 2, 3, 4, 5, 6, 7];
  const h = c.local(I32);
  const j = c.local(I32);
  const e = c.local(I32);
  const qp = c.local(I32);
  const kp = c.local(I32);
  const rowBytes = c.local(I32);
  const r = [0, 1, 2, 3].map(() => c.local(V128));
  const tv = [0, 1, 2, 3].map(() => c.local(V128));
  const acc = c.local(V128);
  c.get(t).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(w).i32(4).i32Mul().set(rowBytes);
  c.i32(0).set(h);
  c.loop();
  {
    c.i32(0).set(j);
    c.loop();
    {
      c.v128Zero().set(acc);
      c.i32(0).set(e);
      c.loop();
      {
        // Keys j … j + 3 at columns e … e + 3 of head h, turned to one vector per column.
        c.get(k).get(j).get(w).i32Mul().get(h).get(d).i32Mul().i32Add().get(e).i32Add().i32(4).i32Mul().i32Add().set(kp);
        for (let i = 0; i < 4; i++) {
          c.get(kp).v128Load(0).set(r[i]);
          if (i < 3) c.get(kp).get(rowBytes).i32Add().set(kp);
        }
        c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_LO).set(tv[0]);
        c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_HI).set(tv[1]);
        c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_LO).set(tv[2]);
        c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_HI).set(tv[3]);
        c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_LO).set(r[0]);
        c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_HI).set(r[1]);
        c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_LO).set(r[2]);
        c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_HI).set(r[3]);
        c.get(q).get(h).get(d).i32Mul().get(e).i32Add().i32(4).i32Mul().i32Add().set(qp);
        for (let i = 0; i < 4; i++)
          c.get(acc).get(qp).v128Load32Splat(i * 4).get(r[i]).f32x4Mul().f32x4Add().set(acc);
        c.get(e).i32(4).i32Add().tee(e).get(d).i32LtU().brIf(0);
      }
      c.end();
      c.get(s).get(h).get(tp).i32Mul().get(j).i32Add().i32(4).i32Mul().i32Add().get(acc).v128Store(0);
      c.get(j).i32(4).i32Add().tee(j).get(t).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'scores', params: [I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/** o[h·d + e] = Σ_{j < t} p[h · tp + j] · v[j·w + h·d + e] for every head. */
function mixFunc(): FuncDef {
  const c = new Code(8);
  const [p, v, t, heads, d, w, tp, o] = [0, 1, 2, 3, 4, 5, 6, 7];
  const h = c.local(I32);
  const j = c.local(I32);
  const op = c.local(I32);
  const end = c.local(I32);
  const vp = c.local(I32);
  const pv = c.local(V128);
  c.get(t).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.i32(0).set(h);
  c.loop();
  {
    c.get(o).get(h).get(d).i32Mul().i32(4).i32Mul().i32Add().set(op);
    c.get(op).get(d).i32(4).i32Mul().i32Add().set(end);
    c.block();
    c.loop();
    c.get(op).v128Zero().v128Store(0);
    c.get(op).i32(16).i32Add().tee(op).get(end).i32LtU().brIf(0);
    c.end();
    c.end();
    c.i32(0).set(j);
    c.loop();
    {
      c.get(p).get(h).get(tp).i32Mul().get(j).i32Add().i32(4).i32Mul().i32Add().v128Load32Splat(0).set(pv);
      c.get(v).get(j).get(w).i32Mul().get(h).get(d).i32Mul().i32Add().i32(4).i32Mul().i32Add().set(vp);
      c.get(o).get(h).get(d).i32Mul().i32(4).i32Mul().i32Add().set(op);
      c.loop();
      c.get(op).get(op).v128Load(0).get(pv).get(vp).v128Load(0).f32x4Mul().f32x4Add().v128Store(0);
      c.get(vp).i32(16).i32Add().set(vp);
      c.get(op).i32(16).i32Add().tee(op).get(end).i32LtU().brIf(0);
      c.end();
      c.get(j).i32(1).i32Add().tee(j).get(t).i32LtU().brIf(0);
    }
    c.end();
    c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'mix', params: [I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/**
 * dst[c · tb + j] = src[j · w + c] for j < tb (a multiple of 16) and c < w (a
 * multiple of four): rows of keys turned to a row per column, four by four.
 */
function turnFunc(): FuncDef {
  const c = new Code(4);
  const [src, dst, tb, w] = [0, 1, 2, 3];
  const j = c.local(I32);
  const col = c.local(I32);
  const p = c.local(I32);
  const r = [0, 1, 2, 3].map(() => c.local(V128));
  const tv = [0, 1, 2, 3].map(() => c.local(V128));
  c.get(tb).i32Eqz().if().br(1).end();
  c.get(w).i32Eqz().if().br(1).end();
  c.i32(0).set(j);
  c.loop();
  {
    c.i32(0).set(col);
    c.loop();
    {
      c.get(src).get(j).get(w).i32Mul().get(col).i32Add().i32(4).i32Mul().i32Add().set(p);
      for (let i = 0; i < 4; i++) {
        c.get(p).v128Load(0).set(r[i]);
        if (i < 3) c.get(p).get(w).i32(4).i32Mul().i32Add().set(p);
      }
      c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_LO).set(tv[0]);
      c.get(r[0]).get(r[1]).i8x16Shuffle(LANES_HI).set(tv[1]);
      c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_LO).set(tv[2]);
      c.get(r[2]).get(r[3]).i8x16Shuffle(LANES_HI).set(tv[3]);
      c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_LO).set(r[0]);
      c.get(tv[0]).get(tv[2]).i8x16Shuffle(HALF_HI).set(r[1]);
      c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_LO).set(r[2]);
      c.get(tv[1]).get(tv[3]).i8x16Shuffle(HALF_HI).set(r[3]);
      c.get(dst).get(col).get(tb).i32Mul().get(j).i32Add().i32(4).i32Mul().i32Add().set(p);
      for (let i = 0; i < 4; i++) {
        c.get(p).get(r[i]).v128Store(0);
        if (i < 3) c.get(p).get(tb).i32(4).i32Mul().i32Add().set(p);
      }
      c.get(col).i32(4).i32Add().tee(col).get(w).i32LtU().brIf(0);
    }
    c.end();
    c.get(j).i32(4).i32Add().tee(j).get(tb).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'turn', params: [I32, I32, I32, I32], results: [], code: c };
}

/** dst[(h · t + j) · d + e] = src[j · w + h · d + e]: rows of all heads to head after head (d in whole vectors). */
function regroupFunc(): FuncDef {
  const c = new Code(5);
  const [src, dst, t, heads, d] = [0, 1, 2, 3, 4];
  const j = c.local(I32);
  const h = c.local(I32);
  const from = c.local(I32);
  const to = c.local(I32);
  const end = c.local(I32);
  c.get(t).i32Eqz().if().br(1).end();
  c.get(d).i32Eqz().if().br(1).end();
  c.get(src).set(from);
  c.i32(0).set(j);
  c.loop();
  {
    c.i32(0).set(h);
    c.loop();
    {
      c.get(dst).get(h).get(t).i32Mul().get(j).i32Add().get(d).i32Mul().i32(4).i32Mul().i32Add().set(to);
      c.get(to).get(d).i32(4).i32Mul().i32Add().set(end);
      c.loop();
      c.get(to).get(from).v128Load(0).v128Store(0);
      c.get(from).i32(16).i32Add().set(from);
      c.get(to).i32(16).i32Add().tee(to).get(end).i32LtU().brIf(0);
      c.end();
      c.get(h).i32(1).i32Add().tee(h).get(heads).i32LtU().brIf(0);
    }
    c.end();
    c.get(j).i32(1).i32Add().tee(j).get(t).i32LtU().brIf(0);
  }
  c.end();
  return { name: 'regroup', params: [I32, I32, I32, I32, I32], results: [], code: c };
}

const MODULE = () => assemble([scoresFunc(), mixFunc(), turnFunc(), regroupFunc()]);

type Kernel = (...a: [number, number, number, number, number, number, number, number]) => void;

/** The softmax over each row of `w` floats of x, times `scale` first, into out. */
export type Softmax = (x: Float32Array, w: number, out: Float32Array, scale: number) => void;

export class CacheAttention {
  private bytes = 0;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly scores: Kernel,
    private readonly mix: Kernel,
    private readonly turn: (src: number, dst: number, tb: number, w: number) => void,
    private readonly regroup: (src: number, dst: number, t: number, heads: number, d: number) => void,
  ) {}

  static supported(): boolean {
    return validates(MODULE);
  }

  static async create(): Promise<CacheAttention> {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const module = await WebAssembly.compile(MODULE() as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const ex = instance.exports;
    return new CacheAttention(
      memory,
      ex.scores as Kernel,
      ex.mix as Kernel,
      ex.turn as (src: number, dst: number, tb: number, w: number) => void,
      ex.regroup as (src: number, dst: number, t: number, heads: number, d: number) => void,
    );
  }

  /** Whether rows of `heads` heads of d floats go through here (d in whole vectors). */
  static fits(d: number): boolean {
    return d > 0 && d % 4 === 0;
  }

  /**
   * out row i = attention of q row i (rows of w = heads · d floats) over the first
   * t rows of k and v ([rows, w] each, from offset 0), head by head: softmax(q · kᵀ
   * × scale + mask row i) · v, each step rounded to f32 as its own node would, the
   * softmax given. Without a mask, none is added.
   */
  run(
    q: Float32Array,
    k: Float32Array,
    v: Float32Array,
    rows: number,
    t: number,
    heads: number,
    d: number,
    scale: number,
    mask: Float32Array | null,
    softmax: Softmax,
    out: Float32Array,
  ): void {
    const w = heads * d;
    const t4 = roundUp(t, 4);
    const qAt = 0;
    const kAt = align16(qAt + w * 4);
    const vAt = align16(kAt + t4 * w * 4);
    const sAt = align16(vAt + t * w * 4);
    const pAt = align16(sAt + heads * t4 * 4);
    const oAt = align16(pAt + heads * t4 * 4);
    this.ensure(oAt + w * 4);
    const buf = this.memory.buffer;
    const kv = new Float32Array(buf, kAt, t4 * w);
    kv.set(k.subarray(0, t * w));
    kv.fill(0, t * w);
    new Float32Array(buf, vAt, t * w).set(v.subarray(0, t * w));
    const qv = new Float32Array(buf, qAt, w);
    const sv = new Float32Array(buf, sAt, heads * t4);
    const pv = new Float32Array(buf, pAt, heads * t4);
    const ov = new Float32Array(buf, oAt, w);
    const f32 = Math.fround;
    // As the kernels take it: a float.
    const sc = f32(scale);
    for (let i = 0; i < rows; i++) {
      qv.set(q.subarray(i * w, i * w + w));
      this.scores(qAt, kAt, t, heads, d, w, sAt, t4);
      if (mask) {
        // Scaled, then the mask added, the heads' rows closed up as they go.
        for (let h = 0; h < heads; h++)
          for (let j = 0; j < t; j++) sv[h * t + j] = f32(f32(sv[h * t4 + j] * sc) + mask[i * t + j]);
        softmax(sv.subarray(0, heads * t), t, pv.subarray(0, heads * t), 1);
      } else {
        if (t !== t4) for (let h = 1; h < heads; h++) sv.copyWithin(h * t, h * t4, h * t4 + t);
        softmax(sv.subarray(0, heads * t), t, pv.subarray(0, heads * t), scale);
      }
      this.mix(pAt, vAt, t, heads, d, w, t, oAt);
      out.set(ov, i * w);
    }
  }

  /**
   * Keys [t, heads · d] turned to [heads, d, t] and values [t, heads · d] moved to
   * [heads, t, d], as views of this kernel's memory (valid until its next call).
   */
  headByHead(k: Float32Array, v: Float32Array, t: number, heads: number, d: number): { k: Float32Array; v: Float32Array } {
    const w = heads * d;
    const tb = roundUp(t, 4);
    const stage = 0;
    const kAt = align16(stage + tb * w * 4);
    const vAt = align16(kAt + tb * w * 4);
    this.ensure(vAt + t * w * 4);
    const buf = this.memory.buffer;
    const sv = new Float32Array(buf, stage, tb * w);
    sv.set(k.subarray(0, t * w));
    sv.fill(0, t * w);
    this.turn(stage, kAt, tb, w);
    // The keys' rows are tb long: close them up to t.
    const kt = new Float32Array(buf, kAt, tb * w);
    if (tb !== t) for (let r = 1; r < w; r++) kt.copyWithin(r * t, r * tb, r * tb + t);
    sv.set(v.subarray(0, t * w));
    this.regroup(stage, vAt, t, heads, d);
    return { k: new Float32Array(buf, kAt, w * t), v: new Float32Array(buf, vAt, t * w) };
  }

  private ensure(bytes: number): void {
    if (bytes <= this.bytes) return;
    const have = this.memory.buffer.byteLength;
    if (bytes > have) this.memory.grow(Math.ceil((bytes - have) / PAGE));
    this.bytes = bytes;
  }
}
