/*
 * Runs listening sessions from start to finish against fakes, then checks the pure signal steps on
 * hand-made samples. The clock stands still unless a test moves it, and the periodic tick runs
 * just when a test calls it, so time limits can be tested to the exact step. Audio enters through
 * the recorder's `onChunk`, passes the session's warm-up, calibration and voice check, and comes
 * back as entries in `events`, in the recorder's log and in the memory file store. `beforeEach`
 * has to run first, because the fakes are module variables that the configured functions read when
 * called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/files.ts';
import { MicUnavailable, type AudioChunkStream, type Recorder } from '../platform/recorder.ts';
import { MAX_SAMPLES, WhisperLive, type Transcriber } from './whisper_live.ts';
import { Speech } from './speech.ts';

/**
 * Each round lets the pending promise callbacks run to their end. The session's `sleep` is also
 * one `setImmediate` here, so its wait for a running partial moves on during these rounds without
 * real time passing.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Hands out a promise with its settling functions, so a test can hold an await open at a chosen
 * point and act meanwhile.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** PCM16 bytes of n samples alternating ±amp, so the chunk's RMS is amp. */
function pcm(n: number, amp: number): Uint8Array {
  const out = new Uint8Array(2 * n);
  const v = new DataView(out.buffer);
  // An amplitude of 0.02 gives k = 655 (from 655.36), which the session reads back as 655 / 32768,
  // about 0.01999. Expectations on levels therefore need a small tolerance.
  const k = Math.round(amp * 32768);
  // The sign changes but the square does not, so the RMS is the same over the whole chunk and over
  // each 320-sample window. Little-endian matches how `_onChunk` joins the bytes.
  for (let i = 0; i < n; i++) v.setInt16(2 * i, i % 2 ? -k : k, true);
  return out;
}

/**
 * A microphone whose calls are logged in order, so tests can tell a normal end (`stop`) from a
 * discarded one (`cancel`) and from a stream closed before anyone listened (`close`).
 */
class FakeRecorder implements Recorder {
  permission = true;
  log: string[] = [];
  onChunk: ((b: Uint8Array) => void) | null = null;
  open: Promise<void> | null = null;
  failOpen: unknown = null;

  /** Set to hold the answer, as the learner does over the permission prompt. */
  asking: Promise<void> | null = null;

