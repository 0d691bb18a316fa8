/**
 * Real-time factor of the Whisper engines on the tiny-shaped generated model.
 *
 *   npx tsx bench/whisper.bench.ts [--rounds N]   all engines, each in its own process
 *   npx tsx bench/whisper.bench.ts --child <engine> <threads>
 *
 * Engines: "simd" (ours: encoder and decoder on our WebAssembly SIMD kernels; on two
 * threads with a partner thread for half the encoder's rows), "ort"
 * (onnxruntime-web wasm in Node) and "native" (sherpa-onnx). Each child
 * loads the model, transcribes 3 s and 10 s of audio (one warm-up, then the median of
 * several runs) and reports its peak resident memory. The engines take turns for N rounds
 * (default 3), so that load from other work on the machine falls on both; the summary
 * gives each round's ratio. Target: at most native's one-thread time.
 *
 * Steps on our engine, one thread, three rounds each on a shared machine (ms, the
 * rounds' medians; ours / native in the same round):
 *   before               3 s: 497–757 (encoder 360–568), 1.29–1.75×; 10 s: 1288–1666 (encoder 825–1076), 1.02–1.76×
 *   scaled products on kernels made per weight depth: the products 3–11 % faster
 *   convolutions repeat the output of the alike padding windows: front end 35 → 16 ms at 3 s
 *   softmax and quantiser clamps as plain comparisons: softmax 37–43 → 18–21 ms at 3 s
 *   layer norm four rows at a time: 13 → 8 ms at 3 s
 *   attention reads the heads in place (no transposes): encoder 17 ms less, first decoder step 17 ms less
 *   after                3 s: 427–525 (encoder 300–338), 0.90–1.67×; 10 s: 1010–1152 (encoder 580–651), 0.87–1.19×
 * Every step leaves the encoder's outputs the same to the bit at 3 s and 10 s.
 *
 * Second pass on the encoder (stage times in one process, medians of several runs on a
 * shared machine, so ±20 %):
 *   attention eight queries at a time, their scores turned and held in cache: 10 s attention 365 → 270 ms
 *   quantiser range in four runs of plain comparisons; GELU erf and softmax exponentials four
 *     vectors a step: range 14 → 2 ms, GELU 24 → 14 ms at 3 s
 *   one quantiser per input instead of one per product (32 → 17): quantising 24 → 8 ms at 3 s
 *   integer products in groups of 32 rows sharing each block of weights: the kernel 269 → 243 ms at 10 s
 *   each head laid out by the kernels instead of scalar loops: attention's own overhead 19 → 6 ms at 3 s
 *   layer norm on the kernels in the same doubles: 10 → 6 ms at 3 s
 *   float Add/Sub/Mul/Div of large tensors on the kernels: 1.7 → 1.1 ms an addition of 384 K values
 *   layer norms and linear layers read only by a quantiser quantise in place (no float round trip)
 *   attention writes its output in the layout of the move after it: one transpose a layer less
 *   convolution windows gathered by the kernels, the trailing run found along rows: its scalar work 13 → 8 ms at 10 s
 *   after (three rounds)  3 s: 367–427 (encoder 263–267), 1.06–1.37×; 10 s: 815–837 (encoder 441–451), 0.65–0.82×;
 *                         peak RSS 441 MB against onnxruntime-web's 616 in the same run
 *
 * The decoder, the vocabulary and the front end (graph time a decoder step, the old and
 * the new graph run in turn in one process on the same inputs, outputs the same to the bit;
 * a shared machine, so ±20 %):
 *   self-attention over the cache as one node, no slices, moves or copies: 5.4 → 4.7 ms at 3 s, 6.5 → 5.8 at 10 s
 *   a graph run planned once (each value's place, its last reader): 4.2 → 3.7 ms at 3 s, 4.5 → 4.1 at 10 s
 *   weight scales folded into the products: 3.2 → 3.1 ms at 3 s
 *   self-attention on its own kernel, the keys turned in registers: its share 37 → 17 ms over 60 steps at 10 s
 *   the prompt's masked self-attention on that kernel too: first step about 1 ms less
 *   a Gather of one slice as a view: first step's copies 8.7 → 0.4 ms at 10 s
 *   cross-attention keys turned by the kernels before pinning: first step about 24 → 12 ms at 10 s
 *   vocabulary: all columns bounded at once, the first pass and the pick on the kernels, a one-row
 *     kernel of its own: its argmax 1.56 → 1.29 ms a step (the bytes it reads are the floor now)
 *   front end's transform passes written out for radix 2, 4 and 5: 8–11 → 4 ms at 3 s, 29–32 → 12 ms
 *     at 10 s, the features the same to the bit
 *   against the encoder's pass alone (one process, turns): decoder graph 99 → 75 ms at 3 s and
 *     333 → 231 ms at 10 s, vocabulary 44 → 37 and 157 → 118 ms; whole 0.94× and 0.86×
 *   cross-attention on a kernel of its own over keys and values laid out once an utterance (keys
 *     in blocks of sixteen, values in runs of sixteen columns, each read front to back): 0.92 →
 *     0.58 ms a step at 3 s, 1.15 → 0.73 at 10 s (8 and 12 MB a step: near the memory's rate now);
 *     the layout made by the kernels, so the first step costs no more than before; the prompt's
 *     rows four a pass, each key and value read once for them: its cross-attention 2.2 → 1.8 ms
 *     at 3 s, 1.9 → 1.3 at 10 s (alone, after a cache flush)
 *   the token embedding's Gather (a column of the vocabulary) copied value by value: 0.05 → 0.02 ms a step
 *
 * Third pass on the encoder. What does not grow with the audio is the tail padding: the
 * features end with 1000 zero frames, as the native recogniser's do (its tail padding −1
 * gives the tokens of 1000), so 3 s is 1300 frames, 650 positions of which 500 hold no
 * sound, against 1000 positions at 10 s. Those positions differ (each has its position's
 * embedding) and every later position reads them, so all of them are computed; only the
 * convolutions' alike windows repeat. Products run at about 85 % of what their tiles
 * allow in V8 (the loads of a 4 × 8 tile), attention at the plain multiply-and-add bound.
 * Steps (old and new graph in turn in one process, outputs the same to the bit; a shared
 * machine, so ±10 %):
 *   integer weights held as 16-bit values, no widening a step: 36 → 39–40 GMAC/s alone;
 *     encoder 245–260 → 236–249 ms at 3 s, 431–465 → 417–451 at 10 s (medians), +8 MB
 *   cross-attention keys and values written into their stacked output: the stacking copy
 *     (5–7 ms at 3 s) gone
 *   convolutions apply their GELU on the positions they compute and write [1, t, channels]:
 *     convolutions, GELU and move 23 → 15 ms at 3 s
 *   after (three rounds)  3 s: 383 / 328 / 317 ms (encoder 252–298), 0.94–1.06× native;
 *                         10 s: 803 / 607 / 1026 (encoder 408–652), 0.64–0.98×;
 *                         peak RSS 384 MB against onnxruntime-web's 615 in the same run
 *
 * Fourth pass: the Chromium worker and relaxed SIMD.
 *   The worker is not slower than Node: the same engine in a bare Chromium worker and in
 *   Node, in turns (whole transcriptions, runs after the first): 3 s 305–358 against
 *   342–424 ms, 10 s 671–814 against 783–1047; the encoder's operators alike (products
 *   faster in Chromium at 10 s). Eager optimising compilation (no dynamic tiering)
 *   changes nothing, and garbage collection takes 2–6 ms a second. What spreads the
 *   worker benchmark (3 s runs 319–574 ms within one page) is load from other work on
 *   the machine; its rows now list each run.
 *   Float products and attention with the relaxed multiply-add where relaxed SIMD
 *   validates (Chromium and the phone's web view by default; Node 20 only under
 *   --experimental-wasm-relaxed-simd, the "simd-relaxed" row), texts the same: attention
 *   (plain and fused kernels in turn in one process, five runs of the pair) 3 s
 *   133/79/79/120/79 → 104/77/94/96/77 ms, 10 s 208/218/181/185/195 → 187/218/176/178/182,
 *   a median 3–5 % less, the encoder 1–2 %. This machine's cores add and multiply on
 *   separate pipes, so a multiply and an add already issue as fast as one fused step and
 *   only the shorter latency is won; cores that multiply and add on the same pipes (the
 *   phones') gain the issue slots too. Whole runs here swing ±30 % with the load, more
 *   than the step.
 *   The relaxed integer dot product (i8 · i7, 16 products an instruction) runs at 83 G
 *   products/s in Chromium here against 41 for the 16-bit dot, but 26 against 26 in Node
 *   20; exact products of 8-bit activations need two 7-bit passes, which gives back the
 *   instruction count of the 16-bit dot, so it is not built.
 *
 * Fifth pass: a second thread without shared memory. The whisper worker starts a partner
 * worker of its own that loads the encoder too; each utterance's positions are divided
 * (the first half on the whisper worker, the rest on the partner, both in whole groups of
 * 32 rows) from the first layer norm on, and the convolution before it computes half its
 * positions on each side. The two trade by messages what a row needs of the others: each
 * quantiser's range (min and max of both halves), each attention's keys and values, the
 * convolution's positions and at the end the partner's rows of the outputs; 23 trades at
 * 4 layers. The outputs are those of one thread to the bit. In Node the partner is a
 * worker thread (bench/whisper_partner_node.ts), its memory in the same process. One
 * process, the engine on one and on two threads in turn (medians of several runs, a
 * shared machine, so ±20 %):
 *   encoder 3 s 290–410 → 200–240 ms, 10 s 500–700 → 300–430 ms; whole 3 s 470 → 330 ms,
 *   10 s 1020 → 750 ms; each side waits 35–45 ms a run on the other (noise in the two
 *   threads' speed more than imbalance: the waits are alike on both sides)
 *   Chromium worker through the app's path: 3 s 444–460 → 294–316 ms (encoder 373 → 230),
 *   10 s 664–1007 → 653–719 ms (encoder 667 → 366)
 *   peak RSS 383 → 503 MB (the partner's runtime, weights and scratch), onnxruntime-web 552
 *   What is left at 3 s (quiet moments, two threads, 257–281 ms in all): encoder 160–190,
 *   decoder graph runs 47–56 (first step 6–7), the vocabulary's argmax 29–33, front end 4.
 *   after (two runs of three rounds, ours / native one thread in the same round):
 *     one thread   3 s 0.94–1.54× (median 0.97 and 1.22), 10 s 0.56–0.95× (0.78, 0.69)
 *     two threads  3 s 0.64–1.09× (median 0.89 and 0.82), 10 s 0.46–0.74× (0.58, 0.58)
 *     relaxed, two 3 s 0.71–0.97× (median 0.94 and 0.71), 10 s 0.47–0.66× (0.60, 0.66)
 *     against native on two threads, ours on two: 3 s 0.99–1.50×, 10 s 0.60–1.09×
 *     peak RSS: ours 380–384 MB on one thread, 516–550 on two; onnxruntime-web 568–571
 *   The second thread's memory is its runtime, its copy of the encoder and what its runs
 *   leave for the collector (a lone encoder in a fresh process grows 65 MB over twelve
 *   runs, 21 MB with a collection after each; two threads leave twice that): handing
 *   the trades' buffers back and forth for reuse changed nothing measurable, so it is
 *   not kept.
 *
 * Sixth pass: the second thread's memory, measured in one process (the partner's own
 * isolate and wasm memory reported from inside it):
 *   two threads hold 90–120 MB more than one at load and 130–150 MB more at the peak;
 *   the partner's share: its thread and code 20–35 MB, a TypeScript loader of its own in
 *   Node 20–28 MB more (a browser worker runs the built bundle), its encoder 19 MB of wasm
 *   memory (24 after 10 s runs) and 8–11 MB of JS heap (19–28 reserved), 4.5 MB of kept
 *   constants, an 11 MB pool of intermediates, and 20–50 MB of trades waiting for the
 *   collector (a collection after each run lowers the peak 10–20 MB). The rest is the C
 *   allocator keeping what the worker thread freed: one arena for all threads lowers the
 *   peak 65 MB, a low mmap threshold 70 MB. The model's bytes are collected after load.
 *   kept: the Node partner runs a plain bundle of its code (the thread up 110 against
 *   134–140 MB, loaded 150 against 171–178); tensors are read from the model's bytes in
 *   place, without a copy of each first. Peak RSS of the benchmark's own two-thread
 *   child, old / new, interleaved: 520 / 500, 513 / 497, 515 / 531 MB.
 *   tried, not kept: handing the encoder's own bytes to the partner instead of a copy
 *   (no change: 493–503 MB); posting whole arrays for the post to copy, so that only
 *   the receiving side leaves garbage (old / new 510 / 509, 515 / 491, 497 / 504,
 *   497 / 505 MB).
 *   final (three rounds): peak RSS ours 383 MB on one thread (relaxed 382), 512 on two
 *   (relaxed 509), onnxruntime-web 569, native 464 on one thread and 471 on two; ours
 *   on two / native on one: 3 s 0.57–1.04× (median 0.81), 10 s 0.46–0.77× (0.52);
 *   relaxed 3 s 0.73–0.96× (0.89), 10 s 0.46–0.71× (0.46); one thread 3 s 0.81–1.60×
 *   (1.29), 10 s 0.53–0.84× (0.73).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { GraphRunner } from '../src/services/whisper/onnx_exec.ts';
import { OrtWhisperEngine } from '../src/services/whisper/ort_engine.ts';
import { SimdWhisperEngine } from '../src/services/whisper/simd_engine.ts';
import { ProjectionArgmax } from '../src/services/simd/projection_argmax.ts';
import { hasRelaxedSimd } from '../src/services/simd/wasm_asm.ts';
import { MODEL_NAMES, TINY_SHAPE, mulberry32, writeWhisperModel } from '../scripts/gen_whisper_model.ts';
import { nodePartner } from './whisper_partner_node.ts';

const DIR = join(import.meta.dirname, 'out', 'whisper-tiny');
const DURATIONS = [3, 10];
const RUNS = 5;

/** Speech when espeak-ng is there (looped to length), else a chord with noise. */
function audio(seconds: number): Float32Array {
  const n = seconds * 16000;
  const out = new Float32Array(n);
  try {
    const wav = join(import.meta.dirname, 'out', 'phrase.wav');
    execFileSync(
      'espeak-ng',
      ['-w', wav, 'she sells sea shells by the sea shore, and the shells she sells are surely sea shells'],
      { stdio: 'ignore' },
    );
    const b = readFileSync(wav);
    const rate = b.readUInt32LE(24);
    const data = b.indexOf('data', 12);
    const pcm = new Int16Array(
      b.buffer.slice(b.byteOffset + data + 8, b.byteOffset + data + 8 + b.readUInt32LE(data + 4)),
    );
    for (let i = 0; i < n; i++) out[i] = pcm[Math.floor((i * rate) / 16000) % pcm.length] / 32768;
    return out;
  } catch {
    const rand = mulberry32(5);
    for (let i = 0; i < n; i++)
      out[i] =
        0.2 * Math.sin((2 * Math.PI * 220 * i) / 16000) +
        0.1 * Math.sin((2 * Math.PI * 1250 * i) / 16000) +
        (rand() - 0.5) * 0.05;
    return out;
  }
}

