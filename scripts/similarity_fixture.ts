// Generated similarity models with random weights, for tests and benchmarks.
// Every file made here carries the header key "fixture", which the converter
// never writes and the build refuses in the app's asset.

import { floatTensor, writeKvsim, type KvsimTensor } from './kvsim_write.ts';

export const FIXTURE_KEY = 'fixture';

export interface FixtureShape {
  layers: number;
  hidden: number;
  heads: number;
  intermediate: number;
  /** The vocabulary; ids are the indices. */
  pieces: string[];
  scores?: number[];
  maxLen: number;
  block: number;
  eps?: number;
  seed?: number;
}

/** A deterministic generator of uniform numbers in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random q8 bytes and scales, as if quantised from weights of about ±range. */
function randomQ8(
  name: string,
  rows: number,
  cols: number,
  block: number,
  range: number,
  rnd: () => number,
): KvsimTensor {
  const q8 = new Int8Array(rows * cols);
  for (let i = 0; i < q8.length; i++) q8[i] = Math.floor(rnd() * 255) - 127;
  const scales = new Float32Array((rows * cols) / block);
  for (let i = 0; i < scales.length; i++) scales[i] = (range / 127) * (0.5 + rnd());
  return { name, kind: 'q8', rows, cols, q8, scales };
}

function randomFloats(
  name: string,
  shape: number[],
  centre: number,
  range: number,
  rnd: () => number,
): KvsimTensor {
  const count = shape.reduce((a, b) => a * b, 1);
  const v = new Float32Array(count);
  for (let i = 0; i < count; i++) v[i] = centre + (rnd() * 2 - 1) * range;
  return floatTensor(name, shape, v);
}

/** The header and tensors of a random model of the given shape. */
export function fixtureParts(s: FixtureShape): { header: Record<string, unknown>; tensors: KvsimTensor[] } {
  const rnd = random(s.seed ?? 1);
  const H = s.hidden;
  const I = s.intermediate;
  const header: Record<string, unknown> = {
    layers: s.layers,
    hidden: H,
    heads: s.heads,
    max_len: s.maxLen,
    block: s.block,
    eps: s.eps ?? 1e-12,
    unk: 0,
    bos: 1,
    eos: 2,
    pieces: [...s.pieces],
    scores: s.scores ?? s.pieces.map((_, i) => (i < 3 ? 0 : -1 - (i % 17) / 4)),
    [FIXTURE_KEY]: true,
  };
  const tensors: KvsimTensor[] = [
    randomQ8('word_embeddings', s.pieces.length, H, s.block, 0.5, rnd),
    randomFloats('position_embeddings', [s.maxLen, H], 0, 0.1, rnd),
    randomFloats('token_type_embedding', [2, H], 0, 0.1, rnd),
    randomFloats('emb_ln_g', [H], 1, 0.1, rnd),
    randomFloats('emb_ln_b', [H], 0, 0.1, rnd),
  ];
  const wRange = 1 / Math.sqrt(H);
  for (let i = 0; i < s.layers; i++) {
    for (const part of ['q', 'k', 'v', 'o']) {
      tensors.push(randomQ8(`${i}.${part}_w`, H, H, s.block, wRange * 2, rnd));
      tensors.push(randomFloats(`${i}.${part}_b`, [H], 0, 0.05, rnd));
    }
    tensors.push(randomFloats(`${i}.ln1_g`, [H], 1, 0.1, rnd));
    tensors.push(randomFloats(`${i}.ln1_b`, [H], 0, 0.1, rnd));
    tensors.push(randomQ8(`${i}.i_w`, I, H, s.block, wRange * 2, rnd));
    tensors.push(randomFloats(`${i}.i_b`, [I], 0, 0.05, rnd));
    tensors.push(randomQ8(`${i}.f_w`, H, I, s.block, 2 / Math.sqrt(I), rnd));
    tensors.push(randomFloats(`${i}.f_b`, [H], 0, 0.05, rnd));
    tensors.push(randomFloats(`${i}.ln2_g`, [H], 1, 0.1, rnd));
    tensors.push(randomFloats(`${i}.ln2_b`, [H], 0, 0.1, rnd));
  }
  return { header, tensors };
}

export function fixtureModel(s: FixtureShape): Uint8Array {
  const { header, tensors } = fixtureParts(s);
  return writeKvsim(header, tensors);
}

/** The small model the unit tests use. */
export const TINY_PIECES = [
  '<unk>',
  '<s>',
  '</s>',
  '\u2581',
  '\u2581the',
  '\u2581cat',
  '\u2581sat',
  '\u2581on',
  '\u2581mat',
  '\u2581dog',
  'a',
  'b',
  'c',
  's',
  't',
  'at',
  'ca',
  '\u2581ca',
  'ma',
  '\u2581سلام',
  '\u2581خوب',
  'ی',
  'م',
];

export const TINY_SHAPE: FixtureShape = {
  layers: 2,
  hidden: 16,
  heads: 2,
  intermediate: 32,
  pieces: TINY_PIECES,
  maxLen: 12,
  block: 8,
  seed: 7,
};

/** Random realistic-size model for the benchmark: pieces "▁w0", "▁w1", ... */
export function benchShape(): FixtureShape {
  const pieces = ['<unk>', '<s>', '</s>'];
  for (let i = 0; pieces.length < 30000; i++) pieces.push(`\u2581w${i}`);
  return { layers: 12, hidden: 384, heads: 12, intermediate: 1536, pieces, maxLen: 128, block: 32, seed: 3 };
}

/** The committed copy of the tiny model, for tests that read a file from disk. */
export const TINY_FIXTURE_PATH = 'src/services/__fixtures__/similarity_tiny.bin';

// npx tsx scripts/similarity_fixture.ts: rewrites the committed tiny fixture.
if (typeof process !== 'undefined' && process.argv[1] && /similarity_fixture\.ts$/.test(process.argv[1])) {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(TINY_FIXTURE_PATH, fixtureModel(TINY_SHAPE));
  console.log(`wrote ${TINY_FIXTURE_PATH}`);
}
