/**
 * Writes a Whisper-shaped ONNX encoder and decoder (random weights) and a tokens file,
 * with the input/output names, tensor types and encoder metadata that the recogniser
 * reads. Small sizes serve the tests; `--tiny` gives the tiny model's shapes for benchmarks.
 *
 *   tsx scripts/gen_whisper_model.ts <out dir> [--tiny] [--int8 | --float] [--seed N]
 *
 * The ONNX protobuf is written by hand: only the few message kinds a graph needs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// ---------------------------------------------------------------------------
// protobuf writing

class Pb {
  /**
   * Chunks are held by reference and joined in finish(), so an array passed in must not change
   * before then.
   */
  private parts: Uint8Array[] = [];
  private len = 0;

  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.len += b.length;
  }

  /**
   * Base-128 encoding, lowest seven bits first, with the high bit set on all but the last byte:
   * 300 becomes 0xAC 0x02. Negative values such as axis -1 are wrapped to unsigned 64 bits first,
   * as protobuf expects; without that the loop would stop at once and write a wrong byte.
   */
  private varint(v: number | bigint): void {
    let x = BigInt.asUintN(64, BigInt(v));
    const out: number[] = [];
    while (x >= 0x80n) {
      out.push(Number(x & 0x7fn) | 0x80);
      x >>= 7n;
    }
    out.push(Number(x));
    this.push(Uint8Array.from(out));
  }

  /**
   * Wire type 0 is a varint, 2 is length-prefixed and 5 is four fixed bytes. Field 20 with wire
   * type 0 gives 160, which already needs two bytes.
   */
  private key(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, v: number | bigint): this {
    this.key(field, 0);
    this.varint(v);
    return this;
  }

  float(field: number, v: number): this {
    this.key(field, 5);
    const b = new Uint8Array(4);
    // Protobuf floats are little-endian, while DataView writes big-endian unless told otherwise.
    new DataView(b.buffer).setFloat32(0, v, true);
    this.push(b);
    return this;
  }

  bytes(field: number, b: Uint8Array): this {
    this.key(field, 2);
    this.varint(b.length);
    this.push(b);
    return this;
  }

  str(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }

  /**
   * The child is serialised at this moment, so it must be complete before it is added; later
   * additions to it would not reach the parent.
   */
  msg(field: number, m: Pb): this {
    return this.bytes(field, m.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.len);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

/**
 * Element type codes as ONNX defines them for tensors; they are written into the file and cannot
 * be renumbered.
 */
const FLOAT = 1;
const UINT8 = 2;
const INT8 = 3;
const INT64 = 7;

/**
 * A number is a fixed size; a string names a dimension that is only known at run time.
 */
type Dim = number | string;
/**
 * Floats are wrapped because JavaScript cannot tell 1 from 1.0, whereas ONNX stores integer and
 * float attributes in different fields.
 */
type AttrValue = number | number[] | { float: number };

/**
 * Collects the pieces of an ONNX graph and serialises them in model(). Values are referred to by
 * name: the methods that add an input, a tensor or an operation return a name, which is passed on
 * as an input to later operations. ONNX wants nodes sorted so that producers come before
 * consumers, and nodes are written in the order they were added.
 */
export class Graph {
  private nodes: Pb[] = [];
  private inits: Pb[] = [];
  private inputs: Pb[] = [];
  private outputs: Pb[] = [];
  /**
   * Shared by weights, intermediate values and nodes, so generated names do not collide.
   */
  private n = 0;

  constructor(
    private readonly rand: () => number,
    /** Linear layers as int8 (see quantizedMatMul). */
    readonly int8 = false,
  ) {}

  /**
   * Nests the shape inside a tensor type inside a type, as ONNX describes a graph input or output.
   */
  private static valueInfo(name: string, elem: number, dims: Dim[]): Pb {
    const shape = new Pb();
    for (const d of dims) shape.msg(1, typeof d === 'number' ? new Pb().int(1, d) : new Pb().str(2, d));
    const tensor = new Pb().int(1, elem).msg(2, shape);
    return new Pb().str(1, name).msg(2, new Pb().msg(1, tensor));
  }

  input(name: string, elem: number, dims: Dim[]): string {
    this.inputs.push(Graph.valueInfo(name, elem, dims));
    return name;
  }

  /**
   * Only declares the output. Some node must produce a value with exactly this name, which is what
   * the name argument of o() is for.
   */
  output(name: string, elem: number, dims: Dim[]): void {
    this.outputs.push(Graph.valueInfo(name, elem, dims));
  }

  /**
   * Stores a constant in the graph. Empty dims make a scalar, and the product of dims must equal
   * the number of elements in data.
   */
  tensor(
    dims: number[],
    data: Float32Array | BigInt64Array | Int8Array | Uint8Array,
    name = `w${this.n++}`,
  ): string {
    const t = new Pb();
    for (const d of dims) t.int(1, d);
    t.int(
      2,
      data instanceof Float32Array
        ? FLOAT
        : data instanceof Int8Array
          ? INT8
          : data instanceof Uint8Array
            ? UINT8
            : INT64,
    );
    t.str(8, name);
    // Passing the offset and length keeps a view into a larger buffer from writing the whole
    // buffer. The bytes go out in the machine's order, and ONNX reads raw data as little-endian.
    t.bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    this.inits.push(t);
    return name;
  }

  /**
   * One-dimensional int64 tensor, the form in which Slice, Reshape and Unsqueeze take their
   * bounds, shapes and axes.
   */
  ints(values: number[]): string {
    return this.tensor([values.length], BigInt64Array.from(values.map(BigInt)));
  }

  /**
   * Rank 0 matters here: Range accepts only scalars, and Gather with a scalar index drops the
   * indexed axis.
   */
  scalarInt(v: number): string {
    return this.tensor([], BigInt64Array.from([BigInt(v)]));
  }

  floats(dims: number[], values: number[]): string {
    return this.tensor(dims, Float32Array.from(values));
  }

  /** Weights drawn from N(0, std²). */
  random(dims: number[], std: number): string {
    return this.tensor(dims, this.normal(dims, std));
  }

  /**
   * Box-Muller transform: two uniform draws give two normal values, and for an odd size the last
   * sine value is dropped. Since the draws come from the shared generator, adding or reordering
   * calls changes all later weights.
   */
  normal(dims: number[], std: number): Float32Array {
    const size = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(size);
    for (let i = 0; i < size; i += 2) {
      // A draw of 0 would make the logarithm infinite.
      const u = Math.max(this.rand(), 1e-12);
      const v = this.rand();
      const r = Math.sqrt(-2 * Math.log(u)) * std;
      data[i] = r * Math.cos(2 * Math.PI * v);
      if (i + 1 < size) data[i + 1] = r * Math.sin(2 * Math.PI * v);
    }
    return data;
  }

  /**
   * x · W the way dynamic int8 quantisation writes it: the activations quantised per
   * call to uint8, the weights stored as int8 with one scale.
   */
  quantizedMatMul(x: string, w: Float32Array, dims: number[]): string {
    let max = 0;
    for (const v of w) max = Math.max(max, Math.abs(v));
    // The largest weight maps to ±127. With a maximum of 0.254 the scale is 0.002, and a weight of
    // 0.1 is stored as 50. All-zero weights would give scale 0 and a division by zero, hence the
    // fallback to 1.
    const scale = max / 127 || 1;
    const q = Int8Array.from(w, (v) => Math.max(-127, Math.min(127, Math.round(v / scale))));
    // The three outputs are the quantised activations, their scale and their zero point.
    const [xq, xs, xz] = this.op('DynamicQuantizeLinear', [x], {}, 3);
    // The activations' zero point is subtracted inside the product; the weights are symmetric
    // around zero, so theirs is 0.
    const yi = this.o('MatMulInteger', [xq, this.tensor(dims, q), xz, this.tensor([], Int8Array.from([0]))]);
    // The product is int32 and has to become float before the two scales can turn it back into
    // real values.
    const y = this.o('Cast', [yi], { to: FLOAT });
    return this.o('Mul', [y, this.o('Mul', [xs, this.floats([], [scale])])]);
  }

  constant(dims: number[], value: number): string {
    const size = dims.reduce((a, b) => a * b, 1);
    return this.tensor(dims, new Float32Array(size).fill(value));
  }

  /**
   * Adds one node and returns its output names. Given names take precedence over the outputs
   * count; otherwise fresh ones are generated.
   */
  op(
    type: string,
    inputs: string[],
    attrs: Record<string, AttrValue> = {},
    outputs = 1,
    names?: string[],
  ): string[] {
    const node = new Pb();
    for (const i of inputs) node.str(1, i);
    const outs = names ?? Array.from({ length: outputs }, () => `t${this.n++}`);
    for (const o of outs) node.str(2, o);
    node.str(3, `n${this.n++}`);
    node.str(4, type);
    // An attribute carries its value in a field that depends on its kind, plus a type code in
    // field 20: 7 for an integer list, 2 for an integer, 1 for a float. The two must agree.
    for (const [k, v] of Object.entries(attrs)) {
      const a = new Pb().str(1, k);
      if (Array.isArray(v)) {
        for (const x of v) a.int(8, x);
        a.int(20, 7);
      } else if (typeof v === 'number') {
        a.int(3, v).int(20, 2);
      } else {
        a.float(2, v.float).int(20, 1);
      }
      node.msg(5, a);
    }
    this.nodes.push(node);
    return outs;
  }

  o(type: string, inputs: string[], attrs: Record<string, AttrValue> = {}, name?: string): string {
    return this.op(type, inputs, attrs, 1, name ? [name] : undefined)[0];
  }

  model(meta: Record<string, string>): Uint8Array {
    const g = new Pb();
    for (const n of this.nodes) g.msg(1, n);
    g.str(2, 'main');
    for (const t of this.inits) g.msg(5, t);
    for (const i of this.inputs) g.msg(11, i);
    for (const o of this.outputs) g.msg(12, o);
    // Operator set 17 is the first with LayerNormalization as a single operator, which layerNorm()
    // relies on.
    const m = new Pb().int(1, 8).str(2, 'tarvin-gen').msg(7, g).msg(8, new Pb().str(1, '').int(2, 17));
    for (const [k, v] of Object.entries(meta)) m.msg(14, new Pb().str(1, k).str(2, v));
    return m.finish();
  }
}

// ---------------------------------------------------------------------------
// the network

export interface WhisperShape {
  nMels: number;
  /**
   * Number of audio positions after the stride-2 convolution, so the mel input may have twice as
   * many frames.
   */
  nAudioCtx: number;
  nAudioState: number;
  nAudioHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextState: number;
  nTextHead: number;
  nTextLayer: number;
  /** Ordinary text tokens; the special tokens follow them as in the multilingual models. */
  nTextTokens: number;
  languages: string[];
  nTimestamps: number;
  /** Linear layers as int8 with dynamic activation quantisation, like the shipped files. */
  int8?: boolean;
}

/**
 * The order is significant: a language's position decides its token id. The 99 entries put the
 * translate token at 50358 in the tiny shape.
 */
export const WHISPER_LANGUAGES = (
  'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ml ' +
  'cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd gu am ' +
  'yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su'
).split(' ');

export const TINY_SHAPE: WhisperShape = {
  nMels: 80,
  nAudioCtx: 1500,
  nAudioState: 384,
  nAudioHead: 6,
  nAudioLayer: 4,
  nTextCtx: 448,
  nTextState: 384,
  nTextHead: 6,
  nTextLayer: 4,
  nTextTokens: 50257,
  languages: WHISPER_LANGUAGES,
  nTimestamps: 1501,
  int8: true,
};

/**
 * Leaves int8 unset, so linear layers are float unless the caller overrides it.
 */
export const SMALL_SHAPE: WhisperShape = {
  nMels: 80,
  nAudioCtx: 1500,
  nAudioState: 32,
  nAudioHead: 2,
  nAudioLayer: 1,
  nTextCtx: 448,
  nTextState: 32,
  nTextHead: 2,
  nTextLayer: 2,
  nTextTokens: 240,
  languages: ['en', 'de', 'fr', 'es', 'ar', 'fa', 'tr', 'ru'],
  nTimestamps: 20,
};

/**
 * All fields are token ids except vocab, which is the total count and so one more than the highest
 * id.
 */
export interface SpecialTokens {
  eot: number;
  sot: number;
  languageTokens: number[];
  translate: number;
  transcribe: number;
  sotLm: number;
  sotPrev: number;
  noSpeech: number;
  noTimestamps: number;
  vocab: number;
}

/**
 * Numbers the special tokens without gaps after the text tokens. For the small shape: eot 240, sot
 * 241, languages 242 to 249, translate 250, transcribe 251, noTimestamps 255, then 20 timestamps,
 * giving a vocab of 276.
 */
export function specialTokens(s: WhisperShape): SpecialTokens {
  const eot = s.nTextTokens;
  const sot = eot + 1;
  const languageTokens = s.languages.map((_, i) => sot + 1 + i);
  const translate = sot + 1 + s.languages.length;
  return {
    eot,
    sot,
    languageTokens,
    translate,
    transcribe: translate + 1,
    sotLm: translate + 2,
    sotPrev: translate + 3,
    noSpeech: translate + 4,
    noTimestamps: translate + 5,
    vocab: translate + 6 + s.nTimestamps,
  };
}

/**
 * Scale 1 and bias 0 make this plain normalisation over the last axis, with no random draws.
 */
function layerNorm(g: Graph, x: string, dim: number): string {
  return g.o('LayerNormalization', [x, g.constant([dim], 1), g.constant([dim], 0)], {
    axis: -1,
    epsilon: { float: 1e-5 },
  });
}

function linear(g: Graph, x: string, inDim: number, outDim: number, bias: boolean): string {
  // This spread keeps the output's variance close to the input's, so values neither explode nor
  // fade through the layers.
  const std = 1 / Math.sqrt(inDim);
  // Both branches draw the same numbers, so the int8 and float models of one seed start from the
  // same weights.
  const y = g.int8
    ? g.quantizedMatMul(x, g.normal([inDim, outDim], std), [inDim, outDim])
    : g.o('MatMul', [x, g.random([inDim, outDim], std)]);
  return bias ? g.o('Add', [y, g.random([outDim], 0.02)]) : y;
}

/**
 * Exact form of GELU: 0.5x · (1 + erf(x / √2)).
 */
function gelu(g: Graph, x: string): string {
  const e = g.o('Erf', [g.o('Mul', [x, g.floats([], [Math.SQRT1_2])])]);
  return g.o('Mul', [g.o('Mul', [x, g.floats([], [0.5])]), g.o('Add', [e, g.floats([], [1])])]);
}

/** [1, T, S] to [1, H, T, D] (or [1, H, D, T] for keys). */
function heads(g: Graph, x: string, h: number, d: number, keys: boolean): string {
  // The -1 lets the runtime work out the sequence length, which varies per call.
  const r = g.o('Reshape', [x, g.ints([1, -1, h, d])]);
  return g.o('Transpose', [r], { perm: keys ? [0, 2, 3, 1] : [0, 2, 1, 3] });
}

/**
 * Scaled dot-product attention. Queries [1, H, Tq, D] times keys [1, H, D, Tk] give scores [1, H,
 * Tq, Tk]; the optional mask is added before the softmax, where a large negative number turns into
 * a weight of practically zero. The heads are then joined back to [1, Tq, H · D].
 */
function attend(g: Graph, q: string, k: string, v: string, h: number, d: number, mask?: string): string {
  const qh = heads(g, q, h, d, false);
  const kh = heads(g, k, h, d, true);
  const vh = heads(g, v, h, d, false);
  let s = g.o('Mul', [g.o('MatMul', [qh, kh]), g.floats([], [1 / Math.sqrt(d)])]);
  if (mask) s = g.o('Add', [s, mask]);
  const p = g.o('Softmax', [s], { axis: -1 });
  const o = g.o('Transpose', [g.o('MatMul', [p, vh])], { perm: [0, 2, 1, 3] });
  return g.o('Reshape', [o, g.ints([1, -1, h * d])]);
}

function mlp(g: Graph, x: string, dim: number): string {
  return linear(g, gelu(g, linear(g, x, dim, dim * 4, true)), dim * 4, dim, true);
}

/**
 * ONNX metadata holds only strings, so numbers are converted and lists joined with commas. The
 * small shape's sot_sequence becomes 241,242,251.
 */
function metadata(s: WhisperShape, t: SpecialTokens): Record<string, string> {
  return {
    model_type: 'whisper-tiny',
    version: '1',
    maintainer: 'tarvin test generator',
    n_mels: String(s.nMels),
    n_audio_ctx: String(s.nAudioCtx),
    n_audio_state: String(s.nAudioState),
    n_audio_head: String(s.nAudioHead),
    n_audio_layer: String(s.nAudioLayer),
    n_vocab: String(t.vocab),
    n_text_ctx: String(s.nTextCtx),
    n_text_state: String(s.nTextState),
    n_text_head: String(s.nTextHead),
    n_text_layer: String(s.nTextLayer),
    sot_sequence: [t.sot, t.languageTokens[0], t.transcribe].join(','),
    all_language_tokens: t.languageTokens.join(','),
    all_language_codes: s.languages.join(','),
    sot: String(t.sot),
    sot_index: '0',
    eot: String(t.eot),
    blank_id: String(Math.min(220, s.nTextTokens - 1)),
    is_multilingual: '1',
    no_speech: String(t.noSpeech),
    non_speech_tokens: '',
    transcribe: String(t.transcribe),
    translate: String(t.translate),
    sot_prev: String(t.sotPrev),
    sot_lm: String(t.sotLm),
    no_timestamps: String(t.noTimestamps),
  };
}

/**
 * Turns mel frames into ready-made cross-attention keys and values for each decoder layer, so the
 * decoder need not recompute them for each token.
 */
export function buildEncoder(s: WhisperShape, rand: () => number): Uint8Array {
  const g = new Graph(rand, s.int8 === true);
  const t = specialTokens(s);
  const S = s.nAudioState;
  const mel = g.input('mel', FLOAT, [1, s.nMels, 'T']);
  let x = gelu(
    g,
    g.o('Conv', [mel, g.random([S, s.nMels, 3], 1 / Math.sqrt(s.nMels * 3)), g.random([S], 0.02)], {
      pads: [1, 1],
      kernel_shape: [3],
    }),
  );
  // The stride halves the sequence, rounding up: 101 frames become 51.
  x = gelu(
    g,
    g.o('Conv', [x, g.random([S, S, 3], 1 / Math.sqrt(S * 3)), g.random([S], 0.02)], {
      pads: [1, 1],
      strides: [2],
      kernel_shape: [3],
    }),
  );
  // Convolutions work on [1, S, T], while the attention layers expect [1, T, S].
  x = g.o('Transpose', [x], { perm: [0, 2, 1] });
  // Reads the sequence length at run time and takes that many position rows. A Slice stops at the
  // table's end, so an input longer than nAudioCtx positions would no longer match in the Add.
  const frames = g.o('Slice', [g.o('Shape', [x]), g.ints([1]), g.ints([2])]);
  const pos = g.o('Slice', [g.random([s.nAudioCtx, S], 0.1), g.ints([0]), frames, g.ints([0])]);
  x = g.o('Add', [x, pos]);
  const d = S / s.nAudioHead;
  for (let l = 0; l < s.nAudioLayer; l++) {
    const h = layerNorm(g, x, S);
    const a = attend(
      g,
      linear(g, h, S, S, true),
      linear(g, h, S, S, false),
      linear(g, h, S, S, true),
      s.nAudioHead,
      d,
    );
    x = g.o('Add', [x, linear(g, a, S, S, true)]);
    x = g.o('Add', [x, mlp(g, layerNorm(g, x, S), S)]);
  }
  x = layerNorm(g, x, S);
  const ks: string[] = [];
  const vs: string[] = [];
  for (let l = 0; l < s.nTextLayer; l++) {
    // The added leading axis becomes the layer axis when the pieces are concatenated, giving
    // [nTextLayer, 1, T_2, nTextState].
    ks.push(g.o('Unsqueeze', [linear(g, x, S, s.nTextState, false), g.ints([0])]));
    vs.push(g.o('Unsqueeze', [linear(g, x, S, s.nTextState, true), g.ints([0])]));
  }
  g.o('Concat', ks, { axis: 0 }, 'n_layer_cross_k');
  g.o('Concat', vs, { axis: 0 }, 'n_layer_cross_v');
  g.output('n_layer_cross_k', FLOAT, [s.nTextLayer, 1, 'T_2', s.nTextState]);
  g.output('n_layer_cross_v', FLOAT, [s.nTextLayer, 1, 'T_2', s.nTextState]);
  return g.model(metadata(s, t));
}

/**
 * Builds a decoder that keeps no state of its own: the caller passes in the self-attention cache
 * and the number of tokens already in it, and gets an updated cache back with the logits.
 */
export function buildDecoder(s: WhisperShape, rand: () => number): Uint8Array {
  const g = new Graph(rand, s.int8 === true);
  const t = specialTokens(s);
  const S = s.nTextState;
  const L = s.nTextLayer;
  const d = S / s.nTextHead;
  const cacheDims: Dim[] = [L, 1, s.nTextCtx, S];
  const tokens = g.input('tokens', INT64, [1, 'n_tokens']);
  const inK = g.input('in_n_layer_self_k_cache', FLOAT, cacheDims);
  const inV = g.input('in_n_layer_self_v_cache', FLOAT, cacheDims);
  const crossK = g.input('n_layer_cross_k', FLOAT, [L, 1, 'T_2', S]);
  const crossV = g.input('n_layer_cross_v', FLOAT, [L, 1, 'T_2', S]);
  const offset = g.input('offset', INT64, [1]);

  // The embedding is stored transposed, so the output projection needs no transpose.
  const embT = g.random([S, t.vocab], 0.05);
  // Gathering columns of [S, vocab] with tokens [1, n] yields [S, 1, n], so the axes are turned to
  // [1, n, S].
  let x = g.o('Transpose', [g.o('Gather', [embT, tokens], { axis: 1 })], { perm: [1, 2, 0] });
  const n = g.o('Slice', [g.o('Shape', [tokens]), g.ints([1]), g.ints([2])]);
  // The new tokens occupy cache positions offset up to, but not including, end; end must not
  // exceed nTextCtx.
  const end = g.o('Add', [offset, n]);
  x = g.o('Add', [x, g.o('Slice', [g.random([s.nTextCtx, S], 0.1), offset, end, g.ints([0])])]);

  // Causal mask over the cache: query i (at offset + i) sees keys 0 .. offset + i.
  const offS = g.o('Squeeze', [offset, g.ints([0])]);
  const endS = g.o('Squeeze', [end, g.ints([0])]);
  const qpos = g.o('Unsqueeze', [g.o('Range', [offS, endS, g.scalarInt(1)]), g.ints([1])]);
  const kpos = g.o('Unsqueeze', [g.o('Range', [g.scalarInt(0), endS, g.scalarInt(1)]), g.ints([0])]);
  // Comparing a column of query positions with a row of key positions gives an [n, end] mask that
  // broadcasts over the heads. With offset 0 and three tokens, the first row blocks keys 1 and 2;
  // with offset 2 and one token, nothing is blocked.
  const mask = g.o('Where', [g.o('Greater', [kpos, qpos]), g.floats([], [-1e9]), g.floats([], [0])]);

  const outK: string[] = [];
  const outV: string[] = [];
  for (let l = 0; l < L; l++) {
    const idx = g.scalarInt(l);
    const kc = g.o('Gather', [inK, idx], { axis: 0 });
    const vc = g.o('Gather', [inV, idx], { axis: 0 });
    const h = layerNorm(g, x, S);
    const q = linear(g, h, S, S, true);
    const k = linear(g, h, S, S, false);
    const v = linear(g, h, S, S, true);
    const ctxEnd = g.ints([s.nTextCtx]);
    // Replaces positions offset to end and keeps the rest, so the cache length stays fixed: with
    // offset 3, one token and 448 positions, 3 + 1 + 444 = 448.
    const update = (cache: string, fresh: string) =>
      g.o(
        'Concat',
        [
          g.o('Slice', [cache, g.ints([0]), offset, g.ints([1])]),
          fresh,
          g.o('Slice', [cache, end, ctxEnd, g.ints([1])]),
        ],
        { axis: 1 },
      );
    const kNew = update(kc, k);
    const vNew = update(vc, v);
    outK.push(g.o('Unsqueeze', [kNew, g.ints([0])]));
    outV.push(g.o('Unsqueeze', [vNew, g.ints([0])]));
    // Cutting at end matches the mask's width and keeps unused cache positions out of the
    // attention.
    const keys = g.o('Slice', [kNew, g.ints([0]), end, g.ints([1])]);
    const values = g.o('Slice', [vNew, g.ints([0]), end, g.ints([1])]);
    x = g.o('Add', [x, linear(g, attend(g, q, keys, values, s.nTextHead, d, mask), S, S, true)]);

    const hc = layerNorm(g, x, S);
    const ck = g.o('Gather', [crossK, idx], { axis: 0 });
    const cv = g.o('Gather', [crossV, idx], { axis: 0 });
    // No mask here, since each token may look at the whole audio.
    x = g.o('Add', [x, linear(g, attend(g, linear(g, hc, S, S, true), ck, cv, s.nTextHead, d), S, S, true)]);
    x = g.o('Add', [x, mlp(g, layerNorm(g, x, S), S)]);
  }
  x = layerNorm(g, x, S);
  // The output projection reuses the embedding weights: [1, n, S] times [S, vocab] gives one row
  // of logits per token.
  g.o('MatMul', [x, embT], {}, 'logits');
  g.o('Concat', outK, { axis: 0 }, 'out_n_layer_self_k_cache');
  g.o('Concat', outV, { axis: 0 }, 'out_n_layer_self_v_cache');
  g.output('logits', FLOAT, [1, 'n_tokens', t.vocab]);
  g.output('out_n_layer_self_k_cache', FLOAT, cacheDims);
  g.output('out_n_layer_self_v_cache', FLOAT, cacheDims);
  return g.model({ model_type: 'whisper-tiny', version: '1' });
}

/** Distinct printable pieces; about a third start with a space, like word starts. */
export function tokenTexts(count: number): string[] {
  const letters = 'etaoinshrdlucmfwypvbgkqjxz';
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let s = '';
    let v = i;
    do {
      s += letters[v % letters.length];
      v = Math.floor(v / letters.length);
    } while (v > 0);
    out.push(i % 3 === 0 ? ' ' + s : s);
  }
  return out;
}

