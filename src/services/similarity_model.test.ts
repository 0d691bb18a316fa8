/*
 * Exercises the model reader, the tokenizer and the encoder, and holds the SIMD kernel to the
 * exact floats of the plain functions. Most model files are made in memory: the parts of a tiny
 * fixture are edited and then serialised, so a test can break one thing at a time. The encoder is
 * compared within a tolerance against a double-precision reimplementation that works from the
 * unserialised parts. Kernel results are compared with no tolerance. Kernel tests follow a fixed
 * order: get the kernel and its bytes from `SimdLinear.forFile`, load the model from those bytes,
 * await `prepare`, then call.
 */
import { describe, expect, it } from 'vitest';
import {
  SimilarityModel,
  attention,
  exp,
  gelu,
  layerNorm,
  linearPlain,
  _Tensor,
} from './similarity_model.ts';
import { SimdLinear } from './simd/linear_kernel.ts';
import { loadSimilarityModel } from './similarity_worker.ts';
import { floatTensor, writeKvsim, type KvsimTensor } from '../../scripts/kvsim_write.ts';
import { readFileSync } from 'node:fs';
import {
  fixtureModel,
  fixtureParts,
  random,
  TINY_FIXTURE_PATH,
  TINY_SHAPE,
  type FixtureShape,
} from '../../scripts/similarity_fixture.ts';

type Parts = ReturnType<typeof fixtureParts>;

function tinyParts(): Parts {
  return fixtureParts(TINY_SHAPE);
}

/**
 * `edit` changes the parts before they are serialised, so the damage is in the bytes that the
 * reader sees. Without an argument the result is a valid tiny model.
 */
function build(edit: (p: Parts) => void = () => {}): Uint8Array {
  const p = tinyParts();
  edit(p);
  return writeKvsim(p.header, p.tensors);
}

/**
 * Throws on an unknown name, so that a misspelt tensor stops the test with that name instead of
 * leaving the file unedited.
 */
function tensor(p: Parts, name: string): KvsimTensor {
  const t = p.tensors.find((x) => x.name === name);
  if (!t) throw new Error(name);
  return t;
}

