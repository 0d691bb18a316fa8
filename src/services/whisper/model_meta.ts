// The encoder's stored metadata (ONNX ModelProto field 14, key/value texts) and what
// the recogniser takes from it. Only the top level of the file is walked; the graph's
// bytes are skipped, never copied.

function readVarint(b: Uint8Array, pos: { i: number }): number {
  // Seven bits a byte, lowest first, with the high bit meaning that more follow: 0xAC 0x02 is 44 +
  // 2 · 128 = 300. Multiplying instead of shifting keeps lengths beyond 32 bits intact.
  let result = 0;
  let mul = 1;
  for (;;) {
    if (pos.i >= b.length) throw new Error('truncated model file');
    const byte = b[pos.i++];
    result += (byte & 0x7f) * mul;
    if ((byte & 0x80) === 0) return result;
    mul *= 128;
    // Reached when a tenth byte still announces another, so a damaged file cannot keep the loop
    // going.
    if (mul > 2 ** 63) throw new Error('bad varint in model file');
  }
}

/**
 * Moves `pos` past one field's payload without reading it. The wire type tells the size: a varint,
 * 8 bytes, 4 bytes, or a length followed by that many bytes.
 */
function skip(b: Uint8Array, pos: { i: number }, wire: number): void {
  if (wire === 0) readVarint(b, pos);
  else if (wire === 1) pos.i += 8;
  else if (wire === 5) pos.i += 4;
  else if (wire === 2) {
    const len = readVarint(b, pos);
    pos.i += len;
  } else throw new Error('unsupported field in model file');
  // Landing exactly on the end is valid, as the last field finishes there.
  if (pos.i > b.length) throw new Error('truncated model file');
}

const utf8 = new TextDecoder();

/** The model's metadata_props as a map. */
export function readOnnxMetadata(bytes: Uint8Array): Map<string, string> {
  const meta = new Map<string, string>();
  const pos = { i: 0 };
  while (pos.i < bytes.length) {
    const key = readVarint(bytes, pos);
    // A field key is number · 8 + wire type, so a metadata entry starts with 14 · 8 + 2 = 114.
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 14 && wire === 2) {
      const len = readVarint(bytes, pos);
      const end = pos.i + len;
      if (end > bytes.length) throw new Error('truncated model file');
      let k = '';
      let v = '';
      while (pos.i < end) {
        const ek = readVarint(bytes, pos);
        const ef = Math.floor(ek / 8);
        if (ek % 8 === 2 && (ef === 1 || ef === 2)) {
          const l = readVarint(bytes, pos);
          // `subarray` is a view, so only the decoded text is new memory.
          const text = utf8.decode(bytes.subarray(pos.i, pos.i + l));
          pos.i += l;
          if (ef === 1) k = text;
          else v = text;
        } else {
          skip(bytes, pos, ek % 8);
        }
      }
      // Set once the entry is read to its end, because key and value may come in either order. A
      // repeated key keeps its last value.
      meta.set(k, v);
    } else {
      skip(bytes, pos, wire);
    }
  }
  return meta;
}

/**
 * `languageTokens` and `languageCodes` run in parallel: the same index means the same language.
 * Both are empty for a model that is not multilingual.
 */
export interface WhisperMeta {
  nMels: number;
  nTextLayer: number;
  nTextCtx: number;
  nTextState: number;
  nVocab: number;
  sot: number;
  eot: number;
  translate: number;
  transcribe: number;
  noTimestamps: number;
  isMultilingual: boolean;
  sotSequence: number[];
  languageTokens: number[];
  languageCodes: string[];
}

function int(meta: Map<string, string>, key: string, fallback?: number): number {
  const raw = meta.get(key);
  if (raw == null) {
    // The fallback covers a missing key only; a value that is present but not an integer still
    // throws.
    if (fallback != null) return fallback;
    throw new Error(`model metadata lacks "${key}"`);
  }
  const v = Number(raw);
  if (!Number.isInteger(v)) throw new Error(`model metadata "${key}" is not an integer`);
  return v;
}

function ints(meta: Map<string, string>, key: string): number[] {
  const raw = meta.get(key);
  if (raw == null) throw new Error(`model metadata lacks "${key}"`);
  // Blank pieces are dropped, so "1,2," reads as [1, 2].
  const parts = raw.split(',').filter((s) => s.trim().length > 0);
  const out = parts.map(Number);
  if (out.some((v) => !Number.isInteger(v)))
    throw new Error(`model metadata "${key}" is not a list of integers`);
  return out;
}

export function whisperMeta(meta: Map<string, string>): WhisperMeta {
  const isMultilingual = int(meta, 'is_multilingual') !== 0;
  const m: WhisperMeta = {
    nMels: int(meta, 'n_mels', 80),
    nTextLayer: int(meta, 'n_text_layer'),
    nTextCtx: int(meta, 'n_text_ctx'),
    nTextState: int(meta, 'n_text_state'),
    nVocab: int(meta, 'n_vocab'),
    sot: int(meta, 'sot'),
    eot: int(meta, 'eot'),
    translate: int(meta, 'translate'),
    transcribe: int(meta, 'transcribe'),
    noTimestamps: int(meta, 'no_timestamps'),
    isMultilingual,
    sotSequence: ints(meta, 'sot_sequence'),
    languageTokens: isMultilingual ? ints(meta, 'all_language_tokens') : [],
    languageCodes: isMultilingual
      ? (meta.get('all_language_codes') ?? '').split(',').filter((s) => s.length > 0)
      : [],
  };
  // The lists are matched by index, so a difference in length would pair codes with the wrong
  // tokens.
  if (m.languageTokens.length !== m.languageCodes.length)
    throw new Error('model metadata: language tokens and codes differ in number');
  if (m.sotSequence.length < 1 || (isMultilingual && m.sotSequence.length < 3))
    throw new Error('model metadata: bad sot_sequence');
  return m;
}

/** The tokens file: one "base64-of-bytes id" per line. */
export function readTokens(text: string): Map<number, Uint8Array> {
  const table = new Map<number, Uint8Array>();
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.length === 0) continue;
    // The id follows the last space. A line without any space is passed over, while one whose id
    // is not an integer stops the load.
    const sp = t.lastIndexOf(' ');
    if (sp < 0) continue;
    const id = Number(t.slice(sp + 1));
    if (!Number.isInteger(id)) throw new Error('tokens file: bad id');
    // Kept as bytes, not text, because one token may hold only part of a UTF-8 character; tokens
    // have to be joined before decoding.
    table.set(id, base64Bytes(t.slice(0, sp).trim()));
  }
  return table;
}

/**
 * `atob` returns a string with one character for each byte, codes 0 to 255, so `charCodeAt`
 * recovers the bytes exactly.
 */
function base64Bytes(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
