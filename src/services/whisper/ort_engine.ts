/*
 * Turns audio samples into text by running a Whisper encoder and decoder through onnxruntime
 * sessions, with the encoder optionally on the project's own kernels. Loading goes encoder first,
 * then decoder, and identifies inputs and outputs by position. For an utterance, the encoder
 * yields cross-attention keys and values, an optional prelude session precomputes what depends on
 * them alone, and the greedy search then drives the decoder through a step closure that owns the
 * self-attention cache. Sessions live until dispose, while the tensors passed between these stages
 * are freed when the utterance ends.
 */
import type * as Ort from 'onnxruntime-web';
import { GraphRunner, tensor as ownTensor } from './onnx_exec.ts';
import { detokenize, encoderInput, greedySearch, logitsOf, type DecoderSteps } from './search.ts';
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

/**
 * The import above is type-only, so callers hand the loaded runtime module to create.
 */
type OrtModule = typeof Ort;

/** The recogniser's configuration: the language as given, task "transcribe", greedy search. */
export interface OrtEngineOptions {
  /**
   * An empty or unknown code makes greedySearch spend one extra decoder step on detecting the
   * language; a model that is not multilingual ignores it.
   */
  language: string;
  /**
   * Applies to the onnxruntime sessions, not to the encoder on our kernels; 1 when left out.
   */
  numThreads?: number;
  /** Run the encoder on our SIMD kernels where it can (default no). */
  simdEncoder?: boolean;
}

/** The decoder's inputs, which sherpa-onnx takes by position. */
interface DecoderInputs {
  /**
   * Graph input names, kept because onnxruntime takes its feeds by name.
   */
  tokens: string;
  selfK: string;
  selfV: string;
  crossK: string;
  crossV: string;
  /**
   * Position of the first token of a step, fed as a single int64.
   */
  offset: string;
}

/** A session on a parsed model whose large tensors are read straight from `bytes`. */
function createSession(
  ort: OrtModule,
  model: Uint8Array,
  bytes: Uint8Array,
  options: Ort.InferenceSession.SessionOptions,
): Promise<Ort.InferenceSession> {
  // The runtime matches external tensors to this entry by path, so it must be the location that
  // the model gives for them.
  return ort.InferenceSession.create(model, {
    ...options,
    externalData: [{ path: SOURCE_FILE, data: bytes }],
  });
}

