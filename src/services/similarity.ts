// Sentence vectors from the on-device similarity model, computed in a worker of
// their own and cached here on the UI thread.

import { cosineOf } from './cosine.ts';

/** What the service hands the worker when it starts it. */
export type SimilarityStartPair = [startPort: MessagePort, asset: ArrayBuffer];

/** A request to the worker: the text and the port its answer goes to. */
export type SimilarityRequest = [text: string, reply: MessagePort];

/** The part of a loaded model the worker needs. */
export interface SimilarityEncoder {
  embed(text: string): Float32Array;
}

/** A started worker, as far as the service watches it. */
export interface SimilarityWorkerHandle {
  /** Called once if the worker fails or dies. */
  onFailure: ((error: unknown) => void) | null;
}

/** Everything the service needs from the platform; tests swap it. */
export interface SimilarityHost {
  readAsset(): Promise<ArrayBuffer>;
  startWorker(name: string, start: SimilarityStartPair): SimilarityWorkerHandle;
  log(line: string): void;
}

export const SIMILARITY_ASSET = 'assets/models/similarity.bin';

const CACHE_LIMIT = 300;
const COSINE_WAIT_MS = 4000;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function browserHost(): SimilarityHost {
  return {
    async readAsset() {
      // The build packages the model when the file is there; without it the
      // glob is empty and meaning scoring stays off for the run.
      const packaged = import.meta.glob('../../assets/models/similarity.bin', {
        query: '?url',
        import: 'default',
        eager: true,
      }) as Record<string, string>;
      const url = Object.values(packaged)[0];
      if (!url) throw new Error(`${SIMILARITY_ASSET} is not packaged`);
      const res = await fetch(url);
      if (!res.ok) throw new Error(`cannot read ${SIMILARITY_ASSET}: HTTP ${res.status}`);
      return res.arrayBuffer();
    },
    startWorker(name, start) {
      const worker = new Worker(new URL('./similarity_worker.ts', import.meta.url), { type: 'module', name });
      const handle: SimilarityWorkerHandle = { onFailure: null };
      const fail = (e: unknown) => {
        const cb = handle.onFailure;
        handle.onFailure = null;
        worker.terminate();
        cb?.(e);
      };
      worker.addEventListener('error', (e) => {
        e.preventDefault();
        fail(new Error(e.message || 'worker failed'));
      });
      worker.addEventListener('messageerror', () => fail(new Error('worker message could not be read')));
      worker.postMessage(start, [start[0], start[1]]);
      return handle;
    },
    log(line) {
      console.debug(line);
    },
  };
}

/** A one-shot reply port, resolved by its first message or by the worker's death. */
interface Pending {
  resolve(value: unknown): void;
}

const WORKER_DIED = Symbol('worker died');
const TIMED_OUT = Symbol('timed out');

function firstMessage(port: MessagePort, pending: Set<Pending>): Promise<unknown> {
  return new Promise((resolve) => {
    const entry: Pending = {
      resolve: (value) => {
        pending.delete(entry);
        port.onmessage = null;
        port.close();
        resolve(value);
      },
    };
    pending.add(entry);
    port.onmessage = (e: MessageEvent) => entry.resolve(e.data);
  });
}

function isPort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).close === 'function'
  );
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

export class Similarity {
  static workerPort: MessagePort | null = null;
  static startFailed = false;
  static pendingStart: Promise<MessagePort | null> | null = null;
  static _cache: Map<string, Float32Array> | null = null;

  private static host: SimilarityHost | null = null;
  /** Reply ports waiting on the worker; answered with none if it dies. */
  private static inFlight = new Set<Pending>();

  /** Replaces the platform (tests, Node). */
  static setHost(host: SimilarityHost | null): void {
    Similarity.host = host;
  }

  /** Back to the state of a fresh run (tests only). */
  static reset(): void {
    for (const p of [...Similarity.inFlight]) p.resolve(WORKER_DIED);
    Similarity.workerPort?.close();
    Similarity.workerPort = null;
    Similarity.startFailed = false;
    Similarity.pendingStart = null;
    Similarity._cache = null;
  }

  private static cache(): Map<string, Float32Array> {
    return (Similarity._cache ??= new Map());
  }

  static async warmUp(): Promise<void> {
    await Similarity._start();
  }

