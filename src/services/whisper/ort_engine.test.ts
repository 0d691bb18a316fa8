/*
 * Compares the two Whisper engines with sherpa-onnx's native recogniser on identical generated
 * model files and identical audio. Setup writes a float and an int8 model into temporary
 * directories, which the engines read through a small source object and the recogniser reads by
 * path. Each audio piece then goes through both sides, and tokens, text and language must agree,
 * with the language either set or detected. Speech from espeak-ng joins the synthetic pieces when
 * that program can be run. Further cases cover an unknown language, broken metadata and a decoder
 * replaced by an encoder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrtWhisperEngine } from './ort_engine.ts';
import { SimdWhisperEngine } from './simd_engine.ts';
import { readOnnxMetadata, whisperMeta } from './model_meta.ts';
import {
  SMALL_SHAPE,
  MODEL_NAMES,
  mulberry32,
  writeWhisperModel,
} from '../../../scripts/gen_whisper_model.ts';

// The reference: sherpa-onnx's own offline Whisper recogniser on the same files.
interface SherpaResult {
  text: string;
  tokens: string[];
  lang: string;
}
interface SherpaRecognizer {
  createStream(): { acceptWaveform(w: { sampleRate: number; samples: Float32Array }): void };
  decode(s: unknown): void;
  getResult(s: unknown): SherpaResult;
}
/**
 * The package is loaded through a CommonJS require made for this module. The cast describes just
 * the calls used here and is not checked at run time.
 */
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as {
  OfflineRecognizer: { createAsync(config: unknown): Promise<SherpaRecognizer> };
};

/**
 * Filled in by beforeAll, so it may be read inside tests and hooks but not while the cases are
 * being collected.
 */
let dir: string;
/** The same shapes with int8 linear layers. */
let int8Dir: string;

/**
 * Files are read on each call, not when the source is made. Wrapping the Buffer in a new
 * Uint8Array copies it, so the engine gets an array that starts at offset 0 of its own memory.
 */
function source(d: string) {
  return {
    bytes: async (n: string) => new Uint8Array(readFileSync(join(d, n))),
    text: async (n: string) => readFileSync(join(d, n), 'utf8'),
  };
}

/** Checks the files first: the native recogniser aborts the process on a damaged model. */
async function reference(d: string, language: string): Promise<SherpaRecognizer> {
  for (const n of Object.values(MODEL_NAMES)) {
    const p = join(d, n);
    if (!existsSync(p) || statSync(p).size === 0) throw new Error(`missing model file ${n}`);
  }
  // The parsed metadata is dropped; what counts is that an exception here stops the run before the
  // native code opens the files.
  whisperMeta(readOnnxMetadata(new Uint8Array(readFileSync(join(d, MODEL_NAMES.encoder)))));
  return sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      whisper: {
        encoder: join(d, MODEL_NAMES.encoder),
        decoder: join(d, MODEL_NAMES.decoder),
        language,
        task: 'transcribe',
        tailPaddings: -1,
      },
      tokens: join(d, MODEL_NAMES.tokens),
      numThreads: 1,
      debug: 0,
      provider: 'cpu',
      modelType: 'whisper',
    },
    decodingMethod: 'greedy_search',
  });
}

/**
 * A fresh stream for each call keeps one piece's audio out of the next. The samples must be
 * accepted before decode, and the result is read after it.
 */
function sherpaRun(rec: SherpaRecognizer, samples: Float32Array): SherpaResult {
  const s = rec.createStream();
  s.acceptWaveform({ sampleRate: 16000, samples });
  rec.decode(s);
  return rec.getResult(s);
}

const sine = (hz: number, amp: number) => (i: number) => amp * Math.sin((2 * Math.PI * hz * i) / 16000);

/**
 * Rounding gives a whole sample count: 0.04 s becomes 640 samples and 3.2 s becomes 51,200.
 */
function audio(seconds: number, f: (i: number) => number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => f(i));
}

