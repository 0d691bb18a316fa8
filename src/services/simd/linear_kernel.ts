// The linear maps of the similarity encoder as a WebAssembly SIMD kernel. It
// computes exactly what `linearPlain` computes: each weight row is dequantised
// once into a scratch row, and every dot product runs in four float32 lanes
// (f32x4 multiply, then f32x4 add, lane k taking the inputs 4m + k in order),
// the lanes summed in double precision with the bias. Several rows and
// positions are worked on at once only to reuse loads; that changes no sum.
// The same module holds the encoder's other steps (GELU, attention with its
// softmax, residual adds and layer norms), each giving exactly the floats of
// the plain code, and hands out working memory so that one embedding's
// intermediate arrays never leave the kernel's memory.

import {
  EXP_CONSTANTS,
  type LinearKernel,
  type _Tensor,
  type SimilarityModel,
  attention,
  gelu,
  layerNorm,
  linearPlain,
  softmax,
} from '../similarity_model.ts';
import { Code, F32, F64, I32, V128, assemble, type FuncDef, validates } from './wasm_asm.ts';

/** Positions and weight rows worked on together in the inner loop. */
export interface Tile {
  positions: number;
  rows: number;
  /** Whether short blocks get a dequantisation of their own (default yes). */
  blockDequant?: boolean;
}
const TILE: Tile = { positions: 4, rows: 2 };
/** Floats of room for a linear map's input and for its output. */
const IO_FLOATS = 1 << 20;
/** Widest row the scratch rows take. */
const MAX_COLS = 1 << 16;
const PAGE = 65536;
const MAX_TILE_ROWS = 8;
/** Room for one layer's attention: its inputs, output and per-head tables. */
const ATTENTION_BYTES = 8 << 20;

const align16 = (n: number) => (n + 15) & ~15;

/** Longest block that gets a dequantisation of its own, written out in full. */
const MAX_UNROLLED_BLOCK = 64;

/**
 * Row dequantisation for blocks of exactly `block` columns (a multiple of 4,
 * at most MAX_UNROLLED_BLOCK): one pass of the loop per block, same products
 * as `dequantFunc`. For blocks of a multiple of 16 the scales must be given
 * times 2^-24 (see `swizzledBlock`): each byte is moved to the top of its
 * 32-bit lane, which makes it the integer byte × 2^24, and the product with
 * the scale × 2^-24 is the same real number, rounded the same way.
 */
function blockDequantFunc(block: number): FuncDef {
  // q8p, sp, cols, blk (unused), out
  const c = new Code(5);
  const [q8p, sp, cols, , out] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const s = c.local(V128);
  const v = c.local(V128);
  const masks = [0, 1, 2, 3].map(() => c.local(V128));
  const swizzled = swizzledBlock(block);
  if (swizzled) {
    masks.forEach((m, j) => {
      const lanes: number[] = [];
      for (let lane = 0; lane < 4; lane++) lanes.push(0x80, 0x80, 0x80, 4 * j + lane);
      c.v128Const(lanes).set(m);
    });
  }
  c.get(cols).i32Eqz().if().br(1).end();
  c.get(q8p).get(cols).i32Add().set(end);
  c.loop();
  c.get(sp).v128Load32Splat().set(s);
  if (swizzled) {
    for (let chunk = 0; chunk < block / 16; chunk++) {
      c.get(q8p).v128Load(chunk * 16).set(v);
      for (let j = 0; j < 4; j++) {
        c.get(out);
        c.get(v).get(masks[j]).i8x16Swizzle().f32x4ConvertI32x4S();
        c.get(s).f32x4Mul().v128Store(chunk * 64 + j * 16);
      }
    }
  } else {
    for (let j = 0; j < block / 4; j++) {
      c.get(out);
      c.get(q8p).v128Load8x8S(j * 4).i32x4ExtendLowI16x8S().f32x4ConvertI32x4S();
      c.get(s).f32x4Mul().v128Store(j * 16);
    }
  }
  c.get(sp).i32(4).i32Add().set(sp);
  c.get(out)
    .i32(block * 4)
    .i32Add()
    .set(out);
  c.get(q8p).i32(block).i32Add().tee(q8p).get(end).i32LtU().brIf(0);
  c.end();
  return { name: null, params: [I32, I32, I32, I32, I32], results: [], code: c };
}

/** Whether a block length's own dequantisation wants its scales times 2^-24. */
export function swizzledBlock(block: number): boolean {
  return block % 16 === 0;
}

/** Whether a block length gets its own dequantisation. */
function unrolledBlock(block: number): boolean {
  return block >= 4 && block <= MAX_UNROLLED_BLOCK && block % 4 === 0;
}

