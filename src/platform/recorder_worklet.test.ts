/*
 * Runs the worklet script outside an audio thread and checks its resampling, chunking and 16-bit
 * scaling. `processorAt` evaluates the source text and captures the class it registers, `feed`
 * pushes a sine through it, and `output` joins the posted chunks with the samples still waiting in
 * the processor.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const source = readFileSync(new URL('./recorder_worklet.js', import.meta.url), 'utf8');

interface Processor {
  process(inputs: Float32Array[][]): boolean;
  n: number;
  out: Int16Array;
}

/** The worklet's processor at a given context rate, with its posted chunks collected. */
function processorAt(rate: number): { p: Processor; posted: Int16Array[] } {
  const posted: Int16Array[] = [];
  class Base {
    /**
     * Wraps the buffer without copying; this holds because the processor allocates a new array
     * after each post.
     */
    port = { postMessage: (buf: ArrayBuffer) => posted.push(new Int16Array(buf)) };
  }
  let Ctor: (new (o: unknown) => Processor) | null = null;
  // The script's three globals become parameters, so each evaluation is bound to its own rate:
  // 48,000 gives a step of 3 input samples per output.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', source)(
    Base,
    (_name: string, c: new (o: unknown) => Processor) => (Ctor = c),
    rate,
  );
  return { p: new Ctor!({ processorOptions: { targetRate: 16_000 } }), posted };
}

/** One second of a sine in 128-frame render quanta, on `channels` equal channels. */
function feed(p: Processor, rate: number, hz: number, amp: number, channels = 1): void {
  for (let start = 0; start < rate; start += 128) {
    // The last block may be short: 44,100 frames are 344 blocks of 128 and one of 68.
    const frames = Math.min(128, rate - start);
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) ch[i] = amp * Math.sin((2 * Math.PI * hz * (start + i)) / rate);
    p.process([Array.from({ length: channels }, () => ch)]);
  }
}

function output(p: Processor, posted: Int16Array[]): Int16Array {
  // 16,000 samples fill 15 chunks (15,360); the other 640 are never posted and must be read from
  // `out`.
  const all = new Int16Array(posted.length * 1024 + p.n);
  posted.forEach((c, i) => all.set(c, i * 1024));
  all.set(p.out.subarray(0, p.n), posted.length * 1024);
  return all;
}

describe('microphone worklet', () => {
  it.each([48_000, 44_100, 16_000, 22_050])(
    'at %i Hz gives 16,000 samples a second with the pitch kept',
    (rate) => {
      const { p, posted } = processorAt(rate);
      feed(p, rate, 500, 0.5, 2);
      const out = output(p, posted);
      expect(Math.abs(out.length - 16_000)).toBeLessThanOrEqual(1);
      expect(posted.every((c) => c.length === 1024)).toBe(true);
      let crossings = 0;
      for (let i = 1; i < out.length; i++) if (out[i - 1] < 0 !== out[i] < 0) crossings++;
      // A 500 Hz sine crosses zero twice a cycle, so about 1,000 times in the second.
      expect(Math.abs(crossings - 1_000)).toBeLessThanOrEqual(3);
      const peak = Math.max(...out) / 32767;
      expect(peak).toBeGreaterThan(0.48);
      // Rounding can lift the peak just above 0.5: 16,383.5 becomes 16,384, or 0.500015 of full
      // scale.
      expect(peak).toBeLessThanOrEqual(0.5001);
    },
  );

  it('writes full scale as 32767 and -32768, and clamps beyond it', () => {
    const { p } = processorAt(16_000);
    // At 16 kHz the step is 1, so five inputs give exactly five outputs, too few to post a chunk.
    p.process([[new Float32Array([1, -1, 1.5, -1.5, 0])]]);
    expect([...p.out.subarray(0, 5)]).toEqual([32767, -32768, 32767, -32768, 0]);
  });
});
