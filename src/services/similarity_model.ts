// The sentence-similarity model: the KVSIM1 file reader, its unigram tokenizer
// and the 8-bit quantised transformer encoder. Pure code: it runs in the
// similarity worker and in Node alike.

import { cosineOf } from './cosine.ts';

/**
 * Thrown when the magic is wrong, a header key is missing, or an embedding needs a tensor that is
 * absent or of the wrong kind. Values of the wrong type or out of range raise TypeError or
 * RangeError instead.
 */
export class SimilarityFormatError extends Error {
  override name = 'FormatError';
}

/**
 * The scalar part of the file header. `max_len` counts the start and end ids too, `block` is the
 * number of columns that share one scale, and `unk`, `bos` and `eos` are row numbers of
 * "word_embeddings".
 */
export interface _Header {
  layers: number;
  hidden: number;
  heads: number;
  max_len: number;
  block: number;
  eps: number;
  unk: number;
  bos: number;
  eos: number;
}

/**
 * Shared by the q8 tensors as their `values`; with length zero there is nothing in it that one
 * tensor could change for another.
 */
const EMPTY = new Float32Array(0);

/**
 * Holds one of two layouts. A q8 tensor has `q8`, `scales`, `rows` and `cols` and empty `values`;
 * any other kind has `values`, null for both q8 arrays and 0 for `rows` and `cols`, so its
 * dimensions have to be read from `shape`.
 */
export class _Tensor {
  constructor(
    readonly kind: string,
    readonly shape: readonly number[],
    /** For "q8": the signed bytes, a view into the file. */
    readonly q8: Int8Array | null,
    readonly scales: Float32Array | null,
    readonly rows: number,
    readonly cols: number,
    /** For float tensors: the values, copied out of the file. */
    readonly values: Float32Array,
  ) {}

  /** Writes the dequantised row r into out. */
  row(r: number, out: Float32Array): void {
    const q8 = this.q8;
    const scales = this.scales;
    if (!q8 || !scales) throw new TypeError('not a q8 tensor');
    // Written as a negated range test so that NaN and undefined fail it too. This is what rejects
    // an id outside the vocabulary in `embedIds`.
    if (!(r >= 0 && r < this.rows)) throw new RangeError(`row ${r} outside 0..${this.rows - 1}`);
    const cols = this.cols;
    // The block size is recovered from the array lengths: 46 scales for 23 rows are 2 per row, and
    // 16 columns / 2 give blocks of 8. Column 9 then uses the second scale of its row.
    const perRow = scales.length / this.rows;
    const block = cols / perRow;
    const base = r * cols;
    const sbase = r * perRow;
    for (let c = 0; c < cols; c++) {
      out[c] = q8[base + c] * scales[sbase + Math.floor(c / block)];
    }
  }
}

/**
 * y[t][o] = x[t] · row o of w + bias[o] over n positions. Implementations must
 * give exactly the same floats as `linearPlain`.
 */
export interface LinearKernel {
  /**
   * The one method a kernel must have; for the others `SimilarityModel` tests whether they exist
   * and otherwise uses the plain functions or new arrays. `x` holds n × w.cols values and `y`
   * receives n × w.rows.
   */
  linear(x: Float32Array, n: number, w: _Tensor, bias: Float32Array, y: Float32Array): void;
  /** In place, exactly as `gelu`. */
  gelu?(e: Float32Array): void;
  /** Exactly as `attention`. */
  attention?(
    q: Float32Array,
    k: Float32Array,
    v: Float32Array,
    c: Float32Array,
    n: number,
    H: number,
    A: number,
  ): void;
  /** x[j] += r[j] over n·H values, then the layer norm of `layerNorm`; both in place. */
  addNorm?(
    x: Float32Array,
    r: Float32Array | null,
    n: number,
    H: number,
    gain: Float32Array,
    bias: Float32Array,
    eps: number,
  ): void;
  /**
   * Working arrays in memory the kernel reads without copying, valid until
   * `release` of a mark taken before them. Null when there is no room.
   */
  alloc?(length: number): Float32Array | null;
  /**
   * Marks nest like a stack: `embedIds` takes one for the whole call and `_layer` another inside
   * it. Releasing a mark gives back what was allocated after it.
   */
  mark?(): number;
  release?(mark: number): void;
}

/** Per position, in double precision: (x − μ) / √(σ² + eps) × gain + bias, in place. */
export function layerNorm(
  x: Float32Array,
  n: number,
  H: number,
  gain: Float32Array,
  bias: Float32Array,
  eps: number,
): void {
  // The mean and the variance of a position are finished before its first value is overwritten,
  // which is what makes working in place possible. A kernel has to add in the same order to get
  // the same floats.
  for (let t = 0; t < n; t++) {
    const base = t * H;
    let sum = 0;
    for (let k = 0; k < H; k++) sum += x[base + k];
    const mu = sum / H;
    let sq = 0;
    for (let k = 0; k < H; k++) {
      const dlt = x[base + k] - mu;
      sq += dlt * dlt;
    }
    // Despite its name this is the divisor. For a row of equal values the variance is 0, and a
    // positive eps keeps the division defined, so the row becomes the bias. Without eps, [1, 3]
    // has mean 2 and divisor 1 and gives [-1, 1] before gain and bias.
    const inv = Math.sqrt(sq / H + eps);
    for (let k = 0; k < H; k++) x[base + k] = ((x[base + k] - mu) / inv) * gain[k] + bias[k];
  }
}

