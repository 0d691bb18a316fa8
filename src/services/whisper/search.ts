// What every Whisper engine shares: the encoder's input from the samples and the
// greedy search over the decoder's steps, as the native recogniser does them.

import { melPower, normaliseLogMel } from './features.ts';
import type { WhisperMeta } from './model_meta.ts';

// The encoder sees at most 30 s; features end with zero frames so that the decoder
// finds the end of speech.
const MAX_FRAMES = 3000;
const TAIL_PADDING_FRAMES = 1000;

/** The encoder's input [1, nMels, frames] and how many frames hold sound. */
export interface EncoderInput {
  mel: Float32Array;
  nMels: number;
  frames: number;
  numFrames: number;
}

export function encoderInput(samples: Float32Array, nMels: number): EncoderInput {
  const feats = melPower(samples, nMels);
  // Only the first 30 s count; features are normalised over those frames, the
  // padding stays zero.
  const numFrames = Math.min(feats.frames, MAX_FRAMES - 50);
  const data = normaliseLogMel(feats.data, numFrames * nMels);
  const frames = Math.min(numFrames + TAIL_PADDING_FRAMES, MAX_FRAMES);
  const mel = new Float32Array(nMels * frames);
  for (let f = 0; f < numFrames; f++) {
    for (let b = 0; b < nMels; b++) mel[b * frames + f] = data[f * nMels + b];
  }
  return { mel, nMels, frames, numFrames };
}

function argmax(a: Float32Array): number {
  let best = 0;
  let bestV = a[0];
  for (let i = 1; i < a.length; i++) {
    const v = a[i];
    if (v > bestV) {
      bestV = v;
      best = i;
    }
  }
  return best;
}

/** What a decoder step gives for its last token. */
export interface StepLogits {
  /** The token of the largest logit, the first of equals. */
  best(): number;
  /** The logit of one token. */
  at(id: number): number;
}

/** Both, read off a row of logits. */
export function logitsOf(row: Float32Array): StepLogits {
  return { best: () => argmax(row), at: (id) => row[id] };
}

/** An engine's decoder for one utterance. */
export interface DecoderSteps {
  /**
   * Runs `tokens` at positions from `offset` on the self-attention cache (an empty
   * one when `fresh`); gives the logits of the last token.
   */
  step(tokens: number[], offset: number, fresh: boolean): Promise<StepLogits>;
}

/** The greedy search: the predicted tokens and the language the decoder was primed with. */
export async function greedySearch(
  meta: WhisperMeta,
  language: string,
  dec: DecoderSteps,
  numFrames: number,
): Promise<{ tokens: number[]; lang: string }> {
  const initial = meta.sotSequence.slice();
  let langToken = -1;
  if (meta.isMultilingual) {
    const known = language.length > 0 && meta.languageCodes.includes(language);
    if (known) langToken = meta.languageTokens[meta.languageCodes.indexOf(language)];
    else {
      // The language the model knows best for this audio.
      const logits = await dec.step([meta.sot], 0, true);
      const ids = meta.languageTokens;
      langToken = ids[0];
      for (let i = 1; i < ids.length; i++) if (logits.at(ids[i]) > logits.at(langToken)) langToken = ids[i];
    }
    initial[1] = langToken;
    initial[2] = meta.transcribe;
  }
  initial.push(meta.noTimestamps);

  let next = (await dec.step(initial, 0, true)).best();
  let offset = initial.length;
  // At most six tokens a second of speech, and never past half the text context.
  const limit = Math.min(Math.trunc((numFrames / 100) * 6), Math.trunc(meta.nTextCtx / 2));
  const predicted: number[] = [];
  for (let i = 0; i < limit; i++) {
    if (next === meta.eot) break;
    predicted.push(next);
    const logits = await dec.step([next], offset, false);
    offset += 1;
    if (offset >= meta.nTextCtx - 1) break;
    next = logits.best();
  }
  const lang = langToken >= 0 ? (meta.languageCodes[meta.languageTokens.indexOf(langToken)] ?? '') : '';
  return { tokens: predicted, lang };
}

/** The text of token ids; ids without a piece are left out. */
export function detokenize(table: Map<number, Uint8Array>, ids: number[]): string {
  const parts: Uint8Array[] = [];
  let len = 0;
  for (const id of ids) {
    const b = table.get(id);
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
