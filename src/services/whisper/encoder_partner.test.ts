/*
 * Compares encoder work divided between two sides with the same work done on one thread. The first
 * group joins two graph runners through an in-memory swap and compares their outputs bit by bit.
 * The second runs whole engines with and without a partner, compares the transcriptions, and
 * watches the thread count to see whether the partner is still in use. Both groups draw on the
 * same generated audio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MODEL_NAMES,
  SMALL_SHAPE,
  buildEncoder,
  mulberry32,
  writeWhisperModel,
} from '../../../scripts/gen_whisper_model.ts';
import { nodePartner } from '../../../bench/whisper_partner_node.ts';
import { GraphRunner, tensor, type RowSplit, type SplitPart, type Tensor } from './onnx_exec.ts';
import { servePartner, type PartnerChannel } from './encoder_partner.ts';
import { encoderInput } from './search.ts';
import { SimdWhisperEngine } from './simd_engine.ts';

/** Two sides of a divided run in one thread, each part a copy as a message would carry it. */
function splitPair(): [RowSplit, RowSplit] {
  // Indexed by receiving side: queued holds parts that came before that side asked, waiting holds
  // its requests that came before a part. For one side, at most one of the two is non-empty.
  const queued: [SplitPart[], SplitPart[]] = [[], []];
  const waiting: [((p: SplitPart) => void)[], ((p: SplitPart) => void)[]] = [[], []];
  const side = (s: 0 | 1): RowSplit => ({
    side: s,
    // If side 0 swaps first, its part is queued for side 1 and it waits; when side 1 swaps, it
    // resolves that wait with its own part and takes the queued one at once.
    swap(part) {
      const copy = structuredClone(part);
      const w = waiting[1 - s].shift();
      if (w) w(copy);
      else queued[1 - s].push(copy);
      return new Promise((resolve) => {
        const got = queued[s].shift();
        if (got) resolve(got);
        else waiting[s].push(resolve);
      });
    },
  });
  return [side(0), side(1)];
}

/**
 * A partner served in this thread through a channel that copies each message, as
 * a worker's would; `dieAfter` trades, it stops answering and reports a failure.
 */
function localPartner(options: { dieAfter?: number; silent?: boolean } = {}): {
  make: () => PartnerChannel;
  served: () => number;
} {
  // Lives outside make, so the count runs on across all channels made from one partner.
  let served = 0;
  const make = (): PartnerChannel => {
    let toMain: (d: unknown) => void = () => {};
    let mainError: () => void = () => {};
    let toPartner: (d: unknown) => void = () => {};
    let dead = false;
    // Takes a getter because the listeners are replaced after the channel is built; the current
    // one is looked up when the message arrives, not when it is posted.
    const deliver = (l: () => (d: unknown) => void, m: unknown, transfer: Transferable[]) => {
      // Passing the transfer list detaches the sender's buffers, as posting to a worker would, so
      // code that reuses a sent buffer fails here too.
      const copy = structuredClone(m, { transfer });
      // The dead flag is tested on arrival, so messages still under way when the channel dies are
      // dropped.
      setTimeout(() => !dead && l()(copy), 0);
    };
    servePartner({
      post: (m, transfer) => {
        if (options.silent) return;
        // Only messages with a part count. With dieAfter 3, parts one to three pass and the fourth
        // kills the channel, leaving served at 4.
        if ((m as { part?: unknown }).part !== undefined && ++served > (options.dieAfter ?? Infinity)) {
          dead = true;
          // Goes round deliver, which drops everything once dead is set.
          setTimeout(() => mainError(), 0);
          return;
        }
        deliver(() => toMain, m, transfer);
      },
      onMessage: (l) => (toPartner = l),
      onError: () => {},
      close: () => {},
    });
    return {
      post: (m, transfer) => deliver(() => toPartner, m, transfer),
      onMessage: (l) => (toMain = l),
      onError: (l) => (mainError = l),
      close: () => {
        dead = true;
      },
    };
  };
  return { make, served: () => served };
}

const sine = (hz: number, amp: number) => (i: number) => amp * Math.sin((2 * Math.PI * hz * i) / 16000);
/**
 * Audio is 16,000 samples a second, so the 0.04 s click has 640 samples, all zero but the one at
 * index 10.
 */
const audio = (seconds: number, f: (i: number) => number) =>
  Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => f(i));

/**
 * One seeded generator feeds both noise pieces in list order, so reordering them changes their
 * samples. Later tests also pick pieces by index.
 */
const rand = mulberry32(9);
const pieces: [string, Float32Array][] = [
  ['silence', audio(1, () => 0)],
  ['a very short click', audio(0.04, (i) => (i === 10 ? 0.9 : 0))],
  ['3 s of a chord', audio(3, (i) => sine(220, 0.2)(i) + sine(1250, 0.1)(i))],
  ['10 s of noise', audio(10, () => (rand() - 0.5) * 0.4)],
  ['31 s of rising noise', audio(31, (i) => (rand() - 0.5) * (i / 16000 / 31))],
];

/**
 * The slice comes first because the data may be a view into a larger buffer, whose other contents
 * would otherwise be compared too.
 */
const bits = (t: Tensor) => new Uint32Array((t.data as Float32Array).slice().buffer);