describe('reading a model file', () => {
  const valid = build();
  // Edits a copy: `valid` is shared by the cases below and by the later test that compares buffers
  // with it.
  const bytesWith = (edit: (b: Uint8Array) => Uint8Array) => edit(valid.slice());

  // The second cell is a function, so a file is built when its own case runs and not while the
  // table is being set up. A string in the third cell has to occur in the error message, a RegExp
  // has to match it.
  it.each<[string, () => Uint8Array, RegExp | string]>([
    [
      'wrong magic',
      () => bytesWith((b) => (b.set([0x4b, 0x56, 0x53, 0x49, 0x4d, 0x32]), b)),
      'not a similarity model',
    ],
    // The length field is never read: a huge value would fail differently.
    [
      'wrong magic, broken length',
      () => bytesWith((b) => (b.set([0x58], 0), b.set([255, 255, 255, 255], 8), b)),
      'not a similarity model',
    ],
    ['empty file', () => new Uint8Array(0), 'not a similarity model'],
    ['magic not UTF-8', () => bytesWith((b) => (b.set([0xff, 0xfe], 0), b)), /utf-8/i],
    ['ends inside the length', () => valid.slice(0, 10), 'file ends inside the header length'],
    ['header past the end', () => valid.slice(0, 40), 'header runs past the end of the file'],
    ['header not UTF-8', () => bytesWith((b) => (b.set([0xc3, 0x28], 14), b)), /utf-8/i],
    ['header not JSON', () => bytesWith((b) => (b.set([0x7d], 12), b)), /not valid JSON/],
    ['header an array', () => writeKvsimRaw('[1, 2]'), 'header is not a JSON object'],
    ['missing key', () => build((p) => delete p.header.heads), 'header key "heads" missing'],
    [
      'real where integer',
      () => build((p) => (p.header.hidden = 16.5)),
      'header key "hidden" is not an integer',
    ],
    ['text where number', () => build((p) => (p.header.eps = '1e-12')), 'header key "eps" is not a number'],
    [
      'piece not text',
      () => build((p) => ((p.header.pieces as unknown[])[4] = 7)),
      'piece 4 is not a string',
    ],
    [
      'scores shorter',
      () => build((p) => (p.header.scores as number[]).pop()),
      '"scores" is shorter than "pieces"',
    ],
    [
      'truncated data',
      () => valid.slice(0, valid.length - 3),
      'tensor "1.ln2_b" runs past the end of the file',
    ],
    [
      'block 0',
      () => build((p) => (p.header.block = 0)),
      'q8 tensor "word_embeddings" with "block" 0: division by zero',
    ],
    [
      'bad shape entry',
      () => build((p) => ((tensor(p, 'emb_ln_g') as { shape: number[] }).shape = [-16])),
      'tensor "emb_ln_g" has no shape of non-negative integers',
    ],
    [
      'hidden not a multiple of 4',
      () => build((p) => (p.header.hidden = 18)),
      '"hidden" 18 is not a positive multiple of 4',
    ],
    ['no heads', () => build((p) => (p.header.heads = 0)), '"heads" 0 does not fit "hidden" 16'],
    [
      'columns not whole blocks',
      () => build((p) => (p.header.block = 3)),
      /not a multiple of "block" 3|runs past the end/,
    ],
    [
      'bos outside the vocabulary',
      () => build((p) => (p.header.bos = 23)),
      '"bos" 23 is not a row of "word_embeddings"',
    ],
    ['negative unk', () => build((p) => (p.header.unk = -1)), '"unk" -1 is not a row of "word_embeddings"'],
    [
      'more pieces than rows',
      () =>
        build((p) => {
          // Both lists grow together. With just the extra piece, the earlier check that "scores"
          // is at least as long as "pieces" would fire before the row count is looked at.
          (p.header.pieces as string[]).push('extra');
          (p.header.scores as number[]).push(-1);
        }),
      '24 pieces but "word_embeddings" has 23 rows',
    ],
    [
      'shape that lies (same size)',
      () =>
        build((p) => {
          // Swapping [32, 16] to [16, 32] keeps 512 weights and, at block 8, 64 scales (32 × 2 or
          // 16 × 4). The file therefore reads to its end without an error, and the shape check has
          // to find the lie.
          const t = tensor(p, '1.i_w') as { rows: number; cols: number };
          [t.rows, t.cols] = [t.cols, t.rows];
        }),
      /tensor "1.i_w" is \[16, 32\], expected/,
    ],
    [
      'fewer positions than max_len',
      () => build((p) => (p.header.max_len = 13)),
      'tensor "position_embeddings" is [12, 16], expected [at least 13, 16]',
    ],
    [
      'vector of the wrong length',
      () =>
        build((p) => {
          // The shape and the data agree on 12 values, so reading succeeds and the length check
          // against "hidden" 16 is what fails.
          const i = p.tensors.findIndex((t) => t.name === '0.ln1_g');
          p.tensors[i] = floatTensor('0.ln1_g', [12], new Float32Array(12));
        }),
      'tensor "0.ln1_g" has 12 values, expected 16',
    ],
  ])('%s', (_label, file, error) => {
    // Building and loading both happen inside the arrow function, because `toThrow` can catch an
    // error only from a function it calls itself.
    expect(() => SimilarityModel.load(file())).toThrow(error);
  });

  it('takes the header keys it knows and the tensors in order', () => {
    const m = SimilarityModel.load(valid);
    // `toEqual` also fails on extra defined properties, so this shows that "pieces", "scores" and
    // "tensors" are not carried over into `header`.
    expect(m.header).toEqual({
      layers: 2,
      hidden: 16,
      heads: 2,
      max_len: 12,
      block: 8,
      eps: 1e-12,
      unk: 0,
      bos: 1,
      eos: 2,
    });
    // The vocabulary holds [id, score]. The score -2.25 has an exact binary form, so it can be
    // compared without a tolerance.
    expect(m.vocab.get('\u2581cat')).toEqual([5, -1 - 5 / 4]);
    // With 16 columns and a block of 8, a row has 2 scales, and 23 rows give 46. A q8 tensor
    // leaves `values` empty.
    const we = m.tensors.get('word_embeddings')!;
    expect([we.rows, we.cols, we.scales!.length, we.values.length]).toEqual([23, 16, 46, 0]);
    // The 8-bit weights view the file itself; only scales and floats are copies.
    expect(we.q8!.buffer).toBe(valid.buffer);
    expect(m.tensors.get('emb_ln_g')!.values.buffer).not.toBe(valid.buffer);
  });

  it('pads each q8 block to four bytes from its own start, keeps the last of a repeated name and piece', () => {
    // With no layers and no "word_embeddings", the shape checks ask for nothing more, so the file
    // can consist of arbitrary tensors. `note` is a key the reader ignores; it is there to vary
    // the header's length.
    const header = {
      layers: 0,
      hidden: 4,
      heads: 1,
      max_len: 2,
      block: 2,
      eps: 0.5,
      unk: 0,
      bos: 0,
      eos: 0,
      pieces: ['a', 'b', 'a'],
      scores: [-1, -2, -3],
      note: 'x',
    };
    // Three odd-sized q8 tensors in a row, with a header length that is not a multiple of 4.
    const q = (name: string, rows: number, cols: number, fill: number): KvsimTensor => ({
      name,
      kind: 'q8',
      rows,
      cols,
      q8: Int8Array.from({ length: rows * cols }, (_, i) => fill + i),
      scales: Float32Array.from({ length: (rows * cols) / 2 }, (_, i) => 0.5 + i),
    });
    // The first tensor has 6 weight bytes and needs 2 of padding, the third has 2 and also needs
    // 2. A wrong padding would shift the floats of "after" and of "scalar". The empty shape of
    // "scalar" stands for one value.
    const tensors = [
      q('odd', 3, 2, 1),
      floatTensor('after', [3], [1.5, -2, 3.25]),
      q('odd', 1, 2, 40),
      floatTensor('scalar', [], [7]),
    ];
    // One more character in `note` makes the header one byte longer, so one of the two files has a
    // header length that is not a multiple of 4. The tensor data then starts at an unaligned
    // offset, where padding counted from the start of the file would give a different result from
    // padding counted from the start of the block.
    let bytes = writeKvsim(header, tensors);
    if (new DataView(bytes.buffer).getUint32(8, true) % 4 === 0)
      bytes = writeKvsim({ ...header, note: 'xy' }, tensors);
    const m = SimilarityModel.load(bytes);
    expect([...m.tensors.get('after')!.values]).toEqual([1.5, -2, 3.25]);
    expect([...m.tensors.get('scalar')!.values]).toEqual([7]);
    // The second "odd" replaced the first: it has one row, bytes 40 and 41 and a single scale of
    // 0.5, so its row is 20 and 20.5.
    const odd = m.tensors.get('odd')!;
    expect([odd.rows, odd.cols]).toEqual([1, 2]);
    const row = new Float32Array(2);
    odd.row(0, row);
    expect([...row]).toEqual([40 * 0.5, 41 * 0.5]);
    // "a" is piece 0 and piece 2; the later entry wins with its own id and score.
    expect(m.vocab.get('a')).toEqual([2, -3]);
    // Row 1 is the first one past the end of a one-row tensor.
    expect(() => odd.row(1, row)).toThrow(RangeError);
  });
});