interface Engine {
  /** The recognised text. */
  run(samples: Float32Array): Promise<string>;
}

/** Time spent in each session's runs (in the order the engine creates them) since the last reset. */
const sessionTimes: number[][] = [];

/** Time spent in our encoder's runs since the last reset. */
const ownEncoderTimes: number[] = [];

/** Time our engine spends on the vocabulary outside the decoder's graph. */
const vocabularyTimes: number[] = [];

/** Our engine; every graph run is timed, the encoder's first. Two threads: a partner thread takes half the encoder's rows. */
async function simd(threads: number): Promise<Engine> {
  for (const name of ['argmax', 'exact'] as const) {
    const f = ProjectionArgmax.prototype[name] as (...a: unknown[]) => number;
    (ProjectionArgmax.prototype as unknown as Record<string, unknown>)[name] = function (
      this: ProjectionArgmax,
      ...a: unknown[]
    ) {
      const t = performance.now();
      try {
        return f.apply(this, a);
      } finally {
        vocabularyTimes.push(performance.now() - t);
      }
    };
  }
  const runGraph = GraphRunner.prototype.run;
  GraphRunner.prototype.run = function (this: GraphRunner, ...a: Parameters<typeof runGraph>) {
    const t = performance.now();
    try {
      return runGraph.apply(this, a);
    } finally {
      ownEncoderTimes.push(performance.now() - t);
    }
  };
  const runSplit = GraphRunner.prototype.runSplit;
  GraphRunner.prototype.runSplit = async function (this: GraphRunner, ...a: Parameters<typeof runSplit>) {
    const t = performance.now();
    try {
      return await runSplit.apply(this, a);
    } finally {
      ownEncoderTimes.push(performance.now() - t);
    }
  };
  const e = await SimdWhisperEngine.create(
    {
      bytes: async (n) => new Uint8Array(readFileSync(join(DIR, n))),
      text: async (n) => readFileSync(join(DIR, n), 'utf8'),
    },
    { language: 'en', partner: threads === 2 ? nodePartner : undefined },
  );
  if (e.threads !== threads) throw new Error(`our engine runs ${e.threads} threads, not ${threads}`);
  return {
    run: async (s) => {
      const text = (await e.transcribe(s)).text;
      if (e.threads !== threads) throw new Error('the partner thread failed');
      return text;
    },
  };
}

