// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EggView, darker, eggBlinkMs, eggCracks, eyeOpenness, partialPolyline } from './egg_view.tsx';

// The tree is unmounted before the real clock returns, so a frame requested under fake timers is
// cancelled on the clock that issued it, even when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type P = readonly [number, number];
/**
 * Dropping the first point shifts the index by one, so line[i] is the point before p; a line of
 * one point has length 0.
 */
const length = (line: readonly P[]) =>
  line.slice(1).reduce((sum, p, i) => sum + Math.hypot(p[0] - line[i][0], p[1] - line[i][1]), 0);

const crack1: P[] = [
  [60, 70],
  [72, 82],
  [64, 94],
  [78, 104],
];
const crack7: P[] = [
  [36, 92],
  [46, 100],
  [40, 112],
];

// Each twelfth of the crack value draws one more crack: 0.54 × 12 = 6.48 gives six whole cracks
// and 0.48 of a seventh. Exactly 0.5 gives six, with no empty seventh, and values outside 0 to 1
// are clamped.
describe('egg cracks by crack value', () => {
  // [crack, cracks drawn, share of the last drawn crack's length]
  const cases: [number, number, number][] = [
    [-0.5, 0, 0],
    [0, 0, 0],
    [NaN, 0, 0],
    [1 / 24, 1, 0.5],
    [1 / 12, 1, 1],
    [0.5, 6, 1],
    [0.54, 7, 0.48],
    [1, 12, 1],
    [3, 12, 1],
  ];
  it.each(cases)('crack %f draws %i cracks, the last to %f of its length', (crack, count, lastShare) => {
    const cracks = eggCracks(crack);
    expect(cracks).toHaveLength(count);
    // With no cracks there is no last one to measure: at(-1) would be undefined and length would
    // throw.
    if (count === 0) return;
    // every crack but the last is whole
    for (const line of cracks.slice(0, -1)) expect(line.length).toBeGreaterThanOrEqual(3);
    const last = cracks.at(-1)!;
    expect(length(last) / fullLength(count - 1)).toBeCloseTo(lastShare, 6);
  });

  it('crack 1/12 is the first polyline point for point, and nothing of the second', () => {
    expect(eggCracks(1 / 12)).toEqual([crack1]);
  });

  it('a partly drawn crack follows its polyline from the first point', () => {
    const half = partialPolyline(crack1, 0.5);
    expect(half.slice(0, 2)).toEqual(crack1.slice(0, 2));
    expect(half).toHaveLength(3);
    // the end lies on the second segment
    const [ax, ay] = crack1[1];
    const [bx, by] = crack1[2];
    const [ex, ey] = half[2];
    // A zero cross product puts the end on the line through (72, 82) and (64, 94); the length
    // check below fixes where. Half of about 48.6 is 24.3, which is 7.3 past the first segment's
    // 17.0.
    expect((ex - ax) * (by - ay) - (ey - ay) * (bx - ax)).toBeCloseTo(0, 6);
    expect(length(half)).toBeCloseTo(length(crack1) / 2, 6);
    // the seventh at crack 0.54 is about half drawn
    expect(length(eggCracks(0.54)[6]) / length(crack7)).toBeCloseTo(0.48, 6);
  });
});

function fullLength(i: number): number {
  return length(eggCracks(1)[i]);
}

describe('egg colours and blink', () => {
  // Full red goes from 255 to 204, a lightness of 0.5 lowered by 0.1, not a tenth off the channel.
  // Alpha is kept, and black stays black.
  it.each([
    [0xffff0000, 0.1, 0xffcc0000],
    [0x80ff0000, 0.1, 0x80cc0000],
    [0xff000000, 0.3, 0xff000000],
    [0xff808080, 0, 0xff808080],
  ])('darker(%i, %f) is %i', (color, x, want) => {
    expect(darker(color, x)).toBe(want);
  });

  // The input is the share of a blink cycle gone by. The dip from 0.46 to 0.52 lasts about 270 ms
  // of a 4.5 second cycle.
  it.each([
    [0, 1],
    [0.45, 1],
    [0.46, 1],
    [0.49, 0.1],
    [0.52, 1],
    [0.6, 1],
  ])('eye openness at %f is %f', (v, want) => {
    expect(eyeOpenness(v)).toBeCloseTo(want, 6);
  });
});

const eyeHeight = (c: HTMLElement) => Number(c.querySelector('.egg-face ellipse')!.getAttribute('ry')) * 2;

describe('EggView', () => {
  it.each([24, 80, 150])('is %i wide and 1.15 times as high, the drawing stretched to fill', (size) => {
    const { container } = render(<EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={0} size={size} />);
    const svg = container.querySelector('svg')!;
    expect(Number(svg.getAttribute('width'))).toBe(size);
    expect(Number(svg.getAttribute('height'))).toBeCloseTo(size * 1.15, 9);
    expect(svg.getAttribute('viewBox')).toBe('0 0 170 196');
    // The box's ratio, 196/170, is slightly more than 1.15, so keeping the aspect ratio would
    // leave a thin gap at the sides.
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
  });

  it('draws the cracks its value asks for, clamped', () => {
    const { container, rerender } = render(
      <EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={0.5} size={80} />,
    );
    expect(container.querySelectorAll('.egg-crack')).toHaveLength(6);
    rerender(<EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={7} size={80} />);
    expect(container.querySelectorAll('.egg-crack')).toHaveLength(12);
    rerender(<EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={-1} size={80} />);
    expect(container.querySelectorAll('.egg-crack')).toHaveLength(0);
  });

  it('below 60 has no face and asks for no frames', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { container } = render(<EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={0} size={59} />);
    expect(container.querySelector('.egg-face')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('from 60 blinks every 4.5 seconds, and leaves no frame running when removed', () => {
    // Faking performance as well keeps performance.now() in step with the frames as the test
    // advances time.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { container, unmount } = render(
      <EggView color={0xfff5e6c8} spotColor={0xffe9c98f} crack={0} size={60} />,
    );
    expect(eyeHeight(container)).toBe(23);
    // One pending frame means a single loop is running.
    expect(vi.getTimerCount()).toBe(1);
    const seen = new Set<number>();
    for (let t = 0; t < eggBlinkMs * 2; t += 16) {
      act(() => vi.advanceTimersByTime(16));
      // Rounding gathers the heights into whole numbers; a frame need not land on the exact
      // minimum of 2.3, hence the limit of 3 below.
      seen.add(Math.round(eyeHeight(container)));
    }
    // closed to about a tenth at the middle of each cycle, open the rest of the time
    expect(Math.min(...seen)).toBeLessThanOrEqual(3);
    expect(seen.has(23)).toBe(true);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
