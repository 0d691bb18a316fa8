// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChartCard,
  ColumnChart,
  HBarChart,
  LineChart,
  RadarChart,
  ScoreRing,
  columnHeight,
  columnShares,
  columnWidth,
  faPercent,
  hBarText,
  linePoints,
  radarGeometry,
  radarShare,
  shareAmber,
  shareColor,
  shareGreen,
  shareRed,
} from './charts.tsx';

afterEach(() => {
  // Unmounting comes first, while the fake frame functions are still installed, so a running chart
  // cancels its frame with the same fakes that scheduled it. Restoring the mocks then drops the
  // width set by `withWidth`, which would otherwise leak into the next test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('faPercent and share colours', () => {
  // Halves round away from zero: 12.5 gives 13, and -12.5 gives -13, where Math.round alone would
  // give -12. 0.285 is the floating-point trap, since 0.285 * 100 falls just under 28.5 and yet 29
  // is wanted. The negative result is wrapped in a left-to-right isolate, which keeps the minus
  // sign in its place within right-to-left text.
  it.each([
    [0, '۰٪'],
    [1, '۱۰۰٪'],
    [0.125, '۱۳٪'],
    [0.124, '۱۲٪'],
    [0.285, '۲۹٪'],
    [0.005, '۱٪'],
    [0.004, '۰٪'],
    [-0.125, '\u2066-۱۳٪\u2069'],
    [1.3, '۱۳۰٪'],
    [NaN, '۰٪'],
  ])('faPercent(%f) is %s', (x, want) => {
    expect(faPercent(x)).toBe(want);
  });

  // Both lower bounds are inclusive: 0.7 is already amber and 0.85 already green. The last row
  // moves the pass share to 0.8, which turns 0.75 from amber to red. NaN counts as failing.
  it.each([
    [0, 0.7, shareRed],
    [0.6999, 0.7, shareRed],
    [0.7, 0.7, shareAmber],
    [0.8499, 0.7, shareAmber],
    [0.85, 0.7, shareGreen],
    [1.3, 0.7, shareGreen],
    [NaN, 0.7, shareRed],
    [0.75, 0.8, shareRed],
  ])('share %f with pass share %f has colour %i', (share, threshold, want) => {
    expect(shareColor(share, threshold)).toBe(want);
  });

  // An empty caption is still a caption and hides the value; only a missing one lets the
  // percentage through.
  it.each([
    [{ label: 'a' }, '–'],
    [{ label: 'a', value: null }, '–'],
    [{ label: 'a', value: NaN }, '–'],
    [{ label: 'a', value: 0.5 }, '۵۰٪'],
    [{ label: 'a', caption: '۳ از ۴', value: 0.75 }, '۳ از ۴'],
    [{ label: 'a', caption: '', value: 0.75 }, ''],
  ])('a bar row %o ends in %s', (row, want) => {
    expect(hBarText(row)).toBe(want);
  });
});

