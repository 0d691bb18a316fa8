// An ONNX graph of the encoder's six matrix products per layer, as float
// MatMul nodes on the dequantised weights, for comparison with our kernel.

import type { SimilarityModel } from '../src/services/similarity_model.ts';

/**
 * Append-only writer for protobuf's wire format. Each method returns the writer so that calls
 * chain; a nested message must be finished before `msg`, which copies its bytes.
 */
class Proto {
  readonly b: number[] = [];
  /**
   * `v` must be a whole number, zero or more: `BigInt` throws on a fraction, and a negative value
   * would shift towards -1 and never end the loop. Seven bits go out at a time, lowest first, with
   * 0x80 set while more follow, so 300 becomes 0xAC 0x02. Zero still yields one byte.
   */
  varint(v: number): this {
    let n = BigInt(v);
    do {
      let byte = Number(n & 0x7fn);
      n >>= 7n;
      if (n !== 0n) byte |= 0x80;
      this.b.push(byte);
    } while (n !== 0n);
    return this;
  }
  int(field: number, v: number): this {
    return this.varint(field << 3).varint(v);
  }
  bytes(field: number, data: ArrayLike<number>): this {
    // Wire type 2: the length precedes the data and counts elements, so each must be a single
    // byte.
    this.varint((field << 3) | 2).varint(data.length);
    for (let i = 0; i < data.length; i++) this.b.push(data[i]);
    return this;
  }
  str(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }
  msg(field: number, m: Proto): this {
    return this.bytes(field, m.b);
  }
}

/** Large initialisers are kept out of the number arrays and joined at the end. */
function tensorProto(name: string, dims: number[], values: Float32Array): Uint8Array {
  const head = new Proto();
  for (const d of dims) head.int(1, d);
  head.int(2, 1).str(8, name);
  // The raw data's key and length are written by hand so that the floats never pass through `b`;
  // the length is in bytes, four per value.
  head.varint((9 << 3) | 2).varint(values.byteLength);
  const out = new Uint8Array(head.b.length + values.byteLength);
  out.set(head.b);
  // Offset and length matter because `values` may be a view into a larger buffer.
  out.set(new Uint8Array(values.buffer, values.byteOffset, values.byteLength), head.b.length);
  return out;
}

function lengthPrefixed(field: number, body: Uint8Array): Uint8Array {
  const p = new Proto().varint((field << 3) | 2).varint(body.length);
  const out = new Uint8Array(p.b.length + body.length);
  out.set(p.b);
  out.set(body, p.b.length);
  return out;
}

function valueInfo(name: string, dims: (number | string)[]): Proto {
  const shape = new Proto();
  // A number fixes the dimension; a string names a symbolic one, so both uses of 'n' mean the same
  // size.
  for (const d of dims) shape.msg(1, typeof d === 'number' ? new Proto().int(1, d) : new Proto().str(2, d));
  const tensorType = new Proto().int(1, 1).msg(2, shape);
  return new Proto().str(1, name).msg(2, new Proto().msg(1, tensorType));
}

/** Weight [out, in] of a q8 tensor as a dequantised [in, out] float matrix. */
function transposedWeight(model: SimilarityModel, name: string): { dims: number[]; values: Float32Array } {
  const t = model.tensors.get(name)!;
  const row = new Float32Array(t.cols);
  const out = new Float32Array(t.rows * t.cols);
  for (let r = 0; r < t.rows; r++) {
    t.row(r, row);
    // With 2 rows and 3 columns, the value at r=0, c=2 lands at 2 * 2 + 0 = 4.
    for (let c = 0; c < t.cols; c++) out[c * t.rows + r] = row[c];
  }
  return { dims: [t.cols, t.rows], values: out };
}

export function matmulGraph(model: SimilarityModel): Uint8Array {
  const H = model.header.hidden;
  const graph = new Proto();
  const inits: Uint8Array[] = [];
  let x = 'x';
  for (let l = 0; l < model.header.layers; l++) {
    // Also queues the weight in `inits`; the name returned is what ties the node's input to it.
    const w = (part: string) => {
      const name = `${l}.${part}_w`;
      const { dims, values } = transposedWeight(model, name);
      inits.push(lengthPrefixed(5, tensorProto(name, dims, values)));
      return name;
    };
    const node = (op: string, inputs: string[], output: string) => {
      const n = new Proto();
      for (const i of inputs) n.str(1, i);
      n.str(2, output).str(3, output).str(4, op);
      graph.msg(1, n);
      return output;
    };
    const q = node('MatMul', [x, w('q')], `${l}.q`);
    const k = node('MatMul', [x, w('k')], `${l}.k`);
    const v = node('MatMul', [x, w('v')], `${l}.v`);
    // Stands in for attention, so that no product is left unused.
    const c = node('Sum', [q, k, v], `${l}.c`);
    const o = node('MatMul', [c, w('o')], `${l}.o`);
    const i = node('MatMul', [o, w('i')], `${l}.i`);
    // The next layer reads this output, so nodes are added in dependency order.
    x = node('MatMul', [i, w('f')], `${l}.f`);
  }
  graph.str(2, 'matmuls');
  graph.msg(11, valueInfo('x', ['n', H]));
  // `x` now names the last layer's output.
  graph.msg(12, valueInfo(x, ['n', H]));
  const graphHead = new Uint8Array(graph.b);
  // The weights follow as further fields of the same graph message; protobuf accepts fields in any
  // order.
  const graphBody = new Uint8Array(graphHead.length + inits.reduce((a, b) => a + b.length, 0));
  graphBody.set(graphHead);
  let p = graphHead.length;
  for (const i of inits) {
    graphBody.set(i, p);
    p += i.length;
  }
  const head = new Proto().int(1, 8).msg(8, new Proto().str(1, '').int(2, 17));
  const graphField = lengthPrefixed(7, graphBody);
  const out = new Uint8Array(head.b.length + graphField.length);
  out.set(head.b);
  out.set(graphField, head.b.length);
  return out;
}
