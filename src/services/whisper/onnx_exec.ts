// Runs an ONNX graph of the operators the speech model's files use, with the
// matrix products on our SIMD kernels. Each operator computes what its ONNX
// definition says; the quantisation steps follow it to the bit. Weights are
// laid out for the kernels once, when the graph is loaded. A graph with any
// other operator is refused at load, so that the caller can run it elsewhere.

import { SimdGemm, headOffset, type PackedFloat, type PackedInt } from '../simd/gemm_kernel.ts';
import { CacheAttention } from '../simd/cache_attention.ts';
import { CrossAttention, type PinnedKeys } from '../simd/cross_attention.ts';
import { fields, parseModel, type Field, type OnnxModel } from './onnx_graph.ts';

export type Elem = 'f32' | 'i32' | 'i64' | 'u8' | 'i8' | 'bool';
type Data = Float32Array | Int32Array | Float64Array | Uint8Array | Int8Array;

/** A tensor; 64-bit integers are held as doubles (shapes and indices only). */
export interface Tensor {
  type: Elem;
  dims: number[];
  data: Data;
}

type Attr = number | number[] | string | Tensor;

interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs: Map<string, Attr>;
}

const ONNX_ELEM: Record<number, Elem> = { 1: 'f32', 2: 'u8', 3: 'i8', 6: 'i32', 7: 'i64', 9: 'bool' };

const size = (dims: readonly number[]) => dims.reduce((a, b) => a * b, 1);

function alloc(type: Elem, n: number): Data {
  switch (type) {
    case 'f32':
      return new Float32Array(n);
    case 'i32':
      return new Int32Array(n);
    case 'i64':
      return new Float64Array(n);
    case 'i8':
      return new Int8Array(n);
    default:
      return new Uint8Array(n);
  }
}

/**
 * Arrays freed during a run, by type and length, for the next ones of that size:
 * a run allocates the same intermediates every time, and taking them back saves
 * clearing new memory and collecting the old. Every operator writes the whole
 * of its output, so a reused array needs no clearing.
 */
class ArrayPool {
  private free = new Map<string, Data[]>();
  private used = new Set<string>();

  take(type: Elem, n: number): Data {
    const key = `${type}:${n}`;
    this.used.add(key);
    return this.free.get(key)?.pop() ?? alloc(type, n);
  }

  give(type: Elem, data: Data): void {
    const key = `${type}:${data.length}`;
    if (!this.free.has(key)) this.free.set(key, []);
    this.free.get(key)!.push(data);
  }

  /** Keeps only the sizes the last run asked for. */
  endRun(): void {
    for (const k of [...this.free.keys()]) if (!this.used.has(k)) this.free.delete(k);
    this.used.clear();
  }
}

let pool: ArrayPool | null = null;
/** The running graph's kernels, for the operators that use them outside a node of their own. */
let kernels: SimdGemm | null = null;

export const tensor = (type: Elem, dims: number[], data?: Data): Tensor => ({
  type,
  dims,
  data: data ?? (pool ? pool.take(type, size(dims)) : alloc(type, size(dims))),
});

// ---------------------------------------------------------------------------
// reading

/** Packed or repeated varints (int64 values, which here fit a double). */
function varints(b: Uint8Array, fs: Field[], num: number): number[] {
  const out: number[] = [];
  for (const f of fs) {
    if (f.num !== num) continue;
    if (f.wire === 0) out.push(signed64(b, f.start));
    else if (f.wire === 2) {
      let i = f.dataStart;
      while (i < f.end) {
        const start = i;
        while (b[i] & 0x80) i++;
        i++;
        out.push(signed64(b, start, true));
      }
    }
  }
  return out;
}

/** A varint as a signed 64-bit value; `bare` when `at` is the value itself, not its key. */
function signed64(b: Uint8Array, at: number, bare = false): number {
  let i = at;
  if (!bare) {
    while (b[i] & 0x80) i++;
    i++;
  }
  let v = 0n;
  let shift = 0n;
  for (;;) {
    const byte = b[i++];
    v |= BigInt(byte & 0x7f) << shift;
    shift += 7n;
    if ((byte & 0x80) === 0) break;
  }
  return Number(BigInt.asIntN(64, v));
}

function readTensor(b: Uint8Array, f: Field): Tensor {
  const fs = fields(b, f.dataStart, f.end);
  const dims = varints(b, fs, 1);
  const elemField = fs.find((g) => g.num === 2 && g.wire === 0);
  const type = ONNX_ELEM[elemField ? elemField.value : 0];
  if (!type) throw new Error('unsupported tensor type');
  if (fs.some((g) => g.num === 14 && g.wire === 0 && g.value === 1)) throw new Error('external tensor data');
  const n = size(dims);
  const out = tensor(type, dims);
  const raw = fs.find((g) => g.num === 9 && g.wire === 2);
  if (raw) {
    // Read in place: a copy of each tensor's bytes would double the load's peak.
    const at = b.byteOffset + raw.dataStart;
    if (type === 'i8' || type === 'u8') {
      out.data.set(type === 'i8' ? new Int8Array(b.buffer, at, n) : new Uint8Array(b.buffer, at, n));
      return out;
    }
    const view = new DataView(b.buffer, at, raw.end - raw.dataStart);
    for (let i = 0; i < n; i++) {
      switch (type) {
        case 'f32':
          out.data[i] = view.getFloat32(i * 4, true);
          break;
        case 'i32':
          out.data[i] = view.getInt32(i * 4, true);
          break;
        case 'i64':
          out.data[i] = Number(view.getBigInt64(i * 8, true));
          break;
        default:
          out.data[i] = view.getUint8(i);
      }
    }
    return out;
  }
  if (type === 'f32') {
    const vals: number[] = [];
    for (const g of fs) {
      if (g.num !== 4) continue;
      if (g.wire === 5) vals.push(new DataView(b.buffer, b.byteOffset + g.dataStart, 4).getFloat32(0, true));
      else if (g.wire === 2) {
        const dv = new DataView(b.buffer, b.byteOffset + g.dataStart, g.end - g.dataStart);
        for (let i = 0; i + 4 <= dv.byteLength; i += 4) vals.push(dv.getFloat32(i, true));
      }
    }
    out.data.set(vals);
  } else if (type === 'i64') out.data.set(varints(b, fs, 7));
  else out.data.set(varints(b, fs, 5));
  return out;
}

function readAttrs(b: Uint8Array, f: Field): Map<string, Attr> {
  const attrs = new Map<string, Attr>();
  for (const g of fields(b, f.dataStart, f.end)) {
    if (g.num !== 5 || g.wire !== 2) continue;
    const fs = fields(b, g.dataStart, g.end);
    const nameF = fs.find((x) => x.num === 1 && x.wire === 2);
    if (!nameF) continue;
    const name = new TextDecoder().decode(b.subarray(nameF.dataStart, nameF.end));
    const typeF = fs.find((x) => x.num === 20 && x.wire === 0);
    const t = typeF ? typeF.value : 0;
    if (t === 1) {
      const ff = fs.find((x) => x.num === 2 && x.wire === 5)!;
      attrs.set(name, new DataView(b.buffer, b.byteOffset + ff.dataStart, 4).getFloat32(0, true));
    } else if (t === 2) {
      const fi = fs.find((x) => x.num === 3);
      attrs.set(name, fi ? signed64(b, fi.start) : 0);
    } else if (t === 3) {
      const fsF = fs.find((x) => x.num === 4 && x.wire === 2)!;
      attrs.set(name, new TextDecoder().decode(b.subarray(fsF.dataStart, fsF.end)));
    } else if (t === 4) {
      const ft = fs.find((x) => x.num === 5 && x.wire === 2)!;
      attrs.set(name, readTensor(b, ft));
    } else if (t === 7) attrs.set(name, varints(b, fs, 8));
    else if (t === 6) {
      const vals: number[] = [];
      for (const x of fs) {
        if (x.num !== 7) continue;
        const dv = new DataView(b.buffer, b.byteOffset + x.dataStart, x.end - x.dataStart);
        if (x.wire === 5) vals.push(dv.getFloat32(0, true));
        else for (let i = 0; i + 4 <= dv.byteLength; i += 4) vals.push(dv.getFloat32(i, true));
      }
      attrs.set(name, vals);
    } else throw new Error(`unsupported attribute ${name}`);
  }
  return attrs;
}

function readNodes(m: OnnxModel): Node[] {
  return m.nodes.map((n) => {
    if (n.hasGraph) throw new Error(`unsupported operator ${n.opType} with a subgraph`);
    return { op: n.opType, inputs: n.inputs, outputs: n.outputs, attrs: readAttrs(m.bytes, n.field) };
  });
}

// ---------------------------------------------------------------------------
// arithmetic the operators share

function broadcastDims(a: number[], b: number[]): number[] {
  const n = Math.max(a.length, b.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const x = a[a.length - n + i] ?? 1;
    const y = b[b.length - n + i] ?? 1;
    if (x !== y && x !== 1 && y !== 1) throw new Error('shapes do not broadcast');
    out.push(x === 1 ? y : x);
  }
  return out;
}

/** Element strides of `dims` read as `out` (0 along broadcast axes). */
function broadcastStrides(dims: number[], out: number[]): number[] {
  const st = new Array<number>(out.length).fill(0);
  let s = 1;
  for (let i = dims.length - 1; i >= 0; i--) {
    const o = out.length - dims.length + i;
    st[o] = dims[i] === 1 ? 0 : s;
    s *= dims[i];
  }
  return st;
}

const SAME = 0;
const SCALAR = 1;
const ROW = 2;
const ADD = 0;
const SUB = 1;
const MUL = 2;
const DIV = 3;

// Written out per operator so that each loop is plain arithmetic. A float32
// store rounds the double result, which for +, −, × and ÷ of two floats is the
// float operation itself.
function floatBinary(op: number, mode: number, x: Float32Array, y: Float32Array, o: Float32Array): void {
  const n = o.length;
  // Large ones on the kernels, which take four values an instruction.
  if (kernels && n >= 1024 && (mode === SAME || (mode === ROW && y.length % 4 === 0))) {
    kernels.binary(op, x, y, o);
    return;
  }
  if (mode === SAME) {
    if (op === ADD) for (let i = 0; i < n; i++) o[i] = x[i] + y[i];
    else if (op === SUB) for (let i = 0; i < n; i++) o[i] = x[i] - y[i];
    else if (op === MUL) for (let i = 0; i < n; i++) o[i] = x[i] * y[i];
    else for (let i = 0; i < n; i++) o[i] = x[i] / y[i];
  } else if (mode === SCALAR) {
    const v = y[0];
    if (op === ADD) for (let i = 0; i < n; i++) o[i] = x[i] + v;
    else if (op === SUB) for (let i = 0; i < n; i++) o[i] = x[i] - v;
    else if (op === MUL) for (let i = 0; i < n; i++) o[i] = x[i] * v;
    else for (let i = 0; i < n; i++) o[i] = x[i] / v;
  } else {
    const w = y.length;
    for (let base = 0; base < n; base += w) {
      if (op === ADD) for (let j = 0; j < w; j++) o[base + j] = x[base + j] + y[j];
      else if (op === SUB) for (let j = 0; j < w; j++) o[base + j] = x[base + j] - y[j];
      else if (op === MUL) for (let j = 0; j < w; j++) o[base + j] = x[base + j] * y[j];
      else for (let j = 0; j < w; j++) o[base + j] = x[base + j] / y[j];
    }
  }
}

function binary(a: Tensor, b: Tensor, type: Elem, f: (x: number, y: number) => number, op = -1): Tensor {
  const dims = broadcastDims(a.dims, b.dims);
  const out = tensor(type, dims);
  const n = out.data.length;
  const x = a.data;
  const y = b.data;
  const o = out.data;
  if (op >= 0 && type === 'f32' && a.type === 'f32' && b.type === 'f32') {
    const w = y.length;
    const mode =
      x.length === n && w === n
        ? SAME
        : w === 1 && x.length === n
          ? SCALAR
          : x.length === n && size(b.dims) === dims[dims.length - 1] && b.dims[b.dims.length - 1] === w
            ? ROW
            : -1;
    if (mode >= 0) {
      floatBinary(op, mode, x as Float32Array, y as Float32Array, o as Float32Array);
      return out;
    }
  }
  if (x.length === n && y.length === n) for (let i = 0; i < n; i++) o[i] = f(x[i], y[i]);
  else if (y.length === 1) {
    const v = y[0];
    for (let i = 0; i < n; i++) o[i] = f(x[i], v);
  } else if (x.length === 1) {
    const v = x[0];
    for (let i = 0; i < n; i++) o[i] = f(v, y[i]);
  } else if (
    x.length === n &&
    size(b.dims) === dims[dims.length - 1] &&
    b.dims[b.dims.length - 1] === y.length
  ) {
    const w = y.length;
    for (let i = 0; i < n; i += w) for (let j = 0; j < w; j++) o[i + j] = f(x[i + j], y[j]);
  } else {
    const sa = broadcastStrides(a.dims, dims);
    const sb = broadcastStrides(b.dims, dims);
    const idx = new Array<number>(dims.length).fill(0);
    let ia = 0;
    let ib = 0;
    for (let i = 0; i < n; i++) {
      o[i] = f(x[ia], y[ib]);
      for (let d = dims.length - 1; d >= 0; d--) {
        idx[d]++;
        ia += sa[d];
        ib += sb[d];
        if (idx[d] < dims[d]) break;
        ia -= sa[d] * dims[d];
        ib -= sb[d] * dims[d];
        idx[d] = 0;
      }
    }
  }
  return out;
}

const f32 = Math.fround;

/**
 * [rows, cols] when the permutation, axes of one left aside, moves a leading run
 * of axes behind the rest: a matrix transpose of the input read as [rows, cols].
 */
function asMatrixTranspose(dims: number[], perm: number[]): [number, number] | null {
  const kept = perm.filter((p) => dims[p] !== 1);
  if (kept.length < 2) return null;
  const order = [...kept].sort((a, b) => a - b);
  // The output's axes must be order[s..], then order[..s], for some split s.
  const s = order.indexOf(kept[0]);
  if (s <= 0) return null;
  for (let i = 0; i < kept.length; i++) if (kept[i] !== order[(s + i) % order.length]) return null;
  const rows = order.slice(0, s).reduce((a, p) => a * dims[p], 1);
  const cols = order.slice(s).reduce((a, p) => a * dims[p], 1);
  return [rows, cols];
}

