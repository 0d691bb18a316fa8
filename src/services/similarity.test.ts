/*
 * Checks how the similarity service starts its worker, answers requests, caches vectors and gives
 * up, by swapping its platform for a fake one. Most tests use a hand-driven worker: the test waits
 * until a start or a request has arrived, then accepts, refuses, answers or crashes as the case
 * needs. The end-to-end tests instead run the real worker routine on this thread with a fixture
 * model. The service keeps its state in static fields, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Similarity,
  type SimilarityHost,
  type SimilarityRequest,
  type SimilarityStartPair,
  type SimilarityWorkerHandle,
} from './similarity.ts';
import { SimilarityModel } from './similarity_model.ts';
import { loadSimilarityModel } from './similarity_worker.ts';
import { fixtureModel, TINY_SHAPE } from '../../scripts/similarity_fixture.ts';

/** A worker the test answers by hand. */
class HandWorker implements SimilarityWorkerHandle {
  onFailure: ((e: unknown) => void) | null = null;
  readonly requests: SimilarityRequest[] = [];
  /**
   * Kept so that die() can close the channel; it stays null until accept() has run.
   */
  private requestPort: MessagePort | null = null;
  constructor(readonly start: SimilarityStartPair) {}

  /**
   * Mirrors the real start handshake: a request port is transferred back over the start port, and
   * what the service posts to it lands in requests in arrival order.
   */
  accept(): void {
    const ch = new MessageChannel();
    ch.port1.onmessage = (e: MessageEvent) => this.requests.push(e.data as SimilarityRequest);
    this.requestPort = ch.port1;
    this.start[0].postMessage(ch.port2, [ch.port2]);
  }
  /**
   * A string in place of a port is how a worker reports that the model did not load.
   */
  refuse(text: string): void {
    this.start[0].postMessage('error: ' + text);
  }
  /**
   * i is the arrival index, and element 1 of a request is the reply port that came with the text.
   */
  answer(i: number, value: Float32Array | string): void {
    this.requests[i][1].postMessage(value);
  }
  die(): void {
    this.requestPort?.close();
    this.onFailure?.(new Error('worker crashed'));
  }
}

const vec = (...v: number[]) => Float32Array.from(v);

/**
 * Messages between ports arrive on later turns of the event loop, so this yields a turn between
 * checks. It uses setImmediate, which keeps working while setTimeout is faked, and throws after
 * 2000 turns rather than hanging.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

interface Setup {
  host: SimilarityHost;
  reads: number;
  logs: string[];
  workers: HandWorker[];
}

/**
 * The closures update s when the service calls them, so the counters can be read at any point. The
 * default asset is a dummy buffer, since HandWorker never parses it.
 */
function handHost(read: () => Promise<ArrayBuffer> = async () => new ArrayBuffer(8)): Setup {
  const s: Setup = {
    reads: 0,
    logs: [],
    workers: [],
    host: {
      readAsset: () => {
        s.reads++;
        return read();
      },
      startWorker: (_name, start) => {
        const w = new HandWorker(start);
        s.workers.push(w);
        return w;
      },
      log: (line) => s.logs.push(line),
    },
  };
  Similarity.setHost(s.host);
  return s;
}

/** The real worker code, run on this thread over real message ports. */
function inProcessHost(asset: () => Uint8Array): Setup {
  const s: Setup = {
    reads: 0,
    logs: [],
    workers: [],
    host: {
      readAsset: async () => {
        s.reads++;
        // The copy guarantees a buffer holding exactly the asset's bytes, even if the fixture were
        // a view into a larger one.
        return asset().slice().buffer;
      },
      startWorker: (name, start) => {
        expect(name).toBe('similarity');
        // Not awaited, because startWorker has to return its handle at once; success and load
        // failure both come back over the start port.
        void Similarity._main(start, (bytes) => loadSimilarityModel(bytes));
        return { onFailure: null };
      },
      log: (line) => s.logs.push(line),
    },
  };
  Similarity.setHost(s.host);
  return s;
}

beforeEach(() => Similarity.reset());
// reset() does not touch the host, so it is cleared separately.
afterEach(() => {
  vi.useRealTimers();
  Similarity.reset();
  Similarity.setHost(null);
});

