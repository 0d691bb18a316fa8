// Just enough of the ONNX protobuf to take a graph apart and write parts of it again.
// Nodes, value infos and small tensors are copied as they stand; the data of large
// tensors is never copied: the written model points into the original file, which
// the session is given as external data and reads each tensor from once.

/** The name under which the original model file is handed to the session. */
export const SOURCE_FILE = 'source.onnx';
/** Tensors at least this large are read from the original file rather than copied. */
const EXTERNAL_BYTES = 4096;

export interface Field {
  num: number;
  wire: number;
  /** The whole field, key included. */
  start: number;
  end: number;
  /** The payload of a length-delimited field, or the varint's value. */
  dataStart: number;
  value: number;
}

function varint(b: Uint8Array, pos: { i: number }): number {
  let result = 0;
  let mul = 1;
  for (;;) {
    if (pos.i >= b.length) throw new Error('truncated model file');
    const byte = b[pos.i++];
    result += (byte & 0x7f) * mul;
    if ((byte & 0x80) === 0) return result;
    mul *= 128;
    if (mul > 2 ** 63) throw new Error('bad varint in model file');
  }
}

export function fields(b: Uint8Array, start: number, end: number): Field[] {
  const out: Field[] = [];
  const pos = { i: start };
  while (pos.i < end) {
    const fStart = pos.i;
    const key = varint(b, pos);
    const num = Math.floor(key / 8);
    const wire = key % 8;
    let value = 0;
    let dataStart = pos.i;
    if (wire === 0) value = varint(b, pos);
    else if (wire === 1) pos.i += 8;
    else if (wire === 5) pos.i += 4;
    else if (wire === 2) {
      value = varint(b, pos);
      dataStart = pos.i;
      pos.i += value;
    } else throw new Error('unsupported field in model file');
    if (pos.i > end) throw new Error('truncated model file');
    out.push({ num, wire, start: fStart, end: pos.i, dataStart, value });
  }
  return out;
}

const utf8 = new TextDecoder();
const payload = (b: Uint8Array, f: Field) => b.subarray(f.dataStart, f.end);
const text = (b: Uint8Array, f: Field) => utf8.decode(payload(b, f));

export interface OnnxNode {
  opType: string;
  inputs: string[];
  outputs: string[];
  /** Holds a subgraph, whose outer-scope names a split cannot follow. */
  hasGraph: boolean;
  field: Field;
}

export interface OnnxModel {
  bytes: Uint8Array;
  /** Top-level fields other than the graph. */
  top: Field[];
  graphName: Field | null;
  nodes: OnnxNode[];
  initializers: Map<string, Field>;
  /** Graph inputs that are fed at run time, in order (initialisers listed as inputs left out). */
  inputs: { name: string; field: Field }[];
  outputs: { name: string; field: Field }[];
}

function parseNode(b: Uint8Array, f: Field): OnnxNode {
  const node: OnnxNode = { opType: '', inputs: [], outputs: [], hasGraph: false, field: f };
  for (const g of fields(b, f.dataStart, f.end)) {
    if (g.wire !== 2) continue;
    if (g.num === 1) node.inputs.push(text(b, g));
    else if (g.num === 2) node.outputs.push(text(b, g));
    else if (g.num === 4) node.opType = text(b, g);
    else if (g.num === 5) {
      // AttributeProto: g (6) and graphs (11) carry subgraphs.
      if (fields(b, g.dataStart, g.end).some((a) => a.num === 6 || a.num === 11)) node.hasGraph = true;
    }
  }
  return node;
}

function nameOf(b: Uint8Array, f: Field, nameField: number): string {
  const n = fields(b, f.dataStart, f.end).find((g) => g.num === nameField && g.wire === 2);
  return n ? text(b, n) : '';
}

export function parseModel(bytes: Uint8Array): OnnxModel {
  const top: Field[] = [];
  let graph: Field | null = null;
  for (const f of fields(bytes, 0, bytes.length)) {
    if (f.num === 7 && f.wire === 2) graph = f;
    else top.push(f);
  }
  if (!graph) throw new Error('model file has no graph');
  const model: OnnxModel = {
    bytes,
    top,
    graphName: null,
    nodes: [],
    initializers: new Map(),
    inputs: [],
    outputs: [],
  };
  const declared: { name: string; field: Field }[] = [];
  for (const f of fields(bytes, graph.dataStart, graph.end)) {
    if (f.wire !== 2) continue;
    if (f.num === 1) model.nodes.push(parseNode(bytes, f));
    else if (f.num === 2) model.graphName = f;
    else if (f.num === 5) model.initializers.set(nameOf(bytes, f, 8), f);
    else if (f.num === 11) declared.push({ name: nameOf(bytes, f, 1), field: f });
    else if (f.num === 12) model.outputs.push({ name: nameOf(bytes, f, 1), field: f });
    else if (f.num === 15) throw new Error('sparse initialisers are not supported');
  }
  model.inputs = declared.filter((i) => !model.initializers.has(i.name));
  return model;
}