/** The reference linear map, four float32 lanes per dot product. */
export function linearPlain(
  x: Float32Array,
  n: number,
  w: _Tensor,
  bias: Float32Array,
  y: Float32Array,
): void {
  const rows = w.rows;
  const cols = w.cols;
  const row = new Float32Array(cols);
  // JavaScript computes in double, so each product and each sum is rounded explicitly to float32.
  // Leaving out one rounding would break the bit-for-bit match with a kernel that has float32
  // lanes.
  const f = Math.fround;
  // Output rows form the outer loop so that each weight row is dequantised once and then used for
  // all n positions.
  for (let o = 0; o < rows; o++) {
    w.row(o, row);
    const b = bias[o];
    for (let t = 0; t < n; t++) {
      const base = t * cols;
      let l0 = 0;
      let l1 = 0;
      let l2 = 0;
      let l3 = 0;
      // Needs `cols` to be a multiple of 4. With 6 columns the last step would read row[6] and
      // row[7], which are undefined, and turn two lanes into NaN.
      for (let c = 0; c < cols; c += 4) {
        l0 = f(l0 + f(x[base + c] * row[c]));
        l1 = f(l1 + f(x[base + c + 1] * row[c + 1]));
        l2 = f(l2 + f(x[base + c + 2] * row[c + 2]));
        l3 = f(l3 + f(x[base + c + 3] * row[c + 3]));
      }
      // The lanes and the bias are added from left to right in double and rounded once, when
      // stored in `y`. This order is part of the result that kernels have to reproduce.
      y[t * rows + o] = l0 + l1 + l2 + l3 + b;
    }
  }
}

// exp(x) by the classic argument reduction x = k ln 2 + r and a rational
// approximation of exp(r), error below one unit in the last place. Written
// out here because the engine's library call costs more than the whole
// approximation, and the encoder needs one per feed-forward value.
/** The double whose high 32 bits are `high` and low 32 bits zero. */
function fromHighWord(high: number): number {
  // DataView writes and reads big-endian by default, so the high word belongs at offset 0 on any
  // machine, and the untouched last four bytes are the zero low word.
  const v = new DataView(new ArrayBuffer(8));
  v.setUint32(0, high);
  return v.getFloat64(0);
}
// The reduction's ranges, as bounds on |x|.
const EXP_LIBRARY = fromHighWord(0x40860000); // 704: overflow, underflow, NaN and infinities go to the library
const EXP_TINY = fromHighWord(0x3e300000); // 2^-28
const EXP_REDUCE = fromHighWord(0x3fd62e43); // just above ln 2 / 2
const EXP_ONE_STEP = fromHighWord(0x3ff0a2b2); // about 1.5 ln 2
/**
 * ln 2 is split into a part with trailing zero bits and a small remainder. The product k × LN2_HI
 * is then exact for the k that occur, and the remainder is subtracted separately.
 */
const LN2_HI = 6.9314718036912381649e-1;
const LN2_LO = 1.90821492927058770002e-10;
const INV_LN2 = Math.LOG2E;
const P1 = 1.66666666666666019037e-1;
const P2 = -2.77777777770155933842e-3;
const P3 = 6.61375632143793436117e-5;
const P4 = -1.6533902205465251539e-6;
const P5 = 4.13813679705723846039e-8;
/**
 * Powers of two from 2^-1024 to 2^1024, indexed by k + 1024. For |x| below 704 the rounded k stays
 * within ±1016, so the infinite last entry is not reached.
 */
const POW2 = Float64Array.from({ length: 2049 }, (_, i) => 2 ** (i - 1024));

/** The constants of `exp`, for kernels that must compute exactly the same. */
export const EXP_CONSTANTS = {
  EXP_LIBRARY,
  EXP_TINY,
  EXP_REDUCE,
  EXP_ONE_STEP,
  LN2_HI,
  LN2_LO,
  INV_LN2,
  P1,
  P2,
  P3,
  P4,
  P5,
} as const;

/**
 * Reduces x to a remainder r of at most about ln 2 / 2, approximates exp(r), and multiplies by
 * 2^k. For x = 5, k is 7 and r about 0.148, and 1.1595 × 128 gives 148.41.
 */
