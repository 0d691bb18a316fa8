import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AnimationController, Curves, type Curve } from '../../toolkit/animation.ts';
import { cssColor } from '../../models/color.ts';
import { LRI, PDI, faNum } from '../../utils/fa.ts';
import './charts.css';

// ---------------------------------------------------------------------------
// Shares, colours and numbers

export const shareRed = 0xffe5484d;
export const shareAmber = 0xfff5a524;
export const shareGreen = 0xff30a46c;

/** A number a chart can draw: NaN and other non-finite values count as 0. */
const finite = (x: number | null | undefined): number =>
  typeof x === 'number' && Number.isFinite(x) ? x : 0;
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/** Red below the pass share, amber below 0.85, green from there; a missing or broken share is red. */
export function shareColor(share: number, threshold = 0.7): number {
  const s = Number.isNaN(share) ? 0 : share;
  if (s < threshold) return shareRed;
  if (s < 0.85) return shareAmber;
  return shareGreen;
}

/** A share as a Persian percentage, rounded to the nearest whole (halves away from zero). */
export function faPercent(x: number): string {
  const p = finite(x) * 100;
  // x × 100 misses halves by a last bit (0.285 × 100 = 28.499…): round that noise off first
  const clean = Math.round(Math.abs(p) * 1e6) / 1e6;
  const whole = Math.sign(p) * Math.floor(clean + 0.5);
  const text = faNum(whole) + '\u066a';
  // a signed number keeps its minus on the left inside right-to-left text
  return whole < 0 ? LRI + text + PDI : text;
}

// ---------------------------------------------------------------------------
// Animation and measuring

/**
 * The shown value of an animated number: from 0 on first appearance, then from wherever it
 * stands towards each new target. Its frames stop when the view goes.
 */
export function useTween(target: number, duration: number, curve: Curve): number {
  const [value, setValue] = useState(0);
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    const c = new AnimationController(duration);
    c.addListener(() => {
      shown.current = from + (target - from) * curve(c.value);
      setValue(shown.current);
    });
    void c.forward();
    return () => c.dispose();
  }, [target, duration, curve]);
  return value;
}

interface Box {
  width: number;
  rtl: boolean;
}

