/*
 * Tests the worker handle, the worker's entry function and the speech warm-up without real
 * threads. A get call reaches the configured factory, whose fake worker passes messages to the
 * real workerMain, which in turn builds an engine supplied by the test. The handle's state and the
 * list of fakes are static, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _WhisperWorker, type WorkerLike } from './whisper_worker.ts';
import { workerMain } from './worker_main.ts';
import type { WhisperEngine } from './engine.ts';
import { Speech } from '../speech.ts';
import { AppFiles, MemoryFileStore } from '../../platform/files.ts';
import { HostChannels } from '../../platform/channels.ts';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** Runs the real worker entry in this process, with an engine the test controls. */
class FakeWorker implements WorkerLike {
  /**
   * In order of creation, so tests can pick the first or second worker by index.
   */
  static made: FakeWorker[] = [];
  /**
   * Set from the owner's side through terminate, whereas closed is set when the worker's own code
   * ends itself.
   */
  terminated = false;
  closed = false;
  private listeners: ((ev: Event) => void)[] = [];
  lang = '';

  constructor(private readonly engine: (lang: string) => Promise<WhisperEngine>) {
    FakeWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    // The start message is an array with the language third; other messages leave lang as it was.
    if (Array.isArray(message)) this.lang = String(message[2]);
    void workerMain(message, {
      createEngine: (_dir, lang) => this.engine(lang),
      close: () => {
        this.closed = true;
      },
    });
  }

  /**
   * Only records the call: a transcription already under way in the fake still runs to its end.
   */
  terminate(): void {
    this.terminated = true;
  }

  /**
   * The event type is ignored, so crash reaches every listener, whatever it was registered for.
   */
  addEventListener(_type: string, l: (ev: Event) => void): void {
    this.listeners.push(l);
  }

  /** The worker's script threw: what a crashed worker reports. */
  crash(): void {
    for (const l of this.listeners) l(new Event('error'));
  }
}

/** Answers "<lang>:<sample count>" after a delay; a first sample of -1 makes decoding fail. */
function echoEngine(lang: string, delayMs = 1): WhisperEngine {
  return {
    async transcribe(s) {
      await tick(delayMs);
      if (s[0] === -1) throw new Error('decoding failed');
      // The spaces around the text are deliberate: the tests expect it without them, so trimming
      // is covered too.
      return { text: `  ${lang}:${s.length} `, tokens: [], lang };
    },
    async dispose() {},
  };
}

/**
 * The options are spread last, so a test can shorten or lengthen either timeout.
 */
function useFake(engine: (lang: string) => Promise<WhisperEngine> = async (l) => echoEngine(l), opts = {}) {
  _WhisperWorker.configure({
    factory: () => new FakeWorker(engine),
    readyTimeoutMs: 1000,
    replyTimeoutMs: 1000,
    ...opts,
  });
}

beforeEach(() => {
  _WhisperWorker.reset();
  FakeWorker.made = [];
});

afterEach(() => {
  _WhisperWorker.reset();
});

