/*
 * Generates small encoder and decoder models in memory, reads them back through the recogniser's
 * own metadata and token parsers, and runs them in onnxruntime-web. The encoder's cross-attention
 * output feeds the decoder, whose self-attention cache is then carried from step to step. The
 * central check is that one pass over three tokens and three single-token passes through the cache
 * end in the same logits.
 */
import { describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web';
import {
  SMALL_SHAPE,
  TINY_SHAPE,
  buildDecoder,
  buildEncoder,
  mulberry32,
  specialTokens,
  tokensFile,
} from './gen_whisper_model.ts';
import { readOnnxMetadata, readTokens, whisperMeta } from '../src/services/whisper/model_meta.ts';

describe('gen_whisper_model', () => {
  it('gives the tiny shape the multilingual model’s special token ids', () => {
    const t = specialTokens(TINY_SHAPE);
    expect([
      t.eot,
      t.sot,
      t.languageTokens[0],
      t.translate,
      t.transcribe,
      t.noSpeech,
      t.noTimestamps,
      t.vocab,
    ]).toEqual([50257, 50258, 50259, 50358, 50359, 50362, 50363, 51865]);
  });

  it.each([false, true])(
    'writes models with the recogniser’s names, types and metadata (int8 %s)',
    async (int8) => {
      const shape = { ...SMALL_SHAPE, int8 };
      // One generator serves both builders, so the decoder's weights depend on the encoder having
      // drawn its own first.
      const rand = mulberry32(1);
      const encBytes = buildEncoder(shape, rand);
      const meta = whisperMeta(readOnnxMetadata(encBytes));
      const t = specialTokens(shape);
      expect(meta).toMatchObject({
        nMels: 80,
        nTextLayer: 2,
        nTextCtx: 448,
        nTextState: 32,
        nVocab: t.vocab,
        sot: t.sot,
        eot: t.eot,
      });
      expect(meta.sotSequence).toEqual([t.sot, t.languageTokens[0], t.transcribe]);
      expect(meta.languageCodes).toEqual(shape.languages);

      const enc = await ort.InferenceSession.create(encBytes);
      const dec = await ort.InferenceSession.create(buildDecoder(shape, rand));
      expect(enc.inputNames).toEqual(['mel']);
      expect(enc.outputNames).toEqual(['n_layer_cross_k', 'n_layer_cross_v']);
      expect(dec.inputNames).toEqual([
        'tokens',
        'in_n_layer_self_k_cache',
        'in_n_layer_self_v_cache',
        'n_layer_cross_k',
        'n_layer_cross_v',
        'offset',
      ]);
      expect(dec.outputNames).toEqual(['logits', 'out_n_layer_self_k_cache', 'out_n_layer_self_v_cache']);

      // The second convolution has stride 2 and padding 1, so 101 frames become floor((101 + 2 -
      // 3) / 2) + 1 = 51 positions.
      const frames = 101;
      const cross = await enc.run({
        mel: new ort.Tensor('float32', new Float32Array(80 * frames), [1, 80, frames]),
      });
      expect(cross.n_layer_cross_k.dims).toEqual([2, 1, 51, 32]);
      // A zeroed cache is enough to start with, because the decoder reads no further than the end
      // of the tokens it has been given.
      const cache = () => new ort.Tensor('float32', new Float32Array(2 * 448 * 32), [2, 1, 448, 32]);
      const out = await dec.run({
        tokens: new ort.Tensor('int64', BigInt64Array.from([BigInt(t.sot), 5n, 6n]), [1, 3]),
        in_n_layer_self_k_cache: cache(),
        in_n_layer_self_v_cache: cache(),
        n_layer_cross_k: cross.n_layer_cross_k,
        n_layer_cross_v: cross.n_layer_cross_v,
        offset: new ort.Tensor('int64', BigInt64Array.from([0n]), [1]),
      });
      expect(out.logits.dims).toEqual([1, 3, t.vocab]);
      expect(out.out_n_layer_self_k_cache.dims).toEqual([2, 1, 448, 32]);

      // Feeding the same tokens one at a time through the cache gives the same last logits.
      let k: ort.Tensor = cache();
      let v: ort.Tensor = cache();
      let last: Float32Array | null = null;
      // The offset is the number of tokens already cached, so it runs 0, 1, 2 while each step's
      // output cache becomes the next step's input.
      for (const [i, tok] of [BigInt(t.sot), 5n, 6n].entries()) {
        const step = await dec.run({
          tokens: new ort.Tensor('int64', BigInt64Array.from([tok]), [1, 1]),
          in_n_layer_self_k_cache: k,
          in_n_layer_self_v_cache: v,
          n_layer_cross_k: cross.n_layer_cross_k,
          n_layer_cross_v: cross.n_layer_cross_v,
          offset: new ort.Tensor('int64', BigInt64Array.from([BigInt(i)]), [1]),
        });
        k = step.out_n_layer_self_k_cache;
        v = step.out_n_layer_self_v_cache;
        last = step.logits.data as Float32Array;
      }
      // Logits are laid out row by row per token. With a vocabulary of 276, the third token's row
      // starts at 552.
      const full = (out.logits.data as Float32Array).subarray(2 * t.vocab);
      let worst = 0;
      // A NaN in either result makes the maximum NaN, which also fails the comparison below.
      for (let i = 0; i < t.vocab; i++) worst = Math.max(worst, Math.abs(full[i] - last![i]));
      // The int8 limit is looser because activations are quantised per call: three tokens together
      // get a different scale from one token alone.
      expect(worst).toBeLessThan(int8 ? 0.05 : 1e-4);
      await enc.release();
      await dec.release();
    },
  );

  it('writes one base64 line per text token, all distinct', () => {
    const table = readTokens(tokensFile(SMALL_SHAPE));
    expect(table.size).toBe(SMALL_SHAPE.nTextTokens);
    // Decoding before counting compares the texts themselves, while the table size above only
    // shows that the ids differ.
    const texts = new Set([...table.values()].map((b) => new TextDecoder().decode(b)));
    expect(texts.size).toBe(SMALL_SHAPE.nTextTokens);
  });
});
