/*
 * Tests the converter end to end without a real checkpoint: small tensors are packed into
 * safetensors bytes in memory, converted, and loaded again with the app's own SimilarityModel.
 * Weights are compared within the quantisation error, while tensors kept as floats must match
 * exactly. Further cases cover vocabulary pruning, position offsets, refused inputs and the block
 * quantiser on its own.
 */
import { describe, expect, it } from 'vitest';
import { convertCheckpoint, readSafetensors, type Checkpoint } from './convert_similarity.ts';
import { quantizeQ8 } from './kvsim_write.ts';
import { random } from './similarity_fixture.ts';
import { SimilarityModel } from '../src/services/similarity_model.ts';

/** A safetensors file; F16 for the tensors named in `half`. */
function safetensors(
  tensors: Record<string, { shape: number[]; data: Float32Array }>,
  half: Set<string>,
): Uint8Array {
  const header: Record<string, unknown> = { __metadata__: { format: 'pt' } };
  // Offsets count from the start of the data, not of the file, so they can be settled before the
  // header's length is known.
  let offset = 0;
  const parts: [number, string][] = [];
  for (const [name, t] of Object.entries(tensors)) {
    const size = t.data.length * (half.has(name) ? 2 : 4);
    header[name] = {
      dtype: half.has(name) ? 'F16' : 'F32',
      shape: t.shape,
      data_offsets: [offset, offset + size],
    };
    parts.push([offset, name]);
    offset += size;
  }
  // The header has to be complete here: its byte length goes into the first 8 bytes and fixes
  // where the data starts, at 8 + json.length.
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(8 + json.length + offset);
  const dv = new DataView(out.buffer);
  dv.setBigUint64(0, BigInt(json.length), true);
  out.set(json, 8);
  for (const [at, name] of parts) {
    const t = tensors[name];
    // Written through a DataView because the header can have any length, so the data may start at
    // an address a Float32Array would not accept.
    for (let i = 0; i < t.data.length; i++) {
      const p = 8 + json.length + at;
      if (half.has(name)) dv.setUint16(p + i * 2, toHalf(t.data[i]), true);
      else dv.setFloat32(p + i * 4, t.data[i], true);
    }
  }
  return out;
}

/** Values used here are multiples of 1/1024 in [-2, 2]: exact in half precision. */
function toHalf(v: number): number {
  // Zero has no logarithm, so it leaves early. Otherwise -0.75 gives exponent -1 and fraction 512,
  // that is 0x8000 | 14 << 10 | 512 = 0xBA00. The smallest nonzero value, 1/1024, has exponent
  // -10, so subnormals don't arise.
  if (v === 0) return 0;
  const s = v < 0 ? 0x8000 : 0;
  const a = Math.abs(v);
  const e = Math.floor(Math.log2(a));
  const m = Math.round((a / 2 ** e - 1) * 1024);
  return s | ((e + 15) << 10) | m;
}

const H = 8;
const I = 16;
/**
 * A piece's index is its id, and the tests below rely on these positions: unk is 3, and pruning to
 * English and Persian drops ids 7 and 11, the last because it mixes Latin with Han.
 */
const PIECES: [string, number][] = [
  ['<s>', 0],
  ['<pad>', 0],
  ['</s>', 0],
  ['<unk>', 0],
  ['\u2581', -2],
  ['\u2581hello', -5],
  ['\u2581سلام', -6],
  ['\u2581привет', -7],
  ['ی', -4],
  ['!', -3],
  ['\u258112', -8],
  ['zh中', -9],
];

/**
 * Makes a two-layer checkpoint and also returns its tensors, so a test can compare the converted
 * values with their source. The safetensors bytes are packed here; changing t afterwards has no
 * effect on ck unless they are packed again.
 */
