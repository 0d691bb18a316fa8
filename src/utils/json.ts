// The one strict reader behind every JSON model.
//
// Models take a decoded JSON value (`unknown`) and read it through `JsonReader`, whose getters fail
// with a `JsonFormatError` that names the model and the key. Messages never carry the values read:
// answers may hold phone numbers or tokens.
//
// `parseJson` decodes a JSON text like `JSON.parse`, and also remembers two things that plain
// decoding loses: which numbers were written with a fraction or an exponent (so 3.0 is not an
// integer), and the text order of object keys (JavaScript objects move integer-like keys to the
// front). Values from plain `JSON.parse` are read just as well, with `Number.isInteger` alone.

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

export type JsonErrorKind = 'missing' | 'type' | 'format';

/** A JSON answer that does not fit its model. */
export class JsonFormatError extends Error {
  constructor(
    /** The model (or record path) being read, e.g. "UserPet". */
    readonly model: string,
    /** The key that failed; "" when the value as a whole failed. */
    readonly key: string,
    readonly kind: JsonErrorKind,
    /** What was wrong, without the value itself. */
    readonly problem: string,
    /** Outer models, outermost first, e.g. ["AppUser.pets[1]"]. */
    readonly context: readonly string[] = [],
  ) {
    const where = key === '' ? model : `${model}.${key}`;
    const inside = context.length > 0 ? ` (in ${context.join(' > ')})` : '';
    super(`${where}: ${problem}${inside}`);
    this.name = 'JsonFormatError';
  }

  /** The same failure, seen from inside an outer model. */
  within(where: string): JsonFormatError {
    return new JsonFormatError(this.model, this.key, this.kind, this.problem, [where, ...this.context]);
  }
}

/** The JSON type of a value, for messages. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// What plain decoding loses, kept beside the decoded containers.

/** Members (object keys, array indexes as text) whose integral number was written as 3.0 or 1e3. */
const writtenAsFraction = new WeakMap<object, Set<string>>();
/** Object keys in text order, for objects whose own key order differs from it. */
const keyTextOrder = new WeakMap<object, readonly string[]>();

/** Whether `writtenAsFraction` has ever been written: until then no lookup is needed. */
let anyWrittenAsFraction = false;

function isIntegerMember(container: object, member: string, value: unknown): boolean {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    !(anyWrittenAsFraction && (writtenAsFraction.get(container)?.has(member) ?? false))
  );
}

/** The keys of an object in the order of the JSON text when known, else in its own order. */
export function keysInTextOrder(obj: JsonObject): readonly string[] {
  return keyTextOrder.get(obj) ?? Object.keys(obj);
}

function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Strict decoding of a JSON text (RFC 8259; no comments, trailing commas, NaN or byte-order mark).

const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

class JsonTextParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parse(): unknown {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(problem: string): never {
    throw new JsonFormatError('JSON', '', 'format', `${problem} at offset ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(depth: number): unknown {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number().value;
        return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private number(): { value: number; fraction: boolean } {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (m === null) return this.fail('malformed number');
    this.pos += m[0].length;
    return { value: Number(m[0]), fraction: m[1] !== undefined || m[2] !== undefined };
  }

  private member(container: object, member: string, depth: number): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const n = this.number();
      if (n.fraction && Number.isInteger(n.value)) {
        let set = writtenAsFraction.get(container);
        if (set === undefined) writtenAsFraction.set(container, (set = new Set()));
        anyWrittenAsFraction = true;
        set.add(member);
      }
      return n.value;
    }
    return this.value(depth);
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.pos++;
    const obj: Record<string, unknown> = {};
    const order: string[] = [];
    let indexKey = false;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':'");
      this.pos++;
      this.skipSpace();
      const value = this.member(obj, key, depth);
      if (!Object.hasOwn(obj, key)) {
        order.push(key);
        if (ARRAY_INDEX.test(key)) indexKey = true;
      }
      // A repeated key keeps its first position and takes the last value, as JSON.parse does.
      if (key === '__proto__') {
        // An ordinary key here, never the prototype.
        Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        obj[key] = value;
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) break;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
      this.skipSpace();
    }
    if (indexKey) {
      const ownOrder = Object.keys(obj);
      if (order.some((k, i) => ownOrder[i] !== k)) keyTextOrder.set(obj, order);
    }
    return obj;
  }

  private array(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.pos++;
    const arr: unknown[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    for (;;) {
      arr.push(this.member(arr, String(arr.length), depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) break;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
      this.skipSpace();
    }
    return arr;
  }

  private string(): string {
    const t = this.text;
    let p = this.pos + 1;
    let out = '';
    let start = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('control character in string');
      }
      if (c !== 0x5c) {
        p++;
        continue;
      }
      out += t.slice(start, p);
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('malformed \\u escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('malformed escape');
      }
      start = p;
    }
    this.pos = p + 1;
    return out + t.slice(start, p);
  }
}

/**
 * Decodes a JSON text strictly. The result is what `JSON.parse` gives, with integer notation and
 * key order remembered for `JsonReader`. Fails with a `JsonFormatError` on malformed text.
 */
export function parseJson(text: string): unknown {
  return new JsonTextParser(text).parse();
}

// ---------------------------------------------------------------------------------------------
// ISO 8601 dates and date-times.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO 8601 date or date-time. A text without a zone (a bare "YYYY-MM-DD" included) is
 * local time; one with "Z" or an offset is that instant. A `Date` is an instant, read in local
 * time through its local getters. Gives null for text that does not parse or names no real time.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    // Local wall time; setFullYear keeps years below 100 as they are.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = m[9] === '-' ? -1 : 1;
      d.setTime(d.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

// ---------------------------------------------------------------------------------------------
// The reader.

type Parse<T> = (value: unknown) => T;

/** Reads the members of one JSON object on behalf of a model. */
export class JsonReader {
  private constructor(
    /** The model being read, used in every failure. */
    readonly model: string,
    readonly json: JsonObject,
  ) {}

  /** A reader of `value`, which must be a JSON object. */
  static of(value: unknown, model: string): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonFormatError(model, '', 'type', `expected object, got ${jsonTypeName(value)}`);
    }
    return new JsonReader(model, value);
  }

  /** The raw value under `key`; undefined when the key is missing. */
  raw(key: string): unknown {
    return own(this.json, key);
  }

  /** The key is present and not null. */
  has(key: string): boolean {
    const v = own(this.json, key);
    return v !== undefined && v !== null;
  }

  fail(key: string, kind: JsonErrorKind, problem: string): never {
    throw new JsonFormatError(this.model, key, kind, problem);
  }

  private required(key: string): unknown {
    const v = own(this.json, key);
    if (v === undefined) this.fail(key, 'missing', 'missing');
    if (v === null) this.fail(key, 'missing', 'is null');
    return v;
  }

  private wrongType(key: string, expected: string, value: unknown): never {
    return this.fail(key, 'type', `expected ${expected}, got ${jsonTypeName(value)}`);
  }

  private checkInt(key: string, v: unknown): number {
    if (!isIntegerMember(this.json, key, v)) return this.wrongType(key, 'integer', v);
    return v as number;
  }

  // Integers: a JSON number without fraction or exponent.
  int(key: string): number {
    return this.checkInt(key, this.required(key));
  }
  intOr(key: string, fallback: number): number {
    const v = own(this.json, key);
    return v === undefined || v === null ? fallback : this.checkInt(key, v);
  }
  intOrNull(key: string): number | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkInt(key, v);
  }

  // Numbers of any kind, kept as doubles.
  private checkDouble(key: string, v: unknown): number {
    if (typeof v !== 'number') return this.wrongType(key, 'number', v);
    return v;
  }
  double(key: string): number {
    return this.checkDouble(key, this.required(key));
  }
  doubleOr(key: string, fallback: number): number {
    const v = own(this.json, key);
    return v === undefined || v === null ? fallback : this.checkDouble(key, v);
  }
  doubleOrNull(key: string): number | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkDouble(key, v);
  }

  private checkBool(key: string, v: unknown): boolean {
    if (typeof v !== 'boolean') return this.wrongType(key, 'bool', v);
    return v;
  }
  bool(key: string): boolean {
    return this.checkBool(key, this.required(key));
  }
  boolOr(key: string, fallback: boolean): boolean {
    const v = own(this.json, key);
    return v === undefined || v === null ? fallback : this.checkBool(key, v);
  }

  private checkStr(key: string, v: unknown): string {
    if (typeof v !== 'string') return this.wrongType(key, 'string', v);
    return v;
  }
  str(key: string): string {
    return this.checkStr(key, this.required(key));
  }
  strOr(key: string, fallback: string): string {
    const v = own(this.json, key);
    return v === undefined || v === null ? fallback : this.checkStr(key, v);
  }
  strOrNull(key: string): string | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkStr(key, v);
  }

  // Arrays.
  private checkArray(key: string, v: unknown): readonly unknown[] {
    if (!Array.isArray(v)) return this.wrongType(key, 'array', v);
    return v;
  }
  /** A required JSON array, elements unchecked. */
  array(key: string): readonly unknown[] {
    return this.checkArray(key, this.required(key));
  }
  /** A JSON array, or null when missing or null. */
  arrayOrNull(key: string): readonly unknown[] | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkArray(key, v);
  }

  private elements<T>(arr: readonly unknown[], check: (e: unknown, i: number) => T): readonly T[] {
    return Object.freeze(arr.map(check));
  }

  private strElements(key: string, arr: readonly unknown[]): readonly string[] {
    return this.elements(arr, (e, i) => {
      if (typeof e !== 'string') return this.wrongType(`${key}[${i}]`, 'string', e);
      return e;
    });
  }
  private intElements(key: string, arr: readonly unknown[]): readonly number[] {
    return this.elements(arr, (e, i) => {
      if (!isIntegerMember(arr, String(i), e)) return this.wrongType(`${key}[${i}]`, 'integer', e);
      return e as number;
    });
  }

  /** A required list of strings. */
  strList(key: string): readonly string[] {
    return this.strElements(key, this.array(key));
  }
  /** A list of strings; empty when missing or null. */
  strListOr(key: string): readonly string[] {
    const arr = this.arrayOrNull(key);
    return arr === null ? EMPTY : this.strElements(key, arr);
  }
  /** A list of integers; empty when missing or null. */
  intListOr(key: string): readonly number[] {
    const arr = this.arrayOrNull(key);
    return arr === null ? EMPTY : this.intElements(key, arr);
  }

  /** A required array whose every element is parsed by a model's `fromJson`. */
  objects<T>(key: string, parse: Parse<T>): readonly T[] {
    return this.parseEach(key, this.array(key), parse);
  }
  /** As `objects`, empty when missing or null. */
  objectsOr<T>(key: string, parse: Parse<T>): readonly T[] {
    const arr = this.arrayOrNull(key);
    return arr === null ? EMPTY : this.parseEach(key, arr, parse);
  }

  private parseEach<T>(key: string, arr: readonly unknown[], parse: Parse<T>): readonly T[] {
    // One try around the loop, and the element's name only built on failure: long lists are common.
    const out = new Array<T>(arr.length);
    let i = 0;
    try {
      for (; i < arr.length; i++) out[i] = parse(arr[i]);
    } catch (e) {
      this.failedWithin(`${key}[${i}]`, e);
    }
    return Object.freeze(out);
  }

  /** Runs a nested parse, adding this model and key to the context of its failure. */
  nested<T>(member: string, parse: () => T): T {
    try {
      return parse();
    } catch (e) {
      this.failedWithin(member, e);
    }
  }

  /** Rethrows a failure inside `member`, a format error with this model and member added to its context. */
  private failedWithin(member: string, e: unknown): never {
    if (e instanceof JsonFormatError) throw e.within(`${this.model}.${member}`);
    throw e;
  }

  /** A required array of small unnamed records, each read by `read` through its own reader. */
  records<T>(key: string, read: (r: JsonReader) => T): readonly T[] {
    return this.recordElements(key, this.array(key), read);
  }
  /** As `records`, empty when missing or null. */
  recordsOr<T>(key: string, read: (r: JsonReader) => T): readonly T[] {
    const arr = this.arrayOrNull(key);
    return arr === null ? EMPTY : this.recordElements(key, arr, read);
  }
  private recordElements<T>(key: string, arr: readonly unknown[], read: (r: JsonReader) => T): readonly T[] {
    return this.elements(arr, (e, i) => read(JsonReader.of(e, `${this.model}.${key}[${i}]`)));
  }

  // Objects.
  private checkObject(key: string, v: unknown): JsonObject {
    if (!isJsonObject(v)) return this.wrongType(key, 'object', v);
    return v;
  }
  /** A required JSON object. */
  object(key: string): JsonObject {
    return this.checkObject(key, this.required(key));
  }
  /** A JSON object, or null when missing or null. */
  objectOrNull(key: string): JsonObject | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkObject(key, v);
  }
  /** A nested record read through its own reader; null when missing or null. */
  recordOrNull<T>(key: string, read: (r: JsonReader) => T): T | null {
    const obj = this.objectOrNull(key);
    return obj === null ? null : read(new JsonReader(`${this.model}.${key}`, obj));
  }
  /** A required nested model, parsed by its `fromJson`. */
  parse<T>(key: string, parse: Parse<T>): T {
    const obj = this.object(key);
    return this.nested(key, () => parse(obj));
  }
  /** A nested model, or null when missing or null. */
  parseOrNull<T>(key: string, parse: Parse<T>): T | null {
    const obj = this.objectOrNull(key);
    return obj === null ? null : this.nested(key, () => parse(obj));
  }

  /** The entries of an object in text order, values checked by `check`; empty when missing or null. */
  entriesOr<T>(
    key: string,
    check: (value: unknown, entry: string, parent: JsonObject) => T,
  ): ReadonlyMap<string, T> {
    const obj = this.objectOrNull(key);
    const map = new Map<string, T>();
    if (obj !== null) for (const k of keysInTextOrder(obj)) map.set(k, check(obj[k], k, obj));
    return map;
  }

  /** Fails for a value of the wrong type inside the member `key` (an entry or element). */
  failEntry(key: string, entry: string, expected: string, value: unknown): never {
    return this.wrongType(`${key}[${JSON.stringify(entry)}]`, expected, value);
  }

  /** A map of strings (every value a string); empty when missing or null. */
  strMapOr(key: string): ReadonlyMap<string, string> {
    return this.entriesOr(key, (v, k) => (typeof v === 'string' ? v : this.failEntry(key, k, 'string', v)));
  }

  /** A map whose every value is an integer; empty when missing or null. */
  intMapOr(key: string): ReadonlyMap<string, number> {
    return this.entriesOr(key, (v, k, parent) =>
      isIntegerMember(parent, k, v) ? (v as number) : this.failEntry(key, k, 'integer', v),
    );
  }

  // Date-times.
  private checkDateTime(key: string, v: unknown): Date {
    const d = parseDateTime(this.checkStr(key, v));
    if (d === null) return this.fail(key, 'format', 'not a date-time');
    return d;
  }
  /** A required ISO 8601 date-time (or date), as an instant read in local time. */
  dateTime(key: string): Date {
    return this.checkDateTime(key, this.required(key));
  }
  dateTimeOrNull(key: string): Date | null {
    const v = own(this.json, key);
    return v === undefined || v === null ? null : this.checkDateTime(key, v);
  }
}

const EMPTY: readonly never[] = Object.freeze([]);

/** A top-level JSON array of objects, each parsed by `parse`; `what` names it in failures. */
export function parseObjectList<T>(value: unknown, what: string, parse: Parse<T>): readonly T[] {
  if (!Array.isArray(value))
    throw new JsonFormatError(what, '', 'type', `expected array, got ${jsonTypeName(value)}`);
  return Object.freeze(
    value.map((e, i) => {
      try {
        return parse(e);
      } catch (err) {
        if (err instanceof JsonFormatError) throw err.within(`${what}[${i}]`);
        throw err;
      }
    }),
  );
}

/** Whether a member of a decoded container is a JSON integer (for readers outside `JsonReader`). */
export function isJsonInteger(container: object, member: string | number, value: unknown): boolean {
  return isIntegerMember(container, String(member), value);
}