/** Row dequantisation: out[c] = q8[c] × scale[c / blk]. */
function dequantFunc(): FuncDef {
  // q8p, sp, cols, blk, out
  const c = new Code(5);
  const [q8p, sp, cols, blk, out] = [0, 1, 2, 3, 4];
  const end = c.local(I32);
  const s = c.local(V128);
  const i = c.local(I32);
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
      // Widening loads of four bytes each: widening the high half of a vector costs more.
      for (let j = 0; j < 4; j++) {
        c.get(out);
        c.get(q8p).v128Load8x8S(j * 4).i32x4ExtendLowI16x8S().f32x4ConvertI32x4S();
        c.get(s).f32x4Mul().v128Store(j * 16);
      }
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

/** The linear map for rows of exactly `cols` inputs, dequantising with function `dequant`. */
function linearFunc(cols: number, dequant: number, tile: Tile, name = `linear_${cols}`): FuncDef {
  const TILE_POSITIONS = tile.positions;
  const TILE_ROWS = tile.rows;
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

  const emitTile = (P: number, R: number) => {
    c.get(x).get(t).i32(colsB).i32Mul().i32Add().set(xb);
    for (let p = 0; p < P; p++) for (let r = 0; r < R; r++) c.v128Zero().set(acc[p][r]);
    if (cols > 0) {
      c.i32(0).set(k);
      c.loop();
      for (let r = 0; r < R; r++)
        c.get(scratch)
          .get(k)
          .i32Add()
          .v128Load(r * colsB)
          .set(w[r]);
      for (let p = 0; p < P; p++) {
        c.get(xb)
          .get(k)
          .i32Add()
          .v128Load(p * colsB)
          .set(xv);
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
      // Two rows at once: lane i of both accumulators side by side in one f64x2.
      let r = 0;
      for (; r + 2 <= R; r += 2) {
        const [A, B] = [acc[p][r], acc[p][r + 1]];
        c.get(yb);
        for (let i = 0; i < 4; i++) {
          const lanes = [
            4 * i,
            4 * i + 1,
            4 * i + 2,
            4 * i + 3,
            16 + 4 * i,
            17 + 4 * i,
            18 + 4 * i,
            19 + 4 * i,
            0,
            1,
            2,
            3,
            4,
            5,
            6,
            7,
          ];
          c.get(A).get(B).i8x16Shuffle(lanes).f64x2PromoteLowF32x4();
          if (i > 0) c.f64x2Add();
        }
        c.get(biasO)
          .v128Load64Zero(r * 4)
          .f64x2PromoteLowF32x4()
          .f64x2Add();
        c.f32x4DemoteF64x2Zero().v128Store64Lane(0, r * 4);
      }
      for (; r < R; r++) {
        c.get(yb);
        c.get(acc[p][r]).f32x4ExtractLane(0).f64PromoteF32();
        c.get(acc[p][r]).f32x4ExtractLane(1).f64PromoteF32().f64Add();
        c.get(acc[p][r]).f32x4ExtractLane(2).f64PromoteF32().f64Add();
        c.get(acc[p][r]).f32x4ExtractLane(3).f64PromoteF32().f64Add();
        c.get(biasO)
          .f32Load(r * 4)
          .f64PromoteF32()
          .f64Add();
        c.f32DemoteF64().f32Store(r * 4);
      }
      if (p + 1 < P) c.get(yb).get(rowsB).i32Add().set(yb);
    }
  };

  const positions = (P: number, R: number) => {
    c.block().loop();
    c.get(t).i32(P).i32Add().get(n).i32GtU().brIf(1);
    emitTile(P, R);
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
      c.get(scratch)
        .i32(r * colsB)
        .i32Add();
      c.call(dequant);
    }
    c.get(bias).get(o).i32(4).i32Mul().i32Add().set(biasO);
    c.i32(0).set(t);
    positions(TILE_POSITIONS, R);
    // What is left, fewer than a tile, in one pass of its own width.
    for (let P = TILE_POSITIONS - 1; P >= 1; P--) positions(P, R);
    c.get(o).i32(R).i32Add().set(o);
    c.br(0);
    c.end().end();
  };

  c.get(rows).i32(4).i32Mul().set(rowsB);
  c.i32(cols).get(blk).i32DivU().i32(4).i32Mul().set(scalesB);
  c.i32(0).set(o);
  rowGroups(TILE_ROWS);
  if (TILE_ROWS > 1) rowGroups(1);
  return {
    name,
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32],
    results: [],
    code: c,
  };
}

/** The double constants the vector exp and GELU use, kept in locals. */
const VECTOR_CONSTANTS = {
  one: 1,
  invLn2: EXP_CONSTANTS.INV_LN2,
  powBias: 2 ** 52 + 1023,
  zero: 0,
  p1: EXP_CONSTANTS.P1,
  p2: EXP_CONSTANTS.P2,
  p3: EXP_CONSTANTS.P3,
  p4: EXP_CONSTANTS.P4,
  a5: 1.061405429,
  sqrtHalf: 0.7071067811865476,
  erfP: 0.3275911,
  minusHalf: -0.5,
  reduce: EXP_CONSTANTS.EXP_REDUCE,
  ln2Hi: EXP_CONSTANTS.LN2_HI,
  ln2Lo: EXP_CONSTANTS.LN2_LO,
  p5: EXP_CONSTANTS.P5,
  two: 2,
  tiny: EXP_CONSTANTS.EXP_TINY,
  a4: 1.453152027,
  a3: 1.421413741,
  a2: 0.284496736,
  a1: 0.254829592,
  library: EXP_CONSTANTS.EXP_LIBRARY,
  half: 0.5,
};
type Constants = Record<keyof typeof VECTOR_CONSTANTS, number>;

/** Declares the constants' locals and sets them; call before any loop. */
function vectorConstants(c: Code): Constants {
  const kl = {} as Constants;
  for (const [name, v] of Object.entries(VECTOR_CONSTANTS) as [keyof typeof VECTOR_CONSTANTS, number][]) {
    kl[name] = c.local(V128);
    c.f64x2Const(v).set(kl[name]);
  }
  return kl;
}

function select(c: Code, ifTrue: () => void, ifFalse: () => void, mask: () => void): void {
  ifTrue();
  ifFalse();
  mask();
  c.v128Bitselect();
}

/**
 * ex = exp(x) in both lanes for x ≤ 0 with A = |x|, the same double steps as
 * the scalar `exp`, its branches turned into selections. Lanes at or past the
 * library range (A ≥ 704, or NaN) come out meaningless; callers deal with them.
 * Several independent vectors (x[j], A[j], ex[j]) go step by step side by side,
 * so that their long chains of dependent steps overlap.
 */