function transpose(x: Tensor, perm: number[]): Tensor {
  const r = x.dims.length;
  const dims = perm.map((p) => x.dims[p]);
  const out = tensor(x.type, dims);
  const inStrides = new Array<number>(r);
  let s = 1;
  for (let i = r - 1; i >= 0; i--) {
    inStrides[i] = s;
    s *= x.dims[i];
  }
  const st = perm.map((p) => inStrides[p]);
  const n = out.data.length;
  const src = x.data;
  const dst = out.data;
  if (n === 0) return out;
  const flat = asMatrixTranspose(x.dims, perm);
  if (flat) {
    // In tiles, so that both sides are read and written a cache line at a time.
    const [rows, cols] = flat;
    const T = 16;
    for (let i0 = 0; i0 < rows; i0 += T) {
      const i1 = Math.min(i0 + T, rows);
      for (let j0 = 0; j0 < cols; j0 += T) {
        const j1 = Math.min(j0 + T, cols);
        for (let i = i0; i < i1; i++) for (let j = j0; j < j1; j++) dst[j * rows + i] = src[i * cols + j];
      }
    }
    return out;
  }
  if (perm[r - 1] !== r - 1 && dims[r - 1] > 1) {
    // The last axis moves: each output row is read with one stride.
    const w = dims[r - 1];
    const sw = st[r - 1];
    const idx = new Array<number>(r - 1).fill(0);
    let from = 0;
    for (let i = 0; i < n; i += w) {
      for (let j = 0, f = from; j < w; j++, f += sw) dst[i + j] = src[f];
      for (let d = r - 2; d >= 0; d--) {
        idx[d]++;
        from += st[d];
        if (idx[d] < dims[d]) break;
        from -= st[d] * dims[d];
        idx[d] = 0;
      }
    }
    return out;
  }
  // Runs along the last axis when it stays last.
  const run = perm[r - 1] === r - 1 ? dims[r - 1] : 1;
  const outer = r - (run > 1 ? 1 : 0);
  const idx = new Array<number>(outer).fill(0);
  let from = 0;
  for (let i = 0; i < n; i += run) {
    if (run > 1) dst.set(src.subarray(from, from + run), i);
    else dst[i] = src[from];
    for (let d = outer - 1; d >= 0; d--) {
      idx[d]++;
      from += st[d];
      if (idx[d] < dims[d]) break;
      from -= st[d] * dims[d];
      idx[d] = 0;
    }
  }
  return out;
}

const ints = (t: Tensor) => Array.from(t.data as ArrayLike<number>);
const axisOf = (a: number, rank: number) => (a < 0 ? a + rank : a);

// ---------------------------------------------------------------------------
// the graph

/** What load-time preparation keeps per node. */
interface Prepared {
  int?: PackedInt;
  /** A fused integer product: where its bias was placed. */
  bias?: number;
  float?: PackedFloat;
  /** Convolution: output channels, input channels, kernel width. */
  conv?: { w: PackedFloat; cout: number; cin: number; kw: number };
  /** Self-attention on the cache: the nodes it stands for, and its reshapes among them. */
  cached?: CachedAttention;
  /** Products stacked into one output: each one's weights and bias. */
  parts?: { int: PackedInt; bias: number }[];
}

const SUPPORTED = new Set([
  'Add',
  'Sub',
  'Mul',
  'Div',
  'Pow',
  'Sqrt',
  'Erf',
  'Tanh',
  'Neg',
  'Cast',
  'Conv',
  'Concat',
  'Constant',
  'DynamicQuantizeLinear',
  'Gather',
  'Greater',
  'Identity',
  'LayerNormalization',
  'MatMul',
  'MatMulInteger',
  'Range',
  'ReduceMean',
  'Reshape',
  'Shape',
  'Slice',
  'Softmax',
  'Squeeze',
  'Transpose',
  'Unsqueeze',
  'Where',
]);

export interface LoadOptions {
  /**
   * Inputs that stay the same tensors from run to run (the encoder's output for a
   * decoder): what depends only on them is computed once for them.
   */
  invariant?: string[];
  /**
   * A graph output made by writing new rows into a slice of a graph input, layer by
   * layer (a decoder's self-attention cache), is written into that input's array,
   * which becomes the output.
   */
  cachesInPlace?: boolean;
  /**
   * An output made by a last MatMul with a constant matrix: the run gives that
   * product's left side under the output's name instead, and `projection` the matrix.
   */
  projection?: string;
  /**
   * Integer weights held as 16-bit values, which products over many rows read
   * faster; byte weights suit one-row products, which are bound by the bytes they
   * read. By default wide unless the graph writes caches in place (a decoder).
   */
  wideWeights?: boolean;
  /**
   * Float products and attention add each term with a relaxed multiply-add (fused,
   * rounded once). By default where this engine has relaxed SIMD.
   */
  fma?: boolean;
}

/** A graph output's last product, x · w, left to the caller: w [k, n], row-major. */
export interface Projection {
  w: Float32Array;
  k: number;
  n: number;
}

export class GraphRunner {
  private readonly pool = new ArrayPool();
  /** The self-attention over the cache, where the graph has it. */
  private cacheAttention: CacheAttention | null = null;
  /** Attention over keys and values held for the utterance, and those it laid out. */
  private crossAttention: CrossAttention | null = null;
  private readonly crossPins = new Map<Data, { v: Data; pinned: PinnedKeys }>();
  private readonly softmax = (x: Float32Array, w: number, out: Float32Array, scale: number) =>
    this.gemm.softmax(x, w, out, scale);
  /** Set when the load left an output's last product out: that output is then its x. */
  projection: Projection | null = null;
  /** The invariant nodes' values read by the rest, and the feeds they came from. */
  private held: { feeds: Tensor[]; values: Map<number, Tensor> } | null = null;
  private readonly heldData = new Set<Data>();
  /** Held attention keys (by their array), with their values, as the kernels have them. */
  private readonly pins = new Map<Data, { v: Data; at: { k: number; v: number }[] }>();

  private constructor(
    private readonly gemm: SimdGemm,
    private readonly nodes: Node[],
    private readonly consts: Map<string, Tensor>,
    private readonly prepared: Prepared[],
    readonly inputNames: string[],
    readonly outputNames: string[],
    /** Per node: whether it reads only constants and the invariant inputs. */
    private readonly invariant: boolean[],
    private readonly invariantInputs: string[],
  ) {}

  /** Whether the kernels run here (WebAssembly SIMD). */
  static supported(): boolean {
    return SimdGemm.supported();
  }

  /** The graph's input and output names, in order, without loading it. */
  static namesOf(bytes: Uint8Array): { inputs: string[]; outputs: string[] } {
    const m = parseModel(bytes);
    return { inputs: m.inputs.map((i) => i.name), outputs: m.outputs.map((o) => o.name) };
  }

  /** Loads a graph; fails when it holds an operator or form we do not run. */
  static async load(bytes: Uint8Array, options: LoadOptions = {}): Promise<GraphRunner> {
    const model = parseModel(bytes);
    const nodes = readNodes(model);
    for (const n of nodes) if (!SUPPORTED.has(n.op)) throw new Error(`unsupported operator ${n.op}`);
    const consts = new Map<string, Tensor>();
    for (const [name, f] of model.initializers) consts.set(name, readTensor(bytes, f));
    const gemm = await SimdGemm.create(options.fma);
    const wide = options.wideWeights ?? !options.cachesInPlace;
    let projection: Projection | null = null;
    if (options.projection) {
      // The output's last product is left to the caller, which is given its left side.
      const i = nodes.findIndex((n) => n.outputs.includes(options.projection!));
      const n = nodes[i];
      const w = n && n.op === 'MatMul' ? consts.get(n.inputs[1]) : undefined;
      if (w && w.type === 'f32' && w.dims.length === 2) {
        projection = { w: w.data as Float32Array, k: w.dims[0], n: w.dims[1] };
        nodes[i] = { op: 'Identity', inputs: [n.inputs[0]], outputs: n.outputs, attrs: new Map() };
      }
    }
    const prepared: Prepared[] = nodes.map((n) => {
      const w = consts.get(n.inputs[1] ?? '');
      if (n.op === 'MatMulInteger') {
        if (!w || w.dims.length !== 2) throw new Error('MatMulInteger with varying weights');
        const zp = n.inputs[3] ? consts.get(n.inputs[3]) : undefined;
        if (n.inputs[3] && !zp) throw new Error('MatMulInteger with a varying weight zero point');
        const [k, cols] = w.dims;
        if (zp && zp.data.length !== 1 && zp.data.length !== cols) throw new Error('unsupported zero point');
        return { int: gemm.packInt(w.data, k, cols, zp ? zp.data : [0], wide) };
      }
      if (n.op === 'MatMul' && w && w.dims.length === 2 && w.type === 'f32')
        return { float: gemm.packFloat(w.data as Float32Array, w.dims[0], w.dims[1]) };
      if (n.op === 'Conv') {
        if (!w || w.dims.length !== 3 || w.type !== 'f32') throw new Error('unsupported convolution');
        if ((n.attrs.get('group') ?? 1) !== 1) throw new Error('grouped convolution');
        const dil = (n.attrs.get('dilations') as number[] | undefined) ?? [1];
        if (dil[0] !== 1) throw new Error('dilated convolution');
        if (n.attrs.has('auto_pad') && n.attrs.get('auto_pad') !== 'NOTSET')
          throw new Error('unsupported padding');
        const [cout, cin, kw] = w.dims;
        // [cin·kw, cout]: the weights as the right-hand side of the product.
        const t = new Float32Array(cin * kw * cout);
        for (let o = 0; o < cout; o++)
          for (let i = 0; i < cin * kw; i++) t[i * cout + o] = w.data[o * cin * kw + i];
        return { conv: { w: gemm.packFloat(t, cin * kw, cout), cout, cin, kw } };
      }
      return {};
    });
    await gemm.specialise();
    const outputs = new Set(model.outputs.map((o) => o.name));
    const shared = shareQuantizers(nodes, prepared, outputs);
    let fused = fuseAttention(
      fuseElementwise(
        fuseIntegerLinear(shared.nodes, shared.prepared, consts, outputs, gemm),
        consts,
        outputs,
      ),
      consts,
      outputs,
    );
    fused = fuseQuantizeIntoProducer(fuseGeluIntoLinear(fused, outputs), outputs);
    fused = fuseConvEpilogue(stackProducts(fused, consts, outputs), outputs);
    if (options.cachesInPlace)
      fused = fuseCacheUpdates(
        fused,
        consts,
        model.inputs.map((i) => i.name),
        outputs,
      );
    fused = foldOutputMoves(foldHeadMoves(fused, outputs), outputs);
    if (options.cachesInPlace)
      fused = foldWeightScales(fuseCachedAttention(fused, consts, outputs), consts, outputs);
    const invariantInputs = options.invariant ?? [];
    const known = new Set([...consts.keys(), '', ...invariantInputs]);
    const invariant = fused.nodes.map((n) => {
      const yes =
        invariantInputs.length > 0 &&
        n.inputs.every((x) => known.has(x)) &&
        !n.outputs.some((o) => outputs.has(o));
      if (yes) for (const o of n.outputs) known.add(o);
      return yes;
    });
    // Weights that now live only in the kernels' memory are not kept twice.
    const read = new Set(fused.nodes.flatMap((n) => n.inputs));
    for (const name of [...consts.keys()]) if (!read.has(name) && !outputs.has(name)) consts.delete(name);
    const runner = new GraphRunner(
      gemm,
      fused.nodes,
      consts,
      fused.prepared,
      model.inputs.map((i) => i.name),
      model.outputs.map((o) => o.name),
      invariant,
      invariantInputs,
    );
    runner.projection = projection;
    if (fused.nodes.some((n) => n.op === 'CachedAttention') && CacheAttention.supported())
      runner.cacheAttention = await CacheAttention.create();
    if (invariantInputs.length > 0 && CrossAttention.supported())
      runner.crossAttention = await CrossAttention.create();
    return runner;
  }

  /** Where each value lives during a run, worked out once: a run then does no name lookups. */
  private plan: RunPlan | null = null;

  private makePlan(): RunPlan {
    const slots = new Map<string, number>();
    const slot = (x: string) => {
      let i = slots.get(x);
      if (i === undefined) slots.set(x, (i = slots.size));
      return i;
    };
    for (const name of this.consts.keys()) slot(name);
    for (const name of this.inputNames) slot(name);
    const ins = this.nodes.map((n) => Int32Array.from(n.inputs, (x) => (x === '' ? -1 : slot(x))));
    const outs = this.nodes.map((n) => Int32Array.from(n.outputs, (x) => (x === '' ? -1 : slot(x))));
    for (const o of this.outputNames) slot(o);
    const keep = new Set(this.outputNames);
    const inputs = new Set(this.inputNames);
    const lastUse = new Map<string, number>();
    this.nodes.forEach((n, i) => n.inputs.forEach((x) => lastUse.set(x, i)));
    // Each intermediate's array goes back to the pool after the last use of every
    // value that shares it (a reshape shares its input's array).
    const release = this.nodes.map((n, i) =>
      Int32Array.from(
        new Set(
          n.inputs.filter(
            (x) => x !== '' && lastUse.get(x) === i && !keep.has(x) && !this.consts.has(x) && !inputs.has(x),
          ),
        ),
        slot,
      ),
    );
    const base: (Tensor | undefined)[] = new Array(slots.size);
    for (const [name, t] of this.consts) base[slots.get(name)!] = t;
    const keepSlot = new Uint8Array(slots.size);
    for (const o of keep) keepSlot[slots.get(o)!] = 1;
    // Invariant values the rest reads are held for later runs.
    const made = new Set(this.nodes.flatMap((n, i) => (this.invariant[i] ? n.outputs : [])));
    const heldSlot = new Uint8Array(slots.size);
    this.nodes.forEach((n, i) => {
      if (!this.invariant[i]) for (const x of n.inputs) if (made.has(x)) heldSlot[slots.get(x)!] = 1;
    });
    const lasting = new Set([...this.consts.keys(), ...this.inputNames]);
    const views = this.nodes.map((n) => n.op === 'Gather' && lasting.has(n.inputs[0]));
    return {
      slots,
      ins,
      outs,
      release,
      views,
      base,
      keepSlot,
      heldSlot,
      constData: new Set([...this.consts.values()].map((t) => t.data)),
      outputSlots: this.outputNames.map((o) => slots.get(o)!),
      ...this.splitRegion(slots),
    };
  }