export function exp(x: number): number {
  const a = Math.abs(x);
  // The negated comparison also catches NaN, for which a < EXP_LIBRARY is false.
  if (!(a < EXP_LIBRARY)) return Math.exp(x);
  // Here x² / 2 is too small to change a double near 1, so two terms of the series are enough.
  if (a < EXP_TINY) return 1 + x;
  let k = 0;
  let hi = 0;
  let lo = 0;
  if (a >= EXP_REDUCE) {
    // For |x| up to about 1.5 ln 2 the step is k = ±1, which takes one addition or subtraction and
    // no multiplication.
    if (a < EXP_ONE_STEP) {
      hi = x < 0 ? x + LN2_HI : x - LN2_HI;
      lo = x < 0 ? -LN2_LO : LN2_LO;
      k = x < 0 ? -1 : 1;
    } else {
      // `| 0` cuts towards zero, so half a unit with the sign of x is added first to round to the
      // nearest integer: 5 gives 7.21 + 0.5 and so 7, -5 gives -7.
      k = (INV_LN2 * x + (x < 0 ? -0.5 : 0.5)) | 0;
      hi = x - k * LN2_HI;
      lo = k * LN2_LO;
    }
    // The difference is rounded, so `hi` and `lo` stay available: the last line puts the result
    // together from them to win back the lost bits.
    x = hi - lo;
  }
  const t = x * x;
  const c = x - t * (P1 + t * (P2 + t * (P3 + t * (P4 + t * P5))));
  if (k === 0) return 1 - ((x * c) / (c - 2) - x);
  // Scaling by a power of two changes just the exponent, so it adds no rounding error to the
  // approximation.
  return (1 - (lo - (x * c) / (2 - c) - hi)) * POW2[k + 1024];
}

/** Abramowitz and Stegun 7.1.26. */
function erf(x: number): number {
  // The formula holds for a ≥ 0; a negative x gets the negated result, since erf is odd. At 0 the
  // coefficients leave about 1e-9 instead of exactly 0, which does no harm in `gelu`, where the
  // result is multiplied by z.
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      exp(-a * a);
  return x < 0 ? -y : y;
}

export function gelu(e: Float32Array): void {
  for (let j = 0; j < e.length; j++) {
    const z = e[j];
    // The constant is 1/√2. For z = 1, erf(0.7071) is about 0.6827 and the result 0.8413. Large
    // positive values pass through almost unchanged and large negative ones go to 0. The
    // arithmetic is in double and rounds when stored.
    e[j] = z * 0.5 * (erf(z * 0.7071067811865476) + 1);
  }
}

/** w[wo + u] = exp(s[so + u] - max) / Σ exp(s[so + u'] - max), the sum in order. */
export function softmax(s: Float32Array, so: number, w: Float64Array, wo: number, n: number): void {
  // A NaN score is passed over here because the comparison is false, but its exponential makes the
  // sum NaN and with it the weights of the whole row.
  let m = -Infinity;
  for (let u = 0; u < n; u++) if (s[so + u] > m) m = s[so + u];
  let sum = 0;
  // The largest score contributes exp(0) = 1, so for finite scores the sum is at least 1 and
  // cannot overflow or be zero. Scores 2 and 0 give 1 and 0.1353, and after the division 0.881 and
  // 0.119.
  for (let u = 0; u < n; u++) sum += w[wo + u] = exp(s[so + u] - m);
  for (let u = 0; u < n; u++) w[wo + u] = w[wo + u] / sum;
}

/**
 * Unmasked multi-head attention of n positions: C (zeroed) gets, per head,
 * the softmax of the scaled query-key products applied to the values.
 */
export function attention(
  q: Float32Array,
  k: Float32Array,
  v: Float32Array,
  c: Float32Array,
  n: number,
  H: number,
  A: number,
): void {
  // H need not be divisible by A. With H = 20 and A = 3, d is 6 and the last two columns are not
  // written, which is why the caller has to pass `c` zeroed.
  const d = Math.trunc(H / A);
  const inv = 1 / Math.sqrt(d);
  const f = Math.fround;
  // Both arrays are reused for each head and query; all n entries are rewritten before they are
  // read.
  const score = new Float32Array(n);
  const weight = new Float64Array(n);
  for (let hd = 0; hd < A; hd++) {
    const off = hd * d;
    for (let t = 0; t < n; t++) {
      const qb = t * H + off;
      // Four keys at a time: each product sum still runs over l in order.
      let u = 0;
      // The four sums are independent of each other and run in double, so grouping the keys
      // changes the speed and not the result.
      for (; u + 4 <= n; u += 4) {
        const k0 = u * H + off;
        const k1 = k0 + H;
        const k2 = k1 + H;
        const k3 = k2 + H;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        for (let l = 0; l < d; l++) {
          const ql = q[qb + l];
          s0 += ql * k[k0 + l];
          s1 += ql * k[k1 + l];
          s2 += ql * k[k2 + l];
          s3 += ql * k[k3 + l];
        }
        // The scaled score is rounded to float32 here, before the softmax. A kernel that kept it
        // in double would end up with other weights.
        score[u] = inv * s0;
        score[u + 1] = inv * s1;
        score[u + 2] = inv * s2;
        score[u + 3] = inv * s3;
      }
      // Handles the last n mod 4 keys with the same arithmetic, one at a time.
      for (; u < n; u++) {
        const kb = u * H + off;
        let s0 = 0;
        for (let l = 0; l < d; l++) s0 += q[qb + l] * k[kb + l];
        score[u] = inv * s0;
      }
      softmax(score, 0, weight, 0, n);
      // C[t][l] accumulates over u in order in float32; four l at a time.
      let l = 0;
      for (; l + 4 <= d; l += 4) {
        let a0 = 0;
        let a1 = 0;
        let a2 = 0;
        let a3 = 0;
        // The weight is a double and its product with the value is not rounded by itself; rounding
        // to float32 happens after each addition. The loop reuses `u`, whose earlier value is no
        // longer needed.
        for (u = 0; u < n; u++) {
          const w = weight[u];
          const vb = u * H + off + l;
          a0 = f(a0 + w * v[vb]);
          a1 = f(a1 + w * v[vb + 1]);
          a2 = f(a2 + w * v[vb + 2]);
          a3 = f(a3 + w * v[vb + 3]);
        }
        c[qb + l] = a0;
        c[qb + l + 1] = a1;
        c[qb + l + 2] = a2;
        c[qb + l + 3] = a3;
      }
      // Covers the d mod 4 columns that are left, with the same rounding as the groups of four.
      for (; l < d; l++) {
        let a0 = 0;
        for (u = 0; u < n; u++) a0 = f(a0 + weight[u] * v[u * H + off + l]);
        c[qb + l] = a0;
      }
    }
  }
}