function emitExpNonPositive(c: Code, kl: Constants, x: number[], A: number[], ex: number[]): void {
  const J = x.length;
  const each = (f: (j: number) => void) => {
    for (let j = 0; j < J; j++) f(j);
  };
  const locals = () => Array.from({ length: J }, () => c.local(V128));
  const [kf, hi, lo, xr, tt, cc, q] = [locals(), locals(), locals(), locals(), locals(), locals(), locals()];
  // k: 0 below the reduction range, else trunc(x / ln 2 - 0.5). For x ≤ 0 that
  // is already -1 over the reduction's first step, and the steps there,
  // x - (-1) ln2_hi and (-1) ln2_lo, are exactly the scalar code's.
  each((j) => c.get(kl.invLn2).get(x[j]).f64x2Mul().get(kl.minusHalf).f64x2Add().f64x2Trunc().set(kf[j]));
  each((j) => {
    select(
      c,
      () => c.get(kl.zero),
      () => c.get(kf[j]),
      () => c.get(A[j]).get(kl.reduce).f64x2Lt(),
    );
    c.set(kf[j]);
  });
  each((j) => c.get(x[j]).get(kf[j]).get(kl.ln2Hi).f64x2Mul().f64x2Sub().set(hi[j]));
  each((j) => c.get(kf[j]).get(kl.ln2Lo).f64x2Mul().set(lo[j]));
  each((j) => c.get(hi[j]).get(lo[j]).f64x2Sub().set(xr[j]));
  each((j) => c.get(xr[j]).get(xr[j]).f64x2Mul().set(tt[j]));
  // c = xr - tt * (P1 + tt * (P2 + tt * (P3 + tt * (P4 + tt * P5)))), innermost first.
  each((j) => c.get(kl.p4).get(tt[j]).get(kl.p5).f64x2Mul().f64x2Add().set(cc[j]));
  for (const p of [kl.p3, kl.p2, kl.p1]) each((j) => c.get(p).get(tt[j]).get(cc[j]).f64x2Mul().f64x2Add().set(cc[j]));
  each((j) => c.get(xr[j]).get(tt[j]).get(cc[j]).f64x2Mul().f64x2Sub().set(cc[j]));
  // q = (xr * c) / (c - 2); the other branch's (xr * c) / (2 - c) is exactly -q.
  each((j) => c.get(xr[j]).get(cc[j]).f64x2Mul().get(cc[j]).get(kl.two).f64x2Sub().f64x2Div().set(q[j]));
  each((j) => {
    select(
      c,
      // k = 0: 1 - (q - xr)
      () => c.get(kl.one).get(q[j]).get(xr[j]).f64x2Sub().f64x2Sub(),
      // else: (1 - ((lo + q) - hi)) * 2^k
      () => {
        c.get(kl.one).get(lo[j]).get(q[j]).f64x2Add().get(hi[j]).f64x2Sub().f64x2Sub();
        // 2^k: k + 2^52 + 1023 holds k + 1023 in its low bits, exactly, for
        // every k of the range (-1016 to 0); shifted up it is the exponent.
        c.get(kf[j]).get(kl.powBias).f64x2Add().i32(52).i64x2Shl();
        c.f64x2Mul();
      },
      () => c.get(kf[j]).get(kl.zero).f64x2Eq(),
    );
    c.set(ex[j]);
  });
  each((j) => {
    select(
      c,
      () => c.get(kl.one).get(x[j]).f64x2Add(),
      () => c.get(ex[j]),
      () => c.get(A[j]).get(kl.tiny).f64x2Lt(),
    );
    c.set(ex[j]);
  });
}

/** Float pairs of GELU worked on side by side in one step of the loop. */
const GELU_CHAINS = 3;

/**
 * GELU in place over `pairs` pairs of floats, two doubles per lane pair. Each
 * lane makes the same double-precision steps as the scalar `gelu` and `exp`.
 */
function geluFunc(): FuncDef {
  const c = new Code(2);
  const [p, pairs] = [0, 1];
  const end = c.local(I32);
  const at = c.local(I32);
  const kl = vectorConstants(c);
  /** One pass of the loop body over `J` pairs, starting at byte `at`. */
  const body = (J: number) => {
    const each = (f: (j: number) => void) => {
      for (let j = 0; j < J; j++) f(j);
    };
    const locals = () => Array.from({ length: J }, () => c.local(V128));
    const [z, u, a, t, A, x, ex, y] = [locals(), locals(), locals(), locals(), locals(), locals(), locals(), locals()];
    each((j) => c.get(at).v128Load64Zero(j * 8).f64x2PromoteLowF32x4().set(z[j]));
    each((j) => c.get(z[j]).get(kl.sqrtHalf).f64x2Mul().set(u[j]));
    each((j) => c.get(u[j]).f64x2Abs().set(a[j]));
    each((j) => c.get(kl.one).get(kl.one).get(kl.erfP).get(a[j]).f64x2Mul().f64x2Add().f64x2Div().set(t[j]));
    each((j) => c.get(a[j]).get(a[j]).f64x2Mul().set(A[j]));
    each((j) => c.get(A[j]).f64x2Neg().set(x[j]));
    emitExpNonPositive(c, kl, x, A, ex);
    // y = 1 - poly(t) * t * exp(-a²)
    each((j) => c.get(kl.a5).get(t[j]).f64x2Mul().get(kl.a4).f64x2Sub().set(y[j]));
    each((j) => c.get(y[j]).get(t[j]).f64x2Mul().get(kl.a3).f64x2Add().set(y[j]));
    each((j) => c.get(y[j]).get(t[j]).f64x2Mul().get(kl.a2).f64x2Sub().set(y[j]));
    each((j) => c.get(y[j]).get(t[j]).f64x2Mul().get(kl.a1).f64x2Add().set(y[j]));
    each((j) => c.get(kl.one).get(y[j]).get(t[j]).f64x2Mul().get(ex[j]).f64x2Mul().f64x2Sub().set(y[j]));
    each((j) => {
      // Past the library's range exp(-a²) is too small to change 1.
      select(
        c,
        () => c.get(kl.one),
        () => c.get(y[j]),
        () => c.get(A[j]).get(kl.library).f64x2Ge(),
      );
      c.set(y[j]);
    });
    each((j) => {
      select(
        c,
        () => c.get(y[j]).f64x2Neg(),
        () => c.get(y[j]),
        () => c.get(u[j]).get(kl.zero).f64x2Lt(),
      );
      c.set(y[j]);
    });
    each((j) => {
      c.get(at);
      c.get(z[j]).get(kl.half).f64x2Mul().get(y[j]).get(kl.one).f64x2Add().f64x2Mul();
      c.f32x4DemoteF64x2Zero().v128Store64Lane(0, j * 8);
    });
  };
  c.get(p).get(pairs).i32(8).i32Mul().i32Add().set(end);
  c.get(p).set(at);
  c.block().loop();
  c.get(at).i32(GELU_CHAINS * 8).i32Add().get(end).i32GtU().brIf(1);
  body(GELU_CHAINS);
  c.get(at).i32(GELU_CHAINS * 8).i32Add().set(at);
  c.br(0);
  c.end().end();
  c.block().loop();
  c.get(at).i32(8).i32Add().get(end).i32GtU().brIf(1);
  body(1);
  c.get(at).i32(8).i32Add().set(at);
  c.br(0);
  c.end().end();
  return { name: 'gelu', params: [I32, I32], results: [], code: c };
}

