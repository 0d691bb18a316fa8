/** A recogniser for one language that turns 16 kHz mono samples into text. */
export interface WhisperEngine {
  transcribe(samples: Float32Array): Promise<WhisperResult>;
  dispose(): Promise<void>;
}

export interface WhisperResult {
  /** Recognised text, surrounding whitespace removed. */
  text: string;
  /** The predicted token ids, special tokens included, as the greedy search chose them. */
  tokens: number[];
  /** The language code the decoder was primed with. */
  lang: string;
}

/** Where the engine gets its three files from (app files, disk, network). */
export interface WhisperModelSource {
  bytes(name: string): Promise<Uint8Array>;
  text(name: string): Promise<string>;
}

export const ENCODER_FILE = 'tiny-encoder.int8.onnx';
export const DECODER_FILE = 'tiny-decoder.int8.onnx';
export const TOKENS_FILE = 'tiny-tokens.txt';
