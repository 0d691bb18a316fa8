// Converts a sentence-embedding checkpoint (a BERT-style encoder with a
// unigram tokenizer: config.json, model.safetensors, tokenizer.json) into the
// app's similarity model file.
//
//   npx tsx scripts/convert_similarity.ts <checkpoint dir> <out.bin> [--languages en,fa] [--block 32] [--max-len 128]

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { floatTensor, quantizeQ8, writeKvsim, type KvsimTensor } from './kvsim_write.ts';

/**
 * The three checkpoint files in memory: both JSON files already parsed, the tensors still as raw
 * bytes. Conversion therefore needs no disk.
 */
export interface Checkpoint {
  config: Record<string, unknown>;
  safetensors: Uint8Array;
  tokenizer: Record<string, unknown>;
}

export interface ConvertOptions {
  /** Keep only pieces written in these languages' scripts (and digits, punctuation); all when absent. */
  languages?: string[];
  /**
   * Number of neighbouring values in a row that share one scale, 32 by default. It must divide
   * both the hidden and the intermediate size.
   */
  block?: number;
  /**
   * Longest input in tokens, 128 by default, lowered to the number of position rows the checkpoint
   * has.
   */
  maxLen?: number;
}

/**
 * Values in row order, converted to 32-bit floats whatever the type in the file.
 */
interface RawTensor {
  shape: number[];
  data: Float32Array;
}

/** The writing systems of the languages we may prune to. */
const LANGUAGE_SCRIPTS: Record<string, string[]> = {
  en: ['Latin'],
  de: ['Latin'],
  fr: ['Latin'],
  es: ['Latin'],
  it: ['Latin'],
  pt: ['Latin'],
  nl: ['Latin'],
  tr: ['Latin'],
  sv: ['Latin'],
  pl: ['Latin'],
  az: ['Latin'],
  id: ['Latin'],
  fa: ['Arabic'],
  ar: ['Arabic'],
  ur: ['Arabic'],
  ps: ['Arabic'],
  ku: ['Arabic', 'Latin'],
  ru: ['Cyrillic'],
  uk: ['Cyrillic'],
  tg: ['Cyrillic'],
  el: ['Greek'],
  he: ['Hebrew'],
  hy: ['Armenian'],
  ka: ['Georgian'],
  hi: ['Devanagari'],
  zh: ['Han'],
  ja: ['Han', 'Hiragana', 'Katakana'],
  ko: ['Hangul'],
  th: ['Thai'],
};

/**
 * The never return type lets a check such as "if (!t) fail(...)" narrow t for the lines after it,
 * and lets fail stand on the right of ??.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Unpacks sign, 5 exponent bits and 10 fraction bits: 0x3E00 has exponent 15 and fraction 512, so
 * 1.5 × 2^0 = 1.5. Exponent 0 marks zero and subnormals, which have no implicit leading 1;
 * exponent 31 marks infinity and NaN.
 */
function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const m = h & 0x3ff;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}

/**
 * Parses an 8-byte little-endian header length, the JSON header, then the tensor data. Every
 * tensor is converted, including those the converter won't use, so an unsupported dtype anywhere
 * in the file stops the conversion.
 */
export function readSafetensors(bytes: Uint8Array): Map<string, RawTensor> {
  // The view takes over byteOffset because a Node Buffer can be a window into a larger
  // ArrayBuffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8) fail('safetensors file too short');
  const n = Number(dv.getBigUint64(0, true));
  if (8 + n > bytes.length) fail('safetensors header runs past the end');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + n))) as Record<string, unknown>;
  const base = 8 + n;
  const out = new Map<string, RawTensor>();
  for (const [name, info] of Object.entries(header)) {
    if (name === '__metadata__') continue;
    const { dtype, shape, data_offsets } = info as {
      dtype: string;
      shape: number[];
      data_offsets: [number, number];
    };
    const [b, e] = data_offsets;
    // Offsets are relative to the end of the header. The condition is written as a negated whole
    // so that NaN or undefined offsets are refused as well.
    if (!(b >= 0 && e >= b && base + e <= bytes.length)) fail(`tensor ${name} lies outside the file`);
    const count = shape.reduce((a, d) => a * d, 1);
    const data = new Float32Array(count);
    const at = base + b;
    const size = { F32: 4, F16: 2, BF16: 2, F64: 8 }[dtype];
    if (!size) fail(`tensor ${name}: dtype ${dtype} is not supported`);
    // Ties the shape to the stored bytes: an [8, 8] tensor of F16 must span exactly 128.
    if (e - b !== count * size) fail(`tensor ${name}: ${e - b} bytes for ${count} values of ${dtype}`);
    // Both arrays share the same 4 bytes, so bits written as an integer can be read back as a
    // float.
    const bits = new Uint32Array(1);
    const asFloat = new Float32Array(bits.buffer);
    for (let i = 0; i < count; i++) {
      const p = at + i * size;
      if (dtype === 'F32') data[i] = dv.getFloat32(p, true);
      else if (dtype === 'F64') data[i] = dv.getFloat64(p, true);
      else if (dtype === 'F16') data[i] = halfToFloat(dv.getUint16(p, true));
      else {
        // A BF16 value is the upper half of a 32-bit float: 0x3FC0 shifted up becomes 0x3FC00000,
        // which is 1.5.
        bits[0] = dv.getUint16(p, true) << 16;
        data[i] = asFloat[0];
      }
    }
    out.set(name, { shape, data });
  }
  return out;
}