  static async embed(text: string): Promise<Float32Array | null> {
    const key = text.trim();
    if (key === '') return null;
    const cached = Similarity.cache().get(key);
    if (cached) return cached;
    const port = await Similarity._start();
    if (!port) return null;
    const channel = new MessageChannel();
    const reply = firstMessage(channel.port1, Similarity.inFlight);
    const request: SimilarityRequest = [key, channel.port2];
    port.postMessage(request, [channel.port2]);
    const answer = await reply;
    if (!(answer instanceof Float32Array)) return null;
    const cache = Similarity.cache();
    if (cache.size > CACHE_LIMIT) cache.clear();
    cache.set(key, answer);
    return answer;
  }

  static async cosine(a: string, b: string): Promise<number | null> {
    const va = await withTimeout(Similarity.embed(a), COSINE_WAIT_MS);
    if (va === TIMED_OUT) return null;
    const vb = await withTimeout(Similarity.embed(b), COSINE_WAIT_MS);
    if (vb === TIMED_OUT) return null;
    if (!va || !vb) return null;
    return cosineOf(va, vb);
  }

  static _start(): Promise<MessagePort | null> {
    if (Similarity.workerPort) return Promise.resolve(Similarity.workerPort);
    if (Similarity.startFailed) return Promise.resolve(null);
    if (!Similarity.pendingStart) {
      const start = Similarity.startWorker();
      Similarity.pendingStart = start;
      void start.finally(() => {
        if (Similarity.pendingStart === start) Similarity.pendingStart = null;
      });
    }
    return Similarity.pendingStart;
  }

  private static disable(error: unknown): null {
    Similarity.startFailed = true;
    Similarity.workerPort?.close();
    Similarity.workerPort = null;
    (Similarity.host ?? browserHost()).log('similarity model: ' + errorText(error));
    return null;
  }

  private static async startWorker(): Promise<MessagePort | null> {
    const host = (Similarity.host ??= browserHost());
    let handle: SimilarityWorkerHandle;
    let answer: Promise<unknown>;
    try {
      const bytes = await host.readAsset();
      const channel = new MessageChannel();
      answer = firstMessage(channel.port1, Similarity.inFlight);
      handle = host.startWorker('similarity', [channel.port2, bytes]);
    } catch (e) {
      return Similarity.disable(e);
    }
    let death: unknown = null;
    handle.onFailure = (e) => {
      death = e;
      const waiting = [...Similarity.inFlight];
      // Once started, the worker answers everything; if it is gone, nobody may wait on it.
      if (Similarity.workerPort || waiting.length > 0) {
        if (!Similarity.startFailed) Similarity.disable(e);
        for (const p of waiting) p.resolve(WORKER_DIED);
      }
    };
    const first = await answer;
    if (first === WORKER_DIED) {
      if (!Similarity.startFailed) Similarity.disable(death ?? new Error('worker stopped'));
      return null;
    }
    if (isPort(first)) {
      if (Similarity.startFailed) {
        first.close();
        return null;
      }
      Similarity.workerPort = first;
      return first;
    }
    // The worker could not load the model: its "error: " text; no log line for this.
    Similarity.startFailed = true;
    handle.onFailure = null;
    return null;
  }

  /**
   * The worker's side: load the model from the asset, hand back a request
   * channel, then answer one request at a time.
   */
  static async _main(
    start: SimilarityStartPair,
    load: (bytes: ArrayBuffer) => SimilarityEncoder | Promise<SimilarityEncoder>,
    exit: () => void = () => {},
  ): Promise<void> {
    const [startPort, bytes] = start;
    let model: SimilarityEncoder;
    try {
      model = await load(bytes);
    } catch (e) {
      startPort.postMessage('error: ' + errorText(e));
      startPort.close();
      exit();
      return;
    }
    const requests = new MessageChannel();
    requests.port1.onmessage = (e: MessageEvent) => {
      const [text, reply] = e.data as SimilarityRequest;
      try {
        const v = model.embed(text);
        // Only a vector that owns its whole buffer may be handed over.
        const own = v.byteOffset === 0 && v.byteLength === v.buffer.byteLength ? v : v.slice();
        reply.postMessage(own, [own.buffer]);
      } catch (err) {
        reply.postMessage('error: ' + errorText(err));
      }
      reply.close();
    };
    startPort.postMessage(requests.port2, [requests.port2]);
    startPort.close();
  }
}