describe('starting the worker', () => {
  it('starts one worker for concurrent first callers', async () => {
    const s = handHost();
    const a = Similarity.warmUp();
    const b = Similarity.warmUp();
    const c = Similarity.embed('hello');
    // The worker is started only after the asset read has resolved, so it does not exist yet when
    // the calls above return.
    await until(() => s.workers.length === 1);
    s.workers[0].accept();
    await Promise.all([a, b]);
    expect(s.reads).toBe(1);
    await until(() => s.workers[0].requests.length === 1);
    expect(s.workers[0].requests[0][0]).toBe('hello');
    s.workers[0].answer(0, vec(1, 0));
    expect(await c).toEqual(vec(1, 0));
    expect(Similarity.pendingStart).toBeNull();
    expect(s.workers).toHaveLength(1);
  });

  it('after the worker refuses the model, answers none at once, reads nothing again and logs nothing', async () => {
    const s = handHost();
    const w = Similarity.warmUp();
    await until(() => s.workers.length === 1);
    s.workers[0].refuse('not a similarity model');
    await w;
    expect(Similarity.startFailed).toBe(true);
    expect(await Similarity.embed('hello')).toBeNull();
    expect(await Similarity.cosine('a', 'b')).toBeNull();
    // The recorded failure makes later calls return before they reach the host, so the count stays
    // at 1.
    expect(s.reads).toBe(1);
    expect(s.logs).toEqual([]);
  });

  it('writes one diagnostic line when the asset cannot be read', async () => {
    const s = handHost(async () => {
      throw new Error('cannot read assets/models/similarity.bin: HTTP 404');
    });
    expect(await Similarity.embed('hello')).toBeNull();
    // This second attempt must add neither a read nor a log line, which the exact checks below
    // confirm.
    await Similarity.warmUp();
    expect(s.logs).toEqual(['similarity model: cannot read assets/models/similarity.bin: HTTP 404']);
    expect(s.workers).toHaveLength(0);
    expect(s.reads).toBe(1);
  });

  it('writes one line and lets nobody wait when the worker dies while starting', async () => {
    const s = handHost();
    const w = Similarity.warmUp();
    const e = Similarity.embed('x');
    await until(() => s.workers.length === 1);
    // The worker dies before accepting, so what gets released is the wait for the start answer;
    // the embed call shares that start and ends with it.
    s.workers[0].die();
    await w;
    expect(await e).toBeNull();
    expect(s.logs).toEqual(['similarity model: worker crashed']);
  });

  it('answers pending requests with none when a started worker dies, then stays off', async () => {
    const s = handHost();
    const a = Similarity.embed('one');
    const b = Similarity.embed('two');
    await until(() => s.workers.length === 1);
    s.workers[0].accept();
    // Both requests must be outstanding before the crash, otherwise this would test a failed start
    // instead.
    await until(() => s.workers[0].requests.length === 2);
    s.workers[0].die();
    expect(await a).toBeNull();
    expect(await b).toBeNull();
    expect(await Similarity.embed('three')).toBeNull();
    expect(s.logs).toEqual(['similarity model: worker crashed']);
    expect(s.reads).toBe(1);
  });
});

