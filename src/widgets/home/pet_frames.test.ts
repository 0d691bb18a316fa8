// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockMs, frameTimes, quietMoment, svgLoop } from './pet_frames.ts';

/**
 * Parsed as XML, as makeFrames does with a fetched picture, so a body must be well-formed: svgLoop
 * answers null on a parser error, and a rejection case would then pass for the wrong reason.
 */
const svg = (body: string) =>
  new DOMParser().parseFromString(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`,
    'image/svg+xml',
  );
/**
 * Only the timing in `attrs` decides what svgLoop makes of this; without a repeat that is
 * indefinite it is already rejected.
 */
const bounce = (attrs: string) =>
  `<text x="50" y="70">🐱<animateTransform attributeName="transform" type="translate" values="0 0;0 -8;0 0" ${attrs}/></text>`;

describe('clockMs', () => {
  // A number without a unit counts as seconds. Hours are optional in the clock form: 1:00:02 is (1
  // * 60 + 0) * 60 + 2 = 3602 s. Events, sync bases and lists match neither pattern and give null.
  it.each([
    ['2s', 2000],
    ['1.5', 1500],
    ['500ms', 500],
    ['.25s', 250],
    ['-0.3s', -300],
    ['1min', 60_000],
    ['00:01.5', 1500],
    ['1:00:02', 3_602_000],
    [' 2s ', 2000],
    ['indefinite', null],
    ['a.end', null],
    ['click', null],
    ['1s; 2s', null],
    ['', null],
  ])('%j is %j', (text, want) => {
    expect(clockMs(text)).toBe(want);
  });
});

describe('svgLoop', () => {
  it('repeats after the shortest length every forever-repeating animation fits into', () => {
    const loop = svgLoop(
      svg(
        bounce('dur="1.6s" repeatCount="indefinite"') +
          `<circle r="3"><animate attributeName="r" values="3;5;3" dur="1200ms" begin="-0.4s" repeatCount="indefinite"/></circle>` +
          `<rect><set attributeName="x" to="4" dur="0.8s" repeatDur="indefinite"/></rect>`,
      ),
    );
    // 1600 and 1200 share 400, so they meet at 1600 / 400 * 1200 = 4800; 800 already divides that.
    expect(loop?.ms).toBe(4800);
    // The elements come in document order, and a missing `begin` counts as 0. The `set` gets in by
    // `repeatDur` alone, without a `repeatCount`.
    expect(loop?.animations.map((a) => [a.el.localName, a.begin])).toEqual([
      ['animateTransform', 0],
      ['animate', -400],
      ['set', 0],
    ]);
  });

  // Nearly every body holds an otherwise replayable animation, so null comes from the named
  // feature alone. 0.3333s is 333.3 ms, further from 333 than the 0.01 allowed; 7 s and 3 s first
  // meet at 21 s, over the limit of 10 s.
  it.each([
    ['no animation at all', `<circle r="3"/>`],
    ['an animation that ends', bounce('dur="1s"')],
    ['a finite repeat', bounce('dur="1s" repeatCount="3"')],
    ['a late start', bounce('dur="1s" begin="2s" repeatCount="indefinite"')],
    ['a start on an event', bounce('dur="1s" begin="click" repeatCount="indefinite"')],
    ['a start after another', bounce('dur="1s" begin="a.end" repeatCount="indefinite"')],
    ['an end', bounce('dur="1s" end="5s" repeatCount="indefinite"')],
    ['no length', bounce('repeatCount="indefinite"')],
    ['a length of no whole milliseconds', bounce('dur="0.3333s" repeatCount="indefinite"')],
    [
      'a loop too long',
      bounce('dur="7s" repeatCount="indefinite"') + bounce('dur="3s" repeatCount="indefinite"'),
    ],
    [
      'a style sheet animation',
      `<style>@keyframes b { to { opacity: 0 } }</style>` + bounce('dur="1s" repeatCount="indefinite"'),
    ],
    [
      'a style attribute animation',
      `<circle style="animation: b 1s infinite"/>` + bounce('dur="1s" repeatCount="indefinite"'),
    ],
    [
      'an embedded picture',
      `<image href="data:image/gif;base64,R0lGOD"/>` + bounce('dur="1s" repeatCount="indefinite"'),
    ],
  ])('leaves the picture as it is with %s', (_, body) => {
    expect(svgLoop(svg(body))).toBeNull();
  });

  it('leaves what is not an SVG picture as it is', () => {
    expect(svgLoop(new DOMParser().parseFromString('<html><body/></html>', 'image/svg+xml'))).toBeNull();
  });
});

describe('frameTimes', () => {
  // At 30 frames a second 1600 ms gives 48. 10 s would give 300 and is capped at 150; 10 ms rounds
  // to 0 and is raised to 1.
  it.each([
    [1600, 48],
    [2400, 72],
    [10_000, 150],
    [10, 1],
  ])('samples a loop of %i ms in %i frames whose whole milliseconds add up to the loop', (loop, count) => {
    const times = frameTimes(loop);
    expect(times).toHaveLength(count);
    // Each length is the difference of two rounded edges, so the rounding cancels out: edges 0,
    // 33, 67, 100 show frames for 33, 34 and 33 ms.
    expect(times.reduce((n, t) => n + t.ms, 0)).toBe(loop);
    expect(Math.max(...times.map((t) => t.ms)) - Math.min(...times.map((t) => t.ms))).toBeLessThanOrEqual(1);
    expect(times.map((t) => t.at)).toEqual(times.map((_, k) => (k * loop) / count));
  });
});

describe('quietMoment', () => {
  afterEach(() => vi.useRealTimers());

  it('waits until nothing has scrolled for a second, however often a list scrolls meanwhile', async () => {
    vi.useFakeTimers();
    const list = document.createElement('div');
    // A scroll event built this way does not bubble; the capturing listener on the document sees
    // it only while the list is attached.
    document.body.append(list);
    let quiet = false;
    const scroll = () => list.dispatchEvent(new Event('scroll'));
    scroll();
    void quietMoment().then(() => (quiet = true));
    // The first check is due at 1000 ms. The scroll at 600 makes it wait again until 1600, so 1500
    // is still too early and 1900 is past it.
    await vi.advanceTimersByTimeAsync(600);
    expect(quiet).toBe(false);
    scroll();
    await vi.advanceTimersByTimeAsync(900);
    expect(quiet).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(quiet).toBe(true);
    list.remove();
  });

  it('comes at the next idle moment when nothing scrolls', async () => {
    vi.useFakeTimers();
    // The time of the last scroll is module state shared with the test above, so the clock first
    // moves past the 1000 ms rest.
    await vi.advanceTimersByTimeAsync(2000);
    let quiet = false;
    void quietMoment().then(() => (quiet = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(quiet).toBe(true);
  });
});