describe('An encoder run divided between two threads', () => {
  it.each([
    ['float', false],
    ['int8', true],
  ])('gives the %s encoder the outputs of one thread to the bit', async (_, int8) => {
    const model = buildEncoder({ ...SMALL_SHAPE, int8 }, mulberry32(4));
    // Three separately loaded runners, so the reference and the two sides share no runner state.
    const [one, first, second] = await Promise.all([model, model, model].map((m) => GraphRunner.load(m)));
    expect(first.divides).toBe(true);
    for (const [name, samples] of pieces) {
      const { mel, nMels, frames } = encoderInput(samples, SMALL_SHAPE.nMels);
      // Builds a new tensor over copied input for each run, so nothing one run does to its input
      // reaches another.
      const feeds = () => ({ [one.inputNames[0]]: tensor('f32', [1, nMels, frames], mel.slice()) });
      const ref = one.run(feeds());
      const [a, b] = splitPair();
      // Both sides must be started before either is awaited: each swap waits for the other side's
      // part, so running them in turn would hang.
      const [got, other] = await Promise.all([first.runSplit(feeds(), a), second.runSplit(feeds(), b)]);
      // Side 1 resolves to null; the outputs come from side 0 alone.
      expect(other, name).toBeNull();
      for (const o of one.outputNames) {
        expect(got![o].dims, `${name}: ${o}`).toEqual(ref[o].dims);
        expect(bits(got![o]), `${name}: ${o}`).toEqual(bits(ref[o]));
      }
    }
  });

  it('runs on one side alone when the rows are too few to divide', async () => {
    const model = buildEncoder({ ...SMALL_SHAPE, int8: true }, mulberry32(4));
    const [one, first, second] = await Promise.all([model, model, model].map((m) => GraphRunner.load(m)));
    // 40 positions: fewer than two groups of rows.
    const mel = Float32Array.from({ length: SMALL_SHAPE.nMels * 80 }, (_, i) => Math.sin(i * 0.37));
    const feeds = () => ({ [one.inputNames[0]]: tensor('f32', [1, SMALL_SHAPE.nMels, 80], mel.slice()) });
    const ref = one.run(feeds());
    const [a, b] = splitPair();
    // Awaited before the first side starts, which can finish only if side 1 returns without
    // waiting for a swap.
    expect(await second.runSplit(feeds(), b)).toBeNull();
    const got = await first.runSplit(feeds(), a);
    for (const o of one.outputNames) expect(bits(got![o])).toEqual(bits(ref[o]));
  });
});

describe('The engine with a partner thread', () => {
  let dir: string;
  let int8Dir: string;
  const source = (d: string) => ({
    bytes: async (n: string) => new Uint8Array(readFileSync(join(d, n))),
    text: async (n: string) => readFileSync(join(d, n), 'utf8'),
  });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'whisper-partner-'));
    writeWhisperModel(dir, SMALL_SHAPE, 3);
    int8Dir = mkdtempSync(join(tmpdir(), 'whisper-partner-int8-'));
    writeWhisperModel(int8Dir, { ...SMALL_SHAPE, int8: true }, 2);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(int8Dir, { recursive: true, force: true });
  });

  it.each([
    ['float', false],
    ['int8', true],
  ])('on a Node worker thread gives the %s model the tokens of one thread', async (_, int8) => {
    const d = int8 ? int8Dir : dir;
    expect(readFileSync(join(d, MODEL_NAMES.encoder)).length).toBeGreaterThan(0);
    const one = await SimdWhisperEngine.create(source(d), { language: '' });
    const two = await SimdWhisperEngine.create(source(d), { language: '', partner: nodePartner });
    try {
      expect(two.threads).toBe(2);
      for (const [name, samples] of pieces) {
        const a = await one.transcribe(samples);
        const b = await two.transcribe(samples);
        expect(b, name).toEqual(a);
      }
      // Checked again because an engine that lost its partner would still give equal results, on
      // one thread.
      expect(two.threads).toBe(2);
    } finally {
      // Disposes of both engines even when an expectation above fails.
      await one.dispose();
      await two.dispose();
    }
  });

  it('finishes an utterance on one thread when the partner dies in it, and stays on one', async () => {
    const one = await SimdWhisperEngine.create(source(int8Dir), { language: 'fr' });
    const partner = localPartner({ dieAfter: 3 });
    const two = await SimdWhisperEngine.create(source(int8Dir), { language: 'fr', partner: partner.make });
    expect(two.threads).toBe(2);
    const samples = pieces[2][1];
    const want = await one.transcribe(samples);
    expect(await two.transcribe(samples)).toEqual(want);
    // A count above 3 shows that the failure point was reached during this utterance, so the equal
    // result includes the recovery.
    expect(partner.served()).toBeGreaterThan(3);
    expect(two.threads).toBe(1);
    expect(await two.transcribe(pieces[3][1])).toEqual(await one.transcribe(pieces[3][1]));
  });

  it.each([
    ['never answers', () => localPartner({ silent: true }).make()],
    ['cannot start', () => null],
    [
      'throws on start',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('runs on one thread when the partner %s', async (_, make) => {
    // The short ready limit keeps the silent case from waiting long. In all three cases create
    // still resolves, with one thread, instead of rejecting.
    const e = await SimdWhisperEngine.create(source(int8Dir), {
      language: 'fr',
      partner: make,
      partnerLimits: { readyMs: 50 },
    });
    expect(e.threads).toBe(1);
    const one = await SimdWhisperEngine.create(source(int8Dir), { language: 'fr' });
    expect(await e.transcribe(pieces[2][1])).toEqual(await one.transcribe(pieces[2][1]));
  });

  it('uses the partner in turn with a local channel, to the same tokens', async () => {
    const one = await SimdWhisperEngine.create(source(dir), { language: 'fr' });
    const partner = localPartner();
    const two = await SimdWhisperEngine.create(source(dir), { language: 'fr', partner: partner.make });
    for (const [name, samples] of pieces.slice(0, 3))
      expect(await two.transcribe(samples), name).toEqual(await one.transcribe(samples));
    // Without this, equal results could also come from an engine that never used its partner.
    expect(partner.served()).toBeGreaterThan(0);
    expect(two.threads).toBe(2);
  });
});