  async hasPermission(): Promise<boolean> {
    if (this.asking) await this.asking;
    return this.permission;
  }
  async startStream(): Promise<AudioChunkStream> {
    // Logged before the wait, so a test that holds `open` can see that the start has reached the
    // microphone.
    this.log.push('open');
    if (this.open) await this.open;
    if (this.failOpen) throw this.failOpen;
    return {
      listen: (cb) => {
        this.log.push('listen');
        this.onChunk = cb;
        return {
          cancel: async () => {
            this.log.push('unsubscribe');
            // With the callback gone, later `rec.onChunk?.()` calls do nothing; `feed` can run on
            // past the end of a session.
            this.onChunk = null;
          },
        };
      },
      close: async () => {
        this.log.push('close');
        this.onChunk = null;
      },
    };
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  async cancel(): Promise<void> {
    this.log.push('cancel');
  }
}

/** A worker whose answers the test hands out, one per request, in order. */
class FakeWorker implements Transcriber {
  requests: Float32Array[] = [];
  replies: ReturnType<typeof deferred<string>>[] = [];
  /**
   * When set, requests are answered at once with this text; when null, each one stays pending
   * until the test settles its entry in `replies`.
   */
  auto: string | null = null;
  transcribe(samples: Float32Array): Promise<string> {
    // The samples can be a view into the session's own buffer, because trimming returns a subarray
    // and `_evenOut` may return its input; the copy keeps the record independent of it.
    this.requests.push(samples.slice());
    if (this.auto != null) return Promise.resolve(this.auto);
    const d = deferred<string>();
    this.replies.push(d);
    return d.promise;
  }
}

let now = 0;
let tick: (() => void) | null = null;
let rec: FakeRecorder;
let worker: FakeWorker;
let files: MemoryFileStore;
let events: string[];
let beeps = 0;
let workerGate: Promise<void> | null;

/**
 * The arrows look up `events` when they run, not when they are created. Late callbacks of an old
 * session would land in whatever array is current then.
 */
const callbacks = () => ({
  onReady: () => events.push('ready'),
  onWords: (t: string, f: boolean) => events.push(`words ${f ? 'final' : 'partial'}: ${t}`),
  onDone: (failed: boolean) => events.push(`done ${failed}`),
});

beforeEach(() => {
  // A multiple of 250, and tests move it in multiples of 50, so `feed` meets the exact tick times.
  now = 1_000_000;
  tick = null;
  rec = new FakeRecorder();
  worker = new FakeWorker();
  files = new MemoryFileStore();
  events = [];
  beeps = 0;
  workerGate = null;
  // Must come before `configure`, since it puts the default dependencies back. It leaves the
  // answer counter alone, so file numbers carry on from one test to the next.
  WhisperLive.resetForTest();
  WhisperLive.configure({
    now: () => now,
    recorder: () => rec,
    modelDir: async () => '/support/asr/whisper-tiny',
    worker: async () => {
      if (workerGate) await workerGate;
      return worker;
    },
    currentWorker: () => worker,
    files: () => files,
    beep: async () => {
      beeps++;
    },
    // Keeps the callback instead of starting a timer; the requested period is ignored. Ending the
    // session clears `tick`, so a later `tick?.()` is a no-op.
    every: (_ms, run) => {
      tick = run;
      return () => {
        tick = null;
      };
    },
    sleep: () => new Promise((r) => setImmediate(r)),
  });
});

/** Chunks of 50 ms at the given RMS for `ms`, with the 250 ms tick on time. */
async function feed(ms: number, amp: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    now += 50;
    rec.onChunk?.(pcm(800, amp));
    if (now % 250 === 0) {
      tick?.();
      await settle(2);
    }
  }
}

/** Starts a session and delivers the first chunk (dropped) and the 300 ms warm-up. */
async function started(words = 3): Promise<void> {
  events = [];
  expect(await Speech.startWhisperLive('en', words, callbacks())).toBe(true);
  rec.onChunk?.(pcm(800, 0.5));
  expect(events).toEqual(['ready']);
  now += 250;
  rec.onChunk?.(pcm(800, 0.5)); // still warming: dropped as well
  now += 50;
}

