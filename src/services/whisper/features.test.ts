/*
 * Checks the fast log-mel code against a slow reference written from the formulas. The reference
 * sums each DFT bin term by term, so it shares no transform code with the module under test and a
 * mistake in the FFT passes shows up as a difference. Both are run on tones and on silence,
 * including a signal shorter than one frame, and the frame counts are checked at the rounding
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { frameCount, logMel } from './features.ts';

// A direct computation to check the fast one against: a plain DFT per frame and mel
// weights from the textbook formulas.
function direct(samples: Float32Array, nMels = 80): Float64Array {
  const n = samples.length;
  const frames = Math.floor((n + 80) / 160);
  const mel = (hz: number) => (hz < 1000 ? (hz * 3) / 200 : 15 + (27 * Math.log(hz / 1000)) / Math.log(6.4));
  const hzOf = (m: number) => (m < 15 ? (m * 200) / 3 : 1000 * Math.exp(((m - 15) * Math.log(6.4)) / 27));
  // About 45.25 mel: 15 for the linear part up to 1 kHz, then 27 · ln 8 / ln 6.4 ≈ 30.25.
  const top = mel(8000);
  const weights: number[][] = [];
  for (let b = 0; b < nMels; b++) {
    const [l, c, r] = [b, b + 1, b + 2].map((i) => hzOf((i * top) / (nMels + 1)));
    weights.push(
      Array.from({ length: 201 }, (_, k) => {
        const hz = k * 40;
        if (hz <= l || hz >= r) return 0;
        return ((hz <= c ? (hz - l) / (c - l) : (r - hz) / (r - c)) * 2) / (r - l);
      }),
    );
  }
  const out = new Float64Array(frames * nMels);
  for (let f = 0; f < frames; f++) {
    const x = new Float64Array(400);
    for (let s = 0; s < 400; s++) {
      let i = f * 160 - 120 + s;
      // Mirrors with the edge sample repeated: -1 becomes 0 and n becomes n - 1. One reflection
      // may overshoot the other end, hence the loop.
      while (i < 0 || i >= n) i = i < 0 ? -i - 1 : 2 * n - 1 - i;
      x[s] = samples[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * s) / 400));
    }
    for (let b = 0; b < nMels; b++) {
      let e = 0;
      for (let k = 0; k <= 200; k++) {
        if (weights[b][k] === 0) continue;
        let re = 0;
        let im = 0;
        for (let t = 0; t < 400; t++) {
          re += x[t] * Math.cos((2 * Math.PI * k * t) / 400);
          im -= x[t] * Math.sin((2 * Math.PI * k * t) / 400);
        }
        e += weights[b][k] * (re * re + im * im);
      }
      out[f * nMels + b] = Math.log10(Math.max(e, 1e-10));
    }
  }
  const max = out.reduce((a, v) => Math.max(a, v), -Infinity);
  return out.map((v) => (Math.max(v, max - 8) + 4) / 4);
}

function tone(hz: number, seconds: number, amp = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * 16000) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 16000),
  );
}

describe('logMel', () => {
  it('matches the direct computation on a tone', () => {
    const s = tone(1000, 0.25);
    const fast = logMel(s);
    const slow = direct(s);
    // 0.25 s is 4000 samples, and (4000 + 80) / 160 = 25.5 is floored.
    expect(fast.frames).toBe(25);
    let worst = 0;
    for (let i = 0; i < slow.length; i++) worst = Math.max(worst, Math.abs(fast.data[i] - slow[i]));
    expect(worst).toBeLessThan(1e-4);
    // The loudest band of a middle frame is the one around 1 kHz.
    const row = Array.from(fast.data.subarray(12 * 80, 13 * 80));
    // 1 kHz is mel 15 and the centres lie 0.559 mel apart, so band 26, centred on 27 · 0.559 ≈
    // 15.08, is nearest.
    const loudest = row.indexOf(Math.max(...row));
    expect(loudest).toBeGreaterThan(25);
    expect(loudest).toBeLessThan(35);
  });

  it('gives the floor value everywhere for silence', () => {
    const fast = logMel(new Float32Array(8000));
    expect(fast.frames).toBe(50);
    // log10(1e-10) = -10, scaled: (-10 + 4) / 4.
    expect(new Set(fast.data)).toEqual(new Set([-1.5]));
    expect(Array.from(direct(new Float32Array(800)))).toEqual(new Array(5 * 80).fill(-1.5));
  });

  it('counts frames by rounding the length to whole 10 ms steps', () => {
    expect([0, 79, 80, 239, 240, 16000].map(frameCount)).toEqual([0, 0, 1, 1, 2, 100]);
    // Frames reaching past both ends of a very short signal reflect it repeatedly.
    const s = tone(300, 0.006);
    // 96 samples under a 400-sample frame: index -120 reflects to 119, then to 72.
    const fast = logMel(s);
    const slow = direct(s);
    expect(fast.frames).toBe(1);
    for (let i = 0; i < slow.length; i++) expect(Math.abs(fast.data[i] - slow[i])).toBeLessThan(1e-4);
  });
});