/**
 * Lays out a file by hand for header texts that are valid JSON but not an object: the magic in
 * bytes 0 to 5, two zero bytes, the little-endian header length at 8 and the JSON from 12.
 */
function writeKvsimRaw(json: string): Uint8Array {
  const body = new TextEncoder().encode(json);
  const out = new Uint8Array(12 + body.length);
  out.set(new TextEncoder().encode('KVSIM1'));
  new DataView(out.buffer).setUint32(8, body.length, true);
  out.set(body, 12);
  return out;
}

/** A model with the given vocabulary and no encoder tensors: enough to tokenize. */
function vocabModel(pieces: string[], scores?: number[], maxLen = 64): SimilarityModel {
  // The three special pieces take ids 0 to 2, so the first entry of `pieces` gets id 3. Tests with
  // literal ids count from there.
  const all = ['<unk>', '<s>', '</s>', ...pieces];
  const header = {
    layers: 0,
    hidden: 4,
    heads: 1,
    max_len: maxLen,
    block: 4,
    eps: 1e-6,
    unk: 0,
    bos: 1,
    eos: 2,
    pieces: all,
    scores: [0, 0, 0, ...(scores ?? pieces.map(() => -1))],
  };
  // The check that "unk", "bos" and "eos" are rows of "word_embeddings" is skipped when that
  // tensor is absent, which is why a file without tensors loads.
  return SimilarityModel.load(writeKvsim(header, []));
}