describe('embedding and the cache', () => {
  async function started(): Promise<{ s: Setup; w: HandWorker }> {
    const s = handHost();
    const p = Similarity.warmUp();
    await until(() => s.workers.length === 1);
    s.workers[0].accept();
    await p;
    return { s, w: s.workers[0] };
  }

  it('trims, answers repeats from the cache, and sends no empty text', async () => {
    const { w } = await started();
    expect(await Similarity.embed('   ')).toBeNull();
    const first = Similarity.embed('  salam ');
    await until(() => w.requests.length === 1);
    expect(w.requests[0][0]).toBe('salam');
    w.answer(0, vec(3, 4));
    expect(await first).toEqual(vec(3, 4));
    expect(await Similarity.embed('salam\n')).toEqual(vec(3, 4));
    // Leaves a little real time for a stray request to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(w.requests).toHaveLength(1);
  });

  it('caches nothing for a failed embedding and goes on serving', async () => {
    const { w } = await started();
    const bad = Similarity.embed('bad');
    await until(() => w.requests.length === 1);
    w.answer(0, 'error: model has no tensor "0.q_w"');
    expect(await bad).toBeNull();
    expect(Similarity._cache!.has('bad')).toBe(false);
    // The same text is used again on purpose: a cached failure would keep this second request from
    // being sent.
    const good = Similarity.embed('bad');
    await until(() => w.requests.length === 2);
    w.answer(1, vec(1));
    expect(await good).toEqual(vec(1));
  });

  it('empties the whole cache when a vector arrives while it holds more than 300', async () => {
    const { w } = await started();
    // Embeds one text from start to finish; checking the text of the newest request avoids
    // answering an earlier one.
    const one = async (text: string) => {
      const p = Similarity.embed(text);
      await until(() => w.requests.length > 0 && w.requests[w.requests.length - 1][0] === text);
      w.answer(w.requests.length - 1, vec(w.requests.length));
      await p;
    };
    for (let i = 0; i < 300; i++) await one(`t${i}`);
    expect(Similarity._cache!.size).toBe(300);
    // The size is tested before inserting and must exceed 300. At t300 it is exactly 300, so the
    // entry is added and makes 301; at t301 the cache is cleared first, leaving just that one.
    await one('t300');
    expect(Similarity._cache!.size).toBe(301);
    await one('t301');
    expect([...Similarity._cache!.keys()]).toEqual(['t301']);
  });
});

describe('cosine', () => {
  // The two texts are embedded in turn, and a missing first vector does not stop the second from
  // being requested.
  it('yields none for an empty text but still asks for and caches the other', async () => {
    const s = handHost();
    const c = Similarity.cosine('', 'hello');
    await until(() => s.workers.length === 1);
    s.workers[0].accept();
    await until(() => s.workers[0].requests.length === 1);
    s.workers[0].answer(0, vec(1, 2));
    expect(await c).toBeNull();
    expect(Similarity._cache!.get('hello')).toEqual(vec(1, 2));
  });

  it('gives up after 4 seconds, and the late vector still fills the cache', async () => {
    // Only these two functions are faked, so message ports and the setImmediate in until() keep
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = handHost();
    const c = Similarity.cosine('slow', 'fast');
    await until(() => s.workers.length === 1);
    s.workers[0].accept();
    await until(() => s.workers[0].requests.length === 1);
    // One millisecond past the 4000 ms limit, which runs from the cosine call and so includes
    // starting the worker.
    await vi.advanceTimersByTimeAsync(4001);
    expect(await c).toBeNull();
    // The second text was not asked for after the first timed out.
    expect(s.workers[0].requests).toHaveLength(1);
    // The timeout abandons the wait, not the request: embed is still pending and stores the vector
    // when it comes.
    s.workers[0].answer(0, vec(1, 1));
    await until(() => Similarity._cache?.has('slow') === true);
    // Both texts trim to the cached key, so no further request is needed and the vector is
    // compared with itself.
    const again = Similarity.cosine('slow', 'slow ');
    expect(await again).toBeCloseTo(1, 12);
  });

  it('runs the real worker code end to end', async () => {
    const s = inProcessHost(() => fixtureModel(TINY_SHAPE));
    const same = await Similarity.cosine('the cat sat', ' the cat sat');
    expect(same).toBeCloseTo(1, 6);
    // A second copy of the model, used directly, gives the value expected from the path through
    // ports and cache.
    const model = SimilarityModel.load(fixtureModel(TINY_SHAPE));
    const want = SimilarityModel.cosine(model.embed('the cat'), model.embed('the dog'));
    expect(await Similarity.cosine('the cat', 'the dog')).toBeCloseTo(want, 12);
    expect(s.reads).toBe(1);
    expect(s.logs).toEqual([]);
  });

  it('turns a damaged model into meaning scoring off, without a log line', async () => {
    // Cutting the model to 500 bytes makes loading fail inside the worker routine, which reports
    // it as an error text, the path that logs nothing.
    const s = inProcessHost(() => fixtureModel(TINY_SHAPE).slice(0, 500));
    expect(await Similarity.cosine('a', 'b')).toBeNull();
    expect(Similarity.startFailed).toBe(true);
    expect(s.logs).toEqual([]);
  });
});