function checkpoint(
  modelType: 'bert' | 'xlm-roberta',
  prefix = 'bert.',
): { ck: Checkpoint; t: Record<string, { shape: number[]; data: Float32Array }> } {
  const rnd = random(5);
  const m = (shape: number[]) => ({
    shape,
    data: Float32Array.from(
      { length: shape.reduce((a, b) => a * b, 1) },
      () => Math.round((rnd() * 2 - 1) * 1024) / 1024,
    ),
  });
  // 20 position rows and 2 token type rows are more than the converter keeps, and the pooler is a
  // tensor it must leave out.
  const t: Record<string, { shape: number[]; data: Float32Array }> = {
    [`${prefix}embeddings.word_embeddings.weight`]: m([PIECES.length, H]),
    [`${prefix}embeddings.position_embeddings.weight`]: m([20, H]),
    [`${prefix}embeddings.token_type_embeddings.weight`]: m([2, H]),
    [`${prefix}embeddings.LayerNorm.weight`]: m([H]),
    [`${prefix}embeddings.LayerNorm.bias`]: m([H]),
    [`${prefix}pooler.dense.weight`]: m([H, H]),
  };
  for (let l = 0; l < 2; l++) {
    const at = `${prefix}encoder.layer.${l}.`;
    for (const [name, rows, cols] of [
      ['attention.self.query', H, H],
      ['attention.self.key', H, H],
      ['attention.self.value', H, H],
      ['attention.output.dense', H, H],
      ['intermediate.dense', I, H],
      ['output.dense', H, I],
    ] as const) {
      t[`${at}${name}.weight`] = m([rows, cols]);
      t[`${at}${name}.bias`] = m([rows]);
    }
    for (const name of ['attention.output.LayerNorm', 'output.LayerNorm']) {
      t[`${at}${name}.weight`] = m([H]);
      t[`${at}${name}.bias`] = m([H]);
    }
  }
  // One tensor alone is stored as F16, which sends both number formats through the reader in every
  // conversion.
  const ck: Checkpoint = {
    config: {
      model_type: modelType,
      num_hidden_layers: 2,
      hidden_size: H,
      num_attention_heads: 2,
      intermediate_size: I,
      layer_norm_eps: 1e-5,
      hidden_act: 'gelu',
      pad_token_id: 1,
      max_position_embeddings: 20,
    },
    safetensors: safetensors(t, new Set([`${prefix}encoder.layer.1.intermediate.dense.weight`])),
    tokenizer: {
      model: { type: 'Unigram', unk_id: 3, vocab: PIECES },
      post_processor: { type: 'RobertaProcessing', sep: ['</s>', 2], cls: ['<s>', 0] },
    },
  };
  return { ck, t };
}

/**
 * Reads one row back through the tensor's own row method, so quantised weights come out as floats.
 */
function row(m: SimilarityModel, name: string, r: number): Float32Array {
  const t = m.tensors.get(name)!;
  const out = new Float32Array(t.cols);
  t.row(r, out);
  return out;
}

function expectClose(got: ArrayLike<number>, want: ArrayLike<number>, tol: number): void {
  expect(got.length).toBe(want.length);
  for (let i = 0; i < got.length; i++) expect(Math.abs(got[i] - want[i])).toBeLessThanOrEqual(tol);
}

