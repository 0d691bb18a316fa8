/*
 * Checks that graph surgery on an ONNX model leaves its results unchanged, using small generated
 * Whisper models run through onnxruntime-web. For the decoder, a prelude session runs once on the
 * cross-attention tensors and its outputs feed a main session, which is compared step by step with
 * the unsplit decoder. For the encoder, a copy that refers to the original bytes for its large
 * tensors is compared with the original. Both comparisons demand equal numbers, with no tolerance.
 * The remaining cases cover a split with nothing to move and malformed files.
 */
import { describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web';
import { SMALL_SHAPE, buildDecoder, buildEncoder, mulberry32 } from '../../../scripts/gen_whisper_model.ts';
import { SOURCE_FILE, parseModel, splitInvariant, withExternalData, type NewValue } from './onnx_graph.ts';

ort.env.wasm.numThreads = 1;

/**
 * The path must equal the location string written into the model, or the runtime cannot find the
 * tensor data. The source has to be the very bytes that were parsed, since the stored offsets
 * point into them.
 */
const session = (model: Uint8Array, source: Uint8Array) =>
  ort.InferenceSession.create(model, {
    graphOptimizationLevel: 'all',
    externalData: [{ path: SOURCE_FILE, data: source }],
  });

function randomTensor(dims: number[], seed: number): ort.Tensor {
  const rand = mulberry32(seed);
  const n = dims.reduce((a, b) => a * b, 1);
  return new ort.Tensor(
    'float32',
    Float32Array.from({ length: n }, () => rand() - 0.5),
    dims,
  );
}

describe('splitting the decoder', () => {
  it.each([false, true])(
    'gives exactly the outputs of the whole decoder, step after step (int8 %s)',
    async (int8) => {
      const shape = { ...SMALL_SHAPE, int8 };
      const rand = mulberry32(4);
      // The encoder itself is dropped; the call matters only through the generator it shares with
      // buildDecoder, which carries on from wherever the encoder left it.
      buildEncoder(shape, rand);
      const bytes = buildDecoder(shape, rand);
      const model = parseModel(bytes);
      // Names are taken by position, so this relies on the order in which the decoder declares its
      // inputs.
      const [tokens, selfK, selfV, crossK, crossV, offset] = model.inputs.map((i) => i.name);
      const split = splitInvariant(model, [crossK, crossV]);
      expect(split).not.toBeNull();
      // Per layer, the keys and values in attention-head order.
      expect(split!.frontier.length).toBe(2 * shape.nTextLayer);
      expect(split!.fixedStillUsed).toEqual([]);

      const prelude = await session(split!.prelude, bytes);
      // The prelude declares its outputs by name only, so their element types and shapes come from
      // its loaded session before the main graph can declare them as inputs.
      const types: Record<string, NewValue> = {};
      for (const m of prelude.outputMetadata)
        if (m.isTensor) types[m.name] = { name: m.name, type: m.type, dims: m.shape };
      const main = await session(split!.main(types), bytes);
      expect(main.inputNames).toEqual([tokens, selfK, selfV, offset, ...split!.frontier]);
      expect(main.outputNames).toEqual(model.outputs.map((o) => o.name));
      const whole = await ort.InferenceSession.create(bytes, { graphOptimizationLevel: 'all' });

      const L = shape.nTextLayer;
      const cache = [L, 1, shape.nTextCtx, shape.nTextState];
      const cross = {
        [crossK]: randomTensor([L, 1, 40, shape.nTextState], 1),
        [crossV]: randomTensor([L, 1, 40, shape.nTextState], 2),
      };
      const fixed = await prelude.run(cross);
      const empty = () => new ort.Tensor('float32', new Float32Array(cache.reduce((x, y) => x * y)), cache);
      let a: { k: ort.Tensor; v: ort.Tensor } = { k: empty(), v: empty() };
      let b = a;
      // Each offset is the number of tokens already cached: four at 0, then one at 4, then one at
      // 5.
      for (const [ids, at] of [
        [[250, 251, 259, 269], 0],
        [[17], 4],
        [[3], 5],
      ] as [number[], number][]) {
        const step = {
          [tokens]: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
          [offset]: new ort.Tensor('int64', BigInt64Array.of(BigInt(at)), [1]),
        };
        const x = await whole.run({ ...step, ...cross, [selfK]: a.k, [selfV]: a.v });
        const y = await main.run({ ...step, ...fixed, [selfK]: b.k, [selfV]: b.v });
        for (const name of main.outputNames) expect(y[name].data, `${name} at ${at}`).toEqual(x[name].data);
        // Each side goes on with its own cache, so a difference in one step would carry into the
        // next.
        a = { k: x[selfK.replace('in_', 'out_')], v: x[selfV.replace('in_', 'out_')] };
        b = { k: y[selfK.replace('in_', 'out_')], v: y[selfV.replace('in_', 'out_')] };
      }
      for (const s of [prelude, main, whole]) await s.release();
    },
  );

  it('finds nothing to take out when no input is fixed', () => {
    const bytes = buildDecoder(SMALL_SHAPE, mulberry32(4));
    expect(splitInvariant(parseModel(bytes), [])).toBeNull();
  });
});

describe('reading tensors from the original file', () => {
  it('writes a small model that computes what the original does', async () => {
    const bytes = buildEncoder(SMALL_SHAPE, mulberry32(9));
    const model = parseModel(bytes);
    const small = withExternalData(model);
    // The positional embedding alone is 1500 × 32 floats.
    expect(small.length).toBeLessThan(bytes.length / 4);
    const a = await ort.InferenceSession.create(bytes);
    const b = await session(small, bytes);
    const mel = { mel: randomTensor([1, 80, 300], 3) };
    const x = await a.run(mel);
    const y = await b.run(mel);
    for (const name of a.outputNames) expect(y[name].data).toEqual(x[name].data);
    await a.release();
    await b.release();
  });

  it('refuses a cut-off file and one without a graph', () => {
    const bytes = buildEncoder(SMALL_SHAPE, mulberry32(9));
    expect(() => parseModel(bytes.subarray(0, bytes.length - 7))).toThrow(/truncated model file/);
    // These bytes parse cleanly as field 1, a varint of value 8, so the error comes from the
    // missing graph and not from truncation.
    expect(() => parseModel(Uint8Array.of(0x08, 0x08))).toThrow(/no graph/);
  });
});