/** Runs body while i + step <= limit. */
function whileFits(c: Code, i: number, step: number, limit: () => void, body: () => void): void {
  c.block().loop();
  c.get(i).i32(step).i32Add();
  limit();
  c.i32GtU().brIf(1);
  body();
  c.br(0);
  c.end().end();
}

/** Pairs of exps worked on side by side in the softmax. */
const SOFTMAX_CHAINS = 3;
/** Rows whose sums run side by side in the softmax. */
const SUM_ROWS = 4;

/**
 * Softmax of the rows of one head's scores: W[t][u] = exp(S[t][u] − m) / Σ,
 * m the row's largest score, the sum in double precision over u in order.
 * S and W both have rows of n2 entries (n rounded up to even). Returns 1 when
 * some score left the range where the vector exp is exact (the caller redoes
 * the head), else 0.
 */
function softmaxFunc(): FuncDef {
  // S (n × n2 floats), n, n2, W (n × n2 doubles)
  const c = new Code(4);
  const [S, n, n2, W] = [0, 1, 2, 3];
  const t = c.local(I32);
  const u = c.local(I32);
  const row = c.local(I32);
  const wrow = c.local(I32);
  const m = c.local(F32);
  const s = c.local(F32);
  const mv = c.local(V128);
  const sums = Array.from({ length: SUM_ROWS }, () => c.local(F64));
  const rows = Array.from({ length: SUM_ROWS }, () => c.local(I32));
  const bad = c.local(V128);
  const kl = vectorConstants(c);
  const inf = c.local(V128);
  c.v128Zero().set(bad);
  c.f32Const(-Infinity).f32x4Splat().set(inf);
  /** m = max(m, s) as `s > m` keeps it: a NaN never wins. */
  const takeMax = () => c.get(s).get(m).f32Gt().if().get(s).set(m).end();
  c.i32(0).set(t);
  whileFits(c, t, 1, () => c.get(n), () => {
    c.get(S).get(t).get(n2).i32Mul().i32(4).i32Mul().i32Add().set(row);
    c.get(W).get(t).get(n2).i32Mul().i32(8).i32Mul().i32Add().set(wrow);
    // The largest score: four lanes, each as the scalar rule keeps it, then the rest.
    c.get(inf).set(mv);
    c.i32(0).set(u);
    whileFits(c, u, 4, () => c.get(n), () => {
      c.get(mv).get(row).get(u).i32(4).i32Mul().i32Add().v128Load().f32x4Pmax().set(mv);
      c.get(u).i32(4).i32Add().set(u);
    });
    c.f32Const(-Infinity).set(m);
    for (let lane = 0; lane < 4; lane++) {
      c.get(mv).f32x4ExtractLane(lane).set(s);
      takeMax();
    }
    whileFits(c, u, 1, () => c.get(n), () => {
      c.get(row).get(u).i32(4).i32Mul().i32Add().f32Load().set(s);
      takeMax();
      c.get(u).i32(1).i32Add().set(u);
    });
    c.get(m).f64PromoteF32().f64x2Splat().set(mv);
    // W[t][u] = exp(S[t][u] - m), over the padded row.
    const exps = (J: number) => {
      const x = Array.from({ length: J }, () => c.local(V128));
      const A = Array.from({ length: J }, () => c.local(V128));
      const ex = Array.from({ length: J }, () => c.local(V128));
      for (let j = 0; j < J; j++) {
        c.get(row).get(u).i32(4).i32Mul().i32Add().v128Load64Zero(j * 8).f64x2PromoteLowF32x4();
        c.get(mv).f64x2Sub().set(x[j]);
        c.get(x[j]).f64x2Abs().set(A[j]);
        c.get(bad).get(A[j]).get(kl.library).f64x2Lt().v128Not().v128Or().set(bad);
      }
      emitExpNonPositive(c, kl, x, A, ex);
      for (let j = 0; j < J; j++) c.get(wrow).get(u).i32(8).i32Mul().i32Add().get(ex[j]).v128Store(j * 16);
      c.get(u)
        .i32(J * 2)
        .i32Add()
        .set(u);
    };
    c.i32(0).set(u);
    whileFits(c, u, SOFTMAX_CHAINS * 2, () => c.get(n2), () => exps(SOFTMAX_CHAINS));
    whileFits(c, u, 2, () => c.get(n2), () => exps(1));
    c.get(t).i32(1).i32Add().set(t);
  });
  // Each row's sum over u in order, several rows side by side; then the divisions.
  const normalise = (R: number) => {
    whileFits(c, t, R, () => c.get(n), () => {
      for (let r = 0; r < R; r++) {
        c.get(W).get(t).i32(r).i32Add().get(n2).i32Mul().i32(8).i32Mul().i32Add().set(rows[r]);
        c.f64(0).set(sums[r]);
      }
      c.i32(0).set(u);
      c.loop();
      for (let r = 0; r < R; r++) c.get(sums[r]).get(rows[r]).get(u).i32Add().f64Load().f64Add().set(sums[r]);
      c.get(u).i32(8).i32Add().tee(u).get(n).i32(8).i32Mul().i32LtU().brIf(0);
      c.end();
      for (let r = 0; r < R; r++) {
        c.get(sums[r]).f64x2Splat().set(mv);
        c.i32(0).set(u);
        c.loop();
        c.get(rows[r]).get(u).i32Add();
        c.get(rows[r]).get(u).i32Add().v128Load().get(mv).f64x2Div().v128Store();
        c.get(u).i32(16).i32Add().tee(u).get(n2).i32(8).i32Mul().i32LtU().brIf(0);
        c.end();
      }
      c.get(t).i32(R).i32Add().set(t);
    });
  };
  c.i32(0).set(t);
  normalise(SUM_ROWS);
  normalise(1);
  c.get(bad).v128AnyTrue();
  return { name: 'softmax', params: [I32, I32, I32, I32], results: [I32], code: c };
}