/** Whisper on onnxruntime-web: our log-mel front end and greedy search. */
export class OrtWhisperEngine implements WhisperEngine {
  /**
   * Exactly one of encoder and ownEncoder is set. A crossPrelude is present only when decoder is
   * the matching main half of the split.
   */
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
    // Holds the sessions to release if a later loading step throws.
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
          // A failed load leaves ownEncoder null, which is what selects the onnxruntime session
          // below.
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
      // The prelude has to be created first: the main half needs the types and shapes of its
      // outputs, and those are read from the finished session's metadata.
      const split = splitInvariant(decoderModel, [crossK, crossV]);
      if (split) {
        try {
          prelude = await createSession(ort, split.prelude, decoderBytes, sessionOptions);
          const types: Record<string, NewValue> = {};
          for (const m of prelude.outputMetadata) {
            if (m.isTensor && knownElemType(m.type))
              types[m.name] = { name: m.name, type: m.type, dims: m.shape };
          }
          // One frontier value without a known tensor type is enough to give up the split; decoder
          // then stays null and the whole model is loaded below.
          if (split.frontier.every((f) => types[f]))
            decoder = await createSession(ort, split.main(types), decoderBytes, sessionOptions);
        } catch {
          // The decoder as it stands still works, only slower.
        }
        if (decoder) sessions.push(prelude!);
        else {
          // The whole decoder takes the encoder's outputs directly, so a prelude without its main
          // half must go. Were it kept, transcribe would replace the feeds with values that
          // decoder does not take.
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
      // A failure as late as the token table still frees the encoder, prelude and decoder sessions
      // made so far.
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

  async transcribe(samples: Float32Array): Promise<WhisperResult> {
    const { mel, nMels, frames, numFrames } = encoderInput(samples, this.meta.nMels);
    const [crossK, crossV] = await this.encode(mel, nMels, frames);
    const cross = { [this.inputs.crossK]: crossK, [this.inputs.crossV]: crossV };
    let fixed: Record<string, Ort.Tensor> = cross;
    // Passed as a getter because fixed is reassigned once the prelude has run; passing the object
    // itself would leave the decoder with the cross tensors only.
    const steps = this.steps(() => fixed);
    try {
      if (this.crossPrelude) {
        fixed = await this.crossPrelude.run(cross);
        // The decoder may still read the encoder's outputs themselves.
        for (const name of this.decoder.inputNames) if (cross[name]) fixed[name] = cross[name];
      }
      // The limit on tokens follows the frames with sound, not the padded count: 500 frames allow
      // 500 / 100 * 6 = 30 tokens, unless half the text context is smaller.
      const r = await greedySearch(this.meta, this.language, steps, numFrames);
      return { ...r, text: this.detokenize(r.tokens) };
    } finally {
      steps.release();
      // Without a prelude, fixed already holds crossK and crossV, so the Set keeps them from being
      // disposed twice. If the prelude throws, fixed is still cross and the same cleanup fits.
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
      // Wrapped as onnxruntime tensors so that the prelude, the decoder and the cleanup need not
      // know which encoder ran.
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

  /**
   * Zeros for the full text context from the first step on: 4 layers, 448 positions and a state of
   * 384 make 688,128 floats.
   */
  private emptyCache(): Ort.Tensor {
    const { nTextLayer, nTextCtx, nTextState } = this.meta;
    return new this.ort.Tensor('float32', new Float32Array(nTextLayer * nTextCtx * nTextState), [
      nTextLayer,
      1,
      nTextCtx,
      nTextState,
    ]);
  }

  /** Decoder runs that carry the self-attention cache from one to the next. */
  private steps(fixed: () => Record<string, Ort.Tensor>): DecoderSteps & { release(): void } {
    const { ort, inputs, decoder } = this;
    let k: Ort.Tensor | null = null;
    let v: Ort.Tensor | null = null;
    const release = () => {
      k?.dispose();
      v?.dispose();
      k = v = null;
    };
    return {
      release,
      step: async (tokens, offset, fresh) => {
        // Language detection runs a fresh step before the real prompt, so an earlier cache may
        // exist here and is freed before the new one is made.
        if (fresh || !k || !v) {
          release();
          k = this.emptyCache();
          v = this.emptyCache();
        }
        const feeds: Record<string, Ort.Tensor> = {
          ...fixed(),
          [inputs.tokens]: new ort.Tensor('int64', BigInt64Array.from(tokens, BigInt), [1, tokens.length]),
          [inputs.selfK]: k,
          [inputs.selfV]: v,
          [inputs.offset]: new ort.Tensor('int64', BigInt64Array.of(BigInt(offset)), [1]),
        };
        const out = await decoder.run(feeds);
        const outNames = decoder.outputNames;
        // Attention weights, when a model exports them, are not needed.
        for (const n of outNames.slice(3)) out[n].dispose();
        // The old cache is an input of the run and can be freed only after it. If the run throws,
        // k and v still point at it and the caller's release disposes them.
        release();
        k = out[outNames[1]];
        v = out[outNames[2]];
        const logits = out[outNames[0]];
        const vocab = logits.dims[2];
        // Logits are [1, tokens, vocab] and only the last token's row matters: for [1, 4, 100]
        // that is 300 up to 400. The slice is a copy, so it outlives the dispose below.
        const last = (logits.data as Float32Array).slice(
          (logits.dims[1] - 1) * vocab,
          logits.dims[1] * vocab,
        );
        logits.dispose();
        return logitsOf(last);
      },
    };
  }

  detokenize(ids: number[]): string {
    return detokenize(this.tokens, ids);
  }
}