describe('listening session', () => {
  it('stops 7 s after the first chunk when nobody speaks: no file, no text, onDone(true)', async () => {
    await started();
    expect(beeps).toBe(1);
    expect(WhisperLive._samples.length).toBe(0);
    // This ends at T + 6,950. The tick at T + 7,000 still passes because the limit must be
    // exceeded, so the stop comes at T + 7,250, within the next 300 ms.
    await feed(6_650, 0.002);
    expect(events).toEqual(['ready']);
    await feed(300, 0.002);
    await settle();
    expect(events).toEqual(['ready', 'done true']);
    expect(Speech.lastRecording.value).toBeNull();
    expect(Speech.level.value).toBe(0);
    // Without voice the stop skips both saving and transcribing, so neither the worker nor the
    // file store is touched.
    expect(worker.requests).toHaveLength(0);
    expect(files.files.size).toBe(0);
    expect(rec.log).toEqual(['open', 'listen', 'unsubscribe', 'stop']);
  });

  // The threshold is three times the quietest chunk, held between 0.004 and 0.012: 0.02 gives
  // 0.06, cut to 0.012; 0.003 gives 0.009; 0.001 gives 0.003, raised to 0.004. The chunk is voice
  // when its own RMS exceeds that result.
  it.each([
    // first accepted chunk's RMS, threshold after it, heard as voice
    [0.02, 0.012, true],
    [0.01, 0.012, false],
    [0.003, 0.009, false],
    [0.001, 0.004, false],
  ])(
    'calibrates on the first accepted chunk: RMS %f gives threshold %f, voice %s',
    async (amp, threshold, voice) => {
      // An empty text makes a voiced session end with `onDone(true)`, so that event shows here
      // that the pause rule fired. The silent cases are still far from 7 s when the test looks.
      worker.auto = '';
      await started();
      rec.onChunk?.(pcm(800, amp));
      expect(WhisperLive._threshold).toBeCloseTo(threshold, 4);
      expect(Speech.level.value).toBeCloseTo(Math.min(1, amp / 0.06), 3);
      // a voiced start is stopped by the 2.2 s pause, a silent one only by the 7 s rule
      await feed(2_500, 0);
      await settle();
      expect(events.includes('done true')).toBe(voice);
    },
  );

  it('transcribes partials while the learner speaks and the final answer after a 2.2 s pause', async () => {
    await started();
    await feed(800, 0.003); // room noise: threshold about 0.009
    // Samples are counted from the last partial, or from the start of the buffer, so the 12,800 of
    // room noise count too. The first tick after the voice begins, at T + 1,250, sees 15,200 and
    // asks; the pending reply then blocks further partials.
    await feed(1_000, 0.02);
    // more than 11,200 samples since the voice began: one partial is asked for
    expect(worker.replies).toHaveLength(1);
    worker.replies[0].resolve('hello hello hello [noise]');
    await settle();
    expect(events).toEqual(['ready', 'words partial: hello']);
    worker.auto = 'Hello there (laughs)';
    // The last voiced chunk came at T + 2,100. The tick at T + 4,250 measures a pause of 2,150 ms
    // and goes on; the one at T + 4,500 measures 2,400 ms and stops.
    await feed(2_000, 0.003);
    expect(events.filter((e) => e.includes('final'))).toEqual([]);
    await feed(500, 0.003);
    await settle();
    expect(events.at(-1)).toBe('words final: Hello there');
    const path = Speech.lastRecording.value!;
    expect(path).toMatch(/^\/tmp\/my-answer-\d+\.wav$/);
    const wav = await files.readAll(path);
    // the file holds the trimmed samples: 0.4 s before the voice, 0.5 s after it
    const trimmed = (wav.length - 44) / 2;
    // The voice fills samples 12,800 to 28,800, both on window borders, so the cut runs from 6,400
    // to 36,800, which is 30,400 samples.
    expect(trimmed).toBe(6_400 + 16_000 + 8_000);
    const final = worker.requests.at(-1)!;
    expect(final.length).toBe(trimmed);
    // the file keeps the original level; the transcription hears it raised fourfold
    expect(new DataView(wav.buffer).getInt16(44 + 2 * 6_400, true)).toBe(655);
    expect(final[6_400]).toBeCloseTo((4 * 655) / 32768, 4);
  });

  it('a stop during a partial waits for it, drops its text and then delivers the final one', async () => {
    await started();
    // At T + 1,000 exactly 11,200 samples are held, which is not yet enough; the partial goes out
    // at T + 1,250 with 15,200.
    await feed(1_000, 0.1);
    expect(worker.replies).toHaveLength(1);
    const stopping = Speech.stopWhisperLive();
    await settle();
    // The stop has closed the microphone but waits for the running partial, so the final request
    // is not sent before the first reply arrives.
    expect(worker.requests).toHaveLength(1);
    worker.replies[0].resolve('partial text');
    await settle();
    expect(worker.requests).toHaveLength(2);
    worker.replies[1].resolve('final text');
    await stopping;
    expect(events).toEqual(['ready', 'words final: final text']);
  });

  it('a cancel during a partial delivers nothing at all and discards the recording', async () => {
    await started();
    await feed(1_000, 0.1);
    // Unlike a stop, a cancel does not wait for the partial. The late reply finds the session
    // ended and is dropped.
    await Speech.cancelWhisperLive();
    worker.replies[0].resolve('partial text');
    await settle();
    tick?.();
    await settle();
    expect(events).toEqual(['ready']);
    expect(rec.log).toEqual(['open', 'listen', 'unsubscribe', 'cancel']);
    expect(files.files.size).toBe(0);
    expect(Speech.level.value).toBe(0);
  });

  it('voice that goes on ends at the listen limit counted from the first chunk', async () => {
    worker.auto = 'a b c';
    await started(0);
    // 12 s from the first chunk, which came 300 ms before the accepted audio
    const finals = () => events.filter((e) => !e.includes('partial'));
    // Ends at T + 12,000, where the tick finds the limit reached but not exceeded; the tick at T +
    // 12,250 stops the session.
    await feed(11_700, 0.1);
    expect(finals()).toEqual(['ready']);
    await feed(250, 0.1);
    await settle();
    expect(finals()).toEqual(['ready', 'words final: a b c']);
  });

  it('stops listening at the end of the model window instead of dropping the rest', async () => {
    worker.auto = 'long answer';
    await started(60);
    expect(Speech.maxListen(60)).toBe(40_000);
    // The buffer is full after 600 accepted chunks, about 30.3 s after the first one and well
    // before the 40 s limit. The stop then comes from the chunk handler itself, not from a tick.
    await feed(31_000, 0.1);
    await settle();
    expect(events.filter((e) => !e.includes('partial'))).toEqual(['ready', 'words final: long answer']);
    expect(WhisperLive._samples.length).toBe(MAX_SAMPLES);
    expect(worker.requests.at(-1)!.length).toBeLessThanOrEqual(MAX_SAMPLES);
  });

  it('two answers in a row: the second replaces the first file under the next number', async () => {
    worker.auto = 'one';
    await started();
    await feed(500, 0.1);
    await Speech.stopWhisperLive();
    const first = Speech.lastRecording.value!;
    await started();
    // A start clears the last recording once it has its worker, but the old file stays on disk
    // until the next answer is saved.
    expect(Speech.lastRecording.value).toBeNull();
    await feed(500, 0.1);
    await Speech.stopWhisperLive();
    const second = Speech.lastRecording.value!;
    const n = (p: string) => Number(/(\d+)\.wav$/.exec(p)![1]);
    expect(n(second)).toBe(n(first) + 1);
    expect(await files.size(first)).toBeNull();
    expect(await files.size(second)).toBeGreaterThan(44);
  });

  // The limit is 700 ms a word plus 6 s, held between 12 s and 40 s: 8 words give 11,600, raised
  // to 12,000, and 49 give 40,300, cut to 40,000.
  it.each([
    [0, 12_000],
    [8, 12_000],
    [9, 12_300],
    [48, 39_600],
    [49, 40_000],
    [500, 40_000],
  ])('maxListen(%i) is %i ms', (words, ms) => {
    expect(Speech.maxListen(words)).toBe(ms);
  });
});