/** x[j] += r[j] over `count` floats (a multiple of 4), as float32 adds. */
function addFunc(): FuncDef {
  const c = new Code(3);
  const [x, r, count] = [0, 1, 2];
  const end = c.local(I32);
  c.get(count).i32Eqz().if().br(1).end();
  c.get(x).get(count).i32(4).i32Mul().i32Add().set(end);
  c.loop();
  c.get(x).get(x).v128Load().get(r).v128Load().f32x4Add().v128Store();
  c.get(r).i32(16).i32Add().set(r);
  c.get(x).i32(16).i32Add().tee(x).get(end).i32LtU().brIf(0);
  c.end();
  return { name: 'add', params: [I32, I32, I32], results: [], code: c };
}

/**
 * Layer norm in place over n positions of H floats (H a multiple of 4), with
 * the scalar code's double steps: the sums run in order over k, several
 * positions side by side; the last pass two elements per f64x2.
 */
function normFunc(): FuncDef {
  // x, n, H, g, b, hd (H as a double), eps
  const c = new Code(7);
  const [x, n, H, g, b, hd, eps] = [0, 1, 2, 3, 4, 5, 6];
  const P = 4;
  const t = c.local(I32);
  const k = c.local(I32);
  const rowB = c.local(I32);
  const base = Array.from({ length: P }, () => c.local(I32));
  const acc = Array.from({ length: P }, () => c.local(F64));
  const mu = Array.from({ length: P }, () => c.local(F64));
  const dv = c.local(F64);
  const muv = c.local(V128);
  const invv = c.local(V128);
  c.get(H).i32(4).i32Mul().set(rowB);
  const positions = (Q: number) => {
    whileFits(c, t, Q, () => c.get(n), () => {
      for (let p = 0; p < Q; p++) {
        c.get(x).get(t).i32(p).i32Add().get(rowB).i32Mul().i32Add().set(base[p]);
        c.f64(0).set(acc[p]);
      }
      c.i32(0).set(k);
      c.loop();
      for (let p = 0; p < Q; p++) {
        c.get(acc[p]).get(base[p]).get(k).i32Add().f32Load().f64PromoteF32().f64Add().set(acc[p]);
      }
      c.get(k).i32(4).i32Add().tee(k).get(rowB).i32LtU().brIf(0);
      c.end();
      for (let p = 0; p < Q; p++) {
        c.get(acc[p]).get(hd).f64Div().set(mu[p]);
        c.f64(0).set(acc[p]);
      }
      c.i32(0).set(k);
      c.loop();
      for (let p = 0; p < Q; p++) {
        c.get(base[p]).get(k).i32Add().f32Load().f64PromoteF32().get(mu[p]).f64Sub().set(dv);
        c.get(acc[p]).get(dv).get(dv).f64Mul().f64Add().set(acc[p]);
      }
      c.get(k).i32(4).i32Add().tee(k).get(rowB).i32LtU().brIf(0);
      c.end();
      for (let p = 0; p < Q; p++) {
        c.get(mu[p]).f64x2Splat().set(muv);
        c.get(acc[p]).get(hd).f64Div().get(eps).f64Add().f64Sqrt().f64x2Splat().set(invv);
        c.i32(0).set(k);
        c.loop();
        c.get(base[p]).get(k).i32Add();
        c.get(base[p]).get(k).i32Add().v128Load64Zero().f64x2PromoteLowF32x4();
        c.get(muv).f64x2Sub().get(invv).f64x2Div();
        c.get(g).get(k).i32Add().v128Load64Zero().f64x2PromoteLowF32x4().f64x2Mul();
        c.get(b).get(k).i32Add().v128Load64Zero().f64x2PromoteLowF32x4().f64x2Add();
        c.f32x4DemoteF64x2Zero().v128Store64Lane(0);
        c.get(k).i32(8).i32Add().tee(k).get(rowB).i32LtU().brIf(0);
        c.end();
      }
      c.get(t).i32(Q).i32Add().set(t);
    });
  };
  c.get(H).i32Eqz().if().br(1).end();
  c.i32(0).set(t);
  positions(P);
  positions(1);
  return { name: 'norm', params: [I32, I32, I32, I32, I32, F64, F64], results: [], code: c };
}

/**
 * Attention scores of one head: S[t][u] = float32(inv × Σ_l q[t][l] k[u][l]),
 * each sum in double precision over l in order. The keys are first laid out
 * as KT[l][u] in doubles so that two keys share one f64x2 lane pair.
 */
