// A very small WebAssembly assembler: just the instructions our kernels use.
// Modules are put together at run time from code written with it, so the
// bytes always follow from the source.

export const I32 = 0x7f;
export const F32 = 0x7d;
export const F64 = 0x7c;
export const V128 = 0x7b;

function uleb(n: number, out: number[]): void {
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
}

function sleb(n: number, out: number[]): void {
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return;
    }
    out.push(b | 0x80);
  }
}

function str(s: string, out: number[]): void {
  const b = new TextEncoder().encode(s);
  uleb(b.length, out);
  out.push(...b);
}

/** The body of one function, written instruction by instruction. */
export class Code {
  readonly bytes: number[] = [];
  private readonly localTypes: number[] = [];
  constructor(private readonly paramCount: number) {}

  /** Declares a local and returns its index. */
  local(type: number): number {
    this.localTypes.push(type);
    return this.paramCount + this.localTypes.length - 1;
  }

  private op(...b: number[]): this {
    this.bytes.push(...b);
    return this;
  }
  private simd(op: number): this {
    this.bytes.push(0xfd);
    uleb(op, this.bytes);
    return this;
  }
  private mem(align: number, offset: number): this {
    uleb(align, this.bytes);
    uleb(offset, this.bytes);
    return this;
  }

  block(): this { return this.op(0x02, 0x40); }
  loop(): this { return this.op(0x03, 0x40); }
  if(): this { return this.op(0x04, 0x40); }
  else(): this { return this.op(0x05); }
  end(): this { return this.op(0x0b); }
  br(depth: number): this { this.op(0x0c); uleb(depth, this.bytes); return this; }
  brIf(depth: number): this { this.op(0x0d); uleb(depth, this.bytes); return this; }
  call(fn: number): this { this.op(0x10); uleb(fn, this.bytes); return this; }

  get(i: number): this { this.op(0x20); uleb(i, this.bytes); return this; }
  set(i: number): this { this.op(0x21); uleb(i, this.bytes); return this; }
  tee(i: number): this { this.op(0x22); uleb(i, this.bytes); return this; }

  i32(n: number): this { this.op(0x41); sleb(n | 0, this.bytes); return this; }
  i32Add(): this { return this.op(0x6a); }
  i32Sub(): this { return this.op(0x6b); }
  i32Mul(): this { return this.op(0x6c); }
  i32DivU(): this { return this.op(0x6e); }
  i32And(): this { return this.op(0x71); }
  i32Eqz(): this { return this.op(0x45); }
  i32LtU(): this { return this.op(0x49); }
  i32GtU(): this { return this.op(0x4b); }
  i32GeU(): this { return this.op(0x4f); }
  i32Load8S(offset = 0): this { return this.op(0x2c).mem(0, offset); }

  f32Load(offset = 0): this { return this.op(0x2a).mem(2, offset); }
  f32Store(offset = 0): this { return this.op(0x38).mem(2, offset); }
  f32Mul(): this { return this.op(0x94); }
  f32ConvertI32S(): this { return this.op(0xb2); }
  f32DemoteF64(): this { return this.op(0xb6); }
  f64PromoteF32(): this { return this.op(0xbb); }
  f64Add(): this { return this.op(0xa0); }

  v128Load(offset = 0): this { return this.simd(0x00).mem(4, offset); }
  v128Load32Zero(offset = 0): this { return this.simd(0x5c).mem(2, offset); }
  v128Store(offset = 0): this { return this.simd(0x0b).mem(4, offset); }
  v128Zero(): this { this.simd(0x0c); this.bytes.push(...new Array<number>(16).fill(0)); return this; }
  f32x4Splat(): this { return this.simd(0x13); }
  f32x4ExtractLane(lane: number): this { this.simd(0x1f); this.bytes.push(lane); return this; }
  i16x8ExtendLowI8x16S(): this { return this.simd(0x87); }
  i16x8ExtendHighI8x16S(): this { return this.simd(0x88); }
  i32x4ExtendHighI16x8S(): this { return this.simd(0xa8); }
  i32x4ExtendLowI16x8S(): this { return this.simd(0xa7); }
  f32x4ConvertI32x4S(): this { return this.simd(0xfa); }
  f32x4Add(): this { return this.simd(0xe4); }
  f32x4Mul(): this { return this.simd(0xe6); }

  /** Encoded body: locals then instructions. */
  encode(): number[] {
    const body: number[] = [];
    uleb(this.localTypes.length, body);
    for (const t of this.localTypes) {
      uleb(1, body);
      body.push(t);
    }
    body.push(...this.bytes, 0x0b);
    const out: number[] = [];
    uleb(body.length, out);
    out.push(...body);
    return out;
  }
}

export interface FuncDef {
  name: string | null;
  params: number[];
  results: number[];
  code: Code;
}

function section(id: number, content: number[], out: number[]): void {
  out.push(id);
  uleb(content.length, out);
  out.push(...content);
}

/** A module importing one memory "env"."memory" and defining the given functions. */
export function assemble(funcs: FuncDef[]): Uint8Array {
  const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  const types: number[] = [];
  uleb(funcs.length, types);
  for (const f of funcs) {
    types.push(0x60);
    uleb(f.params.length, types);
    types.push(...f.params);
    uleb(f.results.length, types);
    types.push(...f.results);
  }
  section(1, types, out);
  const imports: number[] = [];
  uleb(1, imports);
  str('env', imports);
  str('memory', imports);
  imports.push(0x02, 0x00);
  uleb(1, imports);
  section(2, imports, out);
  const fsec: number[] = [];
  uleb(funcs.length, fsec);
  funcs.forEach((_, i) => uleb(i, fsec));
  section(3, fsec, out);
  const exports: number[] = [];
  const named = funcs.map((f, i) => [f.name, i] as const).filter(([n]) => n !== null);
  uleb(named.length, exports);
  for (const [name, i] of named) {
    str(name as string, exports);
    exports.push(0x00);
    uleb(i, exports);
  }
  section(7, exports, out);
  const code: number[] = [];
  uleb(funcs.length, code);
  for (const f of funcs) code.push(...f.code.encode());
  section(10, code, out);
  return new Uint8Array(out);
}