interface Vocabulary {
  pieces: string[];
  scores: number[];
  unk: number;
  bos: number;
  eos: number;
}

/**
 * Finds the ids placed before and after a text, as [bos, eos], from the tokenizer's
 * post-processor. Null means the layout isn't understood, which readUnigram turns into an error
 * instead of guessing.
 */
function specialIds(post: unknown, ids: Map<string, number>): [number, number] | null {
  if (typeof post !== 'object' || post === null) return null;
  const p = post as Record<string, unknown>;
  if (p.type === 'RobertaProcessing' || p.type === 'BertProcessing') {
    const cls = p.cls as [string, number];
    const sep = p.sep as [string, number];
    return [cls[1], sep[1]];
  }
  if (p.type === 'TemplateProcessing') {
    // The template for a single text must be one special token, the text, and one special token,
    // such as <s> A </s>. Other layouts give null, since the model header has room for just one id
    // on either side.
    const single = p.single as Record<string, { id: string }>[];
    const specials = single.filter((s) => 'SpecialToken' in s).map((s) => s.SpecialToken.id);
    const first = single.findIndex((s) => 'Sequence' in s);
    const before = single.slice(0, first).filter((s) => 'SpecialToken' in s);
    const after = single.slice(first + 1).filter((s) => 'SpecialToken' in s);
    if (specials.length !== 2 || before.length !== 1 || after.length !== 1) return null;
    // The template's own table comes first; the vocabulary is the fallback for a name the table
    // lacks.
    const idOf = (name: string) => {
      const table = p.special_tokens as Record<string, { ids: number[] }> | undefined;
      return table?.[name]?.ids?.[0] ?? ids.get(name);
    };
    const bos = idOf(before[0].SpecialToken.id);
    const eos = idOf(after[0].SpecialToken.id);
    return bos === undefined || eos === undefined ? null : [bos, eos];
  }
  // Processors can be nested, so each is searched in turn and the first that yields a pair wins.
  if (p.type === 'Sequence' && Array.isArray(p.processors)) {
    for (const sub of p.processors) {
      const found = specialIds(sub, ids);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Takes pieces and scores in vocabulary order, so the index in both arrays is the token id and
 * also the row in the word embeddings.
 */
export function readUnigram(tokenizer: Record<string, unknown>): Vocabulary {
  const model = tokenizer.model as Record<string, unknown> | undefined;
  if (!model || model.type !== 'Unigram') fail('tokenizer.json does not hold a unigram model');
  const vocab = model.vocab as [string, number][];
  const pieces = vocab.map(([p]) => p);
  const scores = vocab.map(([, s]) => s);
  const ids = new Map(pieces.map((p, i) => [p, i]));
  const unk = model.unk_id;
  if (typeof unk !== 'number') fail('tokenizer.json has no unk_id');
  const special = specialIds(tokenizer.post_processor, ids);
  if (!special) fail('cannot tell the tokens put before and after a text from tokenizer.json');
  return { pieces, scores, unk, bos: special[0], eos: special[1] };
}

/** Ids of the pieces to keep, in their order: specials, and pieces of the chosen scripts. */
export function keptPieces(v: Vocabulary, languages: string[] | undefined): number[] {
  // An empty list means no pruning, the same as no list.
  if (!languages || languages.length === 0) return v.pieces.map((_, i) => i);
  const scripts = new Set<string>();
  for (const lang of languages) {
    const s = LANGUAGE_SCRIPTS[lang];
    if (!s) fail(`unknown language "${lang}"; known: ${Object.keys(LANGUAGE_SCRIPTS).join(', ')}`);
    for (const x of s) scripts.add(x);
  }
  // Every character of a piece must belong to a chosen script, or be Common (digits, punctuation,
  // the word-start mark) or Inherited (combining marks). With only "en", "zh中" is dropped for its
  // one Han character.
  const allowed = new RegExp(
    `^[\\p{Script=Common}\\p{Script=Inherited}${[...scripts].map((s) => `\\p{Script=${s}}`).join('')}]*$`,
    'u',
  );
  const keep: number[] = [];
  v.pieces.forEach((p, i) => {
    // The three special ids stay whatever their script, because the header must be able to name
    // them after renumbering.
    if (i === v.unk || i === v.bos || i === v.eos || allowed.test(p)) keep.push(i);
  });
  return keep;
}

/**
 * Our letter for each dense layer and its name in the checkpoint. The letters i and f also decide
 * the matrix shapes in convertCheckpoint, so renaming them here alone would break that.
 */
const LAYER_PARTS: [string, string][] = [
  ['q', 'attention.self.query'],
  ['k', 'attention.self.key'],
  ['v', 'attention.self.value'],
  ['o', 'attention.output.dense'],
  ['i', 'intermediate.dense'],
  ['f', 'output.dense'],
];
const LAYER_NORMS: [string, string][] = [
  ['ln1', 'attention.output.LayerNorm'],
  ['ln2', 'output.LayerNorm'],
];

/**
 * Refuses a missing key, a fraction, and a number written as a string, so that a bad config fails
 * with the key's name.
 */
function intConfig(config: Record<string, unknown>, key: string): number {
  const v = config[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`config.json has no integer "${key}"`);
  return v;
}

/**
 * Checks the config before the costly tensor parsing, then prunes the vocabulary, and lastly
 * writes the embeddings and layers under our names. A problem throws; no partial result is
 * returned.
 */
export function convertCheckpoint(ck: Checkpoint, options: ConvertOptions = {}): Uint8Array {
  const block = options.block ?? 32;
  const cfg = ck.config;
  const layers = intConfig(cfg, 'num_hidden_layers');
  const H = intConfig(cfg, 'hidden_size');
  const heads = intConfig(cfg, 'num_attention_heads');
  const I = intConfig(cfg, 'intermediate_size');
  const eps = typeof cfg.layer_norm_eps === 'number' ? cfg.layer_norm_eps : 1e-12;
  if (cfg.hidden_act !== undefined && cfg.hidden_act !== 'gelu')
    fail(`activation "${String(cfg.hidden_act)}" is not gelu`);
  if (H % 4 !== 0 || I % 4 !== 0) fail('hidden and intermediate sizes must be multiples of 4');
  if (H % block !== 0 || I % block !== 0) fail(`block ${block} does not divide ${H} and ${I}`);

  const raw = readSafetensors(ck.safetensors);
  // Checkpoints differ in what precedes the tensor names. The part before the word embeddings'
  // name, for example "roberta.", is taken as the prefix for every later lookup.
  const wordKey = [...raw.keys()].find((k) => k.endsWith('embeddings.word_embeddings.weight'));
  if (!wordKey) fail('model.safetensors has no word embeddings');
  const prefix = wordKey.slice(0, wordKey.length - 'embeddings.word_embeddings.weight'.length);
  // Fetches a tensor by its name without the prefix and checks its shape. A negative size in the
  // expected shape matches any size and is printed as "?".
  const get = (name: string, shape: number[]): Float32Array => {
    const t = raw.get(prefix + name);
    if (!t) fail(`model.safetensors has no ${prefix + name}`);
    if (t.shape.length !== shape.length || t.shape.some((d, i) => shape[i] >= 0 && d !== shape[i])) {
      fail(
        `${prefix + name} is [${t.shape.join(', ')}], expected [${shape.map((d) => (d < 0 ? '?' : d)).join(', ')}]`,
      );
    }
    return t.data;
  };
  // Returns gain and bias. Some BERT checkpoints call them gamma and beta, so those names are
  // tried when there is no weight.
  const norm = (base: string, shape: number[]) => {
    const has = (s: string) => raw.has(prefix + base + s);
    return has('.weight')
      ? [get(base + '.weight', shape), get(base + '.bias', shape)]
      : [get(base + '.gamma', shape), get(base + '.beta', shape)];
  };

  const vocab = readUnigram(ck.tokenizer);
  const keep = keptPieces(vocab, options.languages);
  // Old id to new id; the new id is the position in keep, the same order used for the embedding
  // rows, pieces and scores below.
  const newId = new Map(keep.map((old, i) => [old, i]));
  const words = raw.get(wordKey)!;
  // More rows than pieces is accepted, as some checkpoints pad the table; fewer would leave a
  // piece without a vector.
  if (words.shape[1] !== H || words.shape[0] < vocab.pieces.length)
    fail('word embeddings do not match the tokenizer');
  const wordRows = new Float32Array(keep.length * H);
  keep.forEach((old, i) => wordRows.set(words.data.subarray(old * H, old * H + H), i * H));

  // Position rows of the RoBERTa family start after the padding id.
  const family = String(cfg.model_type ?? 'bert');
  // With a padding id of 1 the first usable row is 2, so a table of 514 rows gives 512 positions.
  // Without the offset each token would get the vector of a position two places too early.
  const offset = ['roberta', 'xlm-roberta', 'camembert'].includes(family)
    ? (typeof cfg.pad_token_id === 'number' ? cfg.pad_token_id : 1) + 1
    : 0;
  const positions = raw.get(prefix + 'embeddings.position_embeddings.weight');
  if (!positions || positions.shape[1] !== H)
    fail('model.safetensors has no position embeddings of width ' + H);
  const available = positions.shape[0] - offset;
  const maxLen = Math.min(options.maxLen ?? 128, available);
  // Even an empty text needs room for bos and eos.
  if (maxLen < 2) fail('too few position embeddings');
  const types = raw.get(prefix + 'embeddings.token_type_embeddings.weight');
  // Only the row of the first segment is kept. A checkpoint without token types gets zeros, which
  // add nothing to the sum.
  const typeRow = types ? types.data.subarray(0, H) : new Float32Array(H);

  const [embG, embB] = norm('embeddings.LayerNorm', [H]);
  const tensors: KvsimTensor[] = [
    quantizeQ8('word_embeddings', wordRows, keep.length, H, block),
    floatTensor(
      'position_embeddings',
      [maxLen, H],
      positions.data.subarray(offset * H, (offset + maxLen) * H),
    ),
    floatTensor('token_type_embedding', [1, H], typeRow),
    floatTensor('emb_ln_g', [H], embG),
    floatTensor('emb_ln_b', [H], embB),
  ];
  for (let l = 0; l < layers; l++) {
    const at = `encoder.layer.${l}.`;
    for (const [part, name] of LAYER_PARTS) {
      const rows = part === 'i' ? I : H;
      const cols = part === 'f' ? I : H;
      tensors.push(quantizeQ8(`${l}.${part}_w`, get(at + name + '.weight', [rows, cols]), rows, cols, block));
      tensors.push(floatTensor(`${l}.${part}_b`, [rows], get(at + name + '.bias', [rows])));
    }
    for (const [part, name] of LAYER_NORMS) {
      const [g, b] = norm(at + name, [H]);
      tensors.push(floatTensor(`${l}.${part}_g`, [H], g), floatTensor(`${l}.${part}_b`, [H], b));
    }
  }
  // Must be ?? and not ||, because 0 is a valid new id. The failure covers a special id outside
  // the vocabulary, which keptPieces never meets.
  const remap = (old: number) => newId.get(old) ?? fail(`special token ${old} was pruned`);
  // All ids here are in the new numbering. Pieces and scores follow keep, so entry n describes row
  // n of word_embeddings.
  const header: Record<string, unknown> = {
    layers,
    hidden: H,
    heads,
    max_len: maxLen,
    block,
    eps,
    unk: remap(vocab.unk),
    bos: remap(vocab.bos),
    eos: remap(vocab.eos),
    pieces: keep.map((i) => vocab.pieces[i]),
    scores: keep.map((i) => vocab.scores[i]),
  };
  // Recorded only when a language list was given, so its absence means the full vocabulary.
  if (options.languages?.length) header.languages = options.languages;
  return writeKvsim(header, tensors);
}

function main(argv: string[]): void {
  const args = [...argv];
  const opts: ConvertOptions = {};
  const paths: string[] = [];
  // Options and paths may come in any order. An unknown option counts as a path, so beside the two
  // real paths it makes three and leads to the usage message.
  while (args.length) {
    const a = args.shift()!;
    // Empty entries are dropped, so "en,,fa" gives two languages.
    if (a === '--languages') opts.languages = (args.shift() ?? '').split(',').filter(Boolean);
    else if (a === '--block') opts.block = Number(args.shift());
    else if (a === '--max-len') opts.maxLen = Number(args.shift());
    else paths.push(a);
  }
  if (paths.length !== 2) {
    console.error(
      'usage: tsx scripts/convert_similarity.ts <checkpoint dir> <out.bin> [--languages en,fa] [--block 32] [--max-len 128]',
    );
    process.exit(2);
  }
  const [dir, out] = paths;
  const readJson = (f: string) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, unknown>;
  const bytes = convertCheckpoint(
    {
      config: readJson('config.json'),
      safetensors: readFileSync(join(dir, 'model.safetensors')),
      tokenizer: readJson('tokenizer.json'),
    },
    opts,
  );
  // Reached only after the whole conversion succeeded, so a failed run leaves an existing output
  // file as it was.
  writeFileSync(out, bytes);
  console.log(`wrote ${out}: ${bytes.length} bytes`);
}

// Runs only when this script is the one started; the tests import its functions without triggering
// the command line.
if (process.argv[1] && /convert_similarity\.ts$/.test(process.argv[1])) main(process.argv.slice(2));
