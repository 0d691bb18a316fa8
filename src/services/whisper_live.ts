/**
 * The on-device listening session: microphone capture, voice detection that calibrates on
 * the room's noise, partial transcriptions while the learner speaks, and the saved answer.
 * One session at a time in the process; `Speech` exposes it.
 */
import { ValueNotifier } from '../toolkit/notifier.ts';
import { AppFiles, type FileStore } from '../platform/files.ts';
import {
  defaultRecorder,
  MicUnavailable,
  speechRecordSettings,
  type AudioSubscription,
  type Recorder,
} from '../platform/recorder.ts';
import { clean, tidyRepeats } from './speech_text.ts';

export interface Transcriber {
  transcribe(samples: Float32Array): Promise<string>;
}

/** What the session needs from outside; tests give their own. */
export interface LiveDeps {
  now: () => number;
  recorder: () => Recorder;
  modelDir: () => Promise<string>;
  /** The worker of the session's language. */
  worker: (dir: string, lang: string) => Promise<Transcriber>;
  /** The worker in use at the end of the session (the current one, which may have been replaced). */
  currentWorker: () => Transcriber | null;
  files: () => FileStore;
  beep: () => Promise<void>;
  every: (ms: number, run: () => void) => () => void;
  sleep: (ms: number) => Promise<void>;
}

export interface LiveCallbacks {
  /** True: the session failed or nothing was heard. */
  onDone?: (failed: boolean) => void;
  /** The microphone is live and the cue has started. */
  onReady?: () => void;
  onWords?: (text: string, isFinal: boolean) => void;
}

const RATE = 16_000;
const INITIAL_THRESHOLD = 0.012;
const CALIBRATION_SAMPLES = 4_800;
const WARM_UP_MS = 300;
const TICK_MS = 250;
const PAUSE_STOP_MS = 2_200;
const NO_VOICE_STOP_MS = 7_000;
const PARTIAL_STEP = 11_200;
const WINDOW = 320;
/** The model hears 30 s at most: listening ends there rather than losing the rest. */
export const MAX_SAMPLES = 30 * RATE;

/** Samples as a growable float array; values are exact (k / 32768). */
export class SampleBuffer {
  private data = new Float32Array(RATE * 4);
  length = 0;

  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }

  /** A view of the samples held; valid until the next push. */
  view(): Float32Array {
    return this.data.subarray(0, this.length);
  }
}

class Session {
  onWords: LiveCallbacks['onWords'] | null;
  onDone: LiveCallbacks['onDone'] | null;
  onReady: LiveCallbacks['onReady'] | null;
  worker: Transcriber | null = null;
  readonly limitMs: number;
  startTime: number;
  readyTime: number | null = null;
  lastVoice: number | null = null;
  voiceHeard = false;
  partialMark = 0;
  partialRunning = false;
  stopped = false;
  /** Set while the start still awaits: a stop or cancel then wins over the start. */
  starting = true;
  ended: 'stop' | 'cancel' | null = null;
  calibration: number[] = [];
  subscription: AudioSubscription | null = null;
  cancelTick: (() => void) | null = null;
  readonly samples = new SampleBuffer();

  constructor(cb: LiveCallbacks, limitMs: number, now: number) {
    this.onWords = cb.onWords ?? null;
    this.onDone = cb.onDone ?? null;
    this.onReady = cb.onReady ?? null;
    this.limitMs = limitMs;
    this.startTime = now;
  }
}

