import type * as Ort from 'onnxruntime-web';
import { GraphRunner, tensor as ownTensor } from './onnx_exec.ts';
import { melPower, normaliseLogMel } from './features.ts';
import { readOnnxMetadata, readTokens, whisperMeta, type WhisperMeta } from './model_meta.ts';
import {
  SOURCE_FILE,
  knownElemType,
  parseModel,
  splitInvariant,
  withExternalData,
  type NewValue,
} from './onnx_graph.ts';
import {
  DECODER_FILE,
  ENCODER_FILE,
  TOKENS_FILE,
  type WhisperEngine,
  type WhisperModelSource,
  type WhisperResult,
} from './engine.ts';

type OrtModule = typeof Ort;

/** The recogniser's configuration: the language as given, task "transcribe", greedy search. */
export interface OrtEngineOptions {
  language: string;
  numThreads?: number;
  /** Run the encoder on our SIMD kernels where it can (default no). */
  simdEncoder?: boolean;
}

// The encoder sees at most 30 s; features end with zero frames so that the decoder
// finds the end of speech.
const MAX_FRAMES = 3000;
const TAIL_PADDING_FRAMES = 1000;

function argmax(a: Float32Array, from: number, count: number): number {
  let best = 0;
  let bestV = a[from];
  for (let i = 1; i < count; i++) {
    const v = a[from + i];
    if (v > bestV) {
      bestV = v;
      best = i;
    }
  }
  return best;
}

/** The decoder's inputs, which sherpa-onnx takes by position. */
interface DecoderInputs {
  tokens: string;
  selfK: string;
  selfV: string;
  crossK: string;
  crossV: string;
  offset: string;
}

/** A session on a parsed model whose large tensors are read straight from `bytes`. */
function createSession(
  ort: OrtModule,
  model: Uint8Array,
  bytes: Uint8Array,
  options: Ort.InferenceSession.SessionOptions,
): Promise<Ort.InferenceSession> {
  return ort.InferenceSession.create(model, {
    ...options,
    externalData: [{ path: SOURCE_FILE, data: bytes }],
  });
}

/** Whisper on onnxruntime-web: our log-mel front end and greedy search. */
export class OrtWhisperEngine implements WhisperEngine {
  private constructor(
    private readonly ort: OrtModule,
    private readonly encoder: Ort.InferenceSession | null,
    /** The encoder on our kernels, when it runs there. */
    private readonly ownEncoder: GraphRunner | null,
    /** The decoder's work on the cross-attention keys and values, done once per utterance. */
    private readonly crossPrelude: Ort.InferenceSession | null,
    private readonly decoder: Ort.InferenceSession,
    private readonly inputs: DecoderInputs,
    readonly meta: WhisperMeta,
    private readonly tokens: Map<number, Uint8Array>,
    private readonly language: string,
  ) {}