async function ours(threads: number, simd: boolean): Promise<Engine> {
  ort.env.wasm.numThreads = threads;
  const runGraph = GraphRunner.prototype.run;
  GraphRunner.prototype.run = function (this: GraphRunner, ...a: Parameters<typeof runGraph>) {
    const t = performance.now();
    try {
      return runGraph.apply(this, a);
    } finally {
      ownEncoderTimes.push(performance.now() - t);
    }
  };
  // Watch the sessions from outside: the first one made is the encoder, the last the decoder.
  const create = ort.InferenceSession.create.bind(ort.InferenceSession) as (
    ...a: unknown[]
  ) => Promise<ort.InferenceSession>;
  (ort.InferenceSession as { create: unknown }).create = async (...args: unknown[]) => {
    const session = await create(...args);
    const times: number[] = [];
    sessionTimes.push(times);
    const run = session.run.bind(session);
    session.run = (async (...a: Parameters<typeof run>) => {
      const t = performance.now();
      try {
        return await run(...a);
      } finally {
        times.push(performance.now() - t);
      }
    }) as typeof session.run;
    return session;
  };
  const e = await OrtWhisperEngine.create(
    ort,
    {
      bytes: async (n) => new Uint8Array(readFileSync(join(DIR, n))),
      text: async (n) => readFileSync(join(DIR, n), 'utf8'),
    },
    { language: 'en', numThreads: threads, simdEncoder: simd },
  );
  if (e.ownKernels !== simd) throw new Error('the encoder did not run where asked');
  return { run: async (s) => (await e.transcribe(s)).text };
}