/**
 * Offers no optional methods, so a model with this kernel takes the plain route at each step and
 * allocates ordinary arrays.
 */
const PLAIN: LinearKernel = { linear: linearPlain };

const HEADER_INTS = ['layers', 'hidden', 'heads', 'max_len', 'block'] as const;
const HEADER_IDS = ['unk', 'bos', 'eos'] as const;

/**
 * Tells a missing key from a value of the wrong type. A number written as 16.0 passes, since JSON
 * parsing makes it 16; ranges are tested later in `check`.
 */
function intKey(h: Record<string, unknown>, key: string): number {
  if (!(key in h)) throw new SimilarityFormatError(`header key "${key}" missing`);
  const v = h[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`header key "${key}" is not an integer`);
  return v;
}

function numKey(h: Record<string, unknown>, key: string): number {
  if (!(key in h)) throw new SimilarityFormatError(`header key "${key}" missing`);
  const v = h[key];
  if (typeof v !== 'number') throw new TypeError(`header key "${key}" is not a number`);
  return v;
}

/**
 * Checks just the container; the callers in `load` test each element and report its index.
 */
function arrayKey(h: Record<string, unknown>, key: string): unknown[] {
  if (!(key in h)) throw new SimilarityFormatError(`header key "${key}" missing`);
  const v = h[key];
  if (!Array.isArray(v)) throw new TypeError(`header key "${key}" is not an array`);
  return v;
}

/**
 * On a little-endian machine the number 1 stored in 16 bits has its 1 in the first byte.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * `at` counts from the start of `bytes`, which may itself begin inside a larger buffer. `slice`
 * copies to a new buffer starting at 0, so `start` need not be a multiple of 4, as a Float32Array
 * view on the original would require. Other machines read value by value, because the file is
 * little-endian.
 */
function copyFloats(bytes: Uint8Array, at: number, count: number): Float32Array {
  const start = bytes.byteOffset + at;
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer.slice(start, start + count * 4));
  const view = new DataView(bytes.buffer, start, count * 4);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/**
 * Has to run before a view or copy is made of the range. The negated test also turns away a NaN
 * length.
 */
function need(bytes: Uint8Array, at: number, length: number, name: string): void {
  if (!(length >= 0) || at + length > bytes.length) {
    throw new RangeError(`tensor "${name}" runs past the end of the file`);
  }
}

/**
 * With `fatal`, malformed bytes raise an error instead of turning into replacement characters
 * inside pieces or names.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Layer tensor suffixes that are q8 weights, with their shapes in terms of H and I. */
const LAYER_WEIGHTS: Record<string, (h: number, i: number) => [number, number]> = {
  q_w: (h) => [h, h],
  k_w: (h) => [h, h],
  v_w: (h) => [h, h],
  o_w: (h) => [h, h],
  i_w: (h, i) => [i, h],
  f_w: (h, i) => [h, i],
};
const LAYER_VECTORS: Record<string, (h: number, i: number) => number> = {
  // A bias has one value per row of its weight matrix, so `i_b` is the one vector here with length
  // I.
  q_b: (h) => h,
  k_b: (h) => h,
  v_b: (h) => h,
  o_b: (h) => h,
  i_b: (_h, i) => i,
  f_b: (h) => h,
  ln1_g: (h) => h,
  ln1_b: (h) => h,
  ln2_g: (h) => h,
  ln2_b: (h) => h,
};

/**
 * A loaded model. `load` parses the file, runs `check` and calls the private constructor, so
 * instances made this way have consistent shapes. `embed` chains `tokenize` and `embedIds`; the
 * latter adds up the input embeddings, passes them through `_layer` once per layer and averages
 * the positions. Heavy steps go to the kernel where it offers them. An embedding leaves no state
 * behind apart from the two cached tokenizer values, and it releases the kernel memory it took.
 */
