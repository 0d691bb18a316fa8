// A very small WebAssembly assembler: just the instructions our kernels use.
// Modules are put together at run time from code written with it, so the
// bytes always follow from the source.

export const I32 = 0x7f;
export const F32 = 0x7d;
export const F64 = 0x7c;
export const V128 = 0x7b;

/**
 * Writes seven bits per byte, lowest group first, with the top bit set on all but the last byte:
 * 300 gives 0xac 0x02. The loop tests at the bottom so that 0 still produces one byte.
 */
function uleb(n: number, out: number[]): void {
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
}

/**
 * Signed counterpart of uleb. It may stop when what remains is pure sign and bit 6 of the last
 * byte agrees with that sign, because the decoder extends from that bit. So -1 fits in 0x7f, but
 * 64 needs 0xc0 0x00: a lone 0x40 would read back as -64.
 */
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

/**
 * The length prefix counts UTF-8 bytes, not characters, so a two-byte character adds 2.
 */
function str(s: string, out: number[]): void {
  const b = new TextEncoder().encode(s);
  uleb(b.length, out);
  out.push(...b);
}

/** The body of one function, written instruction by instruction. */
export class Code {
  /**
   * Holds bare instructions in call order; encode adds the locals, the closing end and the size.
   * Nothing here tracks operand types or stack depth, so a mistake shows up when an engine
   * validates the module.
   */
  readonly bytes: number[] = [];
  private readonly localTypes: number[] = [];
  /**
   * paramCount must equal the length of params in the matching FuncDef, because locals are
   * numbered straight after the parameters. With two parameters the first local gets index 2 + 1 -
   * 1 = 2.
   */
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
  /**
   * The number after the 0xfd prefix is LEB-encoded, so opcodes from 0x80 up take two bytes: 0xe4
   * is written as 0xe4 0x01. Pushing them as plain bytes would corrupt the instruction stream.
   */
  private simd(op: number): this {
    this.bytes.push(0xfd);
    uleb(op, this.bytes);
    return this;
  }
  /**
   * align is a power-of-two exponent, so 2 means 4 bytes. It is a hint that may not exceed the
   * access size; unaligned addresses still work. offset is added to the address taken from the
   * stack.
   */
  private mem(align: number, offset: number): this {
    uleb(align, this.bytes);
    uleb(offset, this.bytes);
    return this;
  }

  /**
   * 0x40 is the empty block type: this and the next two openers yield no value, so results have to
   * leave through locals or memory. Each opener needs its own end().
   */
  block(): this { return this.op(0x02, 0x40); }
  loop(): this { return this.op(0x03, 0x40); }
  if(): this { return this.op(0x04, 0x40); }
  else(): this { return this.op(0x05); }
  end(): this { return this.op(0x0b); }
  /**
   * depth counts enclosing constructs outwards from 0, the innermost. Branching to a block leaves
   * it, while branching to a loop starts its next round.
   */
  br(depth: number): this { this.op(0x0c); uleb(depth, this.bytes); return this; }
  brIf(depth: number): this { this.op(0x0d); uleb(depth, this.bytes); return this; }
  /**
   * fn is the position in the array given to assemble, since the module imports no functions that
   * would shift the numbering.
   */
  call(fn: number): this { this.op(0x10); uleb(fn, this.bytes); return this; }

  get(i: number): this { this.op(0x20); uleb(i, this.bytes); return this; }
  set(i: number): this { this.op(0x21); uleb(i, this.bytes); return this; }
  tee(i: number): this { this.op(0x22); uleb(i, this.bytes); return this; }

  /**
   * The value is taken as a 32-bit pattern, so 4294967295 and -1 encode to the same bytes.
   */
  i32(n: number): this { this.op(0x41); sleb(n | 0, this.bytes); return this; }
  i32Add(): this { return this.op(0x6a); }
  i32Sub(): this { return this.op(0x6b); }
  i32Mul(): this { return this.op(0x6c); }
  /**
   * Traps when the divisor is zero, so the kernel has to rule that out beforehand.
   */
  i32DivU(): this { return this.op(0x6e); }
  i32And(): this { return this.op(0x71); }
  i32Eqz(): this { return this.op(0x45); }
  i32LtU(): this { return this.op(0x49); }
  i32LeU(): this { return this.op(0x4d); }
  i32GtU(): this { return this.op(0x4b); }
  i32GeU(): this { return this.op(0x4f); }
  i32Load8S(offset = 0): this { return this.op(0x2c).mem(0, offset); }

