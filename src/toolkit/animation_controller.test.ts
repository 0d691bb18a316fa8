// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AnimationController } from './animation.ts';

describe('AnimationController', () => {
  it('runs forward to completion, reports each step, and stops for good when disposed', async () => {
    const c = new AnimationController(60);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    await c.forward();
    expect(c.value).toBe(1);
    expect(c.status).toBe('completed');
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);

    // Left unawaited so that dispose interrupts the run; its stop settles the promise, or the
    // await below would hang.
    const back = c.reverse();
    c.dispose();
    await back;
    expect(c.isAnimating).toBe(false);
    // After disposal no run starts, yet forward still writes its starting value first, hence 0.
    await c.forward(0);
    expect(c.value).toBe(0);
  });
});