/** Encoder time and the median decoder step of the last transcription. */
function stages(): { encoderMs: number; decoderMs: number; steps: number; stepMs: number } | undefined {
  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
  if (sessionTimes.length < 1) {
    if (ownEncoderTimes.length < 2) return undefined;
    const dec = ownEncoderTimes.slice(2).sort((a, b) => a - b);
    return {
      encoderMs: ownEncoderTimes[0],
      decoderMs: sum(ownEncoderTimes.slice(1)) + sum(vocabularyTimes),
      steps: dec.length + 1,
      stepMs: dec[Math.floor(dec.length / 2)],
    };
  }
  const dec = sessionTimes[sessionTimes.length - 1].slice(1).sort((a, b) => a - b);
  const encoderMs = ownEncoderTimes.length > 0 ? ownEncoderTimes[0] : sessionTimes[0][0];
  const decoderMs = sum(sessionTimes.slice(ownEncoderTimes.length > 0 ? 0 : 1).flat());
  return { encoderMs, decoderMs, steps: dec.length + 1, stepMs: dec[Math.floor(dec.length / 2)] };
}

async function native(threads: number): Promise<Engine> {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
  const rec = await sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      whisper: {
        encoder: join(DIR, MODEL_NAMES.encoder),
        decoder: join(DIR, MODEL_NAMES.decoder),
        language: 'en',
        task: 'transcribe',
        tailPaddings: -1,
      },
      tokens: join(DIR, MODEL_NAMES.tokens),
      numThreads: threads,
      debug: 0,
      provider: 'cpu',
      modelType: 'whisper',
    },
    decodingMethod: 'greedy_search',
  });
  return {
    run: async (samples) => {
      const st = rec.createStream();
      st.acceptWaveform({ sampleRate: 16000, samples });
      rec.decode(st);
      return (rec.getResult(st).text as string).trim();
    },
  };
}