describe('tokenizing', () => {
  const U = '\u2581';
  const id = (m: SimilarityModel, piece: string) => m.vocab.get(piece)![0];

  // Cells are label, pieces, scores (undefined means -1 for each piece), text and the expected
  // pieces without the start and end ids. In "best total wins", "▁a" + "b" scores -2 and beats
  // "▁ab" at -3. In the tie both reach -2, and the segmentation that starts its last piece earlier
  // is kept.
  it.each<[string, string[], number[] | undefined, string, string[]]>([
    ['empty text', ['a'], undefined, '', []],
    ['white space only', ['a'], undefined, ' \t\n\u00a0 ', []],
    ['uncovered code points merge into one unk', [U, 'b'], undefined, 'aab', [U, '<unk>', 'b']],
    ['a word nothing covers is one unk', ['q'], undefined, 'xyz', ['<unk>']],
    ['unks of two words stay two', ['q'], undefined, 'xy  zz', ['<unk>', '<unk>']],
    ['a very low piece still beats the fallback', [U, 'z'], [-1, -1000], 'z', [U, 'z']],
    ['best total wins', [`${U}a`, 'b', `${U}ab`], [-1, -1, -3], 'ab', [`${U}a`, 'b']],
    ['a tie goes to the longer last piece', [`${U}a`, 'b', `${U}ab`], [-1, -1, -2], 'ab', [`${U}ab`]],
    ['… at every position', [`${U}`, 'a', 'bc', 'ab', 'c'], [0, -1, -1, -1, -1], 'abc', [U, 'a', 'bc']],
    ['no case folding or normalising', [`${U}the`], undefined, 'The the', ['<unk>', `${U}the`]],
    ['pieces count code points', [`${U}😀`, `${U}`], [-1, -5], '😀 😀x', [`${U}😀`, `${U}😀`, '<unk>']],
    ['Persian words', [`${U}سلام`, `${U}خوب`, 'ی'], undefined, 'سلام  خوبی', [`${U}سلام`, `${U}خوب`, 'ی']],
  ])('%s', (_label, pieces, scores, text, expected) => {
    const m = vocabModel(pieces, scores);
    // The ids 1 and 2 around the expected pieces are "bos" and "eos", which are present even for
    // empty text.
    expect(m.tokenize(text)).toEqual([1, ...expected.map((p) => id(m, p)), 2]);
  });

  it('cuts a long text to max_len ids, inside a word if need be', () => {
    // The ids are "▁a" 3, "b" 4, "c" 5 and "▁d" 6. A max_len of 5 leaves three places between
    // "bos" and "eos". In the second text the word "abcbc" gives 3, 4, 5, 4, 5, of which the first
    // two still fit after the 6.
    const m = vocabModel([`${U}a`, 'b', 'c', `${U}d`], undefined, 5);
    expect(m.tokenize('d d d d d d')).toEqual([1, 6, 6, 6, 2]);
    expect(m.tokenize('d abcbc d')).toEqual([1, 6, 3, 4, 2]);
    expect(m.tokenize('d d d')).toHaveLength(5);
  });

  it('gives a repeated piece its later id', () => {
    // "x" is listed as id 3 and again as id 5. The word becomes "▁x", so id 4 for "▁" comes first.
    const m = vocabModel(['x', `${U}`, 'x'], [-1, -1, -2]);
    expect(m.tokenize('x')).toEqual([1, 4, 5, 2]);
  });
});