function scoresFunc(): FuncDef {
  // q, k, n, n2, H, off, d, inv, S, KT
  const c = new Code(10);
  const [q, k, n, n2, H, off, d, inv, S, KT] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const l = c.local(I32);
  const u = c.local(I32);
  const t = c.local(I32);
  const qp = c.local(I32);
  const kp = c.local(I32);
  const qv = [c.local(V128), c.local(V128)];
  const kt = c.local(V128);
  const acc = [0, 1].map(() => [0, 1, 2, 3].map(() => c.local(V128)));
  /** Runs body while i + step <= limit. */
  const whileFits = (i: number, step: number, limit: () => void, body: () => void) => {
    c.block().loop();
    c.get(i).i32(step).i32Add();
    limit();
    c.i32GtU().brIf(1);
    body();
    c.br(0);
    c.end().end();
  };
  // KT[l][u] = k[u][off + l]; the odd slot of the last pair is 0.
  c.i32(0).set(l);
  whileFits(
    l,
    1,
    () => c.get(d),
    () => {
      c.i32(0).set(u);
      whileFits(
        u,
        1,
        () => c.get(n),
        () => {
          c.get(KT).get(l).get(n2).i32Mul().get(u).i32Add().i32(8).i32Mul().i32Add();
          c.get(k)
            .get(u)
            .get(H)
            .i32Mul()
            .get(off)
            .i32Add()
            .get(l)
            .i32Add()
            .i32(4)
            .i32Mul()
            .i32Add()
            .f32Load()
            .f64PromoteF32();
          c.f64Store();
          c.get(u).i32(1).i32Add().set(u);
        },
      );
      c.get(n2).get(n).i32GtU().if();
      c.get(KT).get(l).get(n2).i32Mul().get(n).i32Add().i32(8).i32Mul().i32Add().f64(0).f64Store();
      c.end();
      c.get(l).i32(1).i32Add().set(l);
    },
  );
  /** Positions t to t + P - 1 against keys u to u + 2·pairs - 1. */
  const pass = (P: number, pairs: number) => {
    for (let p = 0; p < P; p++) for (let j = 0; j < pairs; j++) c.f64x2Const(0).set(acc[p][j]);
    c.get(q).get(t).get(H).i32Mul().get(off).i32Add().i32(4).i32Mul().i32Add().set(qp);
    c.get(KT).get(u).i32(8).i32Mul().i32Add().set(kp);
    c.i32(0).set(l);
    whileFits(
      l,
      1,
      () => c.get(d),
      () => {
        for (let p = 0; p < P; p++) {
          c.get(qp);
          if (p > 0) c.get(H).i32(4 * p).i32Mul().i32Add();
          c.f32Load().f64PromoteF32().f64x2Splat().set(qv[p]);
        }
        for (let j = 0; j < pairs; j++) {
          c.get(kp)
            .v128Load(j * 16)
            .set(kt);
          for (let p = 0; p < P; p++) c.get(acc[p][j]).get(qv[p]).get(kt).f64x2Mul().f64x2Add().set(acc[p][j]);
        }
        c.get(qp).i32(4).i32Add().set(qp);
        c.get(kp).get(n2).i32(8).i32Mul().i32Add().set(kp);
        c.get(l).i32(1).i32Add().set(l);
      },
    );
    for (let p = 0; p < P; p++) {
      for (let j = 0; j < pairs; j++) {
        c.get(S).get(t).i32(p).i32Add().get(n2).i32Mul().get(u).i32Add().i32(4).i32Mul().i32Add();
        c.get(inv)
          .f64x2Splat()
          .get(acc[p][j])
          .f64x2Mul()
          .f32x4DemoteF64x2Zero()
          .v128Store64Lane(0, j * 8);
      }
    }
    c.get(u)
      .i32(pairs * 2)
      .i32Add()
      .set(u);
  };
  // Two queries share each load of the keys; every sum is still its own chain.
  const positions = (P: number) =>
    whileFits(
      t,
      P,
      () => c.get(n),
      () => {
        c.i32(0).set(u);
        whileFits(
          u,
          8,
          () => c.get(n2),
          () => pass(P, 4),
        );
        whileFits(
          u,
          2,
          () => c.get(n2),
          () => pass(P, 1),
        );
        c.get(t).i32(P).i32Add().set(t);
      },
    );
  c.i32(0).set(t);
  positions(2);
  positions(1);
  return { name: 'scores', params: [I32, I32, I32, I32, I32, I32, I32, F64, I32, I32], results: [], code: c };
}

/**
 * Context of one head: C[t][l] = Σ_u W[t][u] × v[u][l], accumulated over u in
 * order and rounded to float32 after every step, two dimensions per f64x2.
 * Two positions share each load of v; every sum is still its own chain.
 */
function contextFunc(): FuncDef {
  // v, W (rows of n2 doubles), n, n2, H, off, d, C
  const c = new Code(8);
  const [v, W, n, n2, H, off, d, C] = [0, 1, 2, 3, 4, 5, 6, 7];
  const T = 2;
  const t = c.local(I32);
  const l = c.local(I32);
  const u = c.local(I32);
  const wp = c.local(I32);
  const vp = c.local(I32);
  const rowW = c.local(I32);
  const w = [c.local(V128), c.local(V128)];
  const vv = [0, 1, 2, 3].map(() => c.local(V128));
  const a = c.local(F64);
  const acc = [0, 1].map(() => [0, 1, 2, 3].map(() => c.local(V128)));
  c.get(n2).i32(8).i32Mul().set(rowW);
  const start = () => {
    c.get(W).get(t).get(rowW).i32Mul().i32Add().set(wp);
    c.get(v).get(off).get(l).i32Add().i32(4).i32Mul().i32Add().set(vp);
    c.i32(0).set(u);
  };
  const step = () => {
    c.get(wp).i32(8).i32Add().set(wp);
    c.get(vp).get(H).i32(4).i32Mul().i32Add().set(vp);
    c.get(u).i32(1).i32Add().set(u);
  };
  const out = (p: number) =>
    c.get(C).get(t).i32(p).i32Add().get(H).i32Mul().get(off).i32Add().get(l).i32Add().i32(4).i32Mul().i32Add();
  /** P positions from t, dimension pairs from l. */
  const pass = (P: number, pairs: number) => {
    for (let p = 0; p < P; p++) for (let j = 0; j < pairs; j++) c.f64x2Const(0).set(acc[p][j]);
    start();
    whileFits(c, u, 1, () => c.get(n), () => {
      for (let p = 0; p < P; p++) {
        c.get(wp);
        if (p > 0) c.get(rowW).i32Add();
        c.f64Load().f64x2Splat().set(w[p]);
      }
      for (let j = 0; j < pairs; j++) c.get(vp).v128Load64Zero(j * 8).f64x2PromoteLowF32x4().set(vv[j]);
      for (let p = 0; p < P; p++) {
        for (let j = 0; j < pairs; j++) {
          c.get(acc[p][j]).get(w[p]).get(vv[j]).f64x2Mul().f64x2Add();
          c.f32x4DemoteF64x2Zero().f64x2PromoteLowF32x4().set(acc[p][j]);
        }
      }
      step();
    });
    for (let p = 0; p < P; p++) {
      for (let j = 0; j < pairs; j++) {
        out(p);
        c.get(acc[p][j])
          .f32x4DemoteF64x2Zero()
          .v128Store64Lane(0, j * 8);
      }
    }
    c.get(l)
      .i32(pairs * 2)
      .i32Add()
      .set(l);
  };
  const positions = (P: number) => {
    whileFits(c, t, P, () => c.get(n), () => {
      c.i32(0).set(l);
      whileFits(c, l, 8, () => c.get(d), () => pass(P, 4));
      whileFits(c, l, 2, () => c.get(d), () => pass(P, 1));
      c.get(l).get(d).i32LtU().if();
      for (let p = 0; p < P; p++) {
        c.f64(0).set(a);
        start();
        if (p > 0) c.get(wp).get(rowW).i32(p).i32Mul().i32Add().set(wp);
        whileFits(c, u, 1, () => c.get(n), () => {
          c.get(a)
            .get(wp)
            .f64Load()
            .get(vp)
            .f32Load()
            .f64PromoteF32()
            .f64Mul()
            .f64Add()
            .f32DemoteF64()
            .f64PromoteF32()
            .set(a);
          step();
        });
        out(p);
        c.get(a).f32DemoteF64().f32Store();
      }
      c.end();
      c.get(t).i32(P).i32Add().set(t);
    });
  };
  c.i32(0).set(t);
  positions(T);
  positions(1);
  return { name: 'context', params: [I32, I32, I32, I32, I32, I32, I32, I32], results: [], code: c };
}