/**
 * One line per text token, base64 and then the id, so the first is "IGU= 0". Encoding keeps a
 * piece's leading space apart from the separator. Special tokens get no line.
 */
export function tokensFile(s: WhisperShape): string {
  return (
    tokenTexts(s.nTextTokens)
      .map((text, id) => `${Buffer.from(text, 'utf8').toString('base64')} ${id}`)
      .join('\n') + '\n'
  );
}

/**
 * Small seeded generator returning numbers from 0 up to but not including 1. Each call creates its
 * own 32-bit state, so equal seeds give equal sequences; Math.imul and the unsigned shifts keep
 * the arithmetic within 32 bits.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The names do not depend on the shape, so a second run into the same directory overwrites the
 * first.
 */
export const MODEL_NAMES = {
  encoder: 'tiny-encoder.int8.onnx',
  decoder: 'tiny-decoder.int8.onnx',
  tokens: 'tiny-tokens.txt',
};

/** Writes the three files into `dir`. */
export function writeWhisperModel(dir: string, shape: WhisperShape, seed = 1): void {
  mkdirSync(dir, { recursive: true });
  // The encoder is built first and the decoder continues the same random sequence; swapping them
  // would change the weights a seed produces.
  const rand = mulberry32(seed);
  writeFileSync(join(dir, MODEL_NAMES.encoder), buildEncoder(shape, rand));
  writeFileSync(join(dir, MODEL_NAMES.decoder), buildDecoder(shape, rand));
  writeFileSync(join(dir, MODEL_NAMES.tokens), tokensFile(shape));
}

/**
 * True only when this script is the one being run, judged by file name, so importing it from a
 * test writes nothing.
 */
const isMain =
  typeof process !== 'undefined' &&
  process.argv[1] &&
  import.meta.url.endsWith(process.argv[1].split('/').pop()!);
if (isMain) {
  const args = process.argv.slice(2);
  // The first argument without leading dashes is the directory, so it has to come before the
  // number that follows --seed.
  const out = args.find((a) => !a.startsWith('--'));
  if (!out) {
    console.error('usage: tsx scripts/gen_whisper_model.ts <out dir> [--tiny] [--int8 | --float] [--seed N]');
    process.exit(2);
  }
  const seedAt = args.indexOf('--seed');
  const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : 1;
  const shape = args.includes('--tiny') ? TINY_SHAPE : SMALL_SHAPE;
  // --float wins over --int8; with neither, the shape decides, which means int8 for tiny and float
  // for small.
  const int8 = args.includes('--float') ? false : args.includes('--int8') ? true : shape.int8;
  writeWhisperModel(out, { ...shape, int8 }, seed);
  console.log(`wrote ${out}`);
}