/** The encoder in plain double precision, straight from the tensors as written. */
function referenceEmbed(p: Parts, ids: number[]): Float64Array {
  const T = new Map(p.tensors.map((t) => [t.name, t]));
  const H = p.header.hidden as number;
  const A = p.header.heads as number;
  const eps = p.header.eps as number;
  const block = p.header.block as number;
  // Dequantises a whole matrix. The scale index is the number of scales in the rows above plus the
  // block within this row: with 16 columns and a block of 8, row 2 column 9 uses scale 4 + 1 = 5.
  const deq = (name: string) => {
    const t = T.get(name)!;
    if (t.kind !== 'q8') throw new Error(name);
    const w = new Float64Array(t.rows * t.cols);
    for (let r = 0; r < t.rows; r++)
      for (let c = 0; c < t.cols; c++)
        w[r * t.cols + c] = t.q8[r * t.cols + c] * t.scales[(r * t.cols) / block + Math.floor(c / block)];
    return { w, rows: t.rows, cols: t.cols };
  };
  const fl = (name: string) => Float64Array.from((T.get(name) as { values: Float32Array }).values);
  const n = ids.length;
  // Computes y = W·x + b for each position, starting the sum at the bias. The order of additions
  // differs from the model's lanes, so the results agree closely but not bit for bit.
  const linear = (x: Float64Array[], base: string) => {
    const { w, rows, cols } = deq(base + '_w');
    const b = fl(base + '_b');
    return x.map((xt) => {
      const y = new Float64Array(rows);
      for (let o = 0; o < rows; o++) {
        let s = b[o];
        for (let c = 0; c < cols; c++) s += xt[c] * w[o * cols + c];
        y[o] = s;
      }
      return y;
    });
  };
  // The variance divides by H, not H - 1, and eps is added under the root, as in `layerNorm`.
  const norm = (x: Float64Array[], g: Float64Array, b: Float64Array) =>
    x.map((xt) => {
      const mu = xt.reduce((a, v) => a + v, 0) / H;
      const v = xt.reduce((a, e) => a + (e - mu) ** 2, 0) / H;
      return xt.map((e, k) => ((e - mu) / Math.sqrt(v + eps)) * g[k] + b[k]);
    });
  // The same approximation as the model's own `erf`, nested the other way round. An exact erf
  // would add the error of the approximation to the rounding error that the comparison is about.
  const erf = (x: number) => {
    const a = Math.abs(x);
    const t = 1 / (1 + 0.3275911 * a);
    const y =
      1 -
      t *
        (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) *
        Math.exp(-a * a);
    return x < 0 ? -y : y;
  };
  const we = deq('word_embeddings');
  const pe = fl('position_embeddings');
  const tt = fl('token_type_embedding');
  // Each position starts as word row plus position row plus the token type vector, whose first H
  // values serve for all positions.
  let x = ids.map((id, t) => {
    const v = new Float64Array(H);
    for (let k = 0; k < H; k++) v[k] = we.w[id * H + k] + pe[t * H + k] + tt[k];
    return v;
  });
  x = norm(x, fl('emb_ln_g'), fl('emb_ln_b'));
  for (let i = 0; i < (p.header.layers as number); i++) {
    const q = linear(x, `${i}.q`);
    const k = linear(x, `${i}.k`);
    const v = linear(x, `${i}.v`);
    const d = Math.floor(H / A);
    const c = x.map(() => new Float64Array(H));
    for (let h = 0; h < A; h++) {
      for (let t = 0; t < n; t++) {
        // Scaled dot products of query t with the keys of all positions, restricted to the d
        // columns of head h.
        const s = k.map((ku) => {
          let dot = 0;
          for (let l = 0; l < d; l++) dot += q[t][h * d + l] * ku[h * d + l];
          return dot / Math.sqrt(d);
        });
        // Subtracting the largest score keeps each exponential at 1 or below, and the common
        // factor cancels in w / S.
        const m = Math.max(...s);
        const w = s.map((e) => Math.exp(e - m));
        const S = w.reduce((a, e) => a + e, 0);
        for (let u = 0; u < n; u++)
          for (let l = 0; l < d; l++) c[t][h * d + l] += (w[u] / S) * v[u][h * d + l];
      }
    }
    // The residual is added before the norm. The second block below adds `o`, the result of this
    // step, and not the layer's input.
    const o = norm(
      linear(c, `${i}.o`).map((ot, t) => ot.map((e, j) => e + x[t][j])),
      fl(`${i}.ln1_g`),
      fl(`${i}.ln1_b`),
    );
    const e = linear(o, `${i}.i`).map((et) => et.map((z) => z * 0.5 * (erf(z / Math.SQRT2) + 1)));
    x = norm(
      linear(e, `${i}.f`).map((ft, t) => ft.map((z, j) => z + o[t][j])),
      fl(`${i}.ln2_g`),
      fl(`${i}.ln2_b`),
    );
  }
  // The embedding is the mean over all positions, including those of "bos" and "eos".
  const out = new Float64Array(H);
  for (const xt of x) for (let k = 0; k < H; k++) out[k] += xt[k] / n;
  return out;
}