  /** The nodes from the first layer norm on, if each works on its own rows. */
  private splitRegion(slots: Map<string, number>): {
    splitFrom: number;
    crossing: number[];
    splitConv: number;
  } {
    const none = { splitFrom: -1, crossing: [], splitConv: -1 };
    if (this.invariantInputs.length > 0) return none;
    const from = this.nodes.findIndex((n) => n.op === 'LayerNormalization');
    if (from < 0) return none;
    const made = new Set<string>();
    const crossing = new Set<string>();
    const rowConst = (x: string) => {
      const c = this.consts.get(x);
      return c !== undefined && (c.data.length === 1 || c.data.length === c.dims[c.dims.length - 1]);
    };
    for (let i = from; i < this.nodes.length; i++) {
      const n = this.nodes[i];
      for (const x of n.inputs) {
        if (x === '' || made.has(x)) continue;
        if (this.consts.has(x)) {
          // Weights (in the kernels) and shapes; other constants may only repeat along a row.
          const second = x === n.inputs[1] && x !== n.inputs[0];
          const weights = second && (PRODUCTS.has(n.op) || n.op === 'Reshape');
          if (!weights && !rowConst(x)) return none;
        } else crossing.add(x);
      }
      if (!ROW_WISE.has(n.op) && !SPLIT_HANDLED.has(n.op)) return none;
      if (n.op === 'Attention' && n.attrs.get('folded') !== 1) return none;
      if (n.op === 'MatMul' && !this.prepared[i].float) return none;
      if (n.op === 'LayerNormalization') {
        const axis = (n.attrs.get('axis') as number | undefined) ?? -1;
        if (axis !== -1) return none;
      }
      if (n.op === 'Reshape') {
        // The rows stay the second axis: [1, −1 or 0, …].
        const shape = this.consts.get(n.inputs[1]);
        if (!shape || shape.data[0] !== 1 || (shape.data[1] !== -1 && shape.data[1] !== 0)) return none;
        if ([...shape.data].slice(2).some((d) => d <= 0)) return none;
      }
      if (n.op === 'Unsqueeze' || n.op === 'Concat') {
        // Axes ahead of the rows only (stacking layers).
        const c = n.op === 'Unsqueeze' && n.inputs[1] ? this.consts.get(n.inputs[1]) : undefined;
        const axes =
          n.op === 'Concat' ? [n.attrs.get('axis')] : c ? [...c.data] : (n.attrs.get('axes') as number[]);
        if (!axes || !axes.every((a) => a === 0)) return none;
      }
      for (const o of n.outputs) made.add(o);
    }
    // Outputs stack the layers' rows ahead of them, [layers, 1, rows, width], as both forms do.
    const producer = (o: string) => this.nodes.find((n) => n.outputs.includes(o))?.op;
    if (!this.outputNames.every((o) => made.has(o) && ['StackedProducts', 'Concat'].includes(producer(o)!)))
      return none;
    let conv = -1;
    for (let i = from - 1; i >= 0 && conv < 0; i--) if (this.nodes[i].op === 'Conv') conv = i;
    const turned = conv >= 0 && this.nodes[conv].attrs.get('turned') === 1;
    return {
      splitFrom: from,
      crossing: [...crossing].map((x) => slots.get(x)!),
      splitConv: turned ? conv : -1,
    };
  }

  /** Runs the graph on the inputs, by name; returns every graph output. */
  run(feeds: Record<string, Tensor>): Record<string, Tensor> {
    const r = this.walk(feeds, null).next();
    if (!r.done) throw new Error('a run on one thread waited');
    return r.value!;
  }

  /**
   * `run` with the rows divided between this thread and another that runs the
   * same graph: each computes its own rows, and they trade what a row needs of
   * the others (quantiser ranges, attention keys and values). The outputs are
   * those of `run` to the bit. The second side's result is null: its outputs went
   * to the first. Where the graph or the length does not divide, the first side
   * runs alone and the second returns null at once.
   */
  async runSplit(feeds: Record<string, Tensor>, split: RowSplit): Promise<Record<string, Tensor> | null> {
    const it = this.walk(feeds, split);
    let r = it.next();
    while (!r.done) {
      let got: SplitPart;
      try {
        got = await r.value;
      } catch (e) {
        r = it.throw(e);
        continue;
      }
      r = it.next(got);
    }
    return r.value;
  }

  /** Whether `runSplit` divides this graph's rows. */
  get divides(): boolean {
    return (this.plan ??= this.makePlan()).splitFrom >= 0;
  }

  private *walk(
    feeds: Record<string, Tensor>,
    split: RowSplit | null,
  ): Generator<Promise<SplitPart>, Record<string, Tensor> | null, SplitPart> {
    const plan = (this.plan ??= this.makePlan());
    const values = plan.base.slice();
    const fixed = new Set<Data>();
    for (const [k, v] of Object.entries(feeds)) {
      const at = plan.slots.get(k);
      if (at !== undefined) values[at] = v;
      fixed.add(v.data);
    }
    const sharers = new Map<Data, number>();
    // What depends only on the invariant inputs is kept from the run before while
    // those inputs stay the same tensors.
    const fed = this.invariantInputs.map((x) => feeds[x]);
    const reuse = this.held !== null && this.held.feeds.every((t, i) => t === fed[i]);
    let held: Map<number, Tensor> | null = null;
    if (reuse) {
      for (const [at, v] of this.held!.values) {
        values[at] = v;
        fixed.add(v.data);
      }
    } else if (this.invariantInputs.length > 0) {
      this.held = null;
      this.heldData.clear();
      this.pins.clear();
      this.gemm.unpin();
      this.crossPins.clear();
      this.crossAttention?.unpin();
      held = new Map();
    }
    const { ins: inSlots, outs: outSlots, release, keepSlot, heldSlot, constData } = plan;
    pool = this.pool;
    kernels = this.gemm;
    // This side's rows [lo, hi) of m, once the run reaches the divided nodes.
    let rows: { lo: number; hi: number; m: number } | null = null;
    try {
      for (let i = 0; i < this.nodes.length; i++) {
        if (reuse && this.invariant[i]) continue;
        const node = this.nodes[i];
        if (split && i === plan.splitFrom) {
          rows = divideRows(values, plan.crossing, split);
          if (!rows) {
            if (split.side === 1) return null;
            split = null;
          }
        }
        const is = inSlots[i];
        const ins = new Array<Tensor | undefined>(is.length);
        for (let j = 0; j < is.length; j++) ins[j] = is[j] < 0 ? undefined : values[is[j]];
        // One whole slice of an input or a constant is read in place: that array
        // outlives the run, so the view never goes back to the pool.
        const view = plan.views[i] ? sliceView(ins[0]!, ins[1]!, node) : null;
        if (view) fixed.add(view.data);
        let outs: Tensor[];
        if (view) outs = [view];
        else if (
          split &&
          !rows &&
          i === plan.splitConv &&
          ins[0]!.dims.length === 3 &&
          GraphRunner.convPositions(node, this.prepared[i].conv!.kw, ins[0]!.dims[2]) >= 2 * SPLIT_ROWS
        ) {
          // The convolution's positions divided too, then traded, so that both sides go on whole.
          const c = this.prepared[i].conv!;
          const m = GraphRunner.convPositions(node, c.kw, ins[0]!.dims[2]);
          const at = Math.round(m / 2);
          const [p0, p1] = split.side === 0 ? [0, at] : [at, m];
          const mine = this.convRange(ins[0]!, ins[2], node, c, p0, p1);
          const got = yield split.swap({ rows: mine.data as Float32Array });
          pool = this.pool;
          kernels = this.gemm;
          if (!('rows' in got)) throw new Error('the other side sent no rows');
          outs = [joinRows(mine, got.rows, split.side, 1)];
        } else if (rows && split) {
          if (node.op === 'Attention') {
            // Each query reads every key and value: the two sides' rows, in order.
            const got = yield split.swap({
              k: ins[1]!.data as Float32Array,
              v: ins[2]!.data as Float32Array,
            });
            pool = this.pool;
            kernels = this.gemm;
            if (!('k' in got)) throw new Error('the other side sent no keys');
            ins[1] = joinRows(ins[1]!, got.k, split.side, 1);
            ins[2] = joinRows(ins[2]!, got.v, split.side, 1);
          }
          this.gemm.deferQuantize = true;
          try {
            outs = this.exec(node, ins, this.prepared[i]);
          } finally {
            this.gemm.deferQuantize = false;
          }
          if (node.op === 'Attention') {
            this.pool.give('f32', ins[1]!.data);
            this.pool.give('f32', ins[2]!.data);
          }
          const range = this.gemm.pendingRange;
          if (range) {
            // The whole tensor's range, from both halves, as one thread finds it.
            const got = yield split.swap({ range });
            pool = this.pool;
            kernels = this.gemm;
            if (!('range' in got)) throw new Error('the other side sent no range');
            const q = this.gemm.finishQuantize(
              Math.min(range[0], got.range[0]),
              Math.max(range[1], got.range[1]),
            );
            outs[1].data[0] = q.scale;
            outs[2].data[0] = q.zero;
          }
        } else outs = this.exec(node, ins, this.prepared[i]);
        const os = outSlots[i];
        for (let j = 0; j < os.length; j++) {
          const o = os[j];
          const t = outs[j];
          if (o < 0 || !t) continue;
          values[o] = t;
          sharers.set(t.data, (sharers.get(t.data) ?? 0) + 1);
          // A cache row view lives in an input's array.
          if (keepSlot[o] || node.op === 'CacheWrite') fixed.add(t.data);
          if (held && this.invariant[i] && heldSlot[o]) {
            held.set(o, t);
            fixed.add(t.data);
            this.heldData.add(t.data);
          }
        }
        const rs = release[i];
        for (let j = 0; j < rs.length; j++) {
          const t = values[rs[j]];
          values[rs[j]] = undefined;
          if (!t) continue;
          const left = (sharers.get(t.data) ?? 1) - 1;
          sharers.set(t.data, left);
          if (left === 0 && !fixed.has(t.data) && !constData.has(t.data)) {
            sharers.delete(t.data);
            this.pool.give(t.type, t.data);
          }
        }
      }
      if (rows && split) {
        const mine = plan.outputSlots.map((at) => values[at]!);
        const got = yield split.swap({
          outputs: split.side === 1 ? mine.map((t) => t.data as Float32Array) : [],
        });
        if (split.side === 1) return null;
        if (!('outputs' in got) || got.outputs.length !== mine.length)
          throw new Error('the other side sent no outputs');
        for (let j = 0; j < mine.length; j++)
          values[plan.outputSlots[j]] = joinRows(mine[j], got.outputs[j], 0, mine[j].dims.length - 2);
      }
    } finally {
      this.gemm.deferQuantize = false;
      this.gemm.cancelQuantize();
      pool = null;
      kernels = null;
      this.pool.endRun();
    }
    if (held) this.held = { feeds: fed, values: held };
    const result: Record<string, Tensor> = {};
    this.outputNames.forEach((o, j) => {
      const t = values[plan.outputSlots[j]];
      if (!t) throw new Error(`graph output ${o} not computed`);
      result[o] = t;
    });
    return result;
  }