describe('chart geometry', () => {
  it('a radar has no frame below three axes; with three, axis 0 is on top and the others go clockwise', () => {
    expect(radarGeometry(0, 300, 240)).toBeNull();
    expect(radarGeometry(2, 300, 240)).toBeNull();
    const g = radarGeometry(3, 300, 240)!;
    // The centre is the middle of the box, and the radius of 86 leaves 34 px between the outer
    // ring and the top edge: 120 - 86 = 34.
    expect([g.cx, g.cy, g.radius]).toEqual([150, 120, 86]);
    // Each case is axis, share, x, y. Axis 1 of three points 30° below the horizontal, and y grows
    // downwards, hence 120 + 86 * 0.5 = 163. The share of 1.22 shows that `point` doesn't cap at
    // the ring, so positions outside it can be asked for.
    const cases: [number, number, number, number][] = [
      [0, 1, 150, 34],
      [1, 1, 150 + 86 * Math.cos(Math.PI / 6), 120 + 43],
      [2, 1, 150 - 86 * Math.cos(Math.PI / 6), 120 + 43],
      [0, 0.5, 150, 77],
      [0, 1.22, 150, 120 - 86 * 1.22],
    ];
    for (const [i, r, x, y] of cases) {
      const [px, py] = g.point(i, r);
      expect(px).toBeCloseTo(x, 9);
      expect(py).toBeCloseTo(y, 9);
    }
    // four axes: the second points right on the screen
    const [x1, y1] = radarGeometry(4, 300, 240)!.point(1, 1);
    expect(x1).toBeCloseTo(236, 9);
    expect(y1).toBeCloseTo(120, 9);
  });

  // The floor of 0.02 applies to the value before progress multiplies it: at progress 0 the share
  // is 0, not 0.02. Progress may overshoot 1, as in 0.5 * 1.1 = 0.55.
  it.each([
    [0, 1, 0.02],
    [-1, 1, 0.02],
    [NaN, 1, 0.02],
    [0.5, 1, 0.5],
    [1.3, 1, 1],
    [0.5, 1.1, 0.55],
    [1, 0, 0],
  ])('a radar value %f at progress %f lies at share %f', (value, progress, want) => {
    expect(radarShare(value, progress)).toBeCloseTo(want, 12);
  });

  // A lone 0.5 stays 0.5 instead of growing to 1, so the divisor doesn't sink below 1; that also
  // keeps all zeros from becoming 0 / 0. NaN and negatives count as 0.
  it.each([
    [[], []],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [2, 4],
      [0.5, 1],
    ],
    [[0.5], [0.5]],
    [
      [NaN, -3, 5],
      [0, 0, 1],
    ],
  ])('columns %j have shares %j of the tallest', (values, want) => {
    expect(columnShares(values)).toEqual(want);
  });

  it('columns: 3-pixel stubs for 0, full height less 18, 26 wide up to 12 columns and 14 from 13', () => {
    // Height 70 at share 0.5 gives (70 - 18) * 0.5 = 26. Height 120 at share 0.01 gives 1.02,
    // which is raised to the 3-pixel stub.
    expect([
      columnHeight(140, 0),
      columnHeight(140, 1),
      columnHeight(70, 0.5),
      columnHeight(120, 0.01),
    ]).toEqual([3, 122, 26, 3]);
    expect([columnWidth(1), columnWidth(12), columnWidth(13), columnWidth(40)]).toEqual([26, 26, 14, 14]);
  });

  // Each value sits in the middle of an equal slot: three in 300 px give x = 50, 150 and 250.
  // Vertically, 0 lies at 116 and the largest value at 14, so 5 of 10 lands at 116 - 51 = 65.
  // Right to left mirrors x and leaves y alone.
  it.each([
    { values: [], rtl: false, want: [] },
    { values: [3], rtl: false, want: [[150, 14]] },
    {
      values: [0, 5, 10],
      rtl: false,
      want: [
        [50, 116],
        [150, 65],
        [250, 14],
      ],
    },
    {
      values: [0, 5, 10],
      rtl: true,
      want: [
        [250, 116],
        [150, 65],
        [50, 14],
      ],
    },
    {
      values: [0, 0],
      rtl: false,
      want: [
        [75, 116],
        [225, 116],
      ],
    },
    {
      values: [NaN, -2, 1],
      rtl: false,
      want: [
        [50, 116],
        [150, 116],
        [250, 14],
      ],
    },
  ])('line points of $values (rtl $rtl) in 300 × 120', ({ values, rtl, want }) => {
    expect(linePoints(values, 300, 120, rtl)).toEqual(want);
  });
});

// Charts measure their box; happy-dom lays nothing out, so give every element a width.
function withWidth(width: number) {
  // Replacing the getter on the prototype also covers elements that React creates later, so this
  // can be called before rendering.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
}

/**
 * Returns tag and attribute along with the value, so a failed comparison with an empty list names
 * the offending element. It looks at descendants, not at the container itself.
 */
function attributesWith(container: HTMLElement, text: string): string[] {
  const found: string[] = [];
  for (const el of container.querySelectorAll('*')) {
    for (const a of el.attributes)
      if (a.value.includes(text)) found.push(`${el.tagName} ${a.name}=${a.value}`);
    const style = (el as HTMLElement).style?.cssText ?? '';
    if (style.includes(text)) found.push(`${el.tagName} style=${style}`);
  }
  return found;
}

