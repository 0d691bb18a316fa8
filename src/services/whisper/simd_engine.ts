import { GraphRunner, tensor, type Tensor } from './onnx_exec.ts';
import { readOnnxMetadata, readTokens, whisperMeta, type WhisperMeta } from './model_meta.ts';
import { ProjectionArgmax } from '../simd/projection_argmax.ts';
import { detokenize, encoderInput, greedySearch, logitsOf, type DecoderSteps } from './search.ts';
import { EncoderPartner, type PartnerChannel, type PartnerLimits } from './encoder_partner.ts';
import {
  DECODER_FILE,
  ENCODER_FILE,
  TOKENS_FILE,
  type WhisperEngine,
  type WhisperModelSource,
  type WhisperResult,
} from './engine.ts';

/**
 * Whisper on our own WebAssembly SIMD kernels, encoder and decoder alike: our
 * log-mel front end and greedy search, as the onnxruntime engine has them. The
 * self-attention cache is laid out once, at load, and written in place; what the
 * decoder makes of the encoder's output is made once per utterance.
 */
export class SimdWhisperEngine implements WhisperEngine {
  private constructor(
    private readonly encoder: GraphRunner,
    private readonly decoder: GraphRunner,
    readonly meta: WhisperMeta,
    private readonly tokens: Map<number, Uint8Array>,
    private readonly language: string,
    /** The self-attention keys and values [layers, 1, text context, state]. */
    private readonly selfK: Tensor,
    private readonly selfV: Tensor,
    /** The vocabulary's product, when the decoder left it to us. */
    private readonly vocabulary: ProjectionArgmax | null,
    /** The encoder's second thread, while it serves. */
    private partner: EncoderPartner | null,
  ) {}

  /** 2 while a partner thread shares the encoder's rows, else 1. */
  get threads(): number {
    return this.partner?.alive ? 2 : 1;
  }

  /** Whether the kernels run here (WebAssembly SIMD). */
  static supported(): boolean {
    return GraphRunner.supported();
  }

  /** Fails when a file holds what our kernels do not run, so the caller can use another engine. */
  static async create(
    source: WhisperModelSource,
    options: {
      language: string;
      /** Starts a thread for half the encoder's rows; none, or one that fails to start, leaves one thread. */
      partner?: () => PartnerChannel | null;
      partnerLimits?: Partial<PartnerLimits>;
    },
  ): Promise<SimdWhisperEngine> {
    let encoderBytes: Uint8Array | null = await source.bytes(ENCODER_FILE);
    const meta = whisperMeta(readOnnxMetadata(encoderBytes));
    const loading = GraphRunner.load(encoderBytes);
    let channel: PartnerChannel | null = null;
    try {
      channel = options.partner?.() ?? null;
    } catch {
      channel = null;
    }
    // The partner loads its copy of the encoder while we load ours.
    const starting = channel
      ? EncoderPartner.start(channel, new Uint8Array(encoderBytes), loading, options.partnerLimits)
      : Promise.resolve(null);
    const encoder = await loading.catch(async (e: unknown) => {
      (await starting)?.close();
      throw e;
    });
    // Inputs and outputs are taken by position, as the native recogniser does.
    if (encoder.inputNames.length !== 1 || encoder.outputNames.length < 2) {
      (await starting)?.close();
      throw new Error('not a Whisper encoder');
    }
    encoderBytes = null;
    let partner = await starting;
    if (partner && !encoder.divides) {
      partner.close();
      partner = null;
    }
    // Read the decoder only now, so the two files are never in memory together.
    let decoderBytes: Uint8Array | null = await source.bytes(DECODER_FILE);
    const names = GraphRunner.namesOf(decoderBytes);
    if (names.inputs.length !== 6 || names.outputs.length < 3) {
      partner?.close();
      throw new Error('not a Whisper decoder');
    }
    const decoder = await GraphRunner.load(decoderBytes, {
      invariant: [names.inputs[3], names.inputs[4]],
      cachesInPlace: true,
      // The search needs only the best token and a few logits: the vocabulary's
      // product is left to the bounded argmax, which reads a quarter of the bytes.
      projection: names.outputs[0],
    });
    decoderBytes = null;
    const p = decoder.projection;
    const vocabulary = p ? await ProjectionArgmax.create(p.w, p.k, p.n) : null;
    const tokenTable = readTokens(await source.text(TOKENS_FILE));
    const dims = [meta.nTextLayer, 1, meta.nTextCtx, meta.nTextState];
    return new SimdWhisperEngine(
      encoder,
      decoder,
      meta,
      tokenTable,
      options.language,
      tensor('f32', dims),
      tensor('f32', dims.slice()),
      vocabulary,
      partner,
    );
  }

  async dispose(): Promise<void> {
    this.partner?.close();
    this.partner = null;
  }

  async transcribe(samples: Float32Array): Promise<WhisperResult> {
    const { mel, nMels, frames, numFrames } = encoderInput(samples, this.meta.nMels);
    const enc = this.encoder;
    const feeds = { [enc.inputNames[0]]: tensor('f32', [1, nMels, frames], mel) };
    let out: Record<string, Tensor> | null = null;
    const partner = this.partner;
    if (partner?.alive) {
      try {
        out = await partner.encode(enc, feeds);
      } catch {
        // A partner that failed is ended: this utterance and the later ones run on one thread.
        this.partner = null;
      }
    }
    out ??= enc.run(feeds);
    const r = await greedySearch(
      this.meta,
      this.language,
      this.steps(out[enc.outputNames[0]], out[enc.outputNames[1]]),
      numFrames,
    );
    return { ...r, text: detokenize(this.tokens, r.tokens) };
  }

  private steps(crossK: Tensor, crossV: Tensor): DecoderSteps {
    const dec = this.decoder;
    const [tokensIn, kIn, vIn, crossKIn, crossVIn, offsetIn] = dec.inputNames;
    const [logitsOut, kOut, vOut] = dec.outputNames;
    let k = this.selfK;
    let v = this.selfV;
    return {
      step: async (tokens, offset, fresh) => {
        if (fresh) {
          k = this.selfK;
          v = this.selfV;
          k.data.fill(0);
          v.data.fill(0);
        }
        const out = dec.run({
          [tokensIn]: tensor('i64', [1, tokens.length], Float64Array.from(tokens)),
          [kIn]: k,
          [vIn]: v,
          [crossKIn]: crossK,
          [crossVIn]: crossV,
          [offsetIn]: tensor('i64', [1], Float64Array.of(offset)),
        });
        // Written in place where the graph allows; otherwise the new cache is the output.
        k = out[kOut];
        v = out[vOut];
        const last = out[logitsOut];
        const width = last.dims[2];
        const row = last.data as Float32Array;
        const at = (last.dims[1] - 1) * width;
        const vocab = this.vocabulary;
        // Without the vocabulary's product the output is the logits themselves.
        if (!vocab) return logitsOf(row.subarray(at, at + width));
        return { best: () => vocab.argmax(row, at), at: (id) => vocab.exact(row, at, id) };
      },
    };
  }

  detokenize(ids: number[]): string {
    return detokenize(this.tokens, ids);
  }
}