export class SimilarityModel {
  /**
   * -1 means that the vocabulary has not been scanned yet. The first call of `_segment` sets this
   * and `_unkScore` together.
   */
  private _maxPiece = -1;
  private _unkScore = 0;

  private constructor(
    readonly header: _Header,
    readonly vocab: Map<string, [id: number, score: number]>,
    readonly tensors: Map<string, _Tensor>,
    private readonly kernel: LinearKernel,
  ) {}

  /**
   * Reads a whole model file. The q8 weights view `bytes`; a kernel, when
   * given, runs the linear maps (it must see those bytes).
   */
  static load(bytes: Uint8Array, kernel: LinearKernel = PLAIN): SimilarityModel {
    // The length is tested first, so a short file gets the same message as one with a different
    // magic. Bytes that are not UTF-8 make the decoder throw before the comparison.
    if (bytes.length < 6 || utf8.decode(bytes.subarray(0, 6)) !== 'KVSIM1') {
      throw new SimilarityFormatError('not a similarity model');
    }
    if (bytes.length < 12) throw new RangeError('file ends inside the header length');
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const headerLength = dv.getUint32(8, true);
    // `subarray` would silently shorten a range that reaches past the end, so the length is tested
    // before decoding.
    if (12 + headerLength > bytes.length) throw new RangeError('header runs past the end of the file');
    const parsed: unknown = JSON.parse(utf8.decode(bytes.subarray(12, 12 + headerLength)));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('header is not a JSON object');
    }
    const h = parsed as Record<string, unknown>;
    const ints: Record<string, number> = {};
    for (const k of HEADER_INTS) ints[k] = intKey(h, k);
    const eps = numKey(h, 'eps');
    for (const k of HEADER_IDS) ints[k] = intKey(h, k);
    const header: _Header = {
      layers: ints.layers,
      hidden: ints.hidden,
      heads: ints.heads,
      max_len: ints.max_len,
      block: ints.block,
      eps,
      unk: ints.unk,
      bos: ints.bos,
      eos: ints.eos,
    };