  f32Load(offset = 0): this { return this.op(0x2a).mem(2, offset); }
  f64Load(offset = 0): this { return this.op(0x2b).mem(3, offset); }
  f64Store(offset = 0): this { return this.op(0x39).mem(3, offset); }
  /**
   * Float literals are raw little-endian IEEE bytes rather than LEB, hence the true passed to
   * setFloat64.
   */
  f64(n: number): this {
    this.op(0x44);
    const v = new DataView(new ArrayBuffer(8));
    v.setFloat64(0, n, true);
    for (let i = 0; i < 8; i++) this.bytes.push(v.getUint8(i));
    return this;
  }
  f64Mul(): this { return this.op(0xa2); }
  /**
   * setFloat32 rounds n to the nearest single, so 0.1 here is not the same value as f64(0.1).
   */
  f32Const(n: number): this {
    this.op(0x43);
    const v = new DataView(new ArrayBuffer(4));
    v.setFloat32(0, n, true);
    for (let i = 0; i < 4; i++) this.bytes.push(v.getUint8(i));
    return this;
  }
  f64x2Splat(): this { return this.simd(0x14); }
  f32Store(offset = 0): this { return this.op(0x38).mem(2, offset); }
  f32Mul(): this { return this.op(0x94); }
  f32ConvertI32S(): this { return this.op(0xb2); }
  f32DemoteF64(): this { return this.op(0xb6); }
  f64PromoteF32(): this { return this.op(0xbb); }
  f64Add(): this { return this.op(0xa0); }
  f64Sub(): this { return this.op(0xa1); }
  f64Div(): this { return this.op(0xa3); }
  f64Sqrt(): this { return this.op(0x9f); }
  f64Max(): this { return this.op(0xa5); }
  f64ConvertI32U(): this { return this.op(0xb8); }
  f32Gt(): this { return this.op(0x5e); }
  i32Or(): this { return this.op(0x72); }
  /**
   * Takes the condition from the top of the stack and keeps the deeper operand when it is nonzero.
   * Both operands have already been computed, so it cannot guard a trapping load.
   */
  select(): this { return this.op(0x1b); }

  v128Load(offset = 0): this { return this.simd(0x00).mem(4, offset); }
  v128Load32Zero(offset = 0): this { return this.simd(0x5c).mem(2, offset); }
  v128Load32Splat(offset = 0): this { return this.simd(0x09).mem(2, offset); }
  /** Eight signed bytes, each widened to 16 bits. */
  v128Load8x8S(offset = 0): this { return this.simd(0x01).mem(3, offset); }
  v128Store(offset = 0): this { return this.simd(0x0b).mem(4, offset); }
  v128Zero(): this { this.simd(0x0c); this.bytes.push(...new Array<number>(16).fill(0)); return this; }
  f32x4Splat(): this { return this.simd(0x13); }
  /**
   * The lane number is one raw byte after the opcode and must be 0 to 3, or validation rejects the
   * module.
   */
  f32x4ExtractLane(lane: number): this { this.simd(0x1f); this.bytes.push(lane); return this; }
  i16x8ExtendLowI8x16S(): this { return this.simd(0x87); }
  i16x8ExtendHighI8x16S(): this { return this.simd(0x88); }
  i16x8ExtendLowI8x16U(): this { return this.simd(0x89); }
  i16x8ExtendHighI8x16U(): this { return this.simd(0x8a); }
  i16x8Splat(): this { return this.simd(0x10); }
  i16x8Sub(): this { return this.simd(0x91); }
  i32x4ExtendHighI16x8S(): this { return this.simd(0xa8); }
  i32x4ExtendLowI16x8S(): this { return this.simd(0xa7); }
  f32x4ConvertI32x4S(): this { return this.simd(0xfa); }
  f32x4Add(): this { return this.simd(0xe4); }
  /**
   * With a below b on the stack this is b < a ? b : a, so a NaN in either lane yields a. f32x4Min
   * would return NaN instead, which makes operand order matter here and in f32x4Pmax.
   */
  f32x4Pmin(): this { return this.simd(0xea); }
  f32x4Pmax(): this { return this.simd(0xeb); }
  v128Or(): this { return this.simd(0x50); }
  v128Not(): this { return this.simd(0x4d); }
  v128AnyTrue(): this { return this.simd(0x53); }
  f64x2ExtractLane(lane: number): this { this.simd(0x21); this.bytes.push(lane); return this; }
  f32x4Mul(): this { return this.simd(0xe6); }
  /** a · b + c, fused or not as the machine has it (relaxed SIMD): a, b, c on the stack. */
  f32x4RelaxedMadd(): this { return this.simd(0x105); }
  drop(): this { return this.op(0x1a); }