  private exec(n: Node, ins: (Tensor | undefined)[], prep: Prepared): Tensor[] {
    const a = ins[0]!;
    const attr = (k: string) => n.attrs.get(k);
    switch (n.op) {
      case 'Add':
      case 'Mul': {
        // Both commute, so the larger operand goes first.
        const b = ins[1]!;
        const [p, q] = b.data.length > a.data.length ? [b, a] : [a, b];
        return n.op === 'Add'
          ? [binary(p, q, a.type, a.type === 'f32' ? (x, y) => f32(x + y) : (x, y) => x + y, ADD)]
          : [binary(p, q, a.type, a.type === 'f32' ? (x, y) => f32(x * y) : (x, y) => x * y, MUL)];
      }
      case 'Sub':
        return [binary(a, ins[1]!, a.type, a.type === 'f32' ? (x, y) => f32(x - y) : (x, y) => x - y, SUB)];
      case 'Div':
        return [
          binary(
            a,
            ins[1]!,
            a.type,
            a.type === 'f32' ? (x, y) => f32(x / y) : (x, y) => Math.trunc(x / y),
            DIV,
          ),
        ];
      case 'Pow':
        return [binary(a, ins[1]!, a.type, (x, y) => (y === 2 ? x * x : x ** y))];
      case 'Greater':
        return [binary(a, ins[1]!, 'bool', (x, y) => (x > y ? 1 : 0))];
      case 'Where':
        return [where(a, ins[1]!, ins[2]!)];
      case 'Range': {
        const [start, limit, delta] = [a.data[0], ins[1]!.data[0], ins[2]!.data[0]];
        const count = Math.max(Math.ceil((limit - start) / delta), 0);
        const out = tensor(a.type, [count]);
        for (let i = 0; i < count; i++)
          out.data[i] = a.type === 'f32' ? f32(start + i * delta) : start + i * delta;
        return [out];
      }
      case 'Erf': {
        const out = tensor('f32', a.dims.slice());
        this.gemm.erf(a.data as Float32Array, out.data as Float32Array);
        return [out];
      }
      case 'Sqrt':
      case 'Tanh':
      case 'Neg': {
        const f = { Sqrt: Math.sqrt, Tanh: Math.tanh, Neg: (x: number) => -x }[n.op];
        const out = tensor(a.type, a.dims.slice());
        for (let i = 0; i < a.data.length; i++) out.data[i] = f(a.data[i]);
        return [out];
      }
      case 'Identity':
        return [a];
      case 'CacheWrite':
        return [
          cacheWrite(a, attr('layer') as number, ins[1]!, ins[2]!.data[0], ins[3]!.data[0], ins[4]!.data[0]),
        ];
      case 'Constant': {
        const v = attr('value');
        if (v && typeof v === 'object' && !Array.isArray(v)) return [v];
        const fv = attr('value_float');
        if (typeof fv === 'number') return [tensor('f32', [], Float32Array.of(fv))];
        const iv = attr('value_int');
        if (typeof iv === 'number') return [tensor('i64', [], Float64Array.of(iv))];
        const ivs = attr('value_ints');
        if (Array.isArray(ivs)) return [tensor('i64', [ivs.length], Float64Array.from(ivs))];
        throw new Error('unsupported constant');
      }
      case 'Cast': {
        const to = ONNX_ELEM[attr('to') as number];
        if (!to) throw new Error('unsupported cast');
        const out = tensor(to, a.dims.slice());
        if (to === 'f32' || to === 'i64' || a.type === to) out.data.set(a.data);
        else for (let i = 0; i < a.data.length; i++) out.data[i] = Math.trunc(a.data[i]);
        return [out];
      }
      case 'Shape':
        return [tensor('i64', [a.dims.length], Float64Array.from(a.dims))];
      case 'Reshape': {
        const want = ints(ins[1]!);
        const allowZero = attr('allowzero') === 1;
        const dims = want.map((d, i) => (d === 0 && !allowZero ? a.dims[i] : d));
        const known = dims.reduce((p, d) => (d === -1 ? p : p * d), 1);
        const total = size(a.dims);
        return [{ ...a, dims: dims.map((d) => (d === -1 ? total / known : d)) }];
      }
      case 'Unsqueeze':
      case 'Squeeze': {
        const axesIn = ins[1] ? ints(ins[1]) : ((attr('axes') as number[] | undefined) ?? null);
        if (n.op === 'Unsqueeze') {
          const rank = a.dims.length + axesIn!.length;
          const axes = new Set(axesIn!.map((x) => axisOf(x, rank)));
          const dims: number[] = [];
          let j = 0;
          for (let i = 0; i < rank; i++) dims.push(axes.has(i) ? 1 : a.dims[j++]);
          return [{ ...a, dims }];
        }
        const axes = axesIn ? new Set(axesIn.map((x) => axisOf(x, a.dims.length))) : null;
        return [{ ...a, dims: a.dims.filter((d, i) => (axes ? !axes.has(i) : d !== 1)) }];
      }
      case 'Transpose': {
        const perm = (attr('perm') as number[] | undefined) ?? a.dims.map((_, i) => a.dims.length - 1 - i);
        return [transpose(a, perm)];
      }
      case 'Slice':
        return [this.slice(a, ins)];
      case 'Concat':
        return [concat(ins as Tensor[], attr('axis') as number)];
      case 'Gather':
        return [gather(a, ins[1]!, (attr('axis') as number | undefined) ?? 0)];
      case 'ReduceMean':
        return [reduceMean(a, ins[1] ? ints(ins[1]) : (attr('axes') as number[]), attr('keepdims') !== 0)];
      case 'Softmax': {
        if (axisOf((attr('axis') as number | undefined) ?? -1, a.dims.length) !== a.dims.length - 1)
          throw new Error('Softmax on an inner axis');
        const out = tensor('f32', a.dims.slice());
        const scale = (attr('scale') as number | undefined) ?? 1;
        this.gemm.softmax(a.data as Float32Array, a.dims[a.dims.length - 1], out.data as Float32Array, scale);
        return [out];
      }
      case 'Attention': {
        const scale = (attr('scale') as number | undefined) ?? 1;
        if (attr('folded') === 1) {
          const held = this.heldAttention(a, ins[1]!, ins[2]!, scale, attr('inPlace') === 1);
          if (held) return [held];
          if (attr('inPlace') !== 1) return [this.foldedAttention(a, ins[1]!, ins[2]!, scale)];
          const done = this.foldedAttention(a, ins[1]!, ins[2]!, scale, true);
          if (done) return [done];
          const heads = this.foldedAttention(a, ins[1]!, ins[2]!, scale);
          const moved = transpose(heads, [0, 2, 1, 3]);
          pool?.give('f32', heads.data);
          return [moved];
        }
        return [this.attention(a, ins[1]!, ins[2]!, scale)];
      }
      case 'CachedAttention':
        return [this.cachedAttention(n, ins, prep.cached!)];
      case 'ErfGelu': {
        const out = tensor('f32', a.dims.slice());
        const [c1, c2, c3] = attr('c') as number[];
        this.gemm.gelu(a.data as Float32Array, out.data as Float32Array, c1, c2, c3);
        return [out];
      }
      case 'LayerNormalization': {
        const axis = axisOf((attr('axis') as number | undefined) ?? -1, a.dims.length);
        const inner = size(a.dims.slice(axis));
        const [g, b] = [ins[1]!, ins[2]];
        const eps = (attr('epsilon') as number) ?? 1e-5;
        const quantize = attr('quantize') === 1;
        if (
          a.type === 'f32' &&
          inner % 2 === 0 &&
          inner > 0 &&
          g.data.length === inner &&
          (!b || b.data.length === inner)
        ) {
          const x = a.data as Float32Array;
          if (quantize) {
            const y = tensor('u8', a.dims.slice());
            return quantized(
              y,
              this.gemm.layerNorm(x, g.data, b?.data, inner, eps, null, y.data as Uint8Array)!,
            );
          }
          const out = tensor('f32', a.dims.slice());
          this.gemm.layerNorm(x, g.data, b?.data, inner, eps, out.data as Float32Array);
          return [out];
        }
        const out = layerNorm(a, ins[1]!, ins[2], (attr('axis') as number | undefined) ?? -1, eps);
        if (!quantize) return [out];
        const y = tensor('u8', a.dims.slice());
        return quantized(y, this.gemm.quantize(out.data as Float32Array, y.data as Uint8Array));
      }
      case 'DynamicQuantizeLinear': {
        if (a.type !== 'f32') throw new Error('DynamicQuantizeLinear of other than floats');
        const y = tensor('u8', a.dims.slice());
        return quantized(y, this.gemm.quantize(a.data as Float32Array, y.data as Uint8Array));
      }
      case 'MatMulInteger':
        return [this.matmulInt(a, ins[2], prep.int!)];
      case 'ScaledMatMulInteger': {
        // inputs: activations, their zero point, the scale; outputs the product as floats.
        const w = prep.int!;
        const scale = ins[2]!;
        if (
          scale.data.length !== 1 ||
          a.dims[a.dims.length - 1] !== w.k ||
          (ins[1] && ins[1].data.length !== 1)
        )
          throw new Error('unsupported scaled product');
        // A weight scale taken in: the product of the two, as its Mul gave it.
        const wScale = ins[3];
        if (wScale && wScale.data.length !== 1) throw new Error('unsupported scaled product');
        const s = wScale ? f32(scale.data[0] * wScale.data[0]) : scale.data[0];
        const dims = [...a.dims.slice(0, -1), w.n];
        const m = size(a.dims) / w.k;
        const z = ins[1] ? ins[1].data[0] : 0;
        const gelu = attr('gelu') as [number, number, number] | undefined;
        if (attr('quantize') === 1) {
          const y = tensor('u8', dims);
          const q = this.gemm.matmulIntScaled(
            a.data,
            m,
            z,
            w,
            s,
            prep.bias!,
            null,
            a,
            gelu,
            y.data as Uint8Array,
          )!;
          return quantized(y, q);
        }
        const out = tensor('f32', dims);
        this.gemm.matmulIntScaled(a.data, m, z, w, s, prep.bias!, out.data as Float32Array, a, gelu);
        return [out];
      }
      case 'StackedProducts':
        return [this.stackedProducts(ins, prep.parts!)];
      case 'MatMul':
        return [this.matmul(a, ins[1]!, prep.float)];
      case 'Conv':
        return [this.conv(a, ins[2], n, prep.conv!)];
      default:
        throw new Error(`unsupported operator ${n.op}`);
    }
  }

  /** Each product written straight into its place in the stacked output. */
  private stackedProducts(ins: (Tensor | undefined)[], parts: { int: PackedInt; bias: number }[]): Tensor {
    let out: Tensor | null = null;
    let each = 0;
    parts.forEach((p, j) => {
      const [a, zero, scale] = [ins[3 * j]!, ins[3 * j + 1], ins[3 * j + 2]!];
      const w = p.int;
      if (scale.data.length !== 1 || a.dims[a.dims.length - 1] !== w.k || (zero && zero.data.length !== 1))
        throw new Error('unsupported scaled product');
      const dims = [...a.dims.slice(0, -1), w.n];
      const m = size(a.dims) / w.k;
      if (!out) {
        each = m * w.n;
        out = tensor('f32', [parts.length, ...dims]);
      } else if (m * w.n !== each) throw new Error('stacked products of unlike shapes');
      const o = (out.data as Float32Array).subarray(j * each, (j + 1) * each);
      this.gemm.matmulIntScaled(a.data, m, zero ? zero.data[0] : 0, w, scale.data[0], p.bias, o, a);
    });
    return out!;
  }

  private slice(a: Tensor, ins: (Tensor | undefined)[]): Tensor {
    const r = a.dims.length;
    const starts = ints(ins[1]!);
    const ends = ints(ins[2]!);
    const axes = ins[3] ? ints(ins[3]).map((x) => axisOf(x, r)) : starts.map((_, i) => i);
    const steps = ins[4] ? ints(ins[4]) : starts.map(() => 1);
    const begin = a.dims.map(() => 0);
    const step = a.dims.map(() => 1);
    const dims = a.dims.slice();
    axes.forEach((ax, i) => {
      const d = a.dims[ax];
      const st = steps[i];
      let s = starts[i] < 0 ? starts[i] + d : starts[i];
      let e = ends[i] < 0 ? ends[i] + d : ends[i];
      if (st > 0) {
        s = Math.min(Math.max(s, 0), d);
        e = Math.min(Math.max(e, 0), d);
        dims[ax] = Math.max(0, Math.ceil((e - s) / st));
      } else {
        s = Math.min(Math.max(s, -1), d - 1);
        e = Math.min(Math.max(e, -1), d - 1);
        dims[ax] = Math.max(0, Math.ceil((e - s) / st));
      }
      begin[ax] = s;
      step[ax] = st;
    });
    const out = tensor(a.type, dims);
    const strides = new Array<number>(r);
    let s = 1;
    for (let i = r - 1; i >= 0; i--) {
      strides[i] = s;
      s *= a.dims[i];
    }
    const n = out.data.length;
    if (n === 0) return out;
    // Whole runs along the last axis when it is taken in steps of one.
    if (step[r - 1] === 1 && r > 0) {
      const run = dims[r - 1];
      const idx = new Array<number>(r - 1).fill(0);
      for (let i = 0; i < n; i += run) {
        let from = begin[r - 1];
        for (let d = 0; d < r - 1; d++) from += (begin[d] + idx[d] * step[d]) * strides[d];
        out.data.set(a.data.subarray(from, from + run), i);
        for (let d = r - 2; d >= 0; d--) {
          if (++idx[d] < dims[d]) break;
          idx[d] = 0;
        }
      }
      return out;
    }
    const idx = new Array<number>(r).fill(0);
    for (let i = 0; i < n; i++) {
      let from = 0;
      for (let d = 0; d < r; d++) from += (begin[d] + idx[d] * step[d]) * strides[d];
      out.data[i] = a.data[from];
      for (let d = r - 1; d >= 0; d--) {
        if (++idx[d] < dims[d]) break;
        idx[d] = 0;
      }
    }
    return out;
  }

  private matmulInt(a: Tensor, aZero: Tensor | undefined, w: PackedInt): Tensor {
    if (a.dims[a.dims.length - 1] !== w.k) throw new Error('MatMulInteger shapes differ');
    if (aZero && aZero.data.length !== 1) throw new Error('unsupported zero point');
    const m = size(a.dims) / w.k;
    const out = tensor('i32', [...a.dims.slice(0, -1), w.n]);
    const z = aZero ? aZero.data[0] : 0;
    this.gemm.matmulInt(a.data, 0, m, z, w, out.data as Int32Array, 0);
    return out;
  }

  private matmul(a: Tensor, b: Tensor, fixed: PackedFloat | undefined): Tensor {
    if (a.type !== 'f32' || b.type !== 'f32') throw new Error('MatMul on other than floats');
    if (a.dims.length < 2 || b.dims.length < 2) throw new Error('MatMul of vectors');
    const k = a.dims[a.dims.length - 1];
    const x = a.data as Float32Array;
    if (b.dims.length === 2) {
      const cols = b.dims[1];
      if (b.dims[0] !== k) throw new Error('MatMul shapes differ');
      const m = size(a.dims) / k;
      const out = tensor('f32', [...a.dims.slice(0, -1), cols]);
      if (fixed) this.gemm.matmulFloat(x, 0, m, fixed, out.data as Float32Array, 0);
      else
        this.gemm.matmulFloatDense(x, 0, m, b.data as Float32Array, 0, k, cols, out.data as Float32Array, 0);
      return out;
    }
    const rows = a.dims[a.dims.length - 2];
    const cols = b.dims[b.dims.length - 1];
    if (b.dims[b.dims.length - 2] !== k) throw new Error('MatMul shapes differ');
    const batch = broadcastDims(a.dims.slice(0, -2), b.dims.slice(0, -2));
    const out = tensor('f32', [...batch, rows, cols]);
    const sa = broadcastStrides(a.dims.slice(0, -2), batch);
    const sb = broadcastStrides(b.dims.slice(0, -2), batch);
    const count = size(batch);
    const idx = new Array<number>(batch.length).fill(0);
    for (let i = 0; i < count; i++) {
      let ia = 0;
      let ib = 0;
      for (let d = 0; d < batch.length; d++) {
        ia += idx[d] * sa[d];
        ib += idx[d] * sb[d];
      }
      this.gemm.matmulFloatDense(
        x,
        ia * rows * k,
        rows,
        b.data as Float32Array,
        ib * k * cols,
        k,
        cols,
        out.data as Float32Array,
        i * rows * cols,
      );
      for (let d = batch.length - 1; d >= 0; d--) {
        if (++idx[d] < batch[d]) break;
        idx[d] = 0;
      }
    }
    return out;
  }

