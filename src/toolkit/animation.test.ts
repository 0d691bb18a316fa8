import { describe, expect, it } from 'vitest';
import { Curves, cubic } from './animation.ts';
import { gemBurstFrame } from '../widgets/gem_reward.tsx';

const samples = (from: number, to: number, n = 200) =>
  Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);

describe('curves', () => {
  it('match the standard timing curves at known points', () => {
    expect(Curves.easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.6847, 3);
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(cubic(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
    for (const c of Object.values(Curves)) expect([c(0), c(1)]).toEqual([0, 1]);
  });

  it('elastic-out springs past the end, swings back under it, and settles', () => {
    const values = samples(0, 1).map((x) => Curves.elasticOut(x));
    expect(Math.max(...values)).toBeGreaterThan(1.2);
    // After the first overshoot it swings below the end at least once.
    const firstPeak = values.indexOf(Math.max(...values));
    expect(Math.min(...values.slice(firstPeak))).toBeLessThan(1);
    // Each later swing is smaller: by the last third it stays within 2 % of the end.
    const late = samples(0.66, 1).map((x) => Math.abs(Curves.elasticOut(x) - 1));
    expect(Math.max(...late)).toBeLessThan(0.02);
  });
});

describe('the gem card', () => {
  it('springs in, stands still, then rises 120 upwards while fading, slowly at first', () => {
    expect(gemBurstFrame(0).scale).toBe(0);
    // Standing: from the end of the spring to the start of the fade nothing moves.
    for (const t of samples(0.2, 0.6, 20)) {
      expect(gemBurstFrame(t)).toEqual({ scale: 1, opacity: 1, shift: -0 });
    }
    const fading = samples(0.6, 1, 40).map(gemBurstFrame);
    for (let i = 1; i < fading.length; i++) {
      expect(fading[i].shift).toBeLessThanOrEqual(fading[i - 1].shift);
      expect(fading[i].opacity).toBeLessThan(fading[i - 1].opacity);
    }
    // Half way through the fade it is half transparent but has risen less than half way.
    const mid = gemBurstFrame(0.8);
    expect(mid.opacity).toBeCloseTo(0.5, 6);
    expect(mid.shift).toBeGreaterThan(-60);
    expect(mid.shift).toBeLessThan(0);
    expect(gemBurstFrame(1)).toEqual({ scale: 1, opacity: 0, shift: -120 });
  });
});