  f64x2Const(a: number, b: number = a): this {
    this.simd(0x0c);
    const v = new DataView(new ArrayBuffer(16));
    v.setFloat64(0, a, true);
    v.setFloat64(8, b, true);
    for (let i = 0; i < 16; i++) this.bytes.push(v.getUint8(i));
    return this;
  }
  /**
   * BigInt throws on a fraction, so both arguments must be whole numbers; beyond 2^53 a number may
   * already have lost its low bits.
   */
  i64x2Const(a: number, b: number = a): this {
    this.simd(0x0c);
    const v = new DataView(new ArrayBuffer(16));
    v.setBigInt64(0, BigInt(a), true);
    v.setBigInt64(8, BigInt(b), true);
    for (let i = 0; i < 16; i++) this.bytes.push(v.getUint8(i));
    return this;
  }
  v128Load64Zero(offset = 0): this { return this.simd(0x5d).mem(3, offset); }
  /**
   * The lane byte comes after alignment and offset. On the stack the address lies below the
   * vector.
   */
  v128Store64Lane(lane: number, offset = 0): this { this.simd(0x5b).mem(3, offset); this.bytes.push(lane); return this; }
  /**
   * The mask is on top of the stack: bits set in it pick from the first operand, clear bits from
   * the second.
   */
  v128Bitselect(): this { return this.simd(0x52); }
  /**
   * Indices come from the stack at run time, and any index of 16 or more gives a zero byte.
   */
  i8x16Swizzle(): this { return this.simd(0x0e); }
  /**
   * Needs exactly sixteen bytes: the immediate carries no length, so the decoder always takes the
   * next sixteen.
   */
  v128Const(bytes: readonly number[]): this {
    this.simd(0x0c);
    this.bytes.push(...bytes);
    return this;
  }
  /**
   * Takes sixteen fixed indices: 0 to 15 name bytes of the first operand, 16 to 31 bytes of the
   * second.
   */
  i8x16Shuffle(lanes: number[]): this {
    this.simd(0x0d);
    this.bytes.push(...lanes);
    return this;
  }
  f64x2PromoteLowF32x4(): this { return this.simd(0x5f); }
  f32x4DemoteF64x2Zero(): this { return this.simd(0x5e); }
  f64x2Lt(): this { return this.simd(0x49); }
  f64x2Ge(): this { return this.simd(0x4c); }
  f64x2Eq(): this { return this.simd(0x47); }
  f64x2Abs(): this { return this.simd(0xec); }
  f64x2Neg(): this { return this.simd(0xed); }
  f64x2Add(): this { return this.simd(0xf0); }
  f64x2Sub(): this { return this.simd(0xf1); }
  f64x2Mul(): this { return this.simd(0xf2); }
  f64x2Div(): this { return this.simd(0xf3); }
  f64x2Trunc(): this { return this.simd(0x7a); }
  /**
   * Fills the two low lanes and zeroes the upper two. NaN becomes 0 and out-of-range values clamp
   * to the int32 limits instead of trapping.
   */
  i32x4TruncSatF64x2SZero(): this { return this.simd(0xfc); }
  i64x2ExtendLowI32x4S(): this { return this.simd(0xc7); }
  i64x2Add(): this { return this.simd(0xce); }
  i64x2Shl(): this { return this.simd(0xcb); }
  i32x4Add(): this { return this.simd(0xae); }
  i32x4Shl(): this { return this.simd(0xab); }
  i32x4TruncSatF32x4S(): this { return this.simd(0xf8); }
  f32x4Abs(): this { return this.simd(0xe0); }
  f32x4Sub(): this { return this.simd(0xe5); }
  f32x4Div(): this { return this.simd(0xe7); }
  f32x4Max(): this { return this.simd(0xe9); }
  f32x4Min(): this { return this.simd(0xe8); }
  /** Rounds each lane to the nearest integer, ties to even. */
  f32x4Nearest(): this { return this.simd(0x6a); }
  /**
   * A lane compared with itself gives all ones only for NaN, which makes this usable as a NaN
   * mask.
   */
  f32x4Ne(): this { return this.simd(0x42); }
  v128And(): this { return this.simd(0x4e); }
  f32Add(): this { return this.op(0x92); }
  f32Max(): this { return this.op(0x97); }
  f32Min(): this { return this.op(0x96); }
  i16x8NarrowI32x4S(): this { return this.simd(0x85); }
  /**
   * Reads its input as signed and clamps to 0..255, so -5 becomes 0 and 300 becomes 255. The first
   * operand fills the low eight bytes.
   */
  i8x16NarrowI16x8U(): this { return this.simd(0x66); }
  i32x4Splat(): this { return this.simd(0x11); }
  /** Products of signed 16-bit lanes, neighbouring pairs summed into 32-bit lanes. */
  i32x4DotI16x8S(): this { return this.simd(0xba); }