interface Result {
  ms: number;
  rtf: number;
  text: string;
  /** Ours only: where the median run's time went. */
  encoderMs?: number;
  decoderMs?: number;
  steps?: number;
  stepMs?: number;
}

async function child(kind: string, threads: number): Promise<void> {
  const t0 = performance.now();
  const engine =
    kind === 'native'
      ? await native(threads)
      : kind.startsWith('simd')
        ? await simd(threads)
        : await ours(threads, false);
  if (kind.startsWith('simd') && hasRelaxedSimd() !== (kind === 'simd-relaxed'))
    throw new Error('relaxed SIMD is not as asked');
  const loadMs = performance.now() - t0;
  const results: Record<string, Result> = {};
  for (const sec of DURATIONS) {
    const s = audio(sec);
    const text = await engine.run(s);
    const times: number[] = [];
    const parts: ReturnType<typeof stages>[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const t of sessionTimes) t.length = 0;
      ownEncoderTimes.length = 0;
      vocabularyTimes.length = 0;
      const a = performance.now();
      await engine.run(s);
      times.push(performance.now() - a);
      parts.push(stages());
    }
    const order = times.map((_, i) => i).sort((x, y) => times[x] - times[y]);
    const mid = order[Math.floor(RUNS / 2)];
    const ms = times[mid];
    results[`${sec}s`] = { ms, rtf: ms / 1000 / sec, text, ...parts[mid] };
  }
  // The partner thread is in this process: its memory is counted.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ kind, threads, loadMs, peakMb, results }));
  process.exit(0);
}

