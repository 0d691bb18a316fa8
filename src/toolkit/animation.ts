import { useEffect, useRef, useState, type RefObject } from 'react';
import { Notifier } from './notifier.ts';

/** A timing curve: progress 0..1 in, eased progress out (it may overshoot). */
export type Curve = (t: number) => number;

/** The CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (t: number) => ((ax * t + bx) * t + cx) * t;
  const y = (t: number) => ((ay * t + by) * t + cy) * t;
  const dx = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (p) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    let t = p;
    for (let i = 0; i < 8; i++) {
      const err = x(t) - p;
      if (Math.abs(err) < 1e-7) return y(t);
      const d = dx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    // Newton stalled: bisect
    let lo = 0;
    let hi = 1;
    t = p;
    for (let i = 0; i < 30; i++) {
      if (x(t) < p) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return y(t);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  decelerate: ((t: number) => 1 - (1 - t) * (1 - t)) as Curve,
  /** Springs past the end and settles; period 0.4. */
  elasticOut: ((t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
  }) as Curve,
  elasticIn: ((t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const s = t - 1;
    return -(2 ** (10 * s)) * Math.sin(((s - 0.1) * 2 * Math.PI) / 0.4);
  }) as Curve,
} as const;

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * Drives a value from 0 to 1 (or back) over a duration, one step per frame. Listeners hear
 * every step; `status` tells where it stands. Stop it with `dispose` when its view goes.
 */
export class AnimationController extends Notifier {
  value = 0;
  status: AnimationStatus = 'dismissed';
  private _frame = 0;
  private _from = 0;
  private _to = 0;
  private _start: number | null = null;
  private _repeat = false;
  private _done: (() => void) | null = null;
  private _gone = false;

  constructor(public duration: number) {
    super();
  }

  get isAnimating(): boolean {
    return this._frame !== 0;
  }

  /** Runs to 1; the promise settles when it gets there or is stopped. */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    return this._run(1, 'forward');
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    return this._run(0, 'reverse');
  }

  /** Runs 0 to 1 again and again until stopped. */
  repeat(): void {
    this._repeat = true;
    void this._run(1, 'forward');
  }

  stop(): void {
    this._repeat = false;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._start = null;
    const done = this._done;
    this._done = null;
    done?.();
  }

  override dispose(): void {
    this.stop();
    this._gone = true;
    super.dispose();
  }

  private _run(to: number, status: AnimationStatus): Promise<void> {
    this.stop();
    if (this._gone) return Promise.resolve();
    this._from = this.value;
    this._to = to;
    this.status = status;
    const span = Math.abs(to - this._from) * this.duration;
    return new Promise<void>((resolve) => {
      this._done = resolve;
      const step = (now: number) => {
        this._start ??= now;
        const t = span <= 0 ? 1 : Math.min(1, (now - this._start) / span);
        this.value = this._from + (this._to - this._from) * t;
        if (t >= 1) {
          if (this._repeat) {
            this.value = 0;
            this._from = 0;
            this._start = now;
            this.notify();
            this._frame = requestAnimationFrame(step);
            return;
          }
          this._frame = 0;
          this._start = null;
          this.status = to === 1 ? 'completed' : 'dismissed';
          this.notify();
          const done = this._done;
          this._done = null;
          done?.();
          return;
        }
        this.notify();
        this._frame = requestAnimationFrame(step);
      };
      this._frame = requestAnimationFrame(step);
    });
  }
}

/** One controller per mount, stopped when the view goes. */
export function useAnimationController(duration: number): AnimationController {
  const [c] = useState(() => new AnimationController(duration));
  c.duration = duration;
  useEffect(() => () => c.stop(), [c]);
  return c;
}

/**
 * Grows the element in once on mount with an elastic ease-out, from `from` of its size to
 * full size. Sampled into key frames so the compositor plays it without the main thread.
 */
export function useGrowIn<T extends HTMLElement>(duration: number, from = 0): RefObject<T | null> {
  const el = useRef<T>(null);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    const frames = Array.from({ length: 21 }, (_, i) => ({
      transform: `scale(${from + (1 - from) * Curves.elasticOut(i / 20)})`,
      offset: i / 20,
    }));
    const a = node.animate(frames, { duration, easing: 'linear' });
    a.finished.catch(() => {});
    return () => a.cancel();
  }, [duration, from]);
  return el;
}