/** The kernel module for the given row widths. */
/**
 * The kernel module for the given row widths; `blocked` pairs of width and
 * block length (see `unrolledBlock`) get linear maps of their own too, named
 * linear_<cols>_b<block>.
 */
export function kernelModuleBytes(
  colsList: readonly number[],
  tile: Tile = TILE,
  blocked: readonly (readonly [cols: number, block: number])[] = [],
): Uint8Array {
  const base = [dequantFunc(), geluFunc(), scoresFunc(), contextFunc(), softmaxFunc(), addFunc(), normFunc()];
  const blocks = [...new Set(blocked.map(([, b]) => b).filter(unrolledBlock))];
  const dequants = blocks.map(blockDequantFunc);
  const at = (b: number) => base.length + blocks.indexOf(b);
  return assemble([
    ...base,
    ...dequants,
    ...colsList.map((cols) => linearFunc(cols, 0, tile)),
    ...blocked
      .filter(([, b]) => unrolledBlock(b))
      .map(([cols, b]) => linearFunc(cols, at(b), tile, `linear_${cols}_b${b}`)),
  ]);
}

interface AttentionExports {
  scores(
    q: number,
    k: number,
    n: number,
    n2: number,
    H: number,
    off: number,
    d: number,
    inv: number,
    S: number,
    KT: number,
  ): void;
  context(v: number, W: number, n: number, n2: number, H: number, off: number, d: number, C: number): void;
  softmax(S: number, n: number, n2: number, W: number): number;
  add(x: number, r: number, count: number): void;
  norm(x: number, n: number, H: number, g: number, b: number, hd: number, eps: number): void;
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


/** Room for the arrays of one embedding (see `alloc`). */
const ARENA_BYTES = 8 << 20;

export class SimdLinear implements LinearKernel {
  private heapTop: number;
  private readonly heapEnd: number;
  private readonly xAt: number;
  private readonly yAt: number;
  private readonly scratchAt: number;
  private readonly copies = new WeakMap<Float32Array, number>();
  /** Copies of scales times 2^-24, or null where that is not exact for every scale. */
  private readonly scaledCopies = new WeakMap<Float32Array, number | null>();
  /** By row width ("384"), and by width and block ("384/32") where the block has its own dequantisation. */
  private fns = new Map<string, LinearFn>();
  private exportsOf: AttentionExports | null = null;
  private geluFn: ((p: number, pairs: number) => void) | null = null;
  private readonly attAt: number;
  private readonly attEnd: number;
  private readonly arenaAt: number;
  private readonly arenaEnd: number;
  private arenaTop: number;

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
    this.attAt = this.scratchAt + MAX_COLS * 4 * MAX_TILE_ROWS;
    this.attEnd = this.attAt + ATTENTION_BYTES;
    this.arenaAt = this.attEnd;
    this.arenaEnd = this.arenaAt + ARENA_BYTES;
    this.arenaTop = this.arenaAt;
  }

  /** Whether this engine runs WebAssembly SIMD. */
  static supported(): boolean {
    return validates(() => kernelModuleBytes([4]));
  }

  /** A kernel whose memory holds a copy of the file; load the model from `bytes`. */
  static forFile(file: ArrayBuffer | Uint8Array): { kernel: SimdLinear; bytes: Uint8Array } {
    const src = file instanceof Uint8Array ? file : new Uint8Array(file);
    const length = src.length;
    const total =
      align16(length) * 2 + 65536 + IO_FLOATS * 8 + MAX_COLS * 4 * MAX_TILE_ROWS + ATTENTION_BYTES + ARENA_BYTES;
    const memory = new WebAssembly.Memory({ initial: Math.ceil(total / PAGE) });
    const kernel = new SimdLinear(memory, length);
    const bytes = new Uint8Array(memory.buffer, 0, length);
    bytes.set(src);
    return { kernel, bytes };
  }

  /** Compiles the kernel for the row widths the model's weights have. */
  async prepare(model: SimilarityModel, tile: Tile = TILE): Promise<void> {
    const widths = new Set<number>();
    const blocked = new Map<string, [number, number]>();
    for (const [name, t] of model.tensors) {
      if (t.kind !== 'q8' || name === 'word_embeddings' || t.cols % 4 !== 0 || t.cols > MAX_COLS) continue;
      widths.add(t.cols);
      const block = t.scales && t.rows > 0 ? t.cols / (t.scales.length / t.rows) : 0;
      if (tile.blockDequant !== false && unrolledBlock(block)) blocked.set(`${t.cols}/${block}`, [t.cols, block]);
    }
    const list = [...widths].sort((a, b) => a - b);
    const pairs = [...blocked.values()];
    const module = await WebAssembly.compile(kernelModuleBytes(list, tile, pairs) as BufferSource);
    const instance = await WebAssembly.instantiate(module, { env: { memory: this.memory } });
    const fns = new Map<string, LinearFn>();
    for (const cols of list) fns.set(`${cols}`, instance.exports[`linear_${cols}`] as LinearFn);
    for (const [cols, block] of pairs) fns.set(`${cols}/${block}`, instance.exports[`linear_${cols}_b${block}`] as LinearFn);
    this.fns = fns;
    this.geluFn = instance.exports.gelu as (p: number, pairs: number) => void;
    this.exportsOf = instance.exports as unknown as AttentionExports;
  }

  alloc(length: number): Float32Array | null {
    if (!this.exportsOf || !(length >= 0 && length * 4 <= this.arenaEnd - this.arenaTop)) return null;
    const end = this.arenaTop + align16(length * 4);
    const view = new Float32Array(this.memory.buffer, this.arenaTop, length);
    this.arenaTop = end;
    return view;
  }

  mark(): number {
    return this.arenaTop;
  }