  static async create(
    ort: OrtModule,
    source: WhisperModelSource,
    options: OrtEngineOptions,
  ): Promise<OrtWhisperEngine> {
    const sessionOptions: Ort.InferenceSession.SessionOptions = {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      intraOpNumThreads: options.numThreads ?? 1,
    };
    const sessions: Ort.InferenceSession[] = [];
    try {
      let encoderBytes: Uint8Array | null = await source.bytes(ENCODER_FILE);
      const meta = whisperMeta(readOnnxMetadata(encoderBytes));
      const encoderModel = parseModel(encoderBytes);
      // Inputs and outputs are taken by position, as the native recogniser does.
      if (encoderModel.inputs.length !== 1 || encoderModel.outputs.length < 2)
        throw new Error('not a Whisper encoder');
      let ownEncoder: GraphRunner | null = null;
      if (options.simdEncoder && GraphRunner.supported()) {
        try {
          ownEncoder = await GraphRunner.load(encoderBytes);
        } catch {
          // A graph our kernels do not run stays on onnxruntime.
        }
      }
      let encoder: Ort.InferenceSession | null = null;
      if (!ownEncoder) {
        encoder = await createSession(ort, withExternalData(encoderModel), encoderBytes, sessionOptions);
        sessions.push(encoder);
      }
      encoderBytes = null;

      // Read the decoder only now, so the two files are never in memory together.
      let decoderBytes: Uint8Array | null = await source.bytes(DECODER_FILE);
      const decoderModel = parseModel(decoderBytes);
      if (decoderModel.inputs.length !== 6 || decoderModel.outputs.length < 3)
        throw new Error('not a Whisper decoder');
      const [tokens, selfK, selfV, crossK, crossV, offset] = decoderModel.inputs.map((i) => i.name);
      const inputs = { tokens, selfK, selfV, crossK, crossV, offset };
      let prelude: Ort.InferenceSession | null = null;
      let decoder: Ort.InferenceSession | null = null;
      const split = splitInvariant(decoderModel, [crossK, crossV]);
      if (split) {
        try {
          prelude = await createSession(ort, split.prelude, decoderBytes, sessionOptions);
          const types: Record<string, NewValue> = {};
          for (const m of prelude.outputMetadata) {
            if (m.isTensor && knownElemType(m.type))
              types[m.name] = { name: m.name, type: m.type, dims: m.shape };
          }
          if (split.frontier.every((f) => types[f]))
            decoder = await createSession(ort, split.main(types), decoderBytes, sessionOptions);
        } catch {
          // The decoder as it stands still works, only slower.
        }
        if (decoder) sessions.push(prelude!);
        else {
          await prelude?.release();
          prelude = null;
        }
      }
      decoder ??= await createSession(ort, withExternalData(decoderModel), decoderBytes, sessionOptions);
      sessions.push(decoder);
      decoderBytes = null;
      const tokenTable = readTokens(await source.text(TOKENS_FILE));
      return new OrtWhisperEngine(
        ort,
        encoder,
        ownEncoder,
        prelude,
        decoder,
        inputs,
        meta,
        tokenTable,
        options.language,
      );
    } catch (e) {
      for (const s of sessions) await s.release();
      throw e;
    }
  }

  /** Whether the encoder runs on our SIMD kernels. */
  get ownKernels(): boolean {
    return this.ownEncoder !== null;
  }

  async dispose(): Promise<void> {
    await this.encoder?.release();
    await this.crossPrelude?.release();
    await this.decoder.release();
  }

  /** The language token: the configured one, or the detected one when the model lacks it. */
  private languageToken(known: boolean): number | null {
    if (!known) return null;
    return this.meta.languageTokens[this.meta.languageCodes.indexOf(this.language)];
  }

  async transcribe(samples: Float32Array): Promise<WhisperResult> {
    const { meta } = this;
    const nMels = meta.nMels;
    const feats = melPower(samples, nMels);
    // Only the first 30 s count; features are normalised over those frames, the
    // padding stays zero.
    const numFrames = Math.min(feats.frames, MAX_FRAMES - 50);
    const data = normaliseLogMel(feats.data, numFrames * nMels);
    const actual = Math.min(numFrames + TAIL_PADDING_FRAMES, MAX_FRAMES);
    // Encoder input is [1, n_mels, frames].
    const mel = new Float32Array(nMels * actual);
    for (let f = 0; f < numFrames; f++) {
      for (let b = 0; b < nMels; b++) mel[b * actual + f] = data[f * nMels + b];
    }
    const [crossK, crossV] = await this.encode(mel, nMels, actual);
    const cross = { [this.inputs.crossK]: crossK, [this.inputs.crossV]: crossV };
    let fixed: Record<string, Ort.Tensor> = cross;
    try {
      if (this.crossPrelude) {
        fixed = await this.crossPrelude.run(cross);
        // The decoder may still read the encoder's outputs themselves.
        for (const name of this.decoder.inputNames) if (cross[name]) fixed[name] = cross[name];
      }
      return await this.decode(fixed, numFrames);
    } finally {
      for (const t of new Set([...Object.values(fixed), crossK, crossV])) t.dispose();
    }
  }

  /** The cross-attention keys and values of the features [1, nMels, frames]. */
  private async encode(mel: Float32Array, nMels: number, frames: number): Promise<[Ort.Tensor, Ort.Tensor]> {
    const { ort } = this;
    if (this.ownEncoder) {
      const own = this.ownEncoder;
      const out = own.run({ [own.inputNames[0]]: ownTensor('f32', [1, nMels, frames], mel) });
      const [k, v] = [out[own.outputNames[0]], out[own.outputNames[1]]];
      return [
        new ort.Tensor('float32', k.data as Float32Array, k.dims),
        new ort.Tensor('float32', v.data as Float32Array, v.dims),
      ];
    }
    const encoder = this.encoder!;
    const enc = await encoder.run({
      [encoder.inputNames[0]]: new ort.Tensor('float32', mel, [1, nMels, frames]),
    });
    return [enc[encoder.outputNames[0]], enc[encoder.outputNames[1]]];
  }