describe('encoding', () => {
  // `parts` comes from the generator and `bytes` from the committed file. The first test ties the
  // two together; if it fails, the comparison with the reference compares two different models.
  const parts = tinyParts();
  // The committed fixture is exactly what the generator makes.
  const bytes = new Uint8Array(readFileSync(TINY_FIXTURE_PATH));
  const model = SimilarityModel.load(bytes);

  it('reads the committed fixture, which the generator reproduces', () => {
    expect(bytes).toEqual(fixtureModel(TINY_SHAPE));
  });
  // The empty text still encodes "bos" and "eos". The last text has ten words, each giving at
  // least one id, so together with those two it fills all 12 positions.
  const texts = ['the cat sat on the mat', 'dog', '', 'سلام خوبی', 'cats and dogs sat on a mat ca ca ma'];

  it('agrees with a double-precision reference', () => {
    for (const text of texts) {
      const ids = model.tokenize(text);
      const got = model.embedIds(ids);
      const want = referenceEmbed(parts, ids);
      expect(got).toHaveLength(16);
      // The model rounds to float32 at many steps and the reference does not, hence an absolute
      // tolerance per component.
      for (let k = 0; k < 16; k++) expect(Math.abs(got[k] - want[k])).toBeLessThan(2e-5);
    }
  });

  it('gives cosine 1 with itself, 0 with nothing, something in between otherwise', () => {
    const a = model.embed('the cat sat on the mat');
    const b = model.embed('the dog sat');
    expect(SimilarityModel.cosine(a, a)).toBeCloseTo(1, 12);
    // A zero vector has no direction; the expected value is 0 and not the NaN of a division by
    // zero.
    expect(SimilarityModel.cosine(a, new Float32Array(16))).toBe(0);
    const ab = SimilarityModel.cosine(a, b);
    expect(Math.abs(ab)).toBeLessThan(0.9999);
    expect(ab).toBeCloseTo(SimilarityModel.cosine(b, a), 14);
  });

  it('fails each embedding when a tensor the encoder needs is missing or a float', () => {
    // Loading accepts a missing tensor, and tokenizing needs none, so the error appears when layer
    // 1 asks for the weights.
    const missing = SimilarityModel.load(
      build((p) => (p.tensors = p.tensors.filter((t) => t.name !== '1.f_w'))),
    );
    expect(missing.tokenize('the cat')).toEqual(model.tokenize('the cat'));
    expect(() => missing.embed('the cat')).toThrow('model has no tensor "1.f_w"');
    const asFloat = SimilarityModel.load(
      build((p) => {
        // The replacement has the right number of values, 16 × 16 = 256, so the kind is what makes
        // it unusable.
        const i = p.tensors.findIndex((t) => t.name === '0.q_w');
        p.tensors[i] = floatTensor('0.q_w', [16, 16], new Float32Array(256));
      }),
    );
    expect(() => asFloat.embed('x')).toThrow('tensor "0.q_w" is not q8');
  });

  it('refuses ids outside the vocabulary and more ids than positions', () => {
    // The vocabulary has 23 rows, so 23 is the first id past the end.
    expect(() => model.embedIds([1, 23, 2])).toThrow(RangeError);
    expect(() => model.embedIds([1, -1, 2])).toThrow(RangeError);
    expect(() => model.embedIds(new Array(13).fill(4))).toThrow('13 tokens but only 12 positions');
  });
});