/** The element's width and text direction, kept current while it is shown. */
function useBox(ref: RefObject<HTMLElement | null>): Box {
  const [box, setBox] = useState<Box>({ width: 0, rtl: true });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const width = el.clientWidth;
      const rtl = getComputedStyle(el).direction !== 'ltr';
      setBox((b) => (b.width === width && b.rtl === rtl ? b : { width, rtl }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return box;
}

const black = (opacity: number) => `rgba(0, 0, 0, ${opacity})`;

// ---------------------------------------------------------------------------
// ChartCard

export interface ChartCardProps {
  title: string;
  subtitle?: string | null;
  child: ReactNode;
}

/** A white card that frames a chart under its title. */
export function ChartCard({ title, subtitle, child }: ChartCardProps) {
  return (
    <section className="chart-card">
      <h3 className="chart-card-title">{title}</h3>
      {subtitle != null && <p className="chart-card-subtitle">{subtitle}</p>}
      <div className="chart-card-body">{child}</div>
    </section>
  );
}

// ---------------------------------------------------------------------------
// HBarChart

export interface HBarRow {
  caption?: string | null;
  label: string;
  value?: number | null;
}

export interface HBarChartProps {
  rows: readonly HBarRow[];
  /** The pass share: below it a bar is red. */
  threshold: number;
}

/** The text at a bar's end: its caption, "–" without a value, else the percentage. */
export function hBarText(row: HBarRow): string {
  if (row.caption != null) return row.caption;
  if (row.value == null || Number.isNaN(row.value)) return '\u2013';
  return faPercent(row.value);
}

function HBar({ row, threshold }: { row: HBarRow; threshold: number }) {
  const value = finite(row.value);
  const fill = useTween(clamp(value, 0, 1), 700, Curves.easeOutCubic);
  return (
    <div className="hbar-row">
      <span className="hbar-label">{row.label}</span>
      <span className="hbar-track" aria-hidden="true">
        <span
          className="hbar-fill"
          style={{ inlineSize: `${fill * 100}%`, background: cssColor(shareColor(value, threshold)) }}
        />
      </span>
      <span className="hbar-value">{hBarText(row)}</span>
    </div>
  );
}

/** Horizontal score bars, one row per record, filled from the start side. */
export function HBarChart({ rows, threshold }: HBarChartProps) {
  return (
    <div className="hbar-chart">
      {rows.map((row, i) => (
        <HBar key={i} row={row} threshold={threshold} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// RadarChart

export interface RadarChartProps {
  labels: readonly string[];
  values: readonly number[];
  /** ARGB colour of the value polygon. */
  color: number;
  threshold: number;
}

export interface RadarGeometry {
  cx: number;
  cy: number;
  radius: number;
  /** The point of axis i at share r; axis 0 points up, the others follow clockwise. */
  point(i: number, r: number): [number, number];
}

/** The radar's frame in a box; none for fewer than three axes. */
export function radarGeometry(n: number, width: number, height: number): RadarGeometry | null {
  if (n < 3) return null;
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.max(0, Math.min(width, height) / 2 - 34);
  return {
    cx,
    cy,
    radius,
    point(i, r) {
      const a = (i * 2 * Math.PI) / n - Math.PI / 2;
      return [cx + radius * r * Math.cos(a), cy + radius * r * Math.sin(a)];
    },
  };
}

/** Where a value's vertex lies: the share kept within 0.02..1, scaled by the opening animation. */
export const radarShare = (value: number, progress: number) => clamp(finite(value), 0.02, 1) * progress;

const polygon = (pts: [number, number][]) =>
  pts.map(([x, y]) => `${+x.toFixed(2)},${+y.toFixed(2)}`).join(' ');

/** A radar of skill shares with the pass ring; its polygon opens with a slight overshoot. */
export function RadarChart({ labels, values, color, threshold }: RadarChartProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useBox(ref);
  const height = width / 1.25;
  const progress = useTween(1, 800, Curves.easeOutBack);
  const n = values.length;
  const g = width > 0 ? radarGeometry(n, width, height) : null;
  const all = Array.from({ length: n }, (_, i) => i);
  return (
    <div ref={ref} className="radar-chart" style={{ aspectRatio: '1.25' }}>
      {g && (
        <>
          <svg width={width} height={height} aria-hidden="true" focusable="false">
            <g fill="none" stroke={black(0x22 / 255)} strokeWidth={1}>
              {[0.25, 0.5, 0.75, 1].map((r) => (
                <polygon key={r} points={polygon(all.map((i) => g.point(i, r)))} />
              ))}
              {all.map((i) => {
                const [x, y] = g.point(i, 1);
                return <line key={i} x1={g.cx} y1={g.cy} x2={x} y2={y} />;
              })}
            </g>
            <polygon
              className="radar-pass"
              points={polygon(all.map((i) => g.point(i, clamp(finite(threshold), 0, 1))))}
              fill="none"
              stroke="#e5484d"
              strokeOpacity={0x88 / 255}
              strokeWidth={1.5}
            />
            <polygon
              className="radar-values"
              points={polygon(all.map((i) => g.point(i, radarShare(values[i], progress))))}
              fill={cssColor(color | 0xff000000)}
              fillOpacity={0.28}
              stroke={cssColor(color | 0xff000000)}
              strokeWidth={2.5}
              strokeLinejoin="round"
            />
            {all.map((i) => {
              const [x, y] = g.point(i, radarShare(values[i], progress));
              return (
                <circle
                  key={i}
                  className="radar-dot"
                  cx={x}
                  cy={y}
                  r={4}
                  fill={cssColor(shareColor(values[i], threshold))}
                />
              );
            })}
          </svg>
          {all.map((i) => {
            const [x, y] = g.point(i, 1.22);
            return (
              <div key={i} className="radar-label" style={{ left: x, top: y }}>
                {labels[i] ?? ''}
                <br />
                {faPercent(values[i])}
              </div>
            );
          })}
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// ColumnChart

export interface ColumnChartProps {
  values: readonly number[];
  labels: readonly string[];
  /** ARGB colour of the columns. */
  color: number;
  /** Height of the column area. */
  height: number;
}

/** Each column's share of the largest value (at least 1); broken and negative values are 0. */
export function columnShares(values: readonly number[]): number[] {
  const vs = values.map((v) => Math.max(0, finite(v)));
  const m = Math.max(1, ...vs);
  return vs.map((v) => v / m);
}

/** A bar's height for its animated share: never below a 3-pixel stub. */
export const columnHeight = (height: number, t: number) => Math.max(3, (height - 18) * t);

/** Bars are 26 wide, 14 when there are 13 or more. */
export const columnWidth = (count: number) => (count <= 12 ? 26 : 14);

function Column(props: {
  value: number;
  share: number;
  label: string;
  width: number;
  height: number;
  color: string;
}) {
  const t = useTween(props.share, 700, Curves.easeOutCubic);
  return (
    <div className="column">
      <span className="column-value">{faNum(finite(props.value))}</span>
      <span
        className="column-bar"
        style={{ width: props.width, height: columnHeight(props.height, t), background: props.color }}
      />
      <span className="column-label">{props.label}</span>
    </div>
  );
}

/** Columns of counts, scaled to the largest; when wider than the screen it scrolls, the last columns in view first. */
export function ColumnChart({ values, labels, color, height }: ColumnChartProps) {
  const ref = useRef<HTMLDivElement>(null);
  const shares = columnShares(values);
  const width = columnWidth(values.length);
  const paint = cssColor(color | 0xff000000);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    const row = el?.firstElementChild;
    if (!el || !row) return;
    const toEnd = () => {
      const end = el.scrollWidth - el.clientWidth;
      // Right to left, scrollLeft runs from 0 at the start down to −end.
      el.scrollLeft = getComputedStyle(el).direction === 'rtl' ? -end : end;
      setScrolls(end > 0);
    };
    toEnd();
    // the labels' font may arrive later and change the row's width
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(toEnd);
    ro.observe(row);
    ro.observe(el);
    return () => ro.disconnect();
  }, [values.length]);
  return (
    // A chart that scrolls takes a tab stop, so that a keyboard can scroll it too.
    <div
      ref={ref}
      className="column-chart"
      style={{ height: height + 36 }}
      tabIndex={scrolls ? 0 : undefined}
    >
      <div className="column-row">
        {values.map((v, i) => (
          <Column
            key={i}
            value={v}
            share={shares[i]}
            label={labels[i] ?? ''}
            width={width}
            height={height}
            color={paint}
          />
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// LineChart

export interface LineChartProps {
  values: readonly number[];
  labels: readonly string[];
  /** ARGB colour of the line and dots. */
  color: number;
  /** Height of the painted area. */
  height: number;
}

/** The points of a line chart in a w × h area; right to left, the first point is at the right. */
export function linePoints(
  values: readonly number[],
  w: number,
  h: number,
  rtl: boolean,
): [number, number][] {
  const n = values.length;
  if (n === 0) return [];
  const vs = values.map((v) => Math.max(0, finite(v)));
  const m = Math.max(1, ...vs);
  const step = w / n;
  return vs.map((v, i) => {
    const x = step * i + step / 2;
    return [rtl ? w - x : x, (h - 14 - 4) * (1 - v / m) + 14];
  });
}

/** A line of counts with a dot and number on each point, and the labels under it. */
export function LineChart({ values, labels, color, height }: LineChartProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, rtl } = useBox(ref);
  const pts = width > 0 ? linePoints(values, width, height, rtl) : [];
  const paint = cssColor(color | 0xff000000);
  return (
    <div className="line-chart">
      <div ref={ref} className="line-chart-area" style={{ height }}>
        {width > 0 && values.length > 0 && (
          <svg width={width} height={height} aria-hidden="true" focusable="false">
            <line
              x1={0}
              y1={height - 2}
              x2={width}
              y2={height - 2}
              stroke={black(0x14 / 255)}
              strokeWidth={1}
            />
            {pts.length > 1 && (
              <polyline
                points={polygon(pts)}
                fill="none"
                stroke={paint}
                strokeWidth={3}
                strokeLinejoin="round"
              />
            )}
            {pts.map(([x, y], i) => (
              <g key={i}>
                <circle className="line-dot" cx={x} cy={y} r={4} fill={paint} />
                {finite(values[i]) > 0 && (
                  <text className="line-value" x={x} y={y - 7} textAnchor="middle" direction="ltr">
                    {faNum(values[i])}
                  </text>
                )}
              </g>
            ))}
          </svg>
        )}
      </div>
      <div className="line-chart-labels">
        {values.map((_, i) => (
          <span key={i} className="line-label">
            {labels[i] ?? ''}
          </span>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// ScoreRing

export interface ScoreRingProps {
  /** A share; the ring fills to it and the number counts up to it. */
  value: number;
  size: number;
}

/** A round score gauge in the colour of its final share, its number counting up with the ring. */
export function ScoreRing({ value, size }: ScoreRingProps) {
  const target = finite(value);
  const shown = useTween(target, 900, Curves.easeOutCubic);
  const stroke = 11;
  const r = Math.max(0, (size - stroke) / 2);
  const around = 2 * Math.PI * r;
  const fill = clamp(shown, 0, 1);
  return (
    <div className="score-ring" style={{ width: size, height: size }}>
      <svg width={size} height={size} aria-hidden="true" focusable="false">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#ededed" strokeWidth={stroke} />
        {fill > 0 && (
          <circle
            className="score-ring-arc"
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={cssColor(shareColor(target))}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${around * fill} ${around}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <span className="score-ring-text" style={{ fontSize: size / 4.5 }}>
        {faPercent(shown)}
      </span>
    </div>
  );
}