  /**
   * Attention on q, k and v as the heads' projections left them, [batch, t, heads,
   * d], the moves to head after head left out: the kernels lay their operands out
   * anyway and read them in place. Other shapes are moved as the graph said.
   */
  private foldedAttention(q: Tensor, k: Tensor, v: Tensor, scale: number): Tensor;
  private foldedAttention(q: Tensor, k: Tensor, v: Tensor, scale: number, inPlace: true): Tensor | null;
  /**
   * With `inPlace`, the output as the heads' projections lay out their input,
   * [batch, tq, heads, d], or null, with nothing done, where the kernels cannot
   * write it so.
   */
  private foldedAttention(q: Tensor, k: Tensor, v: Tensor, scale: number, inPlace = false): Tensor | null {
    const [b, tq, heads, d] = q.dims;
    const tk = k.dims[1];
    const fits =
      q.type === 'f32' &&
      k.type === 'f32' &&
      v.type === 'f32' &&
      q.dims.length === 4 &&
      k.dims.length === 4 &&
      v.dims.length === 4 &&
      k.dims.every((x, i) => x === v.dims[i]) &&
      k.dims[0] === b &&
      k.dims[2] === heads &&
      k.dims[3] === d &&
      q.data.length === size(q.dims) &&
      k.data.length === size(k.dims) &&
      v.data.length === size(v.dims) &&
      scale > 0;
    if (inPlace) {
      if (!fits || this.heldData.has(k.data)) return null;
      const out = tensor('f32', [b, tq, heads, d]);
      const done = this.gemm.attentionHeads(
        q.data as Float32Array,
        k.data as Float32Array,
        v.data as Float32Array,
        b,
        heads,
        tq,
        tk,
        d,
        scale,
        out.data as Float32Array,
        true,
      );
      if (done) return out;
      if (pool) pool.give('f32', out.data);
      return null;
    }
    if (!fits)
      return this.attention(
        transpose(q, [0, 2, 1, 3]),
        transpose(k, [0, 2, 3, 1]),
        transpose(v, [0, 2, 1, 3]),
        scale,
      );
    const out = tensor('f32', [b, heads, tq, d]);
    const strides = { rows: heads * d, heads };
    if (
      !this.heldData.has(k.data) &&
      this.gemm.attentionHeads(
        q.data as Float32Array,
        k.data as Float32Array,
        v.data as Float32Array,
        b,
        heads,
        tq,
        tk,
        d,
        scale,
        out.data as Float32Array,
      )
    )
      return out;
    let pins = this.pins.get(k.data);
    if (pins && pins.v !== v.data) pins = undefined;
    if (!pins && this.heldData.has(k.data) && this.heldData.has(v.data)) {
      const ca = this.cacheAttention;
      // Turned head after head on our own kernels first, the pinning is a few whole copies.
      const plain =
        ca && b === 1 && CacheAttention.fits(d)
          ? ca.headByHead(k.data as Float32Array, v.data as Float32Array, tk, heads, d)
          : null;
      pins = {
        v: v.data,
        at: plain
          ? this.gemm.pinAttention(plain.k, plain.v, heads, tk, d)
          : this.gemm.pinAttention(k.data as Float32Array, v.data as Float32Array, b * heads, tk, d, strides),
      };
      this.pins.set(k.data, pins);
    }
    for (let h = 0; h < b * heads; h++)
      this.gemm.attention(
        q.data as Float32Array,
        headOffset(h, heads, tq, d),
        k.data as Float32Array,
        headOffset(h, heads, tk, d),
        v.data as Float32Array,
        headOffset(h, heads, tk, d),
        tq,
        tk,
        d,
        scale,
        out.data as Float32Array,
        h * tq * d,
        pins?.at[h],
        strides,
      );
    return out;
  }

  /**
   * `foldedAttention` where the keys and values are held for the utterance (the
   * decoder's cross-attention): laid out once for a kernel that streams them, the
   * floats the same. Null, with nothing done, for what it does not take.
   */
  private heldAttention(q: Tensor, k: Tensor, v: Tensor, scale: number, inPlace: boolean): Tensor | null {
    const cross = this.crossAttention;
    if (!cross || !this.heldData.has(k.data) || !this.heldData.has(v.data)) return null;
    const [b, tq, heads, d] = q.dims;
    const tk = k.dims[1];
    if (
      q.type !== 'f32' ||
      k.type !== 'f32' ||
      v.type !== 'f32' ||
      q.dims.length !== 4 ||
      k.dims.length !== 4 ||
      v.dims.length !== 4 ||
      b !== 1 ||
      !k.dims.every((x, i) => x === v.dims[i]) ||
      k.dims[0] !== 1 ||
      k.dims[2] !== heads ||
      k.dims[3] !== d ||
      !CrossAttention.fits(d) ||
      tk < 1 ||
      q.data.length !== size(q.dims) ||
      k.data.length !== size(k.dims) ||
      v.data.length !== size(v.dims) ||
      !(scale > 0)
    )
      return null;
    let pin = this.crossPins.get(k.data);
    if (pin && pin.v !== v.data) pin = undefined;
    if (!pin) {
      const w = heads * d;
      pin = {
        v: v.data,
        pinned: cross.pin(k.data as Float32Array, 0, v.data as Float32Array, 0, tk, heads, d, w),
      };
      this.crossPins.set(k.data, pin);
    }
    const w = heads * d;
    const out = tensor('f32', inPlace ? [1, tq, heads, d] : [1, heads, tq, d]);
    cross.run(
      q.data as Float32Array,
      0,
      w,
      tq,
      pin.pinned,
      scale,
      this.softmax,
      out.data as Float32Array,
      0,
      inPlace ? w : d,
      inPlace ? d : tq * d,
    );
    return out;
  }

  /** softmax(q · k × scale) · v, head by head. */
  private attention(q: Tensor, k: Tensor, v: Tensor, scale: number): Tensor {
    const r = q.dims.length;
    const [tq, d] = q.dims.slice(-2);
    const tk = k.dims[r - 1];
    const batch = q.dims.slice(0, -2);
    const same =
      q.type === 'f32' &&
      k.type === 'f32' &&
      v.type === 'f32' &&
      k.dims.length === r &&
      v.dims.length === r &&
      r >= 2 &&
      k.dims[r - 2] === d &&
      v.dims[r - 2] === tk &&
      v.dims[r - 1] === d &&
      batch.every((b, i) => k.dims[i] === b && v.dims[i] === b);
    if (!same || !(scale > 0)) {
      const s = this.matmul(q, k, undefined);
      const p = tensor('f32', s.dims.slice());
      this.gemm.softmax(s.data as Float32Array, s.dims[s.dims.length - 1], p.data as Float32Array, scale);
      return this.matmul(p, v, undefined);
    }
    const out = tensor('f32', [...batch, tq, d]);
    const heads = size(batch);
    // Keys and values held for the utterance are laid out for the kernels once.
    let pins = this.pins.get(k.data);
    if (pins && pins.v !== v.data) pins = undefined;
    if (!pins && this.heldData.has(k.data) && this.heldData.has(v.data)) {
      pins = {
        v: v.data,
        at: this.gemm.pinAttention(k.data as Float32Array, v.data as Float32Array, heads, tk, d),
      };
      this.pins.set(k.data, pins);
    }
    for (let h = 0; h < heads; h++)
      this.gemm.attention(
        q.data as Float32Array,
        h * tq * d,
        k.data as Float32Array,
        h * d * tk,
        v.data as Float32Array,
        h * tk * d,
        tq,
        tk,
        d,
        scale,
        out.data as Float32Array,
        h * tq * d,
        pins?.at[h],
      );
    return out;
  }

  /**
   * The decoder's self-attention over the cache rows written so far, read where
   * they lie: the nodes it stands for in one pass, each step rounded as they
   * round it. Shapes it does not take run those nodes instead.
   */
  private cachedAttention(n: Node, ins: (Tensor | undefined)[], c: CachedAttention): Tensor {
    const named = new Map(n.inputs.map((x, i) => [x, ins[i]]));
    const [q, k, v, end, mask] = ins;
    const none = new Float32Array(0);
    const shape = (r: Node, dims: number[]) =>
      this.exec(r, [{ type: 'f32', dims, data: none }, named.get(r.inputs[1])], {})[0].dims;
    const f = (t: Tensor | undefined, rank: number) =>
      t !== undefined && t.type === 'f32' && t.dims.length === rank && t.data.length === size(t.dims);
    const ca = this.cacheAttention;
    if (
      ca &&
      f(q, 3) &&
      f(k, 3) &&
      f(v, 3) &&
      mask !== undefined &&
      mask.type === 'f32' &&
      mask.data.length === size(mask.dims) &&
      end !== undefined &&
      end.data.length === 1 &&
      q!.dims[0] === 1 &&
      k!.dims[0] === 1 &&
      k!.dims.every((x, i) => x === v!.dims[i]) &&
      k!.dims[2] === q!.dims[2]
    ) {
      const [, ctx, w] = k!.dims;
      const rows = q!.dims[1];
      const e = end!.data[0] < 0 ? end!.data[0] + ctx : end!.data[0];
      const t = Math.min(Math.max(e, 0), ctx);
      const qd = shape(c.q, q!.dims);
      const [, , heads, d] = qd;
      const md = mask!.dims;
      const fits =
        t > 0 &&
        qd.length === 4 &&
        qd[0] === 1 &&
        qd[1] === rows &&
        heads * d === w &&
        CacheAttention.fits(d) &&
        shape(c.k, [1, t, w]).join() === [1, t, heads, d].join() &&
        shape(c.v, [1, t, w]).join() === [1, t, heads, d].join() &&
        shape(c.out, qd).join() === [1, rows, w].join() &&
        md.length >= 2 &&
        md.length <= 4 &&
        md[md.length - 2] === rows &&
        md[md.length - 1] === t &&
        md.slice(0, -2).every((x) => x === 1);
      if (fits) {
        const m = mask!.data as Float32Array;
        // Adding zeros changes no score: a mask of zeros is left out.
        let zeros = true;
        for (let i = 0; zeros && i < m.length; i++) zeros = m[i] === 0;
        const out = tensor('f32', [1, rows, w]);
        ca.run(
          q!.data as Float32Array,
          k!.data as Float32Array,
          v!.data as Float32Array,
          rows,
          t,
          heads,
          d,
          c.scale,
          zeros ? null : m,
          this.softmax,
          out.data as Float32Array,
        );
        return out;
      }
    }
    let last: Tensor[] = [];
    for (const s of c.nodes) {
      last = this.exec(
        s,
        s.inputs.map((x) => (x === '' ? undefined : named.get(x))),
        {},
      );
      s.outputs.forEach((o, j) => named.set(o, last[j]));
    }
    return last[0];
  }

  /** The output positions of a convolution over t input frames. */
  private static convPositions(n: Node, kw: number, t: number): number {
    const { pads, stride } = convShape(n);
    return convOutputs(t, kw, pads, stride);
  }

  /**
   * `conv`'s output positions [p0, p1) alone: the same windows over the frames
   * they read, so each position's floats are the whole convolution's.
   */
  private convRange(
    x: Tensor,
    bias: Tensor | undefined,
    n: Node,
    c: NonNullable<Prepared['conv']>,
    p0: number,
    p1: number,
  ): Tensor {
    const { pads, stride } = convShape(n);
    const t = x.dims[2];
    const a = p0 * stride - pads[0];
    const b = (p1 - 1) * stride - pads[0] + c.kw;
    const [from, to] = [Math.max(0, a), Math.min(t, b)];
    const part = new Float32Array(c.cin * (to - from));
    const src = x.data as Float32Array;
    for (let ci = 0; ci < c.cin; ci++) part.set(src.subarray(ci * t + from, ci * t + to), ci * (to - from));
    return this.conv(tensor('f32', [1, c.cin, to - from], part), bias, n, c, [
      Math.max(0, -a),
      Math.max(0, b - t),
    ]);
  }

  private conv(
    x: Tensor,
    bias: Tensor | undefined,
    n: Node,
    c: NonNullable<Prepared['conv']>,
    padding?: number[],
  ): Tensor {
    if (x.dims.length !== 3 || x.dims[0] !== 1 || x.dims[1] !== c.cin)
      throw new Error('unsupported convolution input');
    const shape = convShape(n);
    const pads = padding ?? shape.pads;
    const stride = shape.stride;
    const t = x.dims[2];
    const tOut = convOutputs(t, c.kw, pads, stride);
    const src = x.data as Float32Array;
    // The features end with identical (zero) frames, and so does each layer's
    // output on them: windows wholly inside that run are all alike, so the first
    // one's row stands for the rest. Positions first..last are such windows.
    const bits = new Int32Array(src.buffer, src.byteOffset, src.length);
    // t0: where the run begins, the latest start of any channel's run of its last
    // value; each channel is read along its row, back to the start found so far.
    let t0 = 0;
    for (let ci = 0; ci < c.cin && t0 < t - 1; ci++) {
      const row = ci * t;
      const last = bits[row + t - 1];
      let at = t - 1;
      while (at > t0 && bits[row + at - 1] === last) at--;
      t0 = at;
    }
    const first = Math.max(0, Math.ceil((t0 + pads[0]) / stride));
    const last = Math.min(tOut - 1, Math.floor((t - c.kw + pads[0]) / stride));
    const skip = last > first ? last - first : 0;
    // The positions computed, in order: all but first + 1 … last.
    const rows = tOut - skip;
    const y = new Float32Array(rows * c.cout);
    this.gemm.convolve(src, c.cin, t, c.kw, stride, pads[0], rows, skip > 0 ? first : rows, skip, c.w, y);
    const b = bias?.data;
    const gelu = n.attrs.get('gelu') as [number, number, number] | undefined;
    if (b && (gelu || n.attrs.get('turned') === 1))
      for (let r = 0, i = 0; r < rows; r++) for (let ch = 0; ch < c.cout; ch++, i++) y[i] = f32(y[i] + b[ch]);
    // On the positions computed only: the alike ones repeat their outputs.
    if (gelu) this.gemm.gelu(y, y, gelu[0], gelu[1], gelu[2]);
    if (n.attrs.get('turned') === 1) {
      // [1, tOut, cout]: y's own layout, each row in its place.
      const out = tensor('f32', [1, tOut, c.cout]);
      const o = out.data as Float32Array;
      for (let r = 0; r < rows; r++) {
        const p = skip > 0 && r > first ? r + skip : r;
        o.set(y.subarray(r * c.cout, (r + 1) * c.cout), p * c.cout);
      }
      for (let p = first + 1; skip > 0 && p <= last; p++)
        o.copyWithin(p * c.cout, first * c.cout, (first + 1) * c.cout);
      return out;
    }
    const out = tensor('f32', [1, c.cout, tOut]);
    const o = out.data as Float32Array;
    const added = b && !gelu ? b : null;
    // Turned to [cout, tOut] sixteen rows at a time, so that both sides are read
    // and written a cache line at a time.
    for (let r0 = 0; r0 < rows; r0 += 16) {
      const r1 = Math.min(r0 + 16, rows);
      for (let ch = 0; ch < c.cout; ch++) {
        const bc = added ? added[ch] : 0;
        for (let r = r0; r < r1; r++) {
          const p = skip > 0 && r > first ? r + skip : r;
          o[ch * tOut + p] = added ? f32(y[r * c.cout + ch] + bc) : y[r * c.cout + ch];
        }
      }
    }
    // The alike windows take the first one's output.
    if (skip > 0)
      for (let ch = 0; ch < c.cout; ch++)
        o.fill(o[ch * tOut + first], ch * tOut + first + 1, ch * tOut + last + 1);
    return out;
  }
}

