// The linear maps of the similarity encoder as a WebAssembly SIMD kernel. It
// computes exactly what `linearPlain` computes: each weight row is dequantised
// once into a scratch row, and every dot product runs in four float32 lanes
// (f32x4 multiply, then f32x4 add, lane k taking the inputs 4m + k in order),
// the lanes summed in double precision with the bias. Several rows and
// positions are worked on at once only to reuse loads; that changes no sum.

import { type LinearKernel, type _Tensor, type SimilarityModel, linearPlain } from '../similarity_model.ts';
import { Code, I32, V128, assemble, type FuncDef } from './wasm_asm.ts';

/** Positions and weight rows worked on together in the inner loop. */
const TILE_POSITIONS = 4;
const TILE_ROWS = 2;
/** Floats of room for a linear map's input and for its output. */
const IO_FLOATS = 1 << 20;
/** Widest row the scratch rows take. */
const MAX_COLS = 1 << 16;
const PAGE = 65536;

const align16 = (n: number) => (n + 15) & ~15;

/** Row dequantisation: out[c] = q8[c] × scale[c / blk]. */
function dequantFunc(): FuncDef {
  // q8p, sp, cols, blk, out
  const c = new Code(5);
  const [q8p, sp, cols, blk, out] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const s = c.local(V128);
  const i = c.local(I32);
  const v = c.local(V128);
  const h = c.local(V128);
  c.get(cols).i32Eqz().if().br(1).end();
  c.get(q8p).get(cols).i32Add().set(i); // end of the row's bytes
  // Blocks of a multiple of 16 columns: sixteen bytes at a time.
  c.get(blk).i32(15).i32And().i32Eqz().if();
  c.loop();
  {
    c.get(sp).f32Load().f32x4Splat().set(s);
    c.get(q8p).get(blk).i32Add().set(end);
    c.loop();
    {
      c.get(q8p).v128Load().set(v);
      c.get(v).i16x8ExtendLowI8x16S().set(h);
      c.get(out).get(h).i32x4ExtendLowI16x8S().f32x4ConvertI32x4S().get(s).f32x4Mul().v128Store(0);
      c.get(out).get(h).i32x4ExtendHighI16x8S().f32x4ConvertI32x4S().get(s).f32x4Mul().v128Store(16);
      c.get(v).i16x8ExtendHighI8x16S().set(h);
      c.get(out).get(h).i32x4ExtendLowI16x8S().f32x4ConvertI32x4S().get(s).f32x4Mul().v128Store(32);
      c.get(out).get(h).i32x4ExtendHighI16x8S().f32x4ConvertI32x4S().get(s).f32x4Mul().v128Store(48);
      c.get(out).i32(64).i32Add().set(out);
      c.get(q8p).i32(16).i32Add().tee(q8p).get(end).i32LtU().brIf(0);
    }
    c.end();
    c.get(sp).i32(4).i32Add().set(sp);
    c.get(q8p).get(i).i32LtU().brIf(0);
  }
  c.end();
  c.else();
  // Blocks of a multiple of 4 columns: four lanes share one scale.
  c.get(blk).i32(3).i32And().i32Eqz().if();
  c.loop();
  {
    c.get(sp).f32Load().f32x4Splat().set(s);
    c.get(q8p).get(blk).i32Add().set(end);
    c.loop();
    {
      c.get(out);
      c.get(q8p).v128Load32Zero().i16x8ExtendLowI8x16S().i32x4ExtendLowI16x8S().f32x4ConvertI32x4S();
      c.get(s).f32x4Mul().v128Store();
      c.get(out).i32(16).i32Add().set(out);
      c.get(q8p).i32(4).i32Add().tee(q8p).get(end).i32LtU().brIf(0);
    }
    c.end();
    c.get(sp).i32(4).i32Add().set(sp);
    c.get(q8p).get(i).i32LtU().brIf(0);
  }
  c.end();
  c.else();
  // Any other block length, one column at a time.
  c.i32(0).set(i);
  c.loop();
  {
    c.get(out).get(i).i32(4).i32Mul().i32Add();
    c.get(q8p).get(i).i32Add().i32Load8S().f32ConvertI32S();
    c.get(sp).get(i).get(blk).i32DivU().i32(4).i32Mul().i32Add().f32Load();
    c.f32Mul().f32Store();
    c.get(i).i32(1).i32Add().tee(i).get(cols).i32LtU().brIf(0);
  }
  c.end();
  c.end();
  c.end();
  return { name: 'dequant', params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/** The linear map for rows of exactly `cols` inputs. */
function linearFunc(cols: number, dequant: number): FuncDef {
  // x, n, q8, sc, rows, blk, bias, y, scratch
  const c = new Code(9);
  const [x, n, q8, sc, rows, blk, bias, y, scratch] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const colsB = cols * 4;
  const o = c.local(I32);
  const t = c.local(I32);
  const k = c.local(I32);
  const xb = c.local(I32);
  const yb = c.local(I32);
  const rowsB = c.local(I32);
  const scalesB = c.local(I32);
  const biasO = c.local(I32);
  const xv = c.local(V128);
  const w: number[] = [];
  for (let r = 0; r < TILE_ROWS; r++) w.push(c.local(V128));
  const acc: number[][] = [];
  for (let p = 0; p < TILE_POSITIONS; p++) {
    acc.push([]);
    for (let r = 0; r < TILE_ROWS; r++) acc[p].push(c.local(V128));
  }

  const tile = (P: number, R: number) => {
    c.get(x).get(t).i32(colsB).i32Mul().i32Add().set(xb);
    for (let p = 0; p < P; p++) for (let r = 0; r < R; r++) c.v128Zero().set(acc[p][r]);
    if (cols > 0) {
      c.i32(0).set(k);
      c.loop();
      for (let r = 0; r < R; r++) c.get(scratch).get(k).i32Add().v128Load(r * colsB).set(w[r]);
      for (let p = 0; p < P; p++) {
        c.get(xb).get(k).i32Add().v128Load(p * colsB).set(xv);
        for (let r = 0; r < R; r++) {
          c.get(acc[p][r]).get(xv).get(w[r]).f32x4Mul().f32x4Add().set(acc[p][r]);
        }
      }
      c.get(k).i32(16).i32Add().tee(k).i32(colsB).i32LtU().brIf(0);
      c.end();
    }
    // y[t + p][o + r] = ((lane 0 + lane 1) + lane 2) + lane 3 + bias, in double precision.
    c.get(y).get(t).get(rowsB).i32Mul().i32Add().get(o).i32(4).i32Mul().i32Add().set(yb);
    for (let p = 0; p < P; p++) {
      for (let r = 0; r < R; r++) {
        c.get(yb);
        c.get(acc[p][r]).f32x4ExtractLane(0).f64PromoteF32();
        c.get(acc[p][r]).f32x4ExtractLane(1).f64PromoteF32().f64Add();
        c.get(acc[p][r]).f32x4ExtractLane(2).f64PromoteF32().f64Add();
        c.get(acc[p][r]).f32x4ExtractLane(3).f64PromoteF32().f64Add();
        c.get(biasO).f32Load(r * 4).f64PromoteF32().f64Add();
        c.f32DemoteF64().f32Store(r * 4);
      }
      if (p + 1 < P) c.get(yb).get(rowsB).i32Add().set(yb);
    }
  };

  const positions = (P: number, R: number) => {
    c.block().loop();
    c.get(t).i32(P).i32Add().get(n).i32GtU().brIf(1);
    tile(P, R);
    c.get(t).i32(P).i32Add().set(t);
    c.br(0);
    c.end().end();
  };

  const rowGroups = (R: number) => {
    c.block().loop();
    c.get(o).i32(R).i32Add().get(rows).i32GtU().brIf(1);
    for (let r = 0; r < R; r++) {
      c.get(q8).get(o).i32(r).i32Add().i32(cols).i32Mul().i32Add();
      c.get(sc).get(o).i32(r).i32Add().get(scalesB).i32Mul().i32Add();
      c.i32(cols).get(blk);
      c.get(scratch).i32(r * colsB).i32Add();
      c.call(dequant);
    }
    c.get(bias).get(o).i32(4).i32Mul().i32Add().set(biasO);
    c.i32(0).set(t);
    positions(TILE_POSITIONS, R);
    positions(1, R);
    c.get(o).i32(R).i32Add().set(o);
    c.br(0);
    c.end().end();
  };

  c.get(rows).i32(4).i32Mul().set(rowsB);
  c.i32(cols).get(blk).i32DivU().i32(4).i32Mul().set(scalesB);
  c.i32(0).set(o);
  rowGroups(TILE_ROWS);
  if (TILE_ROWS > 1) rowGroups(1);
  return { name: `linear_${cols}`, params: [I32, I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/** The kernel module for the given row widths. */
export function kernelModuleBytes(colsList: readonly number[]): Uint8Array {
  return assemble([dequantFunc(), ...colsList.map((cols) => linearFunc(cols, 0))]);
}

type LinearFn = (
  x: number,
  n: number,
  q8: number,
  sc: number,
  rows: number,
  blk: number,
  bias: number,
  y: number,
  scratch: number,
) => void;

export class SimdLinear implements LinearKernel {
  private heapTop: number;
  private readonly heapEnd: number;
  private readonly xAt: number;
  private readonly yAt: number;
  private readonly scratchAt: number;
  private readonly copies = new WeakMap<Float32Array, number>();
  private fns = new Map<number, LinearFn>();

  private constructor(
    readonly memory: WebAssembly.Memory,
    fileLength: number,
  ) {
    this.heapTop = align16(fileLength);
    // Copies of scales and biases come out of the file, so they fit in its length again.
    this.heapEnd = this.heapTop + align16(fileLength) + 65536;
    this.xAt = this.heapEnd;
    this.yAt = this.xAt + IO_FLOATS * 4;
    this.scratchAt = this.yAt + IO_FLOATS * 4;
  }

  /** Whether this engine runs WebAssembly SIMD. */
  static supported(): boolean {
    try {
      return typeof WebAssembly === 'object' && WebAssembly.validate(kernelModuleBytes([4]) as BufferSource);
    } catch {
      return false;
    }
  }

  /** A kernel whose memory holds a copy of the file; load the model from `bytes`. */
  static forFile(file: ArrayBuffer | Uint8Array): { kernel: SimdLinear; bytes: Uint8Array } {
    const src = file instanceof Uint8Array ? file : new Uint8Array(file);
    const length = src.length;
    const total = align16(length) * 2 + 65536 + IO_FLOATS * 8 + MAX_COLS * 4 * TILE_ROWS;
    const memory = new WebAssembly.Memory({ initial: Math.ceil(total / PAGE) });
    const kernel = new SimdLinear(memory, length);
    const bytes = new Uint8Array(memory.buffer, 0, length);
    bytes.set(src);
    return { kernel, bytes };
  }

  /** Compiles the kernel for the row widths the model's weights have. */
  async prepare(model: SimilarityModel): Promise<void> {
    const widths = new Set<number>();
    for (const [name, t] of model.tensors) {
      if (t.kind === 'q8' && name !== 'word_embeddings' && t.cols % 4 === 0 && t.cols <= MAX_COLS) widths.add(t.cols);
    }
    const list = [...widths].sort((a, b) => a - b);
    const module = await WebAssembly.compile(kernelModuleBytes(list) as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory: this.memory } });
    const fns = new Map<number, LinearFn>();
    for (const cols of list) fns.set(cols, instance.exports[`linear_${cols}`] as LinearFn);
    this.fns = fns;
  }

  private copyIn(values: Float32Array): number | null {
    const known = this.copies.get(values);
    if (known !== undefined) return known;
    const at = this.heapTop;
    const end = at + align16(values.byteLength);
    if (end > this.heapEnd) return null;
    new Float32Array(this.memory.buffer, at, values.length).set(values);
    this.heapTop = end;
    this.copies.set(values, at);
    return at;
  }

  linear(x: Float32Array, n: number, w: _Tensor, bias: Float32Array, y: Float32Array): void {
    const fn = this.fns.get(w.cols);
    const q8 = w.q8;
    const scales = w.scales;
    const ok =
      fn !== undefined &&
      q8 !== null &&
      scales !== null &&
      q8.buffer === this.memory.buffer &&
      w.rows > 0 &&
      n * w.cols <= IO_FLOATS &&
      n * w.rows <= IO_FLOATS &&
      Number.isInteger(w.cols / (scales.length / w.rows));
    const sc = ok ? this.copyIn(scales) : null;
    const b = sc !== null ? this.copyIn(bias) : null;
    if (!ok || sc === null || b === null) {
      linearPlain(x, n, w, bias, y);
      return;
    }
    const blk = w.cols / (scales.length / w.rows);
    const mem = this.memory.buffer;
    new Float32Array(mem, this.xAt, n * w.cols).set(x.subarray(0, n * w.cols));
    fn(this.xAt, n, q8.byteOffset, sc, w.rows, blk, b, this.yAt, this.scratchAt);
    y.set(new Float32Array(mem, this.yAt, n * w.rows));
  }
}