async function main(): Promise<void> {
  if (!existsSync(join(DIR, MODEL_NAMES.decoder))) {
    console.log('writing the tiny-shaped model to', DIR);
    writeWhisperModel(DIR, TINY_SHAPE, 11);
  }
  // The browser benchmark transcribes the very same samples.
  for (const sec of DURATIONS) {
    const a = audio(sec);
    writeFileSync(join(import.meta.dirname, 'out', `audio-${sec}.f32`), new Uint8Array(a.buffer));
  }
  const roundsAt = process.argv.indexOf('--rounds');
  const rounds = roundsAt >= 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 1) : 3;
  // Node 20 has relaxed SIMD only behind a flag; Chromium and the phone's web view have it
  // on by default, so "simd-relaxed" (the same engine, the flag set) is what they run.
  const runs: [string, number][] = [
    ['simd', 1],
    ['simd', 2],
    ['simd-relaxed', 1],
    ['simd-relaxed', 2],
    ['ort', 1],
    ['native', 1],
    ['native', 2],
  ];
  type ChildResult = {
    kind: string;
    threads: number;
    loadMs: number;
    peakMb: number;
    results: Record<string, Result>;
  };
  const all: ChildResult[][] = [];
  for (let round = 0; round < rounds; round++) {
    const out: ChildResult[] = [];
    for (const [kind, threads] of runs) {
      const r = spawnSync(
        process.execPath,
        [
          ...(kind === 'simd-relaxed' ? ['--experimental-wasm-relaxed-simd'] : []),
          '--import',
          'tsx',
          import.meta.filename,
          '--child',
          kind,
          String(threads),
        ],
        { encoding: 'utf8' },
      );
      const line = r.stdout.trim().split('\n').pop() ?? '';
      if (r.status !== 0 || !line.startsWith('{')) {
        console.error(`${kind}/${threads} failed:\n${r.stderr}`);
        continue;
      }
      out.push(JSON.parse(line));
    }
    all.push(out);
  }
  console.log('\nengine            audio  median ms (each round)      RTF   chars  peak RSS MB  load ms');
  for (const [kind, threads] of runs) {
    const mine = all
      .map((o) => o.find((x) => x.kind === kind && x.threads === threads))
      .filter((x): x is ChildResult => !!x);
    if (mine.length === 0) continue;
    for (const d of Object.keys(mine[0].results)) {
      const ms = mine.map((o) => o.results[d].ms);
      const best = Math.min(...ms);
      console.log(
        `${(kind + ' ' + threads + ' thr').padEnd(17)} ${d.padStart(5)} ${ms
          .map((x) => x.toFixed(0))
          .join(' / ')
          .padStart(
            24,
          )} ${(best / 1000 / Number.parseFloat(d)).toFixed(3).padStart(8)} ${String(mine[0].results[d].text.length).padStart(7)} ${Math.max(
          ...mine.map((o) => o.peakMb),
        )
          .toFixed(0)
          .padStart(11)} ${Math.min(...mine.map((o) => o.loadMs))
          .toFixed(0)
          .padStart(8)}`,
      );
    }
  }
  // The browser benchmark compares with the last round.
  writeFileSync(
    join(import.meta.dirname, 'out', 'whisper-node.json'),
    JSON.stringify(all[all.length - 1], null, 1),
  );
  const mine = runs.filter(([kind]) => kind !== 'native');
  for (const [kind, threads] of mine) {
    for (const out of all) {
      const us = out.find((o) => o.kind === kind && o.threads === threads);
      for (const [d, v] of Object.entries(us?.results ?? {})) {
        if (v.encoderMs != null)
          console.log(
            `${kind} ${threads} thr ${d}: encoder ${v.encoderMs.toFixed(0)} ms, decoder ${v.decoderMs!.toFixed(0)} ms: ${v.steps} runs of ${v.stepMs!.toFixed(1)} ms (median)`,
          );
      }
    }
  }
  console.log('\nRTF above is of the best round; ratios are per round (engine / native in the same round).');
  for (const [kind, threads] of mine) {
    const first = all[0].find((o) => o.kind === kind && o.threads === threads);
    for (const d of first ? Object.keys(first.results) : []) {
      for (const against of [1, 2]) {
        const ratios: number[] = [];
        const rtfs: number[] = [];
        let same = true;
        for (const out of all) {
          const us = out.find((o) => o.kind === kind && o.threads === threads);
          const nat = out.find((o) => o.kind === 'native' && o.threads === against);
          if (!us || !nat) continue;
          ratios.push(us.results[d].ms / nat.results[d].ms);
          rtfs.push(us.results[d].rtf);
          same &&= us.results[d].text === nat.results[d].text;
        }
        if (ratios.length === 0) continue;
        const worst = Math.max(...ratios);
        const target =
          against === 1
            ? ` (target ≤ 1.0: ${worst <= 1 ? 'met' : Math.min(...ratios) <= 1 ? 'met in some rounds' : 'NOT met'})`
            : '';
        const median = ratios.slice().sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
        console.log(
          `${kind} ${threads} thr ${d}: ${same ? 'same text' : 'TEXT DIFFERS'}; /native(${against} thr) = ${ratios.map((r) => r.toFixed(2) + 'x').join(', ')}, median ${median.toFixed(2)}x${target}; RTF ${rtfs.map((r) => r.toFixed(3)).join(', ')}`,
        );
      }
    }
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1], Number(process.argv[at + 2]));
else await main();