/** A convolution's padding and stride, as its node gives them. */
function convShape(n: Node): { pads: number[]; stride: number } {
  return {
    pads: (n.attrs.get('pads') as number[] | undefined) ?? [0, 0],
    stride: ((n.attrs.get('strides') as number[] | undefined) ?? [1])[0],
  };
}

/** The output positions of a convolution of width `kw` over `t` frames. */
function convOutputs(t: number, kw: number, pads: readonly number[], stride: number): number {
  return Math.floor((t + pads[0] + pads[1] - kw) / stride) + 1;
}

/** Operators that work on each row alone, whatever rows they are given. */
const ROW_WISE = new Set([
  'Add',
  'Sub',
  'Mul',
  'Div',
  'Pow',
  'Erf',
  'ErfGelu',
  'Sqrt',
  'Tanh',
  'Neg',
  'Identity',
  'Reshape',
  'Unsqueeze',
  'Concat',
]);
/** Products whose second input is a weight laid out in the kernels. */
const PRODUCTS = new Set(['MatMulInteger', 'ScaledMatMulInteger', 'MatMul']);
/** Those that read every row or the whole range, which a divided run trades for. */
const SPLIT_HANDLED = new Set([
  'LayerNormalization',
  'DynamicQuantizeLinear',
  'MatMulInteger',
  'ScaledMatMulInteger',
  'StackedProducts',
  'MatMul',
  'Attention',
]);

/** What one side of a divided run sends the other at each trade. */
export type SplitPart =
  | { range: [number, number] }
  | { k: Float32Array; v: Float32Array }
  | { outputs: Float32Array[] }
  | { rows: Float32Array };

/** The other thread of a divided run, as `runSplit` sees it. */
export interface RowSplit {
  /** 0: this side computes the first rows; 1: the last. */
  side: 0 | 1;
  /** Sends this side's part (the receiver gets a copy) and resolves with the other side's. */
  swap(part: SplitPart): Promise<SplitPart>;
}

/** Both sides' rows are whole groups of the kernels (32 rows), so each row is computed as alone. */
const SPLIT_ROWS = 32;

/** Where m rows divide: at the whole group nearest the half (a measured balance). */
export function splitPoint(m: number): number {
  return Math.round((m * 0.5) / SPLIT_ROWS) * SPLIT_ROWS;
}

/**
 * Cuts the values that enter the divided nodes to this side's rows; null when one
 * is not [1, rows, …] or the rows are too few to divide (both sides decide alike).
 */
function divideRows(
  values: (Tensor | undefined)[],
  crossing: number[],
  split: RowSplit,
): { lo: number; hi: number; m: number } | null {
  const ts = crossing.map((at) => values[at]);
  const first = ts[0];
  if (!first || first.dims.length < 2) return null;
  const m = first.dims[1];
  const at = splitPoint(m);
  if (at < SPLIT_ROWS || m - at < SPLIT_ROWS) return null;
  if (
    !ts.every(
      (t) => t && t.dims[0] === 1 && t.dims[1] === m && t.type === 'f32' && t.data.length === size(t.dims),
    )
  )
    return null;
  const [lo, hi] = split.side === 0 ? [0, at] : [at, m];
  crossing.forEach((slot, j) => {
    const t = ts[j]!;
    const w = t.data.length / m;
    const part = tensor('f32', [1, hi - lo, ...t.dims.slice(2)]);
    part.data.set(t.data.subarray(lo * w, hi * w));
    values[slot] = part;
  });
  return { lo, hi, m };
}

/**
 * This side's rows of t [outer…, rows, width] with the other side's, in order
 * (side 0's rows first); the rows along axis `ax`.
 */
function joinRows(t: Tensor, other: Float32Array, side: 0 | 1, ax: number): Tensor {
  const outer = size(t.dims.slice(0, ax));
  const width = size(t.dims.slice(ax + 1));
  const mineRows = t.dims[ax];
  const otherRows = other.length / (outer * width);
  if (!Number.isInteger(otherRows) || t.type !== 'f32' || t.data.length !== outer * mineRows * width)
    throw new Error('the other side sent unlike rows');
  const dims = t.dims.slice();
  dims[ax] = mineRows + otherRows;
  const out = tensor('f32', dims);
  const o = out.data as Float32Array;
  const a = t.data as Float32Array;
  const [first, firstRows, second, secondRows] =
    side === 0 ? [a, mineRows, other, otherRows] : [other, otherRows, a, mineRows];
  const all = (firstRows + secondRows) * width;
  for (let i = 0; i < outer; i++) {
    o.set(first.subarray(i * firstRows * width, (i + 1) * firstRows * width), i * all);
    o.set(second.subarray(i * secondRows * width, (i + 1) * secondRows * width), i * all + firstRows * width);
  }
  return out;
}

/** A DynamicQuantizeLinear's three outputs. */
const quantized = (y: Tensor, q: { scale: number; zero: number }): Tensor[] => [
  y,
  tensor('f32', [], Float32Array.of(q.scale)),
  tensor('u8', [], Uint8Array.of(q.zero)),
];

/**
 * A layer normalisation or a quantised linear layer whose output only a
 * DynamicQuantizeLinear reads quantises it itself, while the values are still
 * in the kernels' memory, and gives that node's outputs.
 */
function fuseQuantizeIntoProducer(
  g: { nodes: Node[]; prepared: Prepared[] },
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'DynamicQuantizeLinear' || n.attrs.size > 0) return;
    const x = n.inputs[0];
    const pi = producer.get(x);
    if (pi === undefined || graphOutputs.has(x) || (readers.get(x) ?? []).length !== 1) return;
    const p = nodes[pi];
    if (replace.has(pi) || p.outputs.length !== 1) return;
    if (p.op !== 'LayerNormalization' && p.op !== 'ScaledMatMulInteger') return;
    drop.add(i);
    replace.set(pi, { ...p, outputs: n.outputs, attrs: new Map([...p.attrs, ['quantize', 1]]) });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/** The graph with the dropped nodes left out and the replaced ones swapped in. */
function withoutDropped(
  nodes: readonly Node[],
  prepared: readonly Prepared[],
  drop: ReadonlySet<number>,
  replace: ReadonlyMap<number, Node | { node: Node; prep: Prepared }>,
): { nodes: Node[]; prepared: Prepared[] } {
  const outNodes: Node[] = [];
  const outPrep: Prepared[] = [];
  nodes.forEach((n, i) => {
    if (drop.has(i)) return;
    const r = replace.get(i);
    if (r && 'node' in r) {
      outNodes.push(r.node);
      outPrep.push(r.prep);
    } else {
      outNodes.push(r ?? n);
      outPrep.push(prepared[i]);
    }
  });
  return { nodes: outNodes, prepared: outPrep };
}

/** Which node makes each value, and which nodes read it (in node order). */
function graphUses(nodes: readonly Node[]): {
  producer: Map<string, number>;
  readers: Map<string, number[]>;
} {
  const producer = new Map<string, number>();
  const readers = new Map<string, number[]>();
  nodes.forEach((n, i) => {
    n.outputs.forEach((o) => producer.set(o, i));
    n.inputs.forEach((x) => {
      if (!readers.has(x)) readers.set(x, []);
      readers.get(x)!.push(i);
    });
  });
  return { producer, readers };
}

/**
 * DynamicQuantizeLinear nodes of one input (one for each product it feeds) as
 * the first of them: the quantisation depends on nothing else, so the others'
 * readers take its outputs, and the products then also share the activations
 * laid out for the kernels.
 */