describe('converting a checkpoint', () => {
  it('maps every layer tensor, quantises by blocks, and the result loads and embeds', () => {
    const { ck, t } = checkpoint('bert');
    const m = SimilarityModel.load(convertCheckpoint(ck, { block: 4, maxLen: 16 }));
    // The source has 20 positions, so the requested maxLen of 16 is the limit that counts.
    expect(m.header).toEqual({
      layers: 2,
      hidden: 8,
      heads: 2,
      max_len: 16,
      block: 4,
      eps: 1e-5,
      unk: 3,
      bos: 0,
      eos: 2,
    });
    // Rounding to the nearest of 255 levels per block of 4: at most half a step off.
    const tol = 1 / 127 / 2 + 1e-7;
    // The first character of our name is the layer number, which also picks the source layer; this
    // works for single digits only.
    for (const [ours, theirs] of [
      ['0.q_w', 'attention.self.query'],
      ['0.k_w', 'attention.self.key'],
      ['1.v_w', 'attention.self.value'],
      ['1.o_w', 'attention.output.dense'],
      ['1.i_w', 'intermediate.dense'],
      ['0.f_w', 'output.dense'],
    ]) {
      const w = t[`bert.encoder.layer.${ours[0]}.${theirs}.weight`];
      const rows = w.shape[0];
      const cols = w.shape[1];
      for (let r = 0; r < rows; r++)
        expectClose(row(m, ours, r), w.data.subarray(r * cols, r * cols + cols), tol);
    }
    // Norms and biases are stored as floats, so they are compared without a tolerance.
    expect([...m.tensors.get('1.ln1_g')!.values]).toEqual([
      ...t['bert.encoder.layer.1.attention.output.LayerNorm.weight'].data,
    ]);
    expect([...m.tensors.get('0.i_b')!.values]).toEqual([
      ...t['bert.encoder.layer.0.intermediate.dense.bias'].data,
    ]);
    expect(m.tensors.get('position_embeddings')!.shape).toEqual([16, 8]);
    expect([...m.tensors.get('position_embeddings')!.values.subarray(0, 8)]).toEqual([
      ...t['bert.embeddings.position_embeddings.weight'].data.subarray(0, 8),
    ]);
    expect(m.tensors.get('token_type_embedding')!.shape).toEqual([1, 8]);
    expect(m.tensors.has('pooler.dense.weight')).toBe(false);
    const v = m.embed('hello سلام');
    expect(v).toHaveLength(8);
    expect(v.every(Number.isFinite)).toBe(true);
  });

  it('prunes the vocabulary to the chosen languages and renumbers the ids', () => {
    const { ck, t } = checkpoint('bert');
    const m = SimilarityModel.load(convertCheckpoint(ck, { block: 4, languages: ['en', 'fa'] }));
    // The dropped pieces leave no gap: 'ی' moves from id 8 to 7, and the pieces after it move up
    // too.
    expect([...m.vocab.keys()]).toEqual([
      '<s>',
      '<pad>',
      '</s>',
      '<unk>',
      '\u2581',
      '\u2581hello',
      '\u2581سلام',
      'ی',
      '!',
      '\u258112',
    ]);
    expect([m.header.bos, m.header.eos, m.header.unk]).toEqual([0, 2, 3]);
    expect(m.vocab.get('ی')).toEqual([7, -4]);
    const words = t['bert.embeddings.word_embeddings.weight'].data;
    // The embedding rows must move with the ids: new row 7 has to hold old row 8, or a piece would
    // get another piece's vector.
    expectClose(row(m, 'word_embeddings', 7), words.subarray(8 * H, 9 * H), 1 / 127 / 2 + 1e-7);
    // Between bos 0 and eos 2: 6 and 7 spell the first word, 4 is the word-start mark, and the
    // pruned Cyrillic word becomes a single unk, 3.
    expect(m.tokenize('سلامی привет')).toEqual([0, 6, 7, 4, 3, 2]);
  });

  it('skips the padding rows of RoBERTa-style position embeddings and finds the prefix', () => {
    const { ck, t } = checkpoint('xlm-roberta', 'roberta.');
    const m = SimilarityModel.load(convertCheckpoint(ck, { block: 8 }));
    // The padding id is 1, so rows 0 and 1 are skipped and 20 - 2 = 18 positions remain, below the
    // default limit of 128.
    expect(m.header.max_len).toBe(18);
    const pe = t['roberta.embeddings.position_embeddings.weight'].data;
    expect([...m.tensors.get('position_embeddings')!.values.subarray(0, H)]).toEqual([
      ...pe.subarray(2 * H, 3 * H),
    ]);
  });

  it.each<[string, (ck: Checkpoint) => void, string]>([
    ['a block that does not divide the sizes', () => {}, 'block 3 does not divide 8 and 16'],
    [
      'a missing layer tensor',
      (ck) => {
        // The tensors are rebuilt and packed again, since ck already holds finished bytes.
        const { t } = checkpoint('bert');
        delete t['bert.encoder.layer.1.output.dense.bias'];
        ck.safetensors = safetensors(t, new Set());
      },
      'model.safetensors has no bert.encoder.layer.1.output.dense.bias',
    ],
    [
      'a tensor of the wrong shape',
      (ck) => {
        const { t } = checkpoint('bert');
        // 4 × 16 is still 64 values, so the byte count agrees and the file reads well; only the
        // converter's shape check can object.
        t['bert.encoder.layer.0.attention.self.key.weight'].shape = [4, 16];
        ck.safetensors = safetensors(t, new Set());
      },
      'bert.encoder.layer.0.attention.self.key.weight is [4, 16], expected [8, 8]',
    ],
    [
      'a tokenizer that is not unigram',
      (ck) => (ck.tokenizer.model = { type: 'BPE' }),
      'tokenizer.json does not hold a unigram model',
    ],
    ['an unknown language', () => {}, 'unknown language "xx"'],
  ])('refuses %s', (label, edit, message) => {
    const { ck } = checkpoint('bert');
    edit(ck);
    // The options are picked by words in the label, so rewording a case can change what it tests.
    const opts = label.includes('block')
      ? { block: 3 }
      : label.includes('language')
        ? { block: 4, languages: ['xx'] }
        : { block: 4 };
    expect(() => convertCheckpoint(ck, opts)).toThrow(message);
  });

  it('reads half-precision tensors and writes nothing marked as a test model', () => {
    const { ck, t } = checkpoint('bert');
    const raw = readSafetensors(ck.safetensors);
    const name = 'bert.encoder.layer.1.intermediate.dense.weight';
    // Exact equality holds because the source values fit half precision without rounding.
    expect([...raw.get(name)!.data]).toEqual([...t[name].data]);
    const bytes = convertCheckpoint(ck, { block: 4 });
    // The file holds the header's length as a little-endian 32-bit number at byte 8 and its JSON
    // from byte 12.
    const header = JSON.parse(
      new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer).getUint32(8, true))),
    );
    expect('fixture' in header).toBe(false);
  });
});

describe('block quantisation', () => {
  it('scales each block by its largest magnitude and leaves an all-zero block at scale 0', () => {
    // The second block's largest magnitude is 2, so its scale is 2/127: 1 becomes 63.5 and rounds
    // to 64, 0.25 becomes 15.875 and rounds to 16. Scales are kept as 32-bit floats, hence fround
    // in the expectation.
    const q = quantizeQ8('w', [0, 0, 0, 0, 1, -0.5, 0.25, -2], 1, 8, 4);
    expect([...q.scales]).toEqual([0, Math.fround(2 / 127)]);
    expect([...q.q8]).toEqual([0, 0, 0, 0, 64, -32, 16, -127]);
  });
});