describe('starting and its failures', () => {
  it('without the microphone permission answers false and changes nothing', async () => {
    rec.permission = false;
    // A refusal returns before a running session is cancelled or the last recording cleared, so
    // the old answer must survive.
    Speech.lastRecording.value = '/tmp/old.wav';
    expect(await Speech.startWhisperLive('en', 3, callbacks())).toBe(false);
    expect(rec.log).toEqual([]);
    expect(Speech.lastRecording.value).toBe('/tmp/old.wav');
    expect(events).toEqual([]);
  });

  it('a missing or refused microphone at open answers false; nothing keeps running', async () => {
    rec.failOpen = new MicUnavailable('missing');
    expect(await Speech.startWhisperLive('en', 3, callbacks())).toBe(false);
    expect(WhisperLive.running).toBe(false);
    await Speech.stopWhisperLive();
    expect(events).toEqual([]);
  });

  it('a failing worker fails the start itself, with no callback', async () => {
    // The worker is fetched before the microphone is opened, hence the empty log. An error other
    // than `MicUnavailable` is rethrown to the caller instead of becoming false.
    WhisperLive.configure({ worker: async () => Promise.reject(new Error('no model')) });
    await expect(Speech.startWhisperLive('en', 3, callbacks())).rejects.toThrow('no model');
    expect(rec.log).toEqual([]);
    expect(WhisperLive.running).toBe(false);
    expect(events).toEqual([]);
  });

  it('a stop while the worker starts wins: onDone(true) once, and the microphone never opens', async () => {
    const gate = deferred<void>();
    workerGate = gate.promise;
    const starting = Speech.startWhisperLive('en', 3, callbacks());
    await settle();
    await Speech.stopWhisperLive();
    expect(events).toEqual(['done true']);
    gate.resolve();
    // The start answers true although nothing was opened: its end was already reported through
    // `onDone`, and false would read as a missing microphone.
    expect(await starting).toBe(true);
    expect(rec.log).toEqual([]);
    await Speech.stopWhisperLive();
    expect(events).toEqual(['done true']);
  });

  // While the permission is pending the session is not yet the running one, so both calls end it
  // through `_callOffAsking`; just the stop reports back.
  it.each([
    ['stop', () => Speech.stopWhisperLive(), ['done true']],
    ['cancel', () => Speech.cancelWhisperLive(), []],
  ])('a %s while the learner is asked for the microphone wins: it never opens', async (_, end, after) => {
    const prompt = deferred<void>();
    rec.asking = prompt.promise;
    const starting = Speech.startWhisperLive('en', 3, callbacks());
    await settle();
    await end();
    expect(events).toEqual(after);
    prompt.resolve();
    expect(await starting).toBe(true);
    expect(rec.log).toEqual([]);
    expect(WhisperLive.running).toBe(false);
    await Speech.stopWhisperLive();
    expect(events).toEqual(after);
  });

  it('a second start while the first still waits for the permission calls the first off', async () => {
    const prompt = deferred<void>();
    rec.asking = prompt.promise;
    const firstEvents: string[] = [];
    const first = Speech.startWhisperLive('en', 3, {
      onDone: (f) => firstEvents.push(`done ${f}`),
      onReady: () => firstEvents.push('ready'),
    });
    await settle();
    // The first start already awaits the prompt, so clearing this lets the second pass straight
    // through while the first stays held.
    rec.asking = null;
    expect(await Speech.startWhisperLive('en', 3, callbacks())).toBe(true);
    prompt.resolve();
    expect(await first).toBe(true);
    expect(rec.log).toEqual(['open', 'listen']);
    now += 50;
    rec.onChunk?.(pcm(800, 0.01));
    expect(events).toEqual(['ready']);
    expect(firstEvents).toEqual([]);
  });

  it('a cancel while the microphone opens closes it at once and runs no callback', async () => {
    const gate = deferred<void>();
    rec.open = gate.promise;
    const starting = Speech.startWhisperLive('en', 3, callbacks());
    await settle();
    expect(rec.log).toEqual(['open']);
    await Speech.cancelWhisperLive();
    gate.resolve();
    await starting;
    // No subscription exists yet, so the cancel leaves the recorder alone; the start itself closes
    // the stream once it opens and finds the session ended.
    expect(rec.log).toEqual(['open', 'close']);
    expect(rec.onChunk).toBeNull();
    expect(events).toEqual([]);
  });

  it('a new start cancels the running session first, whose callbacks then stay silent', async () => {
    const first = deferred<string>();
    WhisperLive.configure({
      worker: async () => ({ transcribe: () => first.promise }),
      // With no current worker, a session falls back on the one it was started with, which here
      // never answers until `first` is resolved.
      currentWorker: () => null,
    });
    await started();
    await feed(1_000, 0.1); // a partial of the first session is in flight
    const firstEvents = events;
    await started();
    expect(rec.log.filter((l) => l === 'cancel')).toHaveLength(1);
    first.resolve('late text');
    await settle();
    expect(firstEvents).toEqual(['ready']);
    // `started` has put a new array in `events`, so this is the check that would show late words
    // from the first session.
    expect(events).toEqual(['ready']);
  });
});

