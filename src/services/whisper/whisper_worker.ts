/**
 * Main side of the background recogniser: one worker at a time, replaced when the
 * language changes, fed one request at a time.
 *
 * Protocol: the start message is [reply port, model directory, language]; the worker
 * answers on the reply port first with its request port, then with one text per request.
 * A worker that cannot build its recogniser says so with { failed } and closes, so that
 * `get` fails at once instead of waiting for the time limit.
 */

/** The parts of a Web Worker the handle uses (a fake in tests). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'error' | 'messageerror', listener: (ev: Event) => void): void;
}

export type WorkerFactory = () => WorkerLike;

export interface WhisperWorkerOptions {
  /** Starts the background worker. */
  factory: WorkerFactory;
  /** How long a start may take before the worker counts as dead. */
  readyTimeoutMs: number;
  /** How long one request may take before the worker counts as hung. */
  replyTimeoutMs: number;
}

function defaultFactory(): WorkerLike {
  return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'whisper' });
}

const defaults: WhisperWorkerOptions = {
  factory: defaultFactory,
  // Loading 100 MB of model on a slow phone takes a while; a start that long is dead.
  readyTimeoutMs: 120_000,
  // 40 s of audio decodes in a few seconds; a minute without an answer is a hang.
  replyTimeoutMs: 60_000,
};

/** Messages arriving on a port, taken one at a time in order. */
class ReplyQueue {
  private readonly buffered: unknown[] = [];
  private readonly waiting: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private failure: Error | null = null;

  push(v: unknown): void {
    const w = this.waiting.shift();
    if (w) w.resolve(v);
    else this.buffered.push(v);
  }

  fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    for (const w of this.waiting.splice(0)) w.reject(e);
  }

  get failed(): Error | null {
    return this.failure;
  }

  next(timeoutMs: number, timeout: Error, onTimeout: () => void): Promise<unknown> {
    if (this.buffered.length > 0) return Promise.resolve(this.buffered.shift());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const entry = {
        resolve: (v: unknown) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        onTimeout();
        reject(timeout);
      }, timeoutMs);
      this.waiting.push(entry);
    });
  }
}

export class _WhisperWorker {
  private static _current: _WhisperWorker | null = null;
  private static _starting: Promise<_WhisperWorker> | null = null;
  private static _options: WhisperWorkerOptions = { ...defaults };

  /** The language code the worker's recogniser was built for. */
  readonly lang: string;
  readonly worker: WorkerLike;
  readonly requests: MessagePort;
  private readonly replies: ReplyQueue;
  private readonly replyPort: MessagePort;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    lang: string,
    worker: WorkerLike,
    requests: MessagePort,
    replies: ReplyQueue,
    replyPort: MessagePort,
  ) {
    this.lang = lang;
    this.worker = worker;
    this.requests = requests;
    this.replies = replies;
    this.replyPort = replyPort;
  }

  /** Tests and the phone host set the worker factory and time limits here. */
  static configure(options: Partial<WhisperWorkerOptions>): void {
    this._options = { ...this._options, ...options };
  }

  /** Drops the current worker (tests). */
  static reset(): void {
    this._current?.stop('reset');
    this._current = null;
    this._starting = null;
    this._options = { ...defaults };
  }

  static get current(): _WhisperWorker | null {
    return this._current;
  }

  /** The worker for `lang`, starting one (and stopping the old one) when needed. */
  static async get(dir: string, lang: string): Promise<_WhisperWorker> {
    // Let a running start finish first, so that two starts never overlap.
    while (this._starting) {
      try {
        await this._starting;
      } catch {
        // the start failed; this call tries on its own
      }
    }
    const cur = this._current;
    if (cur && cur.lang === lang && !cur.replies.failed) return cur;
    if (cur) {
      cur.stop('replaced');
      this._current = null;
    }
    const start = this._start(dir, lang);
    this._starting = start;
    try {
      const w = await start;
      this._current = w;
      return w;
    } finally {
      if (this._starting === start) this._starting = null;
    }
  }

  private static async _start(dir: string, lang: string): Promise<_WhisperWorker> {
    const opts = this._options;
    const channel = new MessageChannel();
    const replies = new ReplyQueue();
    const replyPort = channel.port1;
    replyPort.onmessage = (ev: MessageEvent) => replies.push(ev.data);
    const worker = opts.factory();
    const dead = (what: string) => () => replies.fail(new Error(`whisper worker ${what}`));
    worker.addEventListener('error', dead('ended with an error'));
    worker.addEventListener('messageerror', dead('sent an unreadable message'));
    worker.postMessage([channel.port2, dir, lang], [channel.port2]);

    let first: unknown;
    try {
      const never = new Error('whisper worker never became ready');
      first = await replies.next(opts.readyTimeoutMs, never, () => replies.fail(never));
    } catch (e) {
      worker.terminate();
      replyPort.close();
      throw e;
    }
    if (!(first instanceof MessagePort)) {
      worker.terminate();
      replyPort.close();
      const why =
        first && typeof first === 'object' && 'failed' in first
          ? String((first as { failed: unknown }).failed)
          : 'a wrong first message';
      throw new Error(`whisper worker could not start: ${why}`);
    }
    return new _WhisperWorker(lang, worker, first, replies, replyPort);
  }

  /** Stops the background worker; requests still waiting get "". */
  stop(reason = 'stopped'): void {
    this.replies.fail(new Error(`whisper worker ${reason}`));
    try {
      this.worker.terminate();
    } catch {
      // already gone
    }
    this.requests.close();
    this.replyPort.close();
    if (_WhisperWorker._current === this) _WhisperWorker._current = null;
  }

  /** Queues one request; "" when anything fails, the worker's death included. */
  transcribe(samples: ArrayLike<number>): Promise<string> {
    const data = Float32Array.from(samples);
    const run = this.queue.then(async () => {
      if (this.replies.failed) return '';
      this.requests.postMessage(data, [data.buffer]);
      const reply = await this.replies.next(
        _WhisperWorker._options.replyTimeoutMs,
        new Error('whisper worker did not answer'),
        () => this.stop('hung'),
      );
      return typeof reply === 'string' ? reply : '';
    });
    const text = run.catch(() => '');
    this.queue = text.then(() => undefined);
    return text;
  }

  /** The worker's entry point, run inside the background worker. */
  static async _main(message: unknown): Promise<void> {
    const { workerMain } = await import('./worker_main.ts');
    await workerMain(message);
  }
}