  /** Encoded body: locals then instructions. */
  encode(): number[] {
    // Locals are written as runs of (count, type); here each run has length 1, which keeps
    // declaration order and thus the indices local() handed out. An empty function encodes as 2,
    // 0, 0x0b: size, no runs, end.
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

/**
 * A null name keeps the function out of the exports; other functions can still call it by index.
 */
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
  // One type is written per function, without merging equal signatures, so type index and function
  // index coincide. The function section below relies on that.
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
  // Import kind memory, then limits without a maximum; the 1 that follows is the minimum size in
  // 64 KiB pages.
  imports.push(0x02, 0x00);
  uleb(1, imports);
  section(2, imports, out);
  const fsec: number[] = [];
  uleb(funcs.length, fsec);
  funcs.forEach((_, i) => uleb(i, fsec));
  section(3, fsec, out);
  const exports: number[] = [];
  // The index is paired with the name before filtering, so unexported functions still count: names
  // a, null, b export a as 0 and b as 2.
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
  // Sections must appear in ascending id order, here 1, 2, 3, 7, 10, and the bodies in the same
  // order as the function section.
  section(10, code, out);
  return new Uint8Array(out);
}

let relaxed: boolean | null = null;

/**
 * Whether this engine accepts relaxed SIMD. Asked once: the answer picks which
 * kernels every module is built with for the life of the page.
 */
export function hasRelaxedSimd(): boolean {
  if (relaxed === null) {
    const c = new Code(0);
    // The final drop leaves the stack empty, as the empty result list demands. The function is
    // validated but never run.
    c.v128Zero().v128Zero().v128Zero().f32x4RelaxedMadd().drop();
    relaxed = validates(() => assemble([{ name: 'madd', params: [], results: [], code: c }]));
  }
  return relaxed;
}

/** Whether this engine takes the module: false where WebAssembly or a feature it uses is missing. */
export function validates(bytes: () => Uint8Array): boolean {
  try {
    // The typeof test comes first, so no module is built where WebAssembly is absent. Taking a
    // callback puts assembly inside the try, so an exception there also counts as false.
    return typeof WebAssembly === 'object' && WebAssembly.validate(bytes() as BufferSource);
  } catch {
    return false;
  }
}