    const pieces = arrayKey(h, 'pieces');
    const scores = arrayKey(h, 'scores');
    // Surplus scores are ignored; a missing one would leave a piece without a score.
    if (scores.length < pieces.length) throw new RangeError('"scores" is shorter than "pieces"');
    const vocab = new Map<string, [number, number]>();
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      const s = scores[i];
      if (typeof p !== 'string') throw new TypeError(`piece ${i} is not a string`);
      if (typeof s !== 'number') throw new TypeError(`score ${i} is not a number`);
      // The id is the index in the list, which keeps it equal to the row of "word_embeddings". A
      // repeated piece keeps its last id and score.
      vocab.set(p, [i, s]);
    }

    const tensors = new Map<string, _Tensor>();
    // The header stores no offsets: the data follows in list order, and `pos` moves on by the size
    // of each tensor. A wrong size would therefore shift all tensors after it.
    let pos = 12 + headerLength;
    const list = arrayKey(h, 'tensors');
    for (let ti = 0; ti < list.length; ti++) {
      const e = list[ti];
      if (typeof e !== 'object' || e === null || Array.isArray(e))
        throw new TypeError(`tensor ${ti} is not an object`);
      const { name, shape, kind } = e as Record<string, unknown>;
      if (typeof name !== 'string') throw new TypeError(`tensor ${ti} has no string "name"`);
      if (typeof kind !== 'string') throw new TypeError(`tensor "${name}" has no string "kind"`);
      if (
        !Array.isArray(shape) ||
        !shape.every((d) => typeof d === 'number' && Number.isInteger(d) && d >= 0)
      ) {
        throw new TypeError(`tensor "${name}" has no shape of non-negative integers`);
      }
      const dims = shape as number[];
      if (kind === 'q8') {
        if (dims.length < 2) throw new RangeError(`q8 tensor "${name}" needs two dimensions`);
        const [rows, cols] = dims;
        // Tested here and not in `check`, because the number of scales just below is already a
        // division by `block`.
        if (header.block === 0) throw new RangeError(`q8 tensor "${name}" with "block" 0: division by zero`);
        const count = rows * cols;
        need(bytes, pos, count, name);
        // A view and not a copy. Single bytes have no alignment to respect, and a kernel can find
        // the weights at this offset in its own memory.
        const q8 = new Int8Array(bytes.buffer, bytes.byteOffset + pos, count);
        // Pads the weights to a multiple of 4 counted from their own start: 6 bytes are followed
        // by 2, while 8 are followed by none thanks to the outer remainder.
        pos += count + ((4 - (count % 4)) % 4);
        // One scale per whole block: 23 rows × (16 / 8) = 46. A column count that leaves a
        // remainder is cut here and rejected in `check`.
        const nScales = rows * Math.trunc(cols / header.block);
        need(bytes, pos, nScales * 4, name);
        const scales = copyFloats(bytes, pos, nScales);
        pos += nScales * 4;
        tensors.set(name, new _Tensor(kind, dims, q8, scales, rows, cols, EMPTY));
      } else {
        // An empty shape gives the start value 1, so a scalar has one value. Any kind other than
        // "q8" is read as float32.
        const count = dims.reduce((a, b) => a * b, 1);
        need(bytes, pos, count * 4, name);
        const values = copyFloats(bytes, pos, count);
        pos += count * 4;
        tensors.set(name, new _Tensor(kind, dims, null, null, 0, 0, values));
      }
    }
    SimilarityModel.check(header, pieces.length, tensors);
    return new SimilarityModel(header, vocab, tensors, kernel);
  }

  /**
   * The file's invariants, checked once so that no embedding can read outside
   * a tensor. Tensors that are missing or of the wrong kind fail each embedding.
   */
  private static check(header: _Header, pieceCount: number, tensors: Map<string, _Tensor>): void {
    const H = header.hidden;
    const fail = (why: string) => {
      throw new RangeError(why);
    };
    if (header.layers < 0) fail('"layers" is negative');
    if (H <= 0 || H % 4 !== 0) fail(`"hidden" ${H} is not a positive multiple of 4`);
    // With at least one column per head the head size cannot become 0. Divisibility is not
    // required.
    if (header.heads <= 0 || header.heads > H) fail(`"heads" ${header.heads} does not fit "hidden" ${H}`);
    if (header.max_len < 2) fail(`"max_len" ${header.max_len} leaves no room for "bos" and "eos"`);
    for (const [name, t] of tensors) {
      // Applies to all q8 tensors in the file, including ones the encoder does not use, because
      // `row` derives its block size from the number of scales.
      if (t.kind === 'q8' && t.cols % header.block !== 0) {
        fail(`q8 tensor "${name}" has ${t.cols} columns, not a multiple of "block" ${header.block}`);
      }
    }
    // A missing tensor or one of another kind is passed over here; `q8` and `floats` report it
    // when an embedding asks for it. A null `rows` accepts any number of rows.
    const q8Shape = (name: string, rows: number | null, cols: number) => {
      const t = tensors.get(name);
      if (!t || t.kind !== 'q8') return;
      if ((rows !== null && t.rows !== rows) || t.cols !== cols) {
        fail(`tensor "${name}" is [${t.rows}, ${t.cols}], expected [${rows ?? 'n'}, ${cols}]`);
      }
    };
    const floatShape = (name: string, length: number) => {
      const t = tensors.get(name);
      if (t && t.kind !== 'q8' && t.values.length !== length) {
        fail(`tensor "${name}" has ${t.values.length} values, expected ${length}`);
      }
    };
    // More rows than needed are accepted, since the encoder reads from the first row on; the width
    // has to be H exactly.
    const floatRows = (name: string, minRows: number) => {
      const t = tensors.get(name);
      if (!t || t.kind === 'q8') return;
      if (t.shape.length !== 2 || t.shape[1] !== H || t.shape[0] < minRows) {
        fail(`tensor "${name}" is [${t.shape.join(', ')}], expected [at least ${minRows}, ${H}]`);
      }
    };

    const we = tensors.get('word_embeddings');
    // Without a q8 embedding table these checks do not apply, and the model can still tokenize.
    if (we && we.kind === 'q8') {
      q8Shape('word_embeddings', null, H);
      for (const k of HEADER_IDS) {
        const id = header[k];
        if (!(id >= 0 && id < we.rows)) fail(`"${k}" ${id} is not a row of "word_embeddings"`);
      }
      if (pieceCount > we.rows) fail(`${pieceCount} pieces but "word_embeddings" has ${we.rows} rows`);
    }
    floatRows('position_embeddings', header.max_len);
    floatRows('token_type_embedding', 1);
    floatShape('emb_ln_g', H);
    floatShape('emb_ln_b', H);
    // A layer whose tensors cannot all be there fails at embedding time; don't walk a huge count.
    const layers = Math.min(header.layers, tensors.size);
    for (let i = 0; i < layers; i++) {
      const iw = tensors.get(`${i}.i_w`);
      // The intermediate size is not in the header, so the row count of `i_w` defines it and `f_w`
      // and `i_b` are measured against it. Where `i_w` is absent, the checks that depend on it are
      // skipped.
      const I = iw && iw.kind === 'q8' ? iw.rows : null;
      if (I !== null && I % 4 !== 0) fail(`intermediate size ${I} of layer ${i} is not a multiple of 4`);
      for (const [suffix, shapeOf] of Object.entries(LAYER_WEIGHTS)) {
        if (I === null && (suffix === 'i_w' || suffix === 'f_w')) continue;
        const [r, c] = shapeOf(H, I ?? 0);
        q8Shape(`${i}.${suffix}`, r, c);
      }
      for (const [suffix, lengthOf] of Object.entries(LAYER_VECTORS)) {
        if (I === null && suffix === 'i_b') continue;
        floatShape(`${i}.${suffix}`, lengthOf(H, I ?? 0));
      }
    }
  }

  private q8(name: string): _Tensor {
    const t = this.tensors.get(name);
    if (!t) throw new SimilarityFormatError(`model has no tensor "${name}"`);
    if (t.kind !== 'q8' || !t.q8) throw new SimilarityFormatError(`tensor "${name}" is not q8`);
    return t;
  }

  private floats(name: string): Float32Array {
    const t = this.tensors.get(name);
    if (!t) throw new SimilarityFormatError(`model has no tensor "${name}"`);
    if (t.kind === 'q8') throw new SimilarityFormatError(`tensor "${name}" is q8, not float`);
    return t.values;
  }

  embed(text: string): Float32Array {
    return this.embedIds(this.tokenize(text));
  }

  /**
   * Returns between 2 and `max_len` ids, beginning with `bos` and ending with `eos`. Empty or
   * blank text gives just these two.
   */
  tokenize(text: string): number[] {
    const { bos, eos, max_len } = this.header;
    const ids = [bos];
    const trimmed = text.trim();
    if (trimmed !== '') {
      for (const word of trimmed.split(/\s+/)) {
        if (word === '') continue;
        // The prefix U+2581 marks the start of a word, so a piece that begins with it can match
        // only there.
        for (const id of this._segment('\u2581' + word)) ids.push(id);
        // Stops as soon as the places before `eos` are taken, so a very long text is not segmented
        // to its end. The last word may have gone over the limit, which the cut below corrects.
        if (ids.length >= max_len - 1) break;
      }
    }
    if (ids.length > max_len - 1) ids.length = max_len - 1;
    ids.push(eos);
    return ids;
  }

  /** Viterbi segmentation of one word into the pieces of highest total score. */
  _segment(word: string): number[] {
    // Scans the vocabulary once. `lowest` starts at 0, so the score of an unknown code point is
    // -10 or less and 10 below the lowest piece.
    if (this._maxPiece < 0) {
      let longest = 0;
      let lowest = 0;
      for (const [piece, [, score]] of this.vocab) {
        let n = 0;
        for (const _ of piece) n++;
        if (n > longest) longest = n;
        if (score < lowest) lowest = score;
      }
      this._maxPiece = longest;
      this._unkScore = lowest - 10;
    }
    const unk = this.header.unk;
    // UTF-16 offset of each code point boundary.
    const at = [0];
    for (const ch of word) at.push(at[at.length - 1] + ch.length);
    const n = at.length - 1;
    // best[i] is the highest total for the first i code points, from[i] is where the last piece of
    // that segmentation begins, and id[i] is its id.
    const best = new Float64Array(n + 1).fill(-Infinity);
    const from = new Int32Array(n + 1);
    const id = new Int32Array(n + 1);
    best[0] = 0;
    for (let i = 1; i <= n; i++) {
      // No piece is longer than `_maxPiece`, so earlier starts cannot match. Starts run from far
      // to near, that is from long pieces to short ones.
      for (let j = Math.max(0, i - this._maxPiece); j < i; j++) {
        if (best[j] === -Infinity) continue;
        const hit = this.vocab.get(word.slice(at[j], at[i]));
        if (!hit) continue;
        const v = best[j] + hit[1];
        // The strict comparison keeps the first of equal totals, and hence the longer last piece.
        if (v > best[i]) {
          best[i] = v;
          from[i] = j;
          id[i] = hit[0];
        }
      }
      // Used just where no piece ends at i: a single code point is then taken as unknown, so each
      // position stays reachable and the walk back always finds a path.
      if (best[i] === -Infinity) {
        best[i] = best[i - 1] + this._unkScore;
        from[i] = i - 1;
        id[i] = unk;
      }
    }
    const out: number[] = [];
    // Walks from the end of the word to its start, so the ids come out in reverse. Each from[i] is
    // smaller than i, which ends the loop.
    for (let i = n; i > 0; i = from[i]) out.push(id[i]);
    out.reverse();
    const merged: number[] = [];
    for (let k = 0; k < out.length; k++) {
      // Comparing with the unmerged list shrinks a run of any length to one id. Runs in two
      // neighbouring words stay separate, because each word is segmented in its own call.
      if (out[k] === unk && k > 0 && out[k - 1] === unk) continue;
      merged.push(out[k]);
    }
    return merged;
  }

  /**
   * Returns the mean of the last layer's output over all positions. `ids` must not be empty, since
   * the mean divides by n; `tokenize` gives at least two.
   */
  embedIds(ids: readonly number[]): Float32Array {
    const H = this.header.hidden;
    const n = ids.length;
    const we = this.q8('word_embeddings');
    const pe = this.floats('position_embeddings');
    const tt = this.floats('token_type_embedding');
    if (n * H > pe.length) throw new RangeError(`${n} tokens but only ${pe.length / H} positions`);
    const kernel = this.kernel;
    // Marks the kernel's memory before the first allocation. If a layer throws, it does not reach
    // its own release, and the `finally` block below frees its arrays along with the others.
    const start = kernel.mark?.() ?? 0;
    try {
      const x = this.scratch(n * H);
      const row = new Float32Array(H);
      for (let t = 0; t < n; t++) {
        we.row(ids[t], row);
        const base = t * H;
        // The position row advances with t, while the token type vector is the same for each
        // position.
        for (let k = 0; k < H; k++) x[base + k] = row[k] + pe[base + k] + tt[k];
      }
      this._layerNorm(x, n, this.floats('emb_ln_g'), this.floats('emb_ln_b'));
      let h: Float32Array = x;
      for (let i = 0; i < this.header.layers; i++) h = this._layer(i, h, n);
      // An ordinary array and not a scratch one: the caller keeps it after the kernel's memory has
      // been released.
      const v = new Float32Array(H);
      for (let t = 0; t < n; t++) {
        const base = t * H;
        for (let k = 0; k < H; k++) v[k] += h[base + k];
      }
      for (let k = 0; k < H; k++) v[k] = v[k] / n;
      return v;
    } finally {
      kernel.release?.(start);
    }
  }

  /** An array for intermediate values, in the kernel's memory where it has room. */
  private scratch(length: number): Float32Array {
    return this.kernel.alloc?.(length) ?? new Float32Array(length);
  }

  _layer(i: number, x: Float32Array, n: number): Float32Array {
    const H = this.header.hidden;
    const A = this.header.heads;
    const p = `${i}.`;
    const kernel = this.kernel;
    // The output comes first so that the layer's other arrays can be freed after it.
    const f = this.scratch(n * H);
    // Taken after `f` is allocated, so the release at the end frees the intermediate arrays but
    // not the result. Over a whole embedding, one array of n × H stays allocated per layer.
    const mark = kernel.mark?.() ?? 0;
    const q = this._linear(x, n, p + 'q');
    const k = this._linear(x, n, p + 'k');
    const v = this._linear(x, n, p + 'v');
    // Dimensions past the last head stay zero.
    const c = this.scratch(n * H).fill(0);
    if (kernel.attention) kernel.attention(q, k, v, c, n, H, A);
    else attention(q, k, v, c, n, H, A);
    const o = this._linear(c, n, p + 'o');
    // `o` is changed in place and then used twice: as the input of the feed-forward step and as
    // its residual below.
    this.addNorm(o, x, n, p + 'ln1');
    const e = this._linear(o, n, p + 'i');
    if (kernel.gelu) kernel.gelu(e);
    else gelu(e);
    this._linear(e, n, p + 'f', f);
    this.addNorm(f, o, n, p + 'ln2');
    // The arrays allocated since the mark are invalid from here on; `f` lies before it and stays
    // usable as the input of the next layer.
    kernel.release?.(mark);
    return f;
  }

  /** y += r, then the layer norm named `norm` (its _g and _b tensors), in place. */
  private addNorm(y: Float32Array, r: Float32Array, n: number, norm: string): void {
    const gain = this.floats(norm + '_g');
    const bias = this.floats(norm + '_b');
    const H = this.header.hidden;
    // Parameters that are too short do not go to the kernel but take the plain route, where
    // `_layerNorm` raises the error.
    if (this.kernel.addNorm && gain.length >= H && bias.length >= H) {
      this.kernel.addNorm(y, r, n, H, gain, bias, this.header.eps);
      return;
    }
    for (let j = 0; j < n * H; j++) y[j] += r[j];
    this._layerNorm(y, n, gain, bias);
  }

  /**
   * Looks up the pair `base`_w and `base`_b and applies it to n positions. Lengths are tested
   * before the kernel runs; longer arrays are accepted. The result goes to `out` when given,
   * otherwise to a new scratch array that lasts until the caller's release.
   */
  _linear(x: Float32Array, n: number, base: string, out?: Float32Array): Float32Array {
    const w = this.q8(base + '_w');
    const bias = this.floats(base + '_b');
    if (x.length < n * w.cols) throw new RangeError(`input of "${base}_w" is too short`);
    if (bias.length < w.rows) throw new RangeError(`bias "${base}_b" is too short`);
    if (out && out.length < n * w.rows) throw new RangeError(`output of "${base}_w" is too short`);
    const y = out ?? this.scratch(n * w.rows);
    this.kernel.linear(x, n, w, bias, y);
    return y;
  }

  _layerNorm(x: Float32Array, n: number, gain: Float32Array, bias: Float32Array): void {
    const H = this.header.hidden;
    if (gain.length < H || bias.length < H) throw new RangeError('layer norm parameters are too short');
    // The null residual asks the kernel for the norm alone.
    if (this.kernel.addNorm) this.kernel.addNorm(x, null, n, H, gain, bias, this.header.eps);
    else layerNorm(x, n, H, gain, bias, this.header.eps);
  }

  _erf(x: number): number {
    return erf(x);
  }

  static cosine(a: Float32Array, b: Float32Array): number {
    return cosineOf(a, b);
  }
}