describe('chart views', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  // `act` flushes the state updates that the frames cause, so the assertions after it see the
  // final drawing. One second is enough for the animations to end, as the timer counts below
  // confirm.
  const finish = () => act(() => vi.advanceTimersByTime(1000));

  it('bars: "–" and an empty bar without a value, the caption over the value, fills kept within the track', () => {
    const { container } = render(
      <HBarChart
        threshold={0.7}
        rows={[
          { label: 'شنیدن' },
          { label: 'خواندن', caption: '۲ از ۳', value: 0.9 },
          { label: 'گفتن', value: 1.4 },
          { label: 'نوشتن', value: -0.2 },
        ]}
      />,
    );
    finish();
    const rows = [...container.querySelectorAll('.hbar-row')];
    const text = rows.map((r) => r.querySelector('.hbar-value')!.textContent);
    const fill = rows.map((r) => (r.querySelector('.hbar-fill') as HTMLElement).style.inlineSize);
    // The text shows the true value, 140% or -20%, while the fill beside it is held between 0% and
    // 100%.
    expect(text).toEqual(['–', '۲ از ۳', '۱۴۰٪', '\u2066-۲۰٪\u2069']);
    expect(fill).toEqual(['0%', '90%', '100%', '0%']);
  });

  it('columns: all zeros are stubs with ۰ above each; missing labels are blank', () => {
    const { container } = render(
      <ColumnChart values={[0, 0, 0]} labels={['الف']} color={0xff3366cc} height={140} />,
    );
    finish();
    const bars = [...container.querySelectorAll<HTMLElement>('.column-bar')];
    expect(bars.map((b) => [b.style.height, b.style.width])).toEqual([
      ['3px', '26px'],
      ['3px', '26px'],
      ['3px', '26px'],
    ]);
    expect([...container.querySelectorAll('.column-value')].map((e) => e.textContent)).toEqual([
      '۰',
      '۰',
      '۰',
    ]);
    expect([...container.querySelectorAll('.column-label')].map((e) => e.textContent)).toEqual([
      'الف',
      '',
      '',
    ]);
    // The outer box is 36 px taller than the `height` given, which covers the columns alone.
    expect((container.firstChild as HTMLElement).style.height).toBe('176px');
  });

  it('line: a 0 gets a dot on the lowest level and no number; numbers in Persian over the rest', () => {
    withWidth(300);
    const { container } = render(
      <div dir="ltr" style={{ direction: 'ltr' }}>
        <LineChart values={[0, 4, 8]} labels={['۱', '۲', '۳']} color={0xff3366cc} height={120} />
      </div>,
    );
    const dots = [...container.querySelectorAll('.line-dot')].map((d) => [
      d.getAttribute('cx'),
      d.getAttribute('cy'),
    ]);
    expect(dots).toEqual([
      ['50', '116'],
      ['150', '65'],
      ['250', '14'],
    ]);
    expect([...container.querySelectorAll('.line-value')].map((t) => t.textContent)).toEqual(['۴', '۸']);
    expect(container.querySelector('polyline')!.getAttribute('points')).toBe('50,116 150,65 250,14');
  });

  it('line: right to left, the first point is at the right edge', () => {
    withWidth(300);
    const { container } = render(
      <div dir="rtl" style={{ direction: 'rtl' }}>
        <LineChart values={[0, 4, 8]} labels={['۱', '۲', '۳']} color={0xff3366cc} height={120} />
      </div>,
    );
    expect(container.querySelector('polyline')!.getAttribute('points')).toBe('250,116 150,65 50,14');
  });

  it('radar: nothing drawn under three values but the box stays; a triangle from three', () => {
    withWidth(300);
    const two = render(
      <RadarChart labels={['a', 'b']} values={[0.5, 0.5]} color={0xff3366cc} threshold={0.7} />,
    );
    expect(two.container.querySelector('.radar-chart')).not.toBeNull();
    expect(two.container.querySelector('svg')).toBeNull();
    two.unmount();

    const { container } = render(
      <RadarChart labels={['شنیدن']} values={[0, 1.3, 0.8]} color={0xff3366cc} threshold={0.7} />,
    );
    finish();
    const points = container.querySelector('.radar-values')!.getAttribute('points')!.split(' ');
    expect(points).toHaveLength(3);
    const dots = [...container.querySelectorAll('.radar-dot')].map((d) => d.getAttribute('fill'));
    // Colours follow the real values against 0.7: 0 is red, 1.3 green and 0.8 amber. The small
    // lift of a 0 off the centre doesn't affect them.
    expect(dots).toEqual(['#e5484d', '#30a46c', '#f5a524']);
    const labels = [...container.querySelectorAll('.radar-label')].map((l) => l.textContent);
    expect(labels).toEqual(['شنیدن۰٪', '۱۳۰٪', '۸۰٪']);
    // a 0 sits at share 0.02 above the centre, not on it; 1.3 on the outer ring
    const g = radarGeometry(3, 300, 240)!;
    // The unary plus drops trailing zeros after rounding to two places, to match how the attribute
    // is written: 120 - 1.72 = 118.28.
    expect(points[0]).toBe(`150,${+(120 - 86 * 0.02).toFixed(2)}`);
    expect(points[1]).toBe(
      g
        .point(1, 1)
        .map((v) => +v.toFixed(2))
        .join(','),
    );
  });

  it('ring: counts up to its share in the final colour', () => {
    const { container } = render(<ScoreRing value={0.75} size={110} />);
    expect(container.querySelector('.score-ring-text')!.textContent).toBe('۰٪');
    finish();
    expect(container.querySelector('.score-ring-text')!.textContent).toBe('۷۵٪');
    // No threshold is passed, yet 0.75 comes out amber, the colour it has at a pass share of 0.7.
    expect(container.querySelector('.score-ring-arc')!.getAttribute('stroke')).toBe('#f5a524');
  });

  // LineChart is left out: its tests above read the final points without advancing a single frame.
  const every: [string, ReactElement][] = [
    ['bars', <HBarChart key="b" rows={[{ label: 'a', value: 0.4 }]} threshold={0.7} />],
    ['radar', <RadarChart key="r" labels={[]} values={[0.2, 0.9, 0.5]} color={0xff3366cc} threshold={0.7} />],
    ['columns', <ColumnChart key="c" values={[1, 5]} labels={[]} color={0xff3366cc} height={70} />],
    ['ring', <ScoreRing key="s" value={0.9} size={110} />],
  ];

  it.each(every)('%s: its frames stop when it is removed and when it is done', (_, chart) => {
    withWidth(300);
    const first = render(<ChartCard title="t" child={chart} />);
    // Proves that an animation is under way; without this, the zero after unmounting would hold
    // even for a chart that never started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);

    // Second way to stop: the chart stays mounted, and its last frame must not schedule another.
    render(<ChartCard title="t" child={chart} />);
    finish();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('broken input: no values, a single one, NaN and negatives draw no NaN anywhere', () => {
    withWidth(300);
    // One container holds all the charts, so a single sweep covers them. Bad thresholds are mixed
    // in with bad values, because colours are derived from both.
    const { container } = render(
      <>
        <HBarChart rows={[]} threshold={0.7} />
        <HBarChart rows={[{ label: '', value: NaN }]} threshold={NaN} />
        <RadarChart labels={[]} values={[NaN, NaN, -1, Infinity]} color={0xff3366cc} threshold={NaN} />
        <ColumnChart values={[]} labels={[]} color={0xff3366cc} height={140} />
        <ColumnChart values={[NaN, -4, Infinity]} labels={['a']} color={0xff3366cc} height={140} />
        <LineChart values={[]} labels={[]} color={0xff3366cc} height={120} />
        <LineChart values={[7]} labels={[]} color={0xff3366cc} height={120} />
        <LineChart values={[NaN, -3, 2]} labels={['x']} color={0xff3366cc} height={120} />
        <ScoreRing value={NaN} size={110} />
        <ScoreRing value={-0.5} size={110} />
      </>,
    );
    finish();
    expect(attributesWith(container, 'NaN')).toEqual([]);
    expect(attributesWith(container, 'Infinity')).toEqual([]);
    // The attribute sweep doesn't read text, so this catches a bad number in a label; "undefined"
    // would betray a label missing from a short list.
    expect(container.textContent).not.toMatch(/NaN|Infinity|undefined/);
  });
});