  private emptyCache(): Ort.Tensor {
    const { nTextLayer, nTextCtx, nTextState } = this.meta;
    return new this.ort.Tensor('float32', new Float32Array(nTextLayer * nTextCtx * nTextState), [
      nTextLayer,
      1,
      nTextCtx,
      nTextState,
    ]);
  }

  /** One decoder run; `fixed` holds what stays the same for the whole utterance. */
  private async step(
    tokens: number[],
    k: Ort.Tensor,
    v: Ort.Tensor,
    fixed: Record<string, Ort.Tensor>,
    offset: number,
  ) {
    const { ort, inputs } = this;
    const feeds: Record<string, Ort.Tensor> = {
      ...fixed,
      [inputs.tokens]: new ort.Tensor('int64', BigInt64Array.from(tokens, BigInt), [1, tokens.length]),
      [inputs.selfK]: k,
      [inputs.selfV]: v,
      [inputs.offset]: new ort.Tensor('int64', BigInt64Array.of(BigInt(offset)), [1]),
    };
    const out = await this.decoder.run(feeds);
    const outNames = this.decoder.outputNames;
    const logits = out[outNames[0]];
    // Attention weights, when a model exports them, are not needed.
    for (const n of outNames.slice(3)) out[n].dispose();
    return { logits, k: out[outNames[1]], v: out[outNames[2]] };
  }

  private async detectLanguage(fixed: Record<string, Ort.Tensor>): Promise<number> {
    const r = await this.step([this.meta.sot], this.emptyCache(), this.emptyCache(), fixed, 0);
    const logits = r.logits.data as Float32Array;
    r.k.dispose();
    r.v.dispose();
    r.logits.dispose();
    const ids = this.meta.languageTokens;
    let best = ids[0];
    for (let i = 1; i < ids.length; i++) {
      if (logits[ids[i]] > logits[best]) best = ids[i];
    }
    return best;
  }

  private async decode(fixed: Record<string, Ort.Tensor>, numFrames: number): Promise<WhisperResult> {
    const meta = this.meta;
    const initial = meta.sotSequence.slice();
    let langToken = -1;
    if (meta.isMultilingual) {
      const known = this.language.length > 0 && meta.languageCodes.includes(this.language);
      langToken = this.languageToken(known) ?? (await this.detectLanguage(fixed));
      initial[1] = langToken;
      initial[2] = meta.transcribe;
    }
    initial.push(meta.noTimestamps);

    let r = await this.step(initial, this.emptyCache(), this.emptyCache(), fixed, 0);
    let offset = initial.length;
    const vocab = r.logits.dims[2];
    let logits = r.logits.data as Float32Array;
    let next = argmax(logits, (r.logits.dims[1] - 1) * vocab, vocab);
    r.logits.dispose();

    // At most six tokens a second of speech, and never past half the text context.
    const limit = Math.min(Math.trunc((numFrames / 100) * 6), Math.trunc(meta.nTextCtx / 2));
    const predicted: number[] = [];
    try {
      for (let i = 0; i < limit; i++) {
        if (next === meta.eot) break;
        predicted.push(next);
        const prev = r;
        r = await this.step([next], prev.k, prev.v, fixed, offset);
        prev.k.dispose();
        prev.v.dispose();
        offset += 1;
        if (offset >= meta.nTextCtx - 1) {
          r.logits.dispose();
          break;
        }
        logits = r.logits.data as Float32Array;
        next = argmax(logits, 0, vocab);
        r.logits.dispose();
      }
    } finally {
      r.k.dispose();
      r.v.dispose();
    }

    const lang = langToken >= 0 ? (meta.languageCodes[meta.languageTokens.indexOf(langToken)] ?? '') : '';
    return { tokens: predicted, text: this.detokenize(predicted), lang };
  }

  detokenize(ids: number[]): string {
    const parts: Uint8Array[] = [];
    let len = 0;
    for (const id of ids) {
      const b = this.tokens.get(id);
      if (!b) continue;
      parts.push(b);
      len += b.length;
    }
    const all = new Uint8Array(len);
    let o = 0;
    for (const p of parts) {
      all.set(p, o);
      o += p.length;
    }
    return new TextDecoder().decode(all).trim();
  }
}