  release(mark: number): void {
    if (mark >= this.arenaAt && mark <= this.arenaTop) this.arenaTop = mark;
  }

  /** The byte offset of `a` when it lies in the kernel's memory, else -1. */
  private inMemory(a: Float32Array, length: number): number {
    return a.buffer === this.memory.buffer && a.length >= length ? a.byteOffset : -1;
  }

  attention(
    q: Float32Array,
    k: Float32Array,
    v: Float32Array,
    c: Float32Array,
    n: number,
    H: number,
    A: number,
  ): void {
    const ex = this.exportsOf;
    const d = Math.trunc(H / A);
    const n2 = n + (n & 1);
    const len = n * H;
    const at = [q, k, v, c].map((a) => this.inMemory(a, len));
    const copied = at.some((p) => p < 0);
    // Inputs outside the memory are copied in first; then KT (d × n2 doubles),
    // S (n × n2 floats) and W (n × n2 doubles).
    const ktAt = align16(this.attAt + (copied ? len * 16 : 0));
    const sAt = align16(ktAt + d * n2 * 8);
    const wAt = align16(sAt + n * n2 * 4);
    if (!ex || wAt + n * n2 * 8 > this.attEnd || !(A > 0)) {
      attention(q, k, v, c, n, H, A);
      return;
    }
    const mem = this.memory.buffer;
    if (copied) {
      const f = new Float32Array(mem, this.attAt, len * 4);
      f.set(q.subarray(0, len), 0);
      f.set(k.subarray(0, len), len);
      f.set(v.subarray(0, len), len * 2);
      for (let i = 0; i < 4; i++) at[i] = this.attAt + len * 4 * i;
    }
    // Dimensions past the last head stay zero.
    if (A * d < H) new Float32Array(mem, at[3], len).fill(0);
    const inv = 1 / Math.sqrt(d);
    for (let h = 0; h < A; h++) {
      ex.scores(at[0], at[1], n, n2, H, h * d, d, inv, sAt, ktAt);
      if (ex.softmax(sAt, n, n2, wAt)) {
        // Some score is out of the vector exp's range: the scalar code does this head.
        const S = new Float32Array(mem, sAt, n * n2);
        const W = new Float64Array(mem, wAt, n * n2);
        for (let t = 0; t < n; t++) softmax(S, t * n2, W, t * n2, n);
      }
      ex.context(at[2], wAt, n, n2, H, h * d, d, at[3]);
    }
    if (copied) c.set(new Float32Array(mem, at[3], len));
  }

  gelu(e: Float32Array): void {
    const fn = this.geluFn;
    const pairs = e.length >> 1;
    const direct = this.inMemory(e, 0);
    if (!fn || (direct < 0 && e.length > IO_FLOATS)) {
      gelu(e);
      return;
    }
    if (direct >= 0) {
      fn(direct, pairs);
    } else {
      const view = new Float32Array(this.memory.buffer, this.xAt, pairs * 2);
      view.set(e.subarray(0, pairs * 2));
      fn(this.xAt, pairs);
      e.set(view);
    }
    if (e.length & 1) gelu(e.subarray(e.length - 1));
  }

  addNorm(
    x: Float32Array,
    r: Float32Array | null,
    n: number,
    H: number,
    gain: Float32Array,
    bias: Float32Array,
    eps: number,
  ): void {
    const ex = this.exportsOf;
    const len = n * H;
    const xp = this.inMemory(x, len);
    const rp = r ? this.inMemory(r, len) : 0;
    const g = ex ? this.copyIn(gain) : null;
    const b = g !== null ? this.copyIn(bias) : null;
    if (!ex || xp < 0 || rp < 0 || H % 4 !== 0 || g === null || b === null || gain.length < H || bias.length < H) {
      if (r) for (let j = 0; j < len; j++) x[j] += r[j];
      layerNorm(x, n, H, gain, bias, eps);
      return;
    }
    if (r) ex.add(xp, rp, len);
    ex.norm(xp, n, H, g, b, H, eps);
  }

  /** A copy of the scales times 2^-24, if every one of them scales exactly. */
  private scaledCopy(scales: Float32Array): number | null {
    const known = this.scaledCopies.get(scales);
    if (known !== undefined) return known;
    const scaled = new Float32Array(scales.length);
    let exact = true;
    for (let i = 0; i < scales.length && exact; i++) {
      scaled[i] = scales[i] * 2 ** -24;
      exact = scaled[i] * 2 ** 24 === scales[i] || Number.isNaN(scales[i]);
    }
    const at = exact ? this.copyIn(scaled) : null;
    this.scaledCopies.set(scales, at);
    return at;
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
    const q8 = w.q8;
    const scales = w.scales;
    const block = scales && w.rows > 0 ? w.cols / (scales.length / w.rows) : 0;
    let fn = this.fns.get(`${w.cols}/${block}`);
    let sc: number | null = null;
    if (fn && scales && swizzledBlock(block)) {
      sc = this.scaledCopy(scales);
      if (sc === null) fn = undefined;
    }
    fn ??= this.fns.get(`${w.cols}`);
    const xp = this.inMemory(x, n * w.cols);
    const yp = this.inMemory(y, n * w.rows);
    const ok =
      fn !== undefined &&
      q8 !== null &&
      scales !== null &&
      q8.buffer === this.memory.buffer &&
      w.rows > 0 &&
      (xp >= 0 || n * w.cols <= IO_FLOATS) &&
      (yp >= 0 || n * w.rows <= IO_FLOATS) &&
      Number.isInteger(w.cols / (scales.length / w.rows));
    if (ok && sc === null) sc = this.copyIn(scales);
    const b = sc !== null ? this.copyIn(bias) : null;
    if (!ok || fn === undefined || sc === null || b === null) {
      linearPlain(x, n, w, bias, y);
      return;
    }
    const blk = w.cols / (scales.length / w.rows);
    const mem = this.memory.buffer;
    if (xp < 0) new Float32Array(mem, this.xAt, n * w.cols).set(x.subarray(0, n * w.cols));
    fn(xp >= 0 ? xp : this.xAt, n, q8.byteOffset, sc, w.rows, blk, b, yp >= 0 ? yp : this.yAt, this.scratchAt);
    if (yp < 0) y.set(new Float32Array(mem, this.yAt, n * w.rows));
  }
}