function shareQuantizers(
  nodes: readonly Node[],
  prepared: readonly Prepared[],
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const first = new Map<string, Node>();
  const renamed = new Map<string, string>();
  const drop = new Set<number>();
  nodes.forEach((n, i) => {
    if (n.op !== 'DynamicQuantizeLinear' || n.attrs.size > 0) return;
    const x = renamed.get(n.inputs[0]) ?? n.inputs[0];
    const kept = first.get(x);
    if (!kept) {
      first.set(x, n);
      return;
    }
    const covered = n.outputs.every((o, j) => o === '' || (kept.outputs[j] ?? '') !== '');
    if (!covered || n.outputs.some((o) => graphOutputs.has(o))) return;
    n.outputs.forEach((o, j) => {
      if (o !== '') renamed.set(o, kept.outputs[j]);
    });
    drop.add(i);
  });
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (!drop.has(i) && n.inputs.some((x) => renamed.has(x)))
      replace.set(i, { ...n, inputs: n.inputs.map((x) => renamed.get(x) ?? x) });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * MatMulInteger → Cast to float → Mul by a scale [→ Add a constant bias] as one
 * node, whose kernel rounds each step as the nodes would. The intermediate
 * values must have no other reader.
 */
function fuseIntegerLinear(
  nodes: Node[],
  prepared: Prepared[],
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
  gemm: SimdGemm,
): { nodes: Node[]; prepared: Prepared[] } {
  const { readers } = graphUses(nodes);
  const only = (name: string): number | null => {
    const r = readers.get(name) ?? [];
    return r.length === 1 && !graphOutputs.has(name) ? r[0] : null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, { node: Node; prep: Prepared }>();
  nodes.forEach((n, i) => {
    if (n.op !== 'MatMulInteger' || !prepared[i].int) return;
    const ci = only(n.outputs[0]);
    if (ci === null || nodes[ci].op !== 'Cast' || nodes[ci].attrs.get('to') !== 1) return;
    const mi = only(nodes[ci].outputs[0]);
    if (mi === null || nodes[mi].op !== 'Mul') return;
    const mul = nodes[mi];
    const scale = mul.inputs[0] === nodes[ci].outputs[0] ? mul.inputs[1] : mul.inputs[0];
    if (mul.inputs[0] === mul.inputs[1]) return;
    let last = mi;
    let out = mul.outputs[0];
    let bias = -1;
    const ai = only(out);
    const add = ai !== null ? nodes[ai] : null;
    if (add && add.op === 'Add') {
      const b = consts.get(add.inputs[0] === out ? add.inputs[1] : add.inputs[0]);
      if (b && b.type === 'f32' && b.dims.length === 1 && b.dims[0] === prepared[i].int!.n) {
        bias = gemm.packBias(b.data, b.dims[0]);
        last = ai!;
        out = add.outputs[0];
      }
    }
    // Adding zeros leaves every product as it is.
    if (bias < 0) bias = gemm.packBias([], prepared[i].int!.n);
    // the last node of the run is replaced, the rest dropped
    for (const j of [i, ci, mi]) if (j !== last) drop.add(j);
    replace.set(last, {
      node: {
        op: 'ScaledMatMulInteger',
        inputs: [n.inputs[0], n.inputs[2] ?? '', scale],
        outputs: [out],
        attrs: new Map(),
      },
      prep: { int: prepared[i].int, bias },
    });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * Attention whose q, k and v are each moved from [batch, t, heads, d] to head
 * after head (the keys also turned) by a transpose read by nothing else takes
 * them unmoved instead.
 */
function foldHeadMoves(
  g: { nodes: Node[]; prepared: Prepared[] },
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers: readerLists } = graphUses(nodes);
  const readers = new Map([...readerLists].map(([name, r]) => [name, r.length]));
  const moved = (name: string, perm: number[]): number | null => {
    const i = producer.get(name);
    if (i === undefined || readers.get(name) !== 1 || graphOutputs.has(name)) return null;
    const p = nodes[i].attrs.get('perm');
    return nodes[i].op === 'Transpose' && Array.isArray(p) && p.join() === perm.join() ? i : null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'Attention' || n.inputs.length !== 3) return;
    const q = moved(n.inputs[0], [0, 2, 1, 3]);
    const k = moved(n.inputs[1], [0, 2, 3, 1]);
    const v = moved(n.inputs[2], [0, 2, 1, 3]);
    if (q === null || k === null || v === null) return;
    for (const j of [q, k, v]) drop.add(j);
    replace.set(i, {
      op: 'Attention',
      inputs: [q, k, v].map((j) => nodes[j].inputs[0]),
      outputs: n.outputs,
      attrs: new Map([...n.attrs, ['folded', 1]]),
    });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * Attention on heads left in place whose output only a move back to
 * [batch, t, heads, d] reads writes it so itself.
 */
function foldOutputMoves(
  g: { nodes: Node[]; prepared: Prepared[] },
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { readers } = graphUses(nodes);
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'Attention' || n.attrs.get('folded') !== 1) return;
    const o = n.outputs[0];
    const r = readers.get(o) ?? [];
    if (graphOutputs.has(o) || r.length !== 1) return;
    const t = nodes[r[0]];
    const perm = t.attrs.get('perm');
    if (t.op !== 'Transpose' || !Array.isArray(perm) || perm.join() !== '0,2,1,3') return;
    drop.add(r[0]);
    replace.set(i, { ...n, outputs: t.outputs, attrs: new Map([...n.attrs, ['inPlace', 1]]) });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/** The value of a constant float scalar, or null. */
function scalarConst(consts: Map<string, Tensor>, name: string): number | null {
  const t = consts.get(name);
  return t && t.type === 'f32' && t.data.length === 1 ? t.data[0] : null;
}

/**
 * Two patterns become one SIMD pass each: x·c3 · (erf(x·c1) + c2), the erf form of
 * GELU, and softmax(x · c) over the last axis.
 */
function fuseElementwise(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const onlyReader = (name: string, i: number) =>
    !graphOutputs.has(name) && (readers.get(name) ?? []).length === 1 && readers.get(name)![0] === i;
  /** For Mul(v, scalar) or Mul(scalar, v): [v, scalar]. */
  const byScalar = (n: Node): [string, number] | null => {
    if (n.op !== 'Mul') return null;
    const b = scalarConst(consts, n.inputs[1]);
    if (b !== null && !consts.has(n.inputs[0])) return [n.inputs[0], b];
    const a = scalarConst(consts, n.inputs[0]);
    if (a !== null && !consts.has(n.inputs[1])) return [n.inputs[1], a];
    return null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op === 'Softmax') {
      const pi = producer.get(n.inputs[0]);
      const m = pi !== undefined ? byScalar(nodes[pi]) : null;
      if (pi === undefined || !m || !onlyReader(n.inputs[0], i) || drop.has(pi)) return;
      const attrs = new Map(n.attrs);
      attrs.set('scale', m[1]);
      drop.add(pi);
      replace.set(i, { ...n, inputs: [m[0]], attrs });
      return;
    }
    if (n.op !== 'Mul') return;
    // n = Mul(h, a), h = Mul(x, c3), a = Add(e, c2), e = Erf(Mul(x, c1)).
    for (const [hName, aName] of [
      [n.inputs[0], n.inputs[1]],
      [n.inputs[1], n.inputs[0]],
    ]) {
      const hi = producer.get(hName);
      const ai = producer.get(aName);
      if (hi === undefined || ai === undefined) continue;
      const h = byScalar(nodes[hi]);
      const add = nodes[ai];
      if (!h || add.op !== 'Add') continue;
      const c2 = scalarConst(consts, add.inputs[1]) ?? scalarConst(consts, add.inputs[0]);
      const eName = scalarConst(consts, add.inputs[1]) !== null ? add.inputs[0] : add.inputs[1];
      const ei = producer.get(eName);
      if (c2 === null || ei === undefined || nodes[ei].op !== 'Erf') continue;
      const mi = producer.get(nodes[ei].inputs[0]);
      const m = mi !== undefined ? byScalar(nodes[mi]) : null;
      if (!m || m[0] !== h[0]) continue;
      const inner = [hi, ai, ei, mi!];
      if (inner.some((j) => drop.has(j) || replace.has(j))) continue;
      if (
        !onlyReader(hName, i) ||
        !onlyReader(aName, i) ||
        !onlyReader(eName, ai) ||
        !onlyReader(nodes[ei].inputs[0], ei)
      )
        continue;
      for (const j of inner) drop.add(j);
      replace.set(i, {
        op: 'ErfGelu',
        inputs: [h[0]],
        outputs: n.outputs,
        attrs: new Map([['c', [m[1], c2, h[1]]]]),
      });
      break;
    }
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * A Concat on axis 0 of products each put on a new first axis (Unsqueeze 0), read
 * by nothing else, as one node that writes every product straight into its place
 * in the output: the stacking copies nothing.
 */
function stackProducts(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const sole = (name: string) => (readers.get(name) ?? []).length === 1 && !graphOutputs.has(name);
  const drop = new Set<number>();
  const replace = new Map<number, { node: Node; prep: Prepared }>();
  nodes.forEach((n, i) => {
    if (n.op !== 'Concat' || n.attrs.get('axis') !== 0 || n.inputs.length < 2) return;
    const found: number[] = [];
    for (const x of n.inputs) {
      const ui = producer.get(x);
      const u = ui === undefined ? undefined : nodes[ui];
      if (!u || u.op !== 'Unsqueeze' || !sole(x)) return;
      const axes = u.inputs[1]
        ? consts.get(u.inputs[1])?.data
        : (u.attrs.get('axes') as number[] | undefined);
      if (!axes || axes.length !== 1 || axes[0] !== 0) return;
      const pi = producer.get(u.inputs[0]);
      const p = pi === undefined ? undefined : nodes[pi];
      if (!p || p.op !== 'ScaledMatMulInteger' || p.attrs.size > 0 || p.inputs.length !== 3) return;
      if (!sole(u.inputs[0]) || !prepared[pi!].int || prepared[pi!].bias === undefined) return;
      found.push(ui!, pi!);
    }
    const products = found.filter((_, j) => j % 2 === 1);
    if (new Set(products.map((j) => prepared[j].int!.n)).size !== 1) return;
    for (const j of found) drop.add(j);
    replace.set(i, {
      node: {
        op: 'StackedProducts',
        inputs: products.flatMap((j) => nodes[j].inputs),
        outputs: n.outputs,
        attrs: new Map(),
      },
      prep: { parts: products.map((j) => ({ int: prepared[j].int!, bias: prepared[j].bias! })) },
    });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * A convolution whose one reader is the erf GELU applies it itself, to the
 * positions it computes; one whose one reader then moves it to [1, t, channels]
 * writes it so.
 */
function fuseConvEpilogue(
  g: { nodes: Node[]; prepared: Prepared[] },
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { readers } = graphUses(nodes);
  const sole = (name: string) => {
    const r = readers.get(name) ?? [];
    return r.length === 1 && !graphOutputs.has(name) ? r[0] : null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'Conv') return;
    let conv = n;
    const gi = sole(conv.outputs[0]);
    if (gi !== null && nodes[gi].op === 'ErfGelu') {
      drop.add(gi);
      conv = {
        ...conv,
        outputs: nodes[gi].outputs,
        attrs: new Map([...conv.attrs, ['gelu', nodes[gi].attrs.get('c')!]]),
      };
    }
    const ti = sole(conv.outputs[0]);
    const perm = ti !== null ? nodes[ti].attrs.get('perm') : undefined;
    if (ti !== null && nodes[ti].op === 'Transpose' && Array.isArray(perm) && perm.join() === '0,2,1') {
      drop.add(ti);
      conv = { ...conv, outputs: nodes[ti].outputs, attrs: new Map([...conv.attrs, ['turned', 1]]) };
    }
    if (conv !== n) replace.set(i, conv);
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/**
 * A quantised linear layer whose one reader is the erf GELU applies it to its
 * products while they are still in the kernels' memory.
 */
function fuseGeluIntoLinear(
  g: { nodes: Node[]; prepared: Prepared[] },
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers: readerLists } = graphUses(nodes);
  const readers = new Map([...readerLists].map(([name, r]) => [name, r.length]));
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'ErfGelu') return;
    const li = producer.get(n.inputs[0]);
    if (li === undefined || nodes[li].op !== 'ScaledMatMulInteger') return;
    if (readers.get(n.inputs[0]) !== 1 || graphOutputs.has(n.inputs[0])) return;
    const attrs = new Map(nodes[li].attrs);
    attrs.set('gelu', n.attrs.get('c')!);
    drop.add(i);
    replace.set(li, { ...nodes[li], outputs: n.outputs, attrs });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

/** MatMul(q, k) → Softmax over the last axis → MatMul(·, v) as one node. */
function fuseAttention(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const sole = (name: string) => {
    const r = readers.get(name) ?? [];
    return !graphOutputs.has(name) && r.length === 1 ? r[0] : null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'Softmax' || (n.attrs.get('axis') ?? -1) !== -1) return;
    const qi = producer.get(n.inputs[0]);
    const vi = sole(n.outputs[0]);
    if (qi === undefined || vi === null || sole(n.inputs[0]) !== i) return;
    const qk = nodes[qi];
    const pv = nodes[vi];
    if (qk.op !== 'MatMul' || pv.op !== 'MatMul' || pv.inputs[0] !== n.outputs[0]) return;
    if (consts.has(qk.inputs[1]) || consts.has(pv.inputs[1]) || drop.has(qi)) return;
    drop.add(qi);
    drop.add(i);
    replace.set(vi, {
      op: 'Attention',
      inputs: [qk.inputs[0], qk.inputs[1], pv.inputs[1]],
      outputs: pv.outputs,
      attrs: new Map([['scale', (n.attrs.get('scale') as number | undefined) ?? 1]]),
    });
  });
  const outNodes: Node[] = [];
  const outPrep: Prepared[] = [];
  nodes.forEach((n, i) => {
    if (drop.has(i)) return;
    const r = replace.get(i);
    outNodes.push(r ?? n);
    outPrep.push(r ? {} : prepared[i]);
  });
  return { nodes: outNodes, prepared: outPrep };
}

function where(c: Tensor, x: Tensor, y: Tensor): Tensor {
  const dims = broadcastDims(broadcastDims(c.dims, x.dims), y.dims);
  const out = tensor(x.type, dims);
  const sc = broadcastStrides(c.dims, dims);
  const sx = broadcastStrides(x.dims, dims);
  const sy = broadcastStrides(y.dims, dims);
  const idx = new Array<number>(dims.length).fill(0);
  let [ic, ix, iy] = [0, 0, 0];
  for (let i = 0, n = out.data.length; i < n; i++) {
    out.data[i] = c.data[ic] ? x.data[ix] : y.data[iy];
    for (let d = dims.length - 1; d >= 0; d--) {
      idx[d]++;
      ic += sc[d];
      ix += sx[d];
      iy += sy[d];
      if (idx[d] < dims[d]) break;
      ic -= sc[d] * dims[d];
      ix -= sx[d] * dims[d];
      iy -= sy[d] * dims[d];
      idx[d] = 0;
    }
  }
  return out;
}

/**
 * The decoder's cache update: out = Concat(u_0 … u_L−1) on axis 0 with
 * u_l = Unsqueeze(Concat(Slice(c_l, 0, off), fresh_l, Slice(c_l, end, ctx)) on axis 1),
 * c_l = Gather(input, l). Each layer becomes one CacheWrite that puts its new rows
 * into the input's array and gives that layer as a view, and the output is the
 * input itself: the cache stays in one place instead of being copied twice a layer.
 */
function fuseCacheUpdates(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphInputs: string[],
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const readBy = (name: string) => (graphOutputs.has(name) ? [-1] : (readers.get(name) ?? []));
  const constInts = (name: string | undefined) => {
    const t = name ? consts.get(name) : undefined;
    return t && (t.type === 'i64' || t.type === 'i32') ? Array.from(t.data) : null;
  };
  const same = (a: number[] | null, b: number[]) =>
    a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  for (const out of graphOutputs) {
    const ci = producer.get(out);
    if (ci === undefined) continue;
    const cat = nodes[ci];
    if (cat.op !== 'Concat' || cat.attrs.get('axis') !== 0) continue;
    let input: string | null = null;
    const writes: [number, Node][] = [];
    const gone: number[] = [ci];
    const ok = cat.inputs.every((u, l) => {
      const ui = producer.get(u);
      const un = ui !== undefined ? nodes[ui] : null;
      if (
        !un ||
        un.op !== 'Unsqueeze' ||
        !same(constInts(un.inputs[1]) ?? (un.attrs.get('axes') as number[]), [0])
      )
        return false;
      if (readBy(u).length !== 1) return false;
      const ki = producer.get(un.inputs[0]);
      const kn = ki !== undefined ? nodes[ki] : null;
      if (!kn || kn.op !== 'Concat' || kn.attrs.get('axis') !== 1 || kn.inputs.length !== 3) return false;
      const [s1, fresh, s2] = kn.inputs.map((x) => producer.get(x));
      const a = s1 !== undefined ? nodes[s1] : null;
      const b = s2 !== undefined ? nodes[s2] : null;
      if (!a || !b || fresh === undefined || a.op !== 'Slice' || b.op !== 'Slice') return false;
      if (
        a.inputs[0] !== b.inputs[0] ||
        readBy(a.outputs[0]).length !== 1 ||
        readBy(b.outputs[0]).length !== 1
      )
        return false;
      if (
        !same(constInts(a.inputs[1]), [0]) ||
        !same(constInts(a.inputs[3]), [1]) ||
        !same(constInts(b.inputs[3]), [1])
      )
        return false;
      if (
        (a.inputs[4] && !same(constInts(a.inputs[4]), [1])) ||
        (b.inputs[4] && !same(constInts(b.inputs[4]), [1]))
      )
        return false;
      if (!constInts(b.inputs[2])) return false;
      const gi = producer.get(a.inputs[0]);
      const gn = gi !== undefined ? nodes[gi] : null;
      if (!gn || gn.op !== 'Gather' || (gn.attrs.get('axis') ?? 0) !== 0) return false;
      const idx = consts.get(gn.inputs[1]);
      if (!idx || idx.dims.length !== 0 || idx.data[0] !== l) return false;
      if (readBy(a.inputs[0]).length !== 2 || !graphInputs.includes(gn.inputs[0])) return false;
      if (input !== null && input !== gn.inputs[0]) return false;
      input = gn.inputs[0];
      gone.push(ui!, s1!, s2!, gi!);
      writes.push([
        ki!,
        {
          op: 'CacheWrite',
          inputs: [input, kn.inputs[1], a.inputs[2], b.inputs[1], b.inputs[2]],
          outputs: kn.outputs,
          attrs: new Map([['layer', l]]),
        },
      ]);
      return true;
    });
    if (!ok || input === null || readBy(input).length !== cat.inputs.length) continue;
    for (const j of gone) drop.add(j);
    for (const [j, n] of writes) replace.set(j, n);
    // Placed where the output's Concat was, after every layer's write.
    replace.set(ci, {
      op: 'Identity',
      inputs: [input, ...writes.map(([, n]) => n.outputs[0])],
      outputs: [out],
      attrs: new Map(),
    });
    drop.delete(ci);
  }
  return withoutDropped(nodes, prepared, drop, replace);
}

/** Writes `fresh` [1, n, S] at rows off … off + n of layer `l` of `cache` [L, 1, ctx, S]. */
function cacheWrite(cache: Tensor, l: number, fresh: Tensor, off: number, end: number, last: number): Tensor {
  const [layers, one, ctx, width] = cache.dims;
  const n = fresh.dims[1];
  const clamp = (v: number) => Math.min(Math.max(v < 0 ? v + ctx : v, 0), ctx);
  if (
    cache.type !== 'f32' ||
    fresh.type !== 'f32' ||
    cache.dims.length !== 4 ||
    one !== 1 ||
    l >= layers ||
    fresh.dims.length !== 3 ||
    fresh.dims[0] !== 1 ||
    fresh.dims[2] !== width ||
    clamp(end) !== clamp(off) + n ||
    clamp(last) !== ctx
  )
    throw new Error('unsupported cache update');
  const base = l * ctx * width;
  cache.data.set(fresh.data.subarray(0, n * width), base + clamp(off) * width);
  return { type: 'f32', dims: [1, ctx, width], data: cache.data.subarray(base, base + ctx * width) };
}

function concat(ts: Tensor[], axis: number): Tensor {
  const r = ts[0].dims.length;
  const ax = axisOf(axis, r);
  const dims = ts[0].dims.slice();
  dims[ax] = ts.reduce((s, t) => s + t.dims[ax], 0);
  const out = tensor(ts[0].type, dims);
  const outer = size(dims.slice(0, ax));
  const inner = size(dims.slice(ax + 1));
  let o = 0;
  for (let i = 0; i < outer; i++) {
    for (const t of ts) {
      const len = t.dims[ax] * inner;
      out.data.set(t.data.subarray(i * len, i * len + len), o);
      o += len;
    }
  }
  return out;
}

/** Gather of one index on the first axis as a view of that slice, or null for any other. */
function sliceView(a: Tensor, idx: Tensor, n: Node): Tensor | null {
  if (axisOf((n.attrs.get('axis') as number | undefined) ?? 0, a.dims.length) !== 0) return null;
  if (idx.dims.length !== 0 || idx.data.length !== 1 || a.data.length !== size(a.dims)) return null;
  const d = a.dims[0];
  const k = idx.data[0] < 0 ? idx.data[0] + d : idx.data[0];
  if (!(k >= 0 && k < d)) return null;
  const inner = size(a.dims.slice(1));
  return { type: a.type, dims: a.dims.slice(1), data: a.data.subarray(k * inner, (k + 1) * inner) };
}

function gather(a: Tensor, idx: Tensor, axis: number): Tensor {
  const ax = axisOf(axis, a.dims.length);
  const outer = size(a.dims.slice(0, ax));
  const inner = size(a.dims.slice(ax + 1));
  const d = a.dims[ax];
  const out = tensor(a.type, [...a.dims.slice(0, ax), ...idx.dims, ...a.dims.slice(ax + 1)]);
  const m = idx.data.length;
  if (inner === 1) {
    // One value a pick (a column of a matrix, the decoder's token embedding): no views.
    const from = a.data;
    const to = out.data;
    for (let j = 0; j < m; j++) {
      let k = idx.data[j];
      if (k < 0) k += d;
      if (k < 0 || k >= d) throw new Error('Gather index out of range');
      for (let i = 0; i < outer; i++) to[i * m + j] = from[i * d + k];
    }
    return out;
  }
  for (let i = 0; i < outer; i++)
    for (let j = 0; j < m; j++) {
      let k = idx.data[j];
      if (k < 0) k += d;
      if (k < 0 || k >= d) throw new Error('Gather index out of range');
      out.data.set(a.data.subarray((i * d + k) * inner, (i * d + k + 1) * inner), (i * m + j) * inner);
    }
  return out;
}

function reduceMean(a: Tensor, axesIn: number[], keep: boolean): Tensor {
  const r = a.dims.length;
  const axes = axesIn.map((x) => axisOf(x, r));
  // Only a run of trailing axes, which is what normalisation graphs use.
  const first = Math.min(...axes);
  if (axes.length !== r - first) throw new Error('unsupported ReduceMean');
  const inner = size(a.dims.slice(first));
  const outer = size(a.dims.slice(0, first));
  const dims = keep ? a.dims.map((d, i) => (i >= first ? 1 : d)) : a.dims.slice(0, first);
  const out = tensor('f32', dims);
  for (let i = 0; i < outer; i++) {
    let s = 0;
    for (let j = 0; j < inner; j++) s = f32(s + a.data[i * inner + j]);
    out.data[i] = f32(s / inner);
  }
  return out;
}

function layerNorm(a: Tensor, scale: Tensor, bias: Tensor | undefined, axis: number, eps: number): Tensor {
  const r = a.dims.length;
  const inner = size(a.dims.slice(axisOf(axis, r)));
  const out = tensor('f32', a.dims.slice());
  const x = a.data;
  const o = out.data;
  const g = scale.data;
  const b = bias?.data;
  const rows = inner > 0 ? x.length / inner : 0;
  let row = 0;
  // Four rows at a time: their sums are independent chains, each in the order of
  // the one-row loop below, so the results are the same. Adding −0 leaves every
  // value as it is, which stands in for a missing bias.
  for (; row + 4 <= rows; row += 4) {
    const b0 = row * inner;
    const b1 = b0 + inner;
    const b2 = b1 + inner;
    const b3 = b2 + inner;
    let m0 = 0;
    let m1 = 0;
    let m2 = 0;
    let m3 = 0;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let j = 0; j < inner; j++) {
      const v0 = x[b0 + j];
      const v1 = x[b1 + j];
      const v2 = x[b2 + j];
      const v3 = x[b3 + j];
      m0 += v0;
      s0 += v0 * v0;
      m1 += v1;
      s1 += v1 * v1;
      m2 += v2;
      s2 += v2 * v2;
      m3 += v3;
      s3 += v3 * v3;
    }
    m0 /= inner;
    m1 /= inner;
    m2 /= inner;
    m3 /= inner;
    const d0 = Math.sqrt(Math.max(0, s0 / inner - m0 * m0) + eps);
    const d1 = Math.sqrt(Math.max(0, s1 / inner - m1 * m1) + eps);
    const d2 = Math.sqrt(Math.max(0, s2 / inner - m2 * m2) + eps);
    const d3 = Math.sqrt(Math.max(0, s3 / inner - m3 * m3) + eps);
    for (let j = 0; j < inner; j++) {
      const gj = g[j];
      const bj = b ? b[j] : -0;
      o[b0 + j] = ((x[b0 + j] - m0) / d0) * gj + bj;
      o[b1 + j] = ((x[b1 + j] - m1) / d1) * gj + bj;
      o[b2 + j] = ((x[b2 + j] - m2) / d2) * gj + bj;
      o[b3 + j] = ((x[b3 + j] - m3) / d3) * gj + bj;
    }
  }
  for (; row < rows; row++) {
    const base = row * inner;
    let mean = 0;
    let sq = 0;
    for (let j = 0; j < inner; j++) {
      const v = x[base + j];
      mean += v;
      sq += v * v;
    }
    mean /= inner;
    const denom = Math.sqrt(Math.max(0, sq / inner - mean * mean) + eps);
    for (let j = 0; j < inner; j++) {
      const v = ((x[base + j] - mean) / denom) * g[j];
      o[base + j] = b ? v + b[j] : v;
    }
  }
  return out;
}

/**
 * A scaled product takes in the Mul of the activations' scale by its constant
 * weight scale, which it then computes as that node did.
 */
function foldWeightScales(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  nodes.forEach((n, i) => {
    if (n.op !== 'ScaledMatMulInteger' || n.inputs.length !== 3) return;
    const mi = producer.get(n.inputs[2]);
    if (mi === undefined || graphOutputs.has(n.inputs[2])) return;
    const mul = nodes[mi];
    if (mul.op !== 'Mul' || (readers.get(n.inputs[2]) ?? []).length !== 1) return;
    const [x, c] = consts.has(mul.inputs[1]) ? mul.inputs : [mul.inputs[1], mul.inputs[0]];
    if (consts.has(x) || scalarConst(consts, c) === null) return;
    drop.add(mi);
    replace.set(i, { ...n, inputs: [n.inputs[0], n.inputs[1], x, c] });
  });
  return withoutDropped(nodes, prepared, drop, replace);
}

interface RunPlan {
  /** Each value's place in a run's array of values. */
  slots: Map<string, number>;
  /** Per node: the places of its inputs and outputs (−1 for none). */
  ins: Int32Array[];
  outs: Int32Array[];
  /** Per node: the values last read by it, which may go back to the pool after it. */
  release: Int32Array[];
  /** Per node: a Gather of an array that outlives the run. */
  views: boolean[];
  /** The constants in their places, the rest empty. */
  base: (Tensor | undefined)[];
  keepSlot: Uint8Array;
  /** Values of invariant nodes that the rest reads. */
  heldSlot: Uint8Array;
  constData: Set<Data>;
  outputSlots: number[];
  /**
   * Where a run may divide its rows between two threads: from this node on every
   * node works row by row or is one the division handles; −1 where none.
   */
  splitFrom: number;
  /** Values made before `splitFrom` and read after it, divided at the start. */
  crossing: number[];
  /** A convolution before `splitFrom` writing [1, positions, channels], divided by positions; −1 where none. */
  splitConv: number;
}

interface CachedAttention {
  nodes: Node[];
  q: Node;
  k: Node;
  v: Node;
  out: Node;
  scale: number;
}

/**
 * The decoder's self-attention as one node: Slice the cache rows written so far
 * (from a CacheWrite) → Reshape → Transpose to heads for k and v, q likewise;
 * MatMul → Mul by a constant → Add the mask → Softmax → MatMul → Transpose →
 * Reshape back to rows. Every value between has no other reader.
 */
function fuseCachedAttention(
  g: { nodes: Node[]; prepared: Prepared[] },
  consts: Map<string, Tensor>,
  graphOutputs: Set<string>,
): { nodes: Node[]; prepared: Prepared[] } {
  const { nodes, prepared } = g;
  const { producer, readers } = graphUses(nodes);
  const sole = (name: string) => {
    const r = readers.get(name) ?? [];
    return !graphOutputs.has(name) && r.length === 1 ? r[0] : null;
  };
  /** The node of `op` that makes `name`, read only by node `by`. */
  const made = (name: string, op: string, by: number) => {
    const i = producer.get(name);
    return i !== undefined && nodes[i].op === op && sole(name) === by ? i : null;
  };
  const isPerm = (i: number, p: number[]) =>
    (nodes[i].attrs.get('perm') as number[] | undefined)?.join() === p.join();
  const ints = (name: string | undefined) => {
    const t = name ? consts.get(name) : undefined;
    return t && (t.type === 'i64' || t.type === 'i32') ? Array.from(t.data).join() : null;
  };
  /** Transpose(perm) of a Reshape to a constant shape: [transpose, reshape]. */
  const heads = (name: string, p: number[], by: number) => {
    const ti = made(name, 'Transpose', by);
    if (ti === null || !isPerm(ti, p)) return null;
    const ri = made(nodes[ti].inputs[0], 'Reshape', ti);
    return ri !== null && consts.has(nodes[ri].inputs[1]) ? [ti, ri] : null;
  };
  /** The Slice of a cache layer's first rows that the Reshape reads. */
  const written = (ri: number) => {
    const si = made(nodes[ri].inputs[0], 'Slice', ri);
    if (si === null) return null;
    const s = nodes[si];
    if (ints(s.inputs[1]) !== '0' || ints(s.inputs[3]) !== '1' || (s.inputs[4] && ints(s.inputs[4]) !== '1'))
      return null;
    const ci = producer.get(s.inputs[0]);
    return ci !== undefined && nodes[ci].op === 'CacheWrite' ? si : null;
  };
  const drop = new Set<number>();
  const replace = new Map<number, Node>();
  const prep = new Map<number, Prepared>();
  nodes.forEach((n, si) => {
    if (n.op !== 'Softmax' || ((n.attrs.get('scale') as number | undefined) ?? 1) !== 1) return;
    const ai = made(n.inputs[0], 'Add', si);
    if (ai === null) return;
    const add = nodes[ai];
    const mi = made(add.inputs[0], 'Mul', ai);
    const mask = add.inputs[1];
    if (mi === null || consts.has(mask)) return;
    const mul = nodes[mi];
    const qki = made(mul.inputs[0], 'MatMul', mi);
    const scale = scalarConst(consts, mul.inputs[1]);
    if (qki === null || scale === null || !(scale > 0)) return;
    const pvi = sole(n.outputs[0]);
    if (pvi === null || nodes[pvi].op !== 'MatMul' || nodes[pvi].inputs[0] !== n.outputs[0]) return;
    const toi = sole(nodes[pvi].outputs[0]);
    if (toi === null || nodes[toi].op !== 'Transpose' || !isPerm(toi, [0, 2, 1, 3])) return;
    const roi = sole(nodes[toi].outputs[0]);
    if (roi === null || nodes[roi].op !== 'Reshape' || !consts.has(nodes[roi].inputs[1])) return;
    const q = heads(nodes[qki].inputs[0], [0, 2, 1, 3], qki);
    const k = heads(nodes[qki].inputs[1], [0, 2, 3, 1], qki);
    const v = heads(nodes[pvi].inputs[1], [0, 2, 1, 3], pvi);
    if (!q || !k || !v) return;
    const ks = written(k[1]);
    const vs = written(v[1]);
    if (ks === null || vs === null || nodes[ks].inputs[2] !== nodes[vs].inputs[2]) return;
    const sub = [ks, vs, ...q, ...k, ...v, qki, mi, ai, si, pvi, toi, roi].sort((a, b) => a - b);
    if (sub.some((j) => drop.has(j))) return;
    const inside = new Set(sub.flatMap((j) => nodes[j].outputs));
    const first = [
      nodes[q[1]].inputs[0],
      nodes[ks].inputs[0],
      nodes[vs].inputs[0],
      nodes[ks].inputs[2],
      mask,
    ];
    const rest = sub
      .flatMap((j) => nodes[j].inputs)
      .filter((x) => x !== '' && !inside.has(x) && !first.includes(x));
    for (const j of sub) drop.add(j);
    drop.delete(roi);
    replace.set(roi, {
      op: 'CachedAttention',
      inputs: [...first, ...new Set(rest)],
      outputs: nodes[roi].outputs,
      attrs: new Map(),
    });
    prep.set(roi, {
      cached: {
        nodes: sub.map((j) => nodes[j]),
        q: nodes[q[1]],
        k: nodes[k[1]],
        v: nodes[v[1]],
        out: nodes[roi],
        scale,
      },
    });
  });
  const out = withoutDropped(nodes, prepared, drop, replace);
  let at = 0;
  nodes.forEach((_, i) => {
    if (drop.has(i)) return;
    const p = prep.get(i);
    if (p) out.prepared[at] = p;
    at++;
  });
  return out;
}