describe('signal steps', () => {
  it('writes the WAV header and rounds samples away from zero, clamped', () => {
    const empty = Speech.wavBytes([]);
    const h = new DataView(empty.buffer);
    expect(empty.length).toBe(44);
    expect(new TextDecoder().decode(empty.subarray(0, 4))).toBe('RIFF');
    expect(h.getUint32(4, true)).toBe(36);
    expect(new TextDecoder().decode(empty.subarray(8, 16))).toBe('WAVEfmt ');
    expect([h.getUint32(16, true), h.getUint16(20, true), h.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([h.getUint32(24, true), h.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([h.getUint16(32, true), h.getUint16(34, true), h.getUint32(40, true)]).toEqual([2, 16, 0]);
    const bytes = Speech.wavBytes([1, -1, -1.5, 1.5, 0.5 / 32767, -0.5 / 32767, 0]);
    const v = new DataView(bytes.buffer);
    const values = [0, 1, 2, 3, 4, 5, 6].map((i) => v.getInt16(44 + 2 * i, true));
    // 1.5 and -1.5 are clamped to the 16-bit range. Half a step becomes 1 or -1; a plain
    // `Math.round` would turn -0.5 into zero.
    expect(values).toEqual([32767, -32767, -32768, 32767, 1, -1, 0]);
    expect(v.getUint32(4, true)).toBe(36 + 14);
  });

  it('trims to 0.4 s before the first loud window and 0.5 s after the last', () => {
    // Trimming and levelling read this shared threshold, so it is set by hand when no session has
    // calibrated it. Windows count as loud above 0.6 of it, here 0.006.
    WhisperLive._threshold = 0.01;
    const s = new Float32Array(48_000);
    s.fill(0.1, 16_000, 16_640); // two loud windows at 16,000 and 16,320
    const t = Speech._trimSilence(s);
    // The cut runs from 9,600 to 24,640, which leaves 15,040 samples.
    expect(t.length).toBe(16_320 + 320 + 8_000 - (16_000 - 6_400));
    expect(t[6_400]).toBeCloseTo(0.1);
    // near the edges the cut stops at the ends of the audio
    const edge = new Float32Array(2_000);
    edge.fill(0.1, 0, 320);
    expect(Speech._trimSilence(edge).length).toBe(2_000);
    const silent = new Float32Array(1_000);
    // With no loud window the same array comes back, not an empty one.
    expect(Speech._trimSilence(silent)).toBe(silent);
  });

  it.each([
    // voiced level, peak, expected gain
    ['quiet voice raised towards 0.08', 0.01, 0.02, 8],
    ['very quiet voice capped at 12', 0.005, 0.005, 12],
    ['peak kept at 0.95', 0.05, 0.5, 1.6],
  ])('evens out: %s', (_name, level, peak, gain) => {
    WhisperLive._threshold = 0.004;
    const s = new Float32Array(3_200).fill(level);
    s[100] = peak;
    const out = Speech._evenOut(s);
    const voiced = Math.sqrt((level * level * 3_199 + peak * peak) / 3_200);
    const expected = Math.min(12, 0.08 / voiced, 0.95 / peak);
    // Zero digits allow a difference of just under 0.5, so the table can hold rounded gains: the
    // first row works out at about 7.996 against 8. The check on `out[0]` below is the tight one.
    expect(expected).toBeCloseTo(gain, 0);
    expect(out[0]).toBeCloseTo(level * expected, 5);
  });

  it('evening out never lowers a loud recording and leaves silence as it is', () => {
    WhisperLive._threshold = 0.012;
    const loud = new Float32Array(640).fill(0.3);
    // 0.08 / 0.3 is about 0.27, and a gain not above 1 returns the input itself. Silence has no
    // loud window, so it returns before a gain is worked out.
    expect(Speech._evenOut(loud)).toBe(loud);
    const silent = new Float32Array(640);
    expect(Speech._evenOut(silent)).toBe(silent);
  });
});