// ---------------------------------------------------------------------------
// writing

class Writer {
  private parts: Uint8Array[] = [];
  length = 0;

  raw(b: Uint8Array): this {
    this.parts.push(b);
    this.length += b.length;
    return this;
  }

  varint(v: number): this {
    const out: number[] = [];
    while (v >= 0x80) {
      out.push((v % 128) | 0x80);
      v = Math.floor(v / 128);
    }
    out.push(v);
    return this.raw(Uint8Array.from(out));
  }

  int(num: number, v: number): this {
    return this.varint(num * 8).varint(v);
  }

  bytes(num: number, b: Uint8Array): this {
    return this.varint(num * 8 + 2)
      .varint(b.length)
      .raw(b);
  }

  str(num: number, s: string): this {
    return this.bytes(num, new TextEncoder().encode(s));
  }

  msg(num: number, w: Writer): this {
    this.varint(num * 8 + 2).varint(w.length);
    for (const p of w.parts) this.raw(p);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

/** A tensor whose raw data is large becomes a reference into the original file. */
function writeTensor(w: Writer, b: Uint8Array, f: Field): void {
  const parts = fields(b, f.dataStart, f.end);
  const raw = parts.find((g) => g.num === 9 && g.wire === 2);
  const external = parts.some((g) => g.num === 14 && g.value === 1);
  if (!raw || raw.value < EXTERNAL_BYTES || external) {
    w.raw(b.subarray(f.start, f.end));
    return;
  }
  const t = new Writer();
  for (const g of parts) if (g !== raw) t.raw(b.subarray(g.start, g.end));
  const entry = (k: string, v: string) => new Writer().str(1, k).str(2, v);
  t.msg(13, entry('location', SOURCE_FILE));
  t.msg(13, entry('offset', String(raw.dataStart)));
  t.msg(13, entry('length', String(raw.value)));
  t.int(14, 1);
  w.msg(5, t);
}

const ELEM: Record<string, number> = {
  float32: 1,
  uint8: 2,
  int8: 3,
  uint16: 4,
  int16: 5,
  int32: 6,
  int64: 7,
  bool: 9,
  float16: 10,
  float64: 11,
  uint32: 12,
  uint64: 13,
};

/** Whether a tensor type (as the session names it) can be declared as a new input. */
export const knownElemType = (t: string) => t in ELEM;

export interface NewValue {
  name: string;
  type: string;
  dims: readonly (number | string)[];
}

function valueInfo(v: NewValue): Writer {
  const shape = new Writer();
  v.dims.forEach((d, i) => {
    // The session reports a dimension it cannot name as -1 (or its unsigned form).
    const known = typeof d === 'number' && d >= 0 && d < 2 ** 31;
    shape.msg(
      1,
      known ? new Writer().int(1, d) : new Writer().str(2, typeof d === 'string' ? d : `${v.name}_d${i}`),
    );
  });
  const tensor = new Writer().int(1, ELEM[v.type]).msg(2, shape);
  return new Writer().str(1, v.name).msg(2, new Writer().msg(1, tensor));
}

interface GraphParts {
  nodes: OnnxNode[];
  /** Inputs copied from the model, then new ones. */
  inputs: { name: string; field: Field }[];
  newInputs: NewValue[];
  outputs: { name: string; field: Field }[];
  /** Outputs given by name only; the session infers their types. */
  newOutputs: string[];
}

function writeGraph(m: OnnxModel, g: GraphParts): Uint8Array {
  const b = m.bytes;
  const graph = new Writer();
  for (const n of g.nodes) graph.raw(b.subarray(n.field.start, n.field.end));
  if (m.graphName) graph.raw(b.subarray(m.graphName.start, m.graphName.end));
  const used = new Set(g.nodes.flatMap((n) => n.inputs));
  for (const [name, f] of m.initializers) if (used.has(name)) writeTensor(graph, b, f);
  for (const i of g.inputs) graph.raw(b.subarray(i.field.start, i.field.end));
  for (const v of g.newInputs) graph.msg(11, valueInfo(v));
  for (const o of g.outputs) graph.raw(b.subarray(o.field.start, o.field.end));
  for (const o of g.newOutputs) graph.msg(12, new Writer().str(1, o));
  const model = new Writer();
  for (const f of m.top) model.raw(b.subarray(f.start, f.end));
  model.msg(7, graph);
  return model.finish();
}

/** The model as it stands, its large tensors read from the original file. */
export function withExternalData(m: OnnxModel): Uint8Array {
  return writeGraph(m, {
    nodes: m.nodes,
    inputs: m.inputs,
    newInputs: [],
    outputs: m.outputs,
    newOutputs: [],
  });
}

/** Nodes needed for `wanted`, in their original order. */
function live(nodes: OnnxNode[], wanted: Iterable<string>): OnnxNode[] {
  const need = new Set(wanted);
  const keep: boolean[] = new Array(nodes.length).fill(false);
  for (let i = nodes.length - 1; i >= 0; i--) {
    if (nodes[i].outputs.some((o) => need.has(o))) {
      keep[i] = true;
      for (const x of nodes[i].inputs) if (x) need.add(x);
    }
  }
  return nodes.filter((_, i) => keep[i]);
}

export interface InvariantSplit {
  /** Computes the frontier from the fixed inputs; run once per utterance. */
  prelude: Uint8Array;
  /** The rest of the graph: the original varying inputs, then the frontier. */
  main(types: Record<string, NewValue>): Uint8Array;
  /** Names the prelude outputs and the main graph takes. */
  frontier: string[];
  /** Fixed inputs the main graph still reads directly. */
  fixedStillUsed: string[];
}

/**
 * Splits off the work that depends only on `fixed` inputs (and constants), which the
 * decoder would otherwise redo on every step: the same nodes, computed once. Null when
 * there is nothing to take out.
 */
export function splitInvariant(m: OnnxModel, fixed: string[]): InvariantSplit | null {
  // A subgraph may read outer names it does not list as inputs; leave such models whole.
  if (m.nodes.some((n) => n.hasGraph)) return null;
  const consts = new Set(m.initializers.keys());
  consts.add('');
  const invariant = new Set(fixed);
  const hoisted = new Set<OnnxNode>();
  const graphOutputs = new Set(m.outputs.map((o) => o.name));
  for (const n of m.nodes) {
    const ins = n.inputs;
    if (ins.every((x) => consts.has(x))) {
      for (const o of n.outputs) consts.add(o);
      continue;
    }
    if (ins.every((x) => consts.has(x) || invariant.has(x)) && !n.outputs.some((o) => graphOutputs.has(o))) {
      hoisted.add(n);
      for (const o of n.outputs) invariant.add(o);
    }
  }
  if (hoisted.size === 0) return null;
  const rest = live(
    m.nodes.filter((n) => !hoisted.has(n)),
    graphOutputs,
  );
  const restInputs = new Set(rest.flatMap((n) => n.inputs));
  const fixedSet = new Set(fixed);
  const frontier = [
    ...new Set(rest.flatMap((n) => n.inputs).filter((x) => invariant.has(x) && !fixedSet.has(x))),
  ];
  if (frontier.length === 0) return null;
  const fixedStillUsed = fixed.filter((x) => restInputs.has(x));
  const preludeNodes = live(m.nodes, frontier).filter(
    (n) => hoisted.has(n) || n.inputs.every((x) => consts.has(x)),
  );
  const preludeInputs = new Set(preludeNodes.flatMap((n) => n.inputs));
  const prelude = writeGraph(m, {
    nodes: preludeNodes,
    inputs: m.inputs.filter((i) => fixedSet.has(i.name) && preludeInputs.has(i.name)),
    newInputs: [],
    outputs: [],
    newOutputs: frontier,
  });
  return {
    prelude,
    frontier,
    fixedStillUsed,
    main: (types) =>
      writeGraph(m, {
        nodes: rest,
        inputs: m.inputs.filter((i) => !fixedSet.has(i.name) || restInputs.has(i.name)),
        newInputs: frontier.map((f) => types[f]),
        outputs: m.outputs,
        newOutputs: [],
      }),
  };
}