function defaultDeps(): LiveDeps {
  return {
    now: () => Date.now(),
    recorder: defaultRecorder,
    modelDir: async () => {
      throw new Error('no model directory configured');
    },
    worker: async () => {
      throw new Error('no worker configured');
    },
    currentWorker: () => null,
    files: () => AppFiles.store,
    beep: async () => {},
    every: (ms, run) => {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

function windowsLoud(
  samples: ArrayLike<number>,
  threshold: number,
  visit: (start: number, end: number, sq: number) => void,
): void {
  const n = samples.length;
  const bar = 0.6 * threshold;
  for (let s = 0; s < n; s += WINDOW) {
    const e = Math.min(n, s + WINDOW);
    let sq = 0;
    for (let i = s; i < e; i++) sq += samples[i] * samples[i];
    if (Math.sqrt(sq / (e - s)) > bar) visit(s, e, sq);
  }
}

export class WhisperLive {
  private constructor() {}

  static readonly level = new ValueNotifier<number>(0);
  static readonly lastRecording = new ValueNotifier<string | null>(null);
  static _threshold = INITIAL_THRESHOLD;
  /** Numbers the answer files; never reset while the process lives. */
  static _answerCounter = 0;

  private static _deps: LiveDeps = defaultDeps();
  private static _session: Session | null = null;
  /** A start still waiting for the microphone permission. */
  private static _asking: Session | null = null;
  private static _recorderInstance: Recorder | null = null;

  static configure(deps: Partial<LiveDeps>): void {
    this._deps = { ...this._deps, ...deps };
    if (deps.recorder) this._recorderInstance = null;
  }

  static resetForTest(): void {
    this._deps = defaultDeps();
    this._session = null;
    this._asking = null;
    this._recorderInstance = null;
    this._threshold = INITIAL_THRESHOLD;
    this.level.value = 0;
    this.lastRecording.value = null;
  }

  private static get _recorder(): Recorder {
    return (this._recorderInstance ??= this._deps.recorder());
  }

  /** The samples of the running or last session. */
  static get _samples(): Float32Array {
    return this._session?.samples.view() ?? new Float32Array(0);
  }

  static get running(): boolean {
    return this._session != null && !this._session.stopped && this._session.ended == null;
  }

  static maxListen(words: number): number {
    return Math.min(40_000, Math.max(12_000, 700 * words + 6_000));
  }

  static async start(lang: string, words: number, cb: LiveCallbacks): Promise<boolean> {
    const recorder = this._recorder;
    const d = this._deps;
    const s = new Session(cb, this.maxListen(words), d.now());
    // The learner may take long over the permission prompt: a stop or cancel meanwhile wins.
    this._callOffAsking('cancel');
    this._asking = s;
    let granted = false;
    try {
      granted = await recorder.hasPermission();
      if (granted && !s.ended) await this._cancelRunning();
    } finally {
      if (this._asking === s) this._asking = null;
    }
    if (s.ended) return granted;
    if (!granted) return false;
    this._session = s;
    const abandoned = () => s.ended != null;
    try {
      const dir = await d.modelDir();
      if (abandoned()) return true;
      const worker = await d.worker(dir, lang);
      if (abandoned()) return true;
      s.worker = worker;
      this.lastRecording.value = null;
      this._threshold = INITIAL_THRESHOLD;
      s.startTime = d.now();
      const stream = await recorder.startStream(speechRecordSettings);
      if (abandoned()) {
        // its view has gone: the microphone closes at once
        await stream.close().catch(() => {});
        return true;
      }
      s.starting = false;
      s.subscription = stream.listen((bytes) => this._onChunk(s, bytes));
      s.cancelTick = d.every(TICK_MS, () => void this._tick(s));
      return true;
    } catch (e) {
      // a start called off meanwhile has already ended for its caller
      if (abandoned()) return true;
      // the recorder has released whatever it opened before failing
      if (this._session === s) {
        this._session = null;
        this.level.value = 0;
      }
      if (e instanceof MicUnavailable) return false;
      throw e;
    }
  }

  static _onChunk(s: Session, bytes: Uint8Array): void {
    if (this._session !== s || s.stopped || s.ended) return;
    const d = this._deps;
    const now = d.now();
    if (s.onReady) {
      s.startTime = now;
      s.readyTime = now + WARM_UP_MS;
      void d.beep();
      const ready = s.onReady;
      s.onReady = null;
      ready();
    }
    if (s.readyTime == null || now < s.readyTime) return;
    const n = bytes.length >> 1;
    const buf = s.samples;
    const room = MAX_SAMPLES - buf.length;
    const take = Math.min(n, room);
    let sq = 0;
    for (let i = 0; i < take; i++) {
      let v = bytes[2 * i] | (bytes[2 * i + 1] << 8);
      if (v >= 0x8000) v -= 0x10000;
      const x = v / 32768;
      buf.push(x);
      sq += x * x;
    }
    if (take > 0) {
      const rms = Math.sqrt(sq / take);
      this.level.value = Math.min(1, Math.max(0, rms / 0.06));
      if (!s.voiceHeard && buf.length <= CALIBRATION_SAMPLES) {
        s.calibration.push(rms);
        this._threshold = Math.min(0.012, Math.max(0.004, 3 * Math.min(...s.calibration)));
      }
      if (rms > this._threshold) {
        s.lastVoice = now;
        s.voiceHeard = true;
      }
    }
    if (buf.length >= MAX_SAMPLES) void this.stop();
  }

  static async _tick(s: Session): Promise<void> {
    if (this._session !== s || s.stopped || s.ended) return;
    const now = this._deps.now();
    if (s.voiceHeard && s.lastVoice != null && now - s.lastVoice > PAUSE_STOP_MS) return this.stop();
    if (!s.voiceHeard && now - s.startTime > NO_VOICE_STOP_MS) return this.stop();
    if (now - s.startTime > s.limitMs) return this.stop();
    if (!s.voiceHeard || s.partialRunning || !s.worker) return;
    if (s.samples.length - s.partialMark <= PARTIAL_STEP) return;
    s.partialRunning = true;
    s.partialMark = s.samples.length;
    let text = '';
    try {
      text = await this._transcribe(s.worker, this._trimSilence(s.samples.view()));
    } finally {
      s.partialRunning = false;
    }
    if (this._session === s && !s.stopped && !s.ended && text !== '') s.onWords?.(text, false);
  }

  private static async _transcribe(worker: Transcriber, trimmed: Float32Array): Promise<string> {
    try {
      return tidyRepeats(clean(await worker.transcribe(this._evenOut(trimmed))));
    } catch {
      return '';
    }
  }

  static async stop(): Promise<void> {
    this.level.value = 0;
    this._callOffAsking('stop');
    const s = this._session;
    if (!s || s.ended) return;
    if (s.starting) {
      // a stop during the start wins: the start closes what it opens, and this ends it
      s.ended = 'stop';
      const done = s.onDone;
      s.onWords = s.onDone = s.onReady = null;
      done?.(true);
      return;
    }
    if (s.stopped || !s.subscription) return;
    s.stopped = true;
    s.cancelTick?.();
    s.cancelTick = null;
    const recorder = this._recorder;
    try {
      await s.subscription.cancel();
      await recorder.stop();
    } catch {
      await recorder.cancel().catch(() => {});
    }
    while (s.partialRunning) await this._deps.sleep(50);
    const onWords = s.onWords;
    const onDone = s.onDone;
    s.onWords = s.onDone = null;
    let text = '';
    const samples = s.samples.view();
    if (samples.length > 0 && s.voiceHeard) {
      const trimmed = this._trimSilence(samples);
      try {
        const path = await this._saveWav(trimmed);
        if (!s.ended) this.lastRecording.value = path;
      } catch {
        // the answer is still transcribed, only not kept
      }
      const worker = this._deps.currentWorker() ?? s.worker;
      if (worker) text = await this._transcribe(worker, trimmed);
    }
    // a cancel meanwhile silences the session
    if (s.ended === 'cancel') return;
    if (text !== '') onWords?.(text, true);
    else onDone?.(true);
  }

  static async cancel(): Promise<void> {
    this._callOffAsking('cancel');
    await this._cancelRunning();
  }

  /** Ends a start that still waits for the permission: it opens nothing; a stop reports onDone(true). */
  private static _callOffAsking(how: 'stop' | 'cancel'): void {
    const s = this._asking;
    if (!s) return;
    this._asking = null;
    s.ended = how;
    const done = s.onDone;
    s.onWords = s.onDone = s.onReady = null;
    if (how === 'stop') done?.(true);
  }

  private static async _cancelRunning(): Promise<void> {
    this.level.value = 0;
    const s = this._session;
    if (!s) return;
    s.ended = 'cancel';
    s.onWords = s.onDone = s.onReady = null;
    s.cancelTick?.();
    s.cancelTick = null;
    const sub = s.subscription;
    s.subscription = null;
    if (sub) {
      try {
        await sub.cancel();
      } finally {
        await this._recorder.cancel().catch(() => {});
      }
    }
  }

  static _trimSilence(samples: Float32Array): Float32Array {
    let first = -1;
    let last = -1;
    windowsLoud(samples, this._threshold, (start) => {
      if (first < 0) first = start;
      last = start;
    });
    if (first < 0) return samples;
    // a view, not a copy: partials trim the whole answer several times a second
    return samples.subarray(Math.max(0, first - 6_400), Math.min(samples.length, last + WINDOW + 8_000));
  }

  static _evenOut(samples: Float32Array): Float32Array {
    let peak = 0;
    for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
    let sq = 0;
    let count = 0;
    windowsLoud(samples, this._threshold, (start, end, windowSq) => {
      sq += windowSq;
      count += end - start;
    });
    if (count === 0 || peak === 0) return samples;
    const voiced = Math.sqrt(sq / count);
    const gain = Math.min(12, 0.08 / Math.max(voiced, 0.000001), 0.95 / peak);
    if (!(gain > 1)) return samples;
    const out = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) out[i] = samples[i] * gain;
    return out;
  }

  static wavBytes(samples: ArrayLike<number>): Uint8Array {
    const n = samples.length;
    const out = new Uint8Array(44 + 2 * n);
    const v = new DataView(out.buffer);
    const ascii = (o: number, t: string) => {
      for (let i = 0; i < t.length; i++) out[o + i] = t.charCodeAt(i);
    };
    ascii(0, 'RIFF');
    v.setUint32(4, 36 + 2 * n, true);
    ascii(8, 'WAVE');
    ascii(12, 'fmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, RATE, true);
    v.setUint32(28, RATE * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    ascii(36, 'data');
    v.setUint32(40, 2 * n, true);
    for (let i = 0; i < n; i++) {
      const x = samples[i] * 32767;
      // halves away from zero
      const r = x < 0 ? -Math.round(-x) : Math.round(x);
      v.setInt16(44 + 2 * i, Math.max(-32768, Math.min(32767, r)), true);
    }
    return out;
  }

  static async _saveWav(samples: Float32Array): Promise<string> {
    const files = this._deps.files();
    const dir = await files.tempDir();
    await files.createDir(dir);
    await files.delete(`${dir}/my-answer-${this._answerCounter}.wav`);
    this._answerCounter++;
    const path = `${dir}/my-answer-${this._answerCounter}.wav`;
    await files.writeAll(path, this.wavBytes(samples));
    return path;
  }
}
