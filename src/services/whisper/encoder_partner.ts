import { GraphRunner, tensor, type RowSplit, type SplitPart, type Tensor } from './onnx_exec.ts';

/**
 * A second thread for the encoder without shared memory: a worker of the
 * whisper worker's own that holds the encoder graph too and computes the last
 * rows of each utterance while the whisper worker computes the first, the two
 * trading ranges, keys and values by messages (see `GraphRunner.runSplit`).
 *
 * Messages, whisper worker → partner: { load: encoder bytes }, then per utterance
 * { run, mel, dims } and { run, part } at each trade; partner → whisper worker:
 * { ready } or { failed }, then { run, part } at each trade, { run, skipped } when
 * the utterance is too short to divide, { run, error } when its run fails.
 */

/** Both ends of a partner's channel, whatever carries it (a Web Worker, a Node thread, a test). */
export interface PartnerChannel {
  post(message: unknown, transfer: Transferable[]): void;
  /** Sets the one listener for messages (a later call replaces it). */
  onMessage(listener: (data: unknown) => void): void;
  /** Sets the one listener for a dead or failing thread; the channel is not used after it. */
  onError(listener: () => void): void;
  close(): void;
}

/** How long the partner may take to load, after our own load is done, and to answer a trade. */
export interface PartnerLimits {
  readyMs: number;
  tradeMs: number;
}

const LIMITS: PartnerLimits = { readyMs: 30_000, tradeMs: 20_000 };

/** The arrays of a part, copied so that they can be handed over. */
function owned(part: SplitPart): { part: SplitPart; transfer: ArrayBuffer[] } {
  const copy = (a: Float32Array) => a.slice();
  let p: SplitPart;
  if ('range' in part) p = { range: [part.range[0], part.range[1]] };
  else if ('k' in part) p = { k: copy(part.k), v: copy(part.v) };
  else if ('rows' in part) p = { rows: copy(part.rows) };
  else p = { outputs: part.outputs.map(copy) };
  const transfer =
    'k' in p
      ? [p.k.buffer, p.v.buffer]
      : 'rows' in p
        ? [p.rows.buffer]
        : 'outputs' in p
          ? p.outputs.map((a) => a.buffer)
          : [];
  return { part: p, transfer: transfer as ArrayBuffer[] };
}

function isPart(v: unknown): v is SplitPart {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  if (Array.isArray(p.range)) return p.range.length === 2 && p.range.every((x) => typeof x === 'number');
  if (p.k instanceof Float32Array) return p.v instanceof Float32Array;
  if (p.rows instanceof Float32Array) return true;
  return Array.isArray(p.outputs) && p.outputs.every((a) => a instanceof Float32Array);
}

/** Messages of one run, taken in order. */
class Inbox {
  private readonly queue: unknown[] = [];
  private waiter: { resolve: (v: unknown) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  push(v: unknown): void {
    const w = this.waiter;
    this.waiter = null;
    if (w) w.resolve(v);
    else this.queue.push(v);
  }

  fail(e: Error): void {
    this.failure ??= e;
    const w = this.waiter;
    this.waiter = null;
    w?.reject(e);
  }

  next(timeoutMs: number): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('the partner does not answer')), timeoutMs);
      this.waiter = {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }
}

/** The whisper worker's handle on its partner. */
export class EncoderPartner {
  private run = 0;
  private inbox: Inbox | null = null;
  private dead = false;

  private constructor(
    private readonly channel: PartnerChannel,
    private readonly limits: PartnerLimits,
  ) {
    channel.onMessage((data) => {
      const m = data as { run?: unknown } | null;
      // What a run left behind (after it failed) is dropped.
      if (m && typeof m === 'object' && m.run === this.run) this.inbox?.push(m);
    });
    channel.onError(() => this.fail(new Error('the partner failed')));
  }

