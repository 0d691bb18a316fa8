import { describe, expect, it } from 'vitest';
import { Curves, cubic } from './animation.ts';
import { gemBurstFrame } from '../widgets/gem_reward.tsx';

describe('curves', () => {
  it('match the standard timing curves at known points', () => {
    expect(Curves.easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.6847, 3);
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(cubic(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
    expect(Curves.elasticOut(0.1)).toBeCloseTo(1 + 2 ** -1 * Math.sin(0), 6);
    expect(Curves.elasticOut(0.2)).toBeGreaterThan(1);
    for (const c of Object.values(Curves)) expect([c(0), c(1)]).toEqual([0, 1]);
  });

  it('give the gem card its spring, its pause and its rising fade', () => {
    expect(gemBurstFrame(0)).toEqual({ scale: 0, opacity: 1, shift: -0 });
    expect(gemBurstFrame(0.4)).toEqual({ scale: 1, opacity: 1, shift: -0 });
    const late = gemBurstFrame(0.8);
    expect(late.opacity).toBeCloseTo(0.5, 6);
    expect(late.shift).toBeCloseTo(-120 * Curves.easeIn(0.5), 6);
    expect(gemBurstFrame(1)).toEqual({ scale: 1, opacity: 0, shift: -120 });
  });
});