describe('SIMD kernel', () => {
  it('gives exactly the floats of the plain linear map, tails and odd blocks included', async () => {
    const rnd = random(11);
    // Blocks of every kind of dequantisation; the last scales are too small to
    // be taken times 2^-24 exactly, and every byte value occurs.
    for (const [rows, cols, block, scale] of [
      [7, 12, 4, 0.01],
      [5, 8, 2, 0.01],
      [4, 24, 8, 0.01],
      [3, 4, 1, 0.01],
      [9, 16, 16, 0.01],
      [6, 64, 32, 0.01],
      [3, 48, 48, 0.01],
      [5, 128, 64, 0.01],
      [4, 96, 32, 1e-33],
    ]) {
      // This shape serves to obtain a complete header; the spread below then overrides the keys
      // that have to suit a file with just "w" and "b".
      const shape: FixtureShape = { ...TINY_SHAPE, layers: 0, pieces: ['a'] };
      // The first 256 weights count up from -128, so a matrix such as 6 × 64 = 384 holds the whole
      // byte range, and the remainder is random. There is one scale per block: 384 / 32 = 12 for
      // that matrix.
      const file = writeKvsim(
        {
          ...fixtureParts(shape).header,
          block,
          hidden: 4,
          pieces: ['a'],
          scores: [0],
          unk: 0,
          bos: 0,
          eos: 0,
        },
        [
          {
            name: 'w',
            kind: 'q8',
            rows,
            cols,
            q8: Int8Array.from({ length: rows * cols }, (_, i) =>
              i < 256 ? i - 128 : Math.floor(rnd() * 256) - 128,
            ),
            scales: Float32Array.from({ length: (rows * cols) / block }, () => rnd() * scale),
          },
          floatTensor(
            'b',
            [rows],
            Float32Array.from({ length: rows }, () => (rnd() - 0.5) * scale * 100),
          ),
        ],
      );
      // The model is loaded from the returned `bytes` and not from `file`, because its q8 views
      // have to lie in the bytes that the kernel works on.
      const { kernel, bytes } = SimdLinear.forFile(file);
      const m = SimilarityModel.load(bytes, kernel);
      await kernel.prepare(m);
      const w = m.tensors.get('w') as _Tensor;
      const bias = m.tensors.get('b')!.values;
      // Position counts 1 to 9 cover groups of four and of eight as well as the leftovers on both
      // sides of them.
      for (let n = 1; n <= 9; n++) {
        // For rnd() between 0 and 1 the second factor runs from about 0.03 to 32. With such mixed
        // magnitudes, a different order of additions is likely to show in the rounding.
        const x = Float32Array.from({ length: n * cols }, () => (rnd() - 0.5) * 1e3 ** (rnd() - 0.5));
        const a = new Float32Array(n * rows);
        const b = new Float32Array(n * rows);
        linearPlain(x, n, w, bias, a);
        kernel.linear(x, n, w, bias, b);
        expect(b).toEqual(a);
      }
    }
  });

  it('gives exactly the floats of the plain GELU and attention', async () => {
    const { kernel, bytes } = SimdLinear.forFile(build());
    await kernel.prepare(SimilarityModel.load(bytes, kernel));
    const rnd = random(3);
    // Every range of the exp reduction, its edges, and values where erf is exactly ±1.
    const edges = [
      0, -0, 1e-9, -2e-5, 0.49, 0.4901, 0.8325, -0.8325, 1.47, -1.4701, 5.9, 37.6, -37.6, 1e10, -1e10,
    ];
    // After the edge values come four magnitudes in turn, from ±40 down to ±0.0005. The length
    // 4097 is one more than a multiple of four, which leaves a single value over for the tail.
    const e = Float32Array.from({ length: 4097 }, (_, i) =>
      i < edges.length ? edges[i] : (rnd() - 0.5) * [80, 8, 2, 1e-3][i % 4],
    );
    // Both functions work in place, so each needs its own copy of the input.
    const plain = e.slice();
    const fast = e.slice();
    gelu(plain);
    kernel.gelu(fast);
    expect(fast).toEqual(plain);
    // The last rows give score gaps past the vector exp's range, and a NaN.
    for (const [n, H, A, scale] of [
      [16, 32, 4, 4],
      [1, 8, 2, 4],
      [3, 12, 3, 4],
      [7, 20, 3, 4],
      [9, 36, 2, 4],
      [5, 10, 1, 4],
      [5, 21, 3, 4],
      [4, 15, 1, 4],
      [6, 16, 2, 5000],
      [3, 8, 2, NaN],
    ]) {
      const q = Float32Array.from(
        { length: n * H },
        (_, i) => (rnd() - 0.5) * (Number.isNaN(scale) ? (i === 3 ? scale : 4) : scale),
      );
      const k = q.map(() => (rnd() - 0.5) * 4);
      const v = q.map(() => rnd() - 0.5);
      const a = new Float32Array(n * H);
      // The 7s check that the kernel overwrites its whole output. With H 20 and 3 heads, d is 6
      // and columns 18 and 19 belong to no head; `a` has zeros there, so the kernel has to leave
      // zeros too.
      const b = new Float32Array(n * H).fill(7);
      attention(q, k, v, a, n, H, A);
      kernel.attention(q, k, v, b, n, H, A);
      expect(b).toEqual(a);
    }
  });

  it('gives exactly the floats of the plain residual add and layer norm, in its memory or not', async () => {
    const { kernel, bytes } = SimdLinear.forFile(build());
    await kernel.prepare(SimilarityModel.load(bytes, kernel));
    const rnd = random(5);
    for (const [n, H, eps] of [
      [1, 4, 1e-12],
      [5, 16, 1e-5],
      [8, 12, 0.5],
      [3, 384, 1e-12],
    ]) {
      const x = Float32Array.from({ length: n * H }, () => (rnd() - 0.5) * 10 ** (rnd() * 4 - 2));
      const r = x.map(() => rnd() - 0.5);
      const gain = Float32Array.from({ length: H }, () => rnd() * 2);
      const bias = gain.map(() => rnd() - 0.5);
      // The sum is stored back as float32 before the norm reads it, and the kernel has to round at
      // the same point.
      const want = x.slice();
      for (let j = 0; j < want.length; j++) want[j] += r[j];
      layerNorm(want, n, H, gain, bias, eps);
      // The mark is taken before both allocations, so one release gives both back.
      const mark = kernel.mark();
      const inside = kernel.alloc(n * H)!;
      const rInside = kernel.alloc(n * H)!;
      expect(inside.buffer).toBe(kernel.memory.buffer);
      inside.set(x);
      rInside.set(r);
      kernel.addNorm(inside, rInside, n, H, gain, bias, eps);
      expect(inside).toEqual(want);
      kernel.release(mark);
      // `outside` and `r` are ordinary arrays, which the kernel cannot reach directly in its own
      // memory, so this covers the other route to the same floats.
      const outside = x.slice();
      kernel.addNorm(outside, r, n, H, gain, bias, eps);
      expect(outside).toEqual(want);
      const normOnly = x.slice();
      layerNorm(normOnly, n, H, gain, bias, eps);
      inside.set(x);
      kernel.addNorm(inside, null, n, H, gain, bias, eps);
      expect(inside).toEqual(normOnly);
    }
  });

  it('hands out working memory until it is full, and takes it back', async () => {
    const { kernel, bytes } = SimdLinear.forFile(build());
    await kernel.prepare(SimilarityModel.load(bytes, kernel));
    const mark = kernel.mark();
    // Five floats are 20 bytes, yet the next array starts 32 bytes on, so the allocator rounds
    // sizes up.
    const a = kernel.alloc(5)!;
    const b = kernel.alloc(3)!;
    expect(b.byteOffset - a.byteOffset).toBe(32);
    // 2^30 floats would be 4 GiB. The answer is null and not an exception, which lets the model
    // fall back to an ordinary array.
    expect(kernel.alloc(1 << 30)).toBeNull();
    kernel.release(mark);
    expect(kernel.alloc(5)!.byteOffset).toBe(a.byteOffset);
    kernel.release(mark);
  });

  it('computes exp to within one unit in the last place', () => {
    const rnd = random(9);
    for (let i = 0; i < 20000; i++) {
      // The factor 1500 reaches down to about -900, past the limit where `exp` hands over to the
      // library. The others cover several reduction steps, the range near zero and values close to
      // the 1 + x shortcut.
      const x = (rnd() - 0.6) * [1500, 30, 1, 1e-7][i % 4];
      const want = Math.exp(x);
      // The spacing of doubles near `want` is at most want × 2^-52. Where `want` underflows to 0
      // the bound is 0, and the result has to match exactly.
      expect(Math.abs(exp(x) - want)).toBeLessThanOrEqual(want * 2 ** -52);
    }
    expect(exp(-Infinity)).toBe(0);
    expect(exp(0)).toBe(1);
    expect(exp(NaN)).toBeNaN();
  });

  it('embeds exactly as the plain path does', async () => {
    const bytes = build();
    const plain = SimilarityModel.load(bytes);
    // The buffer is a copy, so the fast model and the plain one do not share memory.
    const fast = await loadSimilarityModel(bytes.slice().buffer, true);
    expect(fast.tensors.get('0.q_w')!.q8!.buffer).toBeInstanceOf(ArrayBuffer);
    // The third text has eleven words, which with "bos" and "eos" exceed the 12 positions, so the
    // cut-off is covered as well.
    for (const text of ['the cat sat on the mat', 'a', 'ca ma ta sa ba ca ma ta sa ba ca', 'سلام']) {
      expect(fast.embed(text)).toEqual(plain.embed(text));
    }
  });
});