  /**
   * Starts the partner on the encoder's bytes (handed over: give a copy). `loaded`
   * is our own load; the partner may take `readyMs` longer. Null, with the
   * partner ended, when it fails or does not answer.
   */
  static async start(
    channel: PartnerChannel,
    encoder: Uint8Array,
    loaded: Promise<unknown>,
    limits: Partial<PartnerLimits> = {},
  ): Promise<EncoderPartner | null> {
    const lim = { ...LIMITS, ...limits };
    const answer = new Promise<boolean>((resolve) => {
      channel.onMessage((data) => resolve(!!data && typeof data === 'object' && 'ready' in data));
      channel.onError(() => resolve(false));
    });
    try {
      channel.post({ load: encoder }, [encoder.buffer as ArrayBuffer]);
    } catch {
      channel.close();
      return null;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = () =>
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), lim.readyMs)));
    const late = loaded.then(grace, grace);
    const ok = await Promise.race([answer, late]);
    clearTimeout(timer);
    if (!ok) {
      channel.close();
      return null;
    }
    return new EncoderPartner(channel, lim);
  }

  /** Whether the partner still serves. */
  get alive(): boolean {
    return !this.dead;
  }

  /**
   * The encoder's run with its rows divided with the partner. Fails when the
   * partner fails or stops answering; the partner is then ended for good.
   */
  async encode(encoder: GraphRunner, feeds: Record<string, Tensor>): Promise<Record<string, Tensor>> {
    if (this.dead) throw new Error('the partner failed');
    const run = ++this.run;
    const inbox = (this.inbox = new Inbox());
    const input = feeds[encoder.inputNames[0]];
    const mel = (input.data as Float32Array).slice();
    this.channel.post({ run, mel, dims: input.dims.slice() }, [mel.buffer]);
    const split: RowSplit = {
      side: 0,
      swap: async (part) => {
        const { part: p, transfer } = owned(part);
        this.channel.post({ run, part: p }, transfer);
        for (;;) {
          const m = (await inbox.next(this.limits.tradeMs)) as {
            part?: unknown;
            error?: unknown;
            skipped?: unknown;
          };
          if (m.error !== undefined) throw new Error('the partner failed');
          if (m.skipped !== undefined) continue;
          if (!isPart(m.part)) throw new Error('the partner sent something else');
          return m.part;
        }
      },
    };
    try {
      const out = await encoder.runSplit(feeds, split);
      if (!out) throw new Error('no outputs');
      return out;
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      throw e;
    } finally {
      if (this.inbox === inbox) this.inbox = null;
    }
  }

  private fail(e: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.inbox?.fail(e);
    this.channel.close();
  }

  close(): void {
    this.fail(new Error('closed'));
  }
}

/** The partner's side: loads the encoder from the first message, then serves runs. */
export function servePartner(channel: PartnerChannel): void {
  let encoder: GraphRunner | null = null;
  let inbox: Inbox | null = null;
  let runs = Promise.resolve();
  channel.onMessage((data) => {
    const m = data as Record<string, unknown> | null;
    if (!m || typeof m !== 'object') return;
    if (m.load instanceof Uint8Array) {
      GraphRunner.load(m.load).then(
        (g) => {
          encoder = g;
          channel.post({ ready: true }, []);
        },
        (e: unknown) => channel.post({ failed: e instanceof Error ? e.message : String(e) }, []),
      );
      return;
    }
    if (typeof m.run !== 'number') return;
    if (m.mel instanceof Float32Array && Array.isArray(m.dims)) {
      const run = m.run;
      const mel = m.mel;
      const dims = m.dims as number[];
      inbox?.fail(new Error('a new run began'));
      const box = (inbox = new Inbox());
      runs = runs.then(() => serveRun(run, mel, dims, box));
      return;
    }
    inbox?.push(m);
  });

  async function serveRun(run: number, mel: Float32Array, dims: number[], box: Inbox): Promise<void> {
    const g = encoder;
    let sent = false;
    try {
      if (!g) throw new Error('not loaded');
      const split: RowSplit = {
        side: 1,
        swap: async (part) => {
          const { part: p, transfer } = owned(part);
          channel.post({ run, part: p }, transfer);
          // The last trade is our outputs: the other side's answer to it is not awaited.
          if ('outputs' in p) {
            sent = true;
            return { outputs: [] };
          }
          const got = (await box.next(LIMITS.tradeMs)) as { run?: unknown; part?: unknown };
          if (got.run !== run || !isPart(got.part)) throw new Error('the other side sent something else');
          return got.part;
        },
      };
      const out = await g.runSplit({ [g.inputNames[0]]: tensor('f32', dims, mel) }, split);
      // Too few rows to divide: the other side runs alone.
      if (out === null && !sent) channel.post({ run, skipped: true }, []);
    } catch (e) {
      channel.post({ run, error: e instanceof Error ? e.message : String(e) }, []);
    }
  }
}

/** A partner in a module Web Worker (nested workers are bundled from this URL). */
export function browserPartner(): PartnerChannel | null {
  if (typeof Worker === 'undefined') return null;
  const w = new Worker(new URL('./partner_entry.ts', import.meta.url), {
    type: 'module',
    name: 'whisper-partner',
  });
  return {
    post: (m, transfer) => w.postMessage(m, transfer),
    onMessage: (l) => {
      w.onmessage = (ev: MessageEvent) => l(ev.data);
    },
    onError: (l) => {
      w.onerror = () => l();
      w.onmessageerror = () => l();
    },
    close: () => w.terminate(),
  };
}