/** A spoken phrase from espeak-ng, resampled to 16 kHz; null when espeak-ng is missing. */
function phrase(text: string): Float32Array | null {
  const wav = join(dir, 'phrase.wav');
  try {
    execFileSync('espeak-ng', ['-w', wav, text], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const b = readFileSync(wav);
  const rate = b.readUInt32LE(24);
  // Other chunks may come before the samples, so the data chunk is searched for from byte 12,
  // after the RIFF header. Its id and size take 8 bytes, and the size sits 4 bytes in.
  const data = b.indexOf('data', 12);
  // Slicing copies the samples into a buffer of their own. A direct view would throw if the data
  // began at an odd offset, as Int16Array needs 2-byte alignment.
  const pcm = new Int16Array(
    b.buffer.slice(b.byteOffset + data + 8, b.byteOffset + data + 8 + b.readUInt32LE(data + 4)),
  );
  const out = new Float32Array(Math.floor((pcm.length * 16000) / rate));
  for (let i = 0; i < out.length; i++) {
    // Linear interpolation at a fractional input position. At 22,050 Hz, output sample 1 falls at
    // 1.378, so it mixes about 62% of input sample 1 with 38% of sample 2.
    const x = (i * rate) / 16000;
    const j = Math.floor(x);
    const a = pcm[j] ?? 0;
    // After the last input sample there is no right neighbour, so the last value is held.
    const c = pcm[j + 1] ?? a;
    out[i] = (a + (c - a) * (x - j)) / 32768;
  }
  return out;
}

/**
 * Worked out while the module loads, because skipIf needs the answer at collection time, before
 * beforeAll has run.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'whisper-small-'));
  writeWhisperModel(dir, SMALL_SHAPE, 3);
  int8Dir = mkdtempSync(join(tmpdir(), 'whisper-small-int8-'));
  writeWhisperModel(int8Dir, { ...SMALL_SHAPE, int8: true }, 2);
  ort.env.wasm.numThreads = 1;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(int8Dir, { recursive: true, force: true });
});

describe('The Whisper engines against sherpa-onnx', () => {
  // Both noise pieces draw from this one generator in list order, so a new piece that draws before
  // them changes their samples. The arrays are built once, and every engine and reference hears
  // the same ones.
  const rand = mulberry32(7);
  const pieces: [string, Float32Array][] = [
    ['silence', audio(1, () => 0)],
    ['a 440 Hz tone', audio(2, sine(440, 0.3))],
    ['a chord', audio(3.2, (i) => sine(220, 0.2)(i) + sine(1250, 0.1)(i) + sine(3100, 0.05)(i))],
    ['noise', audio(2.5, () => (rand() - 0.5) * 0.4)],
    ['a very short click', audio(0.04, (i) => (i === 10 ? 0.9 : 0))],
    // Past 30 s only the first 29.5 s count, normalised over those frames alone.
    ['31 s of rising noise', audio(31, (i) => (rand() - 0.5) * (i / 16000 / 31))],
  ];

  type Make = (d: string, language: string) => Promise<OrtWhisperEngine | SimdWhisperEngine>;
  const onOrt =
    (simdEncoder: boolean): Make =>
    async (d, language) => {
      const e = await OrtWhisperEngine.create(ort, source(d), { language, simdEncoder });
      // Makes sure the case really runs on the encoder it is named after; otherwise a fallback
      // could pass unnoticed.
      expect(e.ownKernels).toBe(simdEncoder);
      return e;
    };
  const onOurs: Make = (d, language) => SimdWhisperEngine.create(source(d), { language });

  it.each([
    ['onnxruntime, float model', onOrt(false), false],
    ['onnxruntime, int8 model', onOrt(false), true],
    ['our SIMD encoder, float model', onOrt(true), false],
    ['our SIMD encoder, int8 model', onOrt(true), true],
    ['our SIMD encoder and decoder, float model', onOurs, false],
    ['our SIMD encoder and decoder, int8 model', onOurs, true],
  ])(
    '%s: the same tokens, text and language on every piece, for a set and a detected language',
    async (_, make, int8) => {
      const spoken = phrase('the quick brown fox jumps over the lazy dog');
      const all = spoken ? [...pieces, ['an espeak-ng phrase', spoken] as [string, Float32Array]] : pieces;
      const d = int8 ? int8Dir : dir;
      for (const lang of ['fr', '']) {
        // One engine and one recogniser serve all the pieces for a language, so state left over
        // from an earlier piece would show up as a mismatch.
        const ours = await make(d, lang);
        const ref = await reference(d, lang);
        for (const [name, samples] of all) {
          const a = await ours.transcribe(samples);
          const b = sherpaRun(ref, samples);
          const label = `${name} (${lang || 'detected'})`;
          // Our tokens are ids and the reference's are strings, so each id is decoded alone.
          // Tokens that come out empty are dropped on both sides, since they carry no visible
          // text.
          expect(
            a.tokens.map((id) => ours.detokenize([id])).filter((t) => t.length > 0),
            label,
          ).toEqual(b.tokens.map((t) => t.trim()).filter((t) => t.length > 0));
          // Only the reference is trimmed, so the engine must return its text without outer
          // spaces.
          expect(a.text, label).toBe(b.text.trim());
          expect(a.lang, label).toBe(b.lang);
        }
        await ours.dispose();
      }
    },
  );

  it.skipIf(!hasEspeak)('hears something in the spoken phrase', async () => {
    const ours = await OrtWhisperEngine.create(ort, source(dir), { language: 'en' });
    const r = await ours.transcribe(phrase('hello there, how are you today')!);
    // Six tokens a second at most: the phrase is about two seconds long.
    expect(r.tokens.length).toBeGreaterThan(0);
    expect(r.tokens.length).toBeLessThanOrEqual(20);
    await ours.dispose();
  });

  it('detects the language instead of failing when the model does not know the one asked for', async () => {
    const ours = await OrtWhisperEngine.create(ort, source(dir), { language: 'xx' });
    // The reference gets an empty language, which makes it detect one, and that is what the engine
    // should fall back to for 'xx'.
    const ref = await reference(dir, '');
    const samples = pieces[1][1];
    const a = await ours.transcribe(samples);
    const b = sherpaRun(ref, samples);
    expect(SMALL_SHAPE.languages).toContain(a.lang);
    expect(a.lang).toBe(b.lang);
    expect(a.text).toBe(b.text.trim());
    await ours.dispose();
  });

  it.each([
    [
      'onnxruntime',
      (src: ReturnType<typeof source>) => OrtWhisperEngine.create(ort, src, { language: 'en' }),
    ],
    ['ours', (src: ReturnType<typeof source>) => SimdWhisperEngine.create(src, { language: 'en' })],
  ])(
    '%s refuses a model whose metadata lacks what the decoder needs, or files swapped round',
    async (_, make) => {
      const bad = mkdtempSync(join(tmpdir(), 'whisper-bad-'));
      try {
        writeWhisperModel(bad, SMALL_SHAPE, 3);
        const enc = readFileSync(join(bad, MODEL_NAMES.encoder));
        // Latin-1 maps each byte to one character and back, so the rest of the file survives the
        // round trip. The new key is as long as the old one, which keeps the protobuf length
        // prefixes valid and leaves the missing key as the only fault.
        const broken = Buffer.from(enc.toString('latin1').replace('n_text_ctx', 'n_text_cxx'), 'latin1');
        await expect(
          make({
            bytes: async (n) =>
              new Uint8Array(n === MODEL_NAMES.encoder ? broken : readFileSync(join(bad, n))),
            text: async (n) => readFileSync(join(bad, n), 'utf8'),
          }),
        ).rejects.toThrow(/n_text_ctx/);
        // Only a request for the decoder is redirected, so the encoder and its metadata still load
        // and the failure comes from the decoder check.
        const swapped = {
          bytes: async (n: string) =>
            new Uint8Array(readFileSync(join(bad, n === MODEL_NAMES.decoder ? MODEL_NAMES.encoder : n))),
          text: async (n: string) => readFileSync(join(bad, n), 'utf8'),
        };
        await expect(make(swapped)).rejects.toThrow(/not a Whisper decoder/);
      } finally {
        rmSync(bad, { recursive: true, force: true });
      }
    },
  );
});