describe('_WhisperWorker.get', () => {
  it('keeps the worker for the same language and replaces it for another', async () => {
    useFake();
    const a = await _WhisperWorker.get('/m', 'en');
    expect(await _WhisperWorker.get('/m', 'en')).toBe(a);
    expect(FakeWorker.made.length).toBe(1);
    const b = await _WhisperWorker.get('/m', 'de');
    expect(b).not.toBe(a);
    expect(b.lang).toBe('de');
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(_WhisperWorker.current).toBe(b);
    expect(await b.transcribe([0, 0, 0])).toBe('de:3');
  });

  it('never starts two workers for calls that arrive during a start', async () => {
    useFake(async (l) => {
      // Keeps the first start unfinished while the other two calls arrive.
      await tick(30);
      return echoEngine(l);
    });
    const [a, b, c] = await Promise.all([
      _WhisperWorker.get('/m', 'en'),
      _WhisperWorker.get('/m', 'en'),
      _WhisperWorker.get('/m', 'en'),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(FakeWorker.made.length).toBe(1);
  });

  it('fails at once when the recogniser cannot be built, and a later get tries again', async () => {
    // Read anew by each engine creation, so clearing it lets the second get succeed under the same
    // configuration.
    let fail = true;
    useFake(async (l) => {
      if (fail) throw new Error('model damaged');
      return echoEngine(l);
    });
    await expect(_WhisperWorker.get('/m', 'en')).rejects.toThrow(/model damaged/);
    expect(FakeWorker.made[0].closed).toBe(true);
    fail = false;
    const w = await _WhisperWorker.get('/m', 'en');
    expect(await w.transcribe([1])).toBe('en:1');
  });

  it('fails when the worker never becomes ready or dies while starting', async () => {
    // This engine promise never settles, which leaves the 50 ms timeout as the way out.
    useFake(() => new Promise<WhisperEngine>(() => {}), { readyTimeoutMs: 50 });
    await expect(_WhisperWorker.get('/m', 'en')).rejects.toThrow(/never became ready/);
    expect(FakeWorker.made[0].terminated).toBe(true);

    // With a timeout this long, the rejection must come from the crash. The list of fakes is not
    // cleared in between, hence index 1 below.
    useFake(() => new Promise<WhisperEngine>(() => {}), { readyTimeoutMs: 5000 });
    const start = _WhisperWorker.get('/m', 'en');
    await tick(5);
    FakeWorker.made[1].crash();
    await expect(start).rejects.toThrow(/error/);
  });
});

describe('_WhisperWorker.transcribe', () => {
  it('answers queued requests in order, each with its own text, and "" for a failed one', async () => {
    useFake(async (l) => echoEngine(l, 5));
    const w = await _WhisperWorker.get('/m', 'en');
    const texts = await Promise.all([
      w.transcribe([1]),
      w.transcribe([-1, 0]),
      w.transcribe([1, 2, 3]),
      w.transcribe(new Array(7).fill(0)),
    ]);
    // The second request starts with -1 and fails in the engine; its empty text keeps its place
    // and the later requests are still answered.
    expect(texts).toEqual(['en:1', '', 'en:3', 'en:7']);
  });

  it('gives "" to every waiting request when the worker dies, and get then starts a new one', async () => {
    useFake(async (l) => echoEngine(l, 50));
    const w = await _WhisperWorker.get('/m', 'en');
    const waiting = [w.transcribe([1]), w.transcribe([2, 2])];
    // The engine needs 50 ms, so both requests are still waiting when the crash comes at about 5
    // ms.
    await tick(5);
    FakeWorker.made[0].crash();
    expect(await Promise.all(waiting)).toEqual(['', '']);
    // The dead handle does not revive: it keeps answering with empty text, and a new get is
    // needed.
    expect(await w.transcribe([3])).toBe('');
    const fresh = await _WhisperWorker.get('/m', 'en');
    expect(fresh).not.toBe(w);
    expect(await fresh.transcribe([3])).toBe('en:1');
  });

  it('gives "" to requests of a replaced worker and to one that hangs', async () => {
    // An answer takes 40 ms but only 20 ms are allowed, so the request counts as hung and its
    // worker is terminated.
    useFake(async (l) => echoEngine(l, 40), { replyTimeoutMs: 20 });
    const w = await _WhisperWorker.get('/m', 'en');
    expect(await w.transcribe([1])).toBe('');
    expect(w.worker).toBe(FakeWorker.made[0]);
    expect(FakeWorker.made[0].terminated).toBe(true);

    useFake(async (l) => echoEngine(l, 40));
    const a = await _WhisperWorker.get('/m', 'en');
    const left = a.transcribe([1]);
    // Asking for another language replaces the worker while its request is pending; that request
    // must resolve to empty text instead of waiting forever.
    await _WhisperWorker.get('/m', 'fa');
    expect(await left).toBe('');
  });
});

describe('workerMain', () => {
  it('ends at once on a start message of the wrong shape', async () => {
    let closed = 0;
    // No array at all, a first element that is not a port, and a port with the language left out.
    for (const msg of [null, ['x', '/m', 'en'], [new MessageChannel().port1, '/m']]) {
      await workerMain(msg, { createEngine: async () => echoEngine('en'), close: () => closed++ });
    }
    expect(closed).toBe(3);
  });
});

describe('Speech.warmUp', () => {
  it('starts the worker only when the model files are there, and swallows failures', async () => {
    useFake();
    AppFiles.use(new MemoryFileStore());
    HostChannels.setDevice({
      copyAsset: async () => ({ value: false }),
      speechSetupInfo: async () => ({ value: null }),
      openSpeechSettings: async () => ({ value: null }),
      deviceId: async () => ({ value: null }),
    });
    Speech.resetForTest();
    // A single two-byte file stands as the whole model, so writing two bytes further down is
    // enough to make it present.
    Speech.configure({ baseUrl: 'http://127.0.0.1:1', files: [{ name: 'tiny-tokens.txt', size: 2 }] });
    await Speech.warmUp('en');
    expect(FakeWorker.made.length).toBe(0);

    const dir = await Speech._modelDir();
    await AppFiles.store.createDir(dir);
    await AppFiles.store.writeAll(`${dir}/tiny-tokens.txt`, new Uint8Array(2));
    await Speech.warmUp('en');
    expect(_WhisperWorker.current?.lang).toBe('en');

    useFake(async () => {
      throw new Error('broken');
    });
    // The running worker is for "en", so "de" forces a new start; that start fails, and warmUp
    // must still resolve.
    await expect(Speech.warmUp('de')).resolves.toBeUndefined();
  });
});
