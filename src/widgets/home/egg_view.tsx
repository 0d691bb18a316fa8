import { memo, useEffect, useId, useState } from 'react';
import { AnimationController } from '../../toolkit/animation.ts';
import { cssColor } from '../../models/color.ts';
import './egg_view.css';

export interface EggViewProps {
  /** Shell colour (ARGB); callers pass their palette's egg colour. */
  color: number;
  /** Spot colour (ARGB); callers pass their palette's egg spot colour. */
  spotColor: number;
  /** 0 (whole) to 1 (all twelve cracks); anything else is clamped. */
  crack: number;
  /** Width in logical pixels; the egg is 1.15 times as high. */
  size: number;
}

/** Eggs this wide or wider get a blinking face. */
export const eggFaceMinSize = 60;
export const eggBlinkMs = 4500;

type Point = readonly [number, number];

// Drawing space: everything below is in these units and scaled to the view's box.
const W = 170;
const H = 196;

const outline =
  'M85 6 C140 6 162 110 160 128 C156 172 122 186 85 186 C48 186 14 172 10 128 C8 110 30 6 85 6 Z';

const crackLines: readonly (readonly Point[])[] = [
  [
    [60, 70],
    [72, 82],
    [64, 94],
    [78, 104],
  ],
  [
    [110, 60],
    [100, 76],
    [112, 88],
    [102, 100],
  ],
  [
    [26, 128],
    [37, 138],
    [31, 151],
  ],
  [
    [144, 126],
    [134, 138],
    [142, 151],
  ],
  [
    [84, 40],
    [90, 52],
    [82, 62],
  ],
  [
    [70, 156],
    [78, 166],
    [72, 178],
  ],
  [
    [36, 92],
    [46, 100],
    [40, 112],
  ],
  [
    [134, 140],
    [126, 152],
    [134, 162],
  ],
  [
    [70, 30],
    [76, 40],
    [70, 48],
  ],
  [
    [108, 158],
    [99, 168],
    [106, 178],
  ],
  [
    [52, 160],
    [62, 168],
    [58, 176],
  ],
  [
    [140, 86],
    [130, 96],
    [138, 108],
  ],
];

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** The crack value in 0..1; NaN and other non-numbers count as a whole egg. */
export function clampCrack(crack: number): number {
  return Number.isFinite(crack) ? clamp01(crack) : crack === Infinity ? 1 : 0;
}

/** The first `f` of a polyline's length, measured from its first point. */
export function partialPolyline(points: readonly Point[], f: number): Point[] {
  if (f >= 1) return points.slice();
  const seg: number[] = [];
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const d = Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
    seg.push(d);
    total += d;
  }
  let left = total * f;
  const out: Point[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const d = seg[i - 1];
    if (left >= d) {
      out.push(points[i]);
      left -= d;
      continue;
    }
    if (left > 0) {
      const t = left / d;
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      out.push([ax + (bx - ax) * t, ay + (by - ay) * t]);
    }
    break;
  }
  return out;
}

/** The visible cracks for a crack value: crack i shows the fraction clamp(crack × 12 − i, 0, 1). */
export function eggCracks(crack: number): Point[][] {
  const c = clampCrack(crack);
  const out: Point[][] = [];
  for (let i = 0; i < crackLines.length && c * 12 > i; i++) {
    out.push(partialPolyline(crackLines[i], clamp01(c * 12 - i)));
  }
  return out;
}

/** Eye openness over one blink cycle v in 0..1: a short close to 10 % and back near the middle. */
export function eyeOpenness(v: number): number {
  if (v >= 0.46 && v <= 0.52) return 1 - 0.9 * Math.sin((Math.PI * (v - 0.46)) / 0.06);
  return 1;
}

// ---- colours (ARGB integers)

interface Hsl {
  h: number;
  s: number;
  l: number;
  a: number;
}

function toHsl(argb: number): Hsl {
  const a = (argb >>> 24) & 0xff;
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l, a };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s, l, a };
}

function fromHsl({ h, s, l, a }: Hsl): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const ch = (v: number) => Math.round((v + m) * 255) & 0xff;
  return ((a << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** Darker and a little more saturated by `x`, alpha kept. */
export function darker(argb: number, x: number): number {
  const c = toHsl(argb);
  return fromHsl({ ...c, l: clamp01(c.l - x), s: clamp01(c.s + x / 2) });
}

function crackColor(argb: number): number {
  const c = toHsl(argb);
  return fromHsl({ ...c, l: clamp01(c.l - 0.38), s: c.s * 0.45 });
}

/** `t` of the way from white towards the colour (opaque). */
function fromWhite(argb: number, t: number): number {
  const ch = (shift: number) => {
    const v = (argb >>> shift) & 0xff;
    return Math.round(255 + (v - 255) * t) & 0xff;
  };
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** An opaque CSS colour; the opacity goes in its own attribute. */
const rgb = (argb: number) => cssColor((argb | 0xff000000) >>> 0);

const pts = (p: readonly Point[]) => p.map(([x, y]) => `${+x.toFixed(2)},${+y.toFixed(2)}`).join(' ');

// ---- drawing

interface ShellProps {
  color: number;
  spotColor: number;
  crack: number;
}

/** Everything but the face; drawn again only when one of its inputs changes. */
const EggShell = memo(function EggShell({ color, spotColor, crack }: ShellProps) {
  const id = useId().replace(/:/g, '');
  const cracks = eggCracks(crack);
  const dark = rgb(crackColor(color));
  return (
    <>
      <defs>
        <linearGradient id={`${id}l`} gradientUnits="userSpaceOnUse" x1={34} y1={0} x2={136} y2={H}>
          <stop offset={0} stopColor={rgb(fromWhite(color, 0.18))} />
          <stop offset={0.55} stopColor={rgb(fromWhite(color, 0.7))} />
          <stop offset={1} stopColor={rgb(darker(color, 0.06))} />
        </linearGradient>
        <radialGradient id={`${id}r`} gradientUnits="userSpaceOnUse" cx={59.5} cy={63.7} r={0.95 * W}>
          <stop offset={0.6} stopColor="#ffffff" stopOpacity={0} />
          <stop offset={1} stopColor={rgb(darker(color, 0.22))} stopOpacity={0.45} />
        </radialGradient>
        <clipPath id={`${id}c`}>
          <path d={outline} />
        </clipPath>
        <filter id={`${id}b`} x="-20%" y="-100%" width="140%" height="300%">
          <feGaussianBlur stdDeviation={3} />
        </filter>
      </defs>
      <ellipse cx={85} cy={186} rx={55} ry={8} fill="#1b1740" fillOpacity={0.2} filter={`url(#${id}b)`} />
      <path d={outline} fill={`url(#${id}l)`} />
      <path d={outline} fill={`url(#${id}r)`} />
      <g clipPath={`url(#${id}c)`}>
        <g fill={rgb(spotColor)} fillOpacity={0.75}>
          <circle cx={122} cy={150} r={10} />
          <circle cx={138} cy={116} r={6.5} />
          <circle cx={40} cy={150} r={7} />
          <circle cx={112} cy={46} r={6} />
        </g>
        <ellipse
          cx={46}
          cy={82}
          rx={9}
          ry={24}
          fill="#ffffff"
          fillOpacity={0.6}
          transform="rotate(21.77 46 82)"
        />
        <circle cx={62} cy={38} r={5} fill="#ffffff" fillOpacity={0.7} />
        {cracks.map((line, i) => (
          <g key={i} className="egg-crack" fill="none" strokeLinecap="round" strokeLinejoin="round">
            <polyline points={pts(line)} stroke={dark} strokeOpacity={0.75} strokeWidth={3.2} />
            <polyline
              points={pts(line.map(([x, y]) => [x + 1.4, y + 1.6] as const))}
              stroke="#ffffff"
              strokeOpacity={0.7}
              strokeWidth={1.2}
            />
          </g>
        ))}
      </g>
    </>
  );
});

const eyeColor = '#241c4f';

function EggFace({ open }: { open: number }) {
  return (
    <g className="egg-face">
      {[66, 104].map((x) => (
        <g key={x}>
          <ellipse cx={x} cy={118} rx={10} ry={(23 * open) / 2} fill={eyeColor} />
          {open > 0.6 && (
            <>
              <circle cx={x - 3.5} cy={113} r={3.8} fill="#ffffff" />
              <circle cx={x + 3} cy={122.5} r={1.7} fill="#ffffff" fillOpacity={0.9} />
            </>
          )}
        </g>
      ))}
      <ellipse cx={52} cy={136} rx={9} ry={5} fill="#ff8fa3" fillOpacity={0.7} />
      <ellipse cx={118} cy={136} rx={9} ry={5} fill="#ff8fa3" fillOpacity={0.7} />
      <path d="M76 134 Q85 145 94 134 Q85 140 76 134 Z" fill={eyeColor} />
    </g>
  );
}

/** The eyes' openness, driven by a repeating 4.5-second blink while `on`; stopped on unmount. */
function useBlink(on: boolean): number {
  const [open, setOpen] = useState(1);
  useEffect(() => {
    if (!on) return;
    const blink = new AnimationController(eggBlinkMs);
    // Only the short blink changes the picture; the rest of the cycle draws nothing new.
    blink.addListener(() => setOpen(eyeOpenness(blink.value)));
    blink.repeat();
    return () => blink.dispose();
  }, [on]);
  return on ? open : 1;
}

/** A pet's egg drawn as vector graphics: shell, spots, highlight, cracks and, from 60 px, a blinking face. */
export function EggView({ color, spotColor, crack, size }: EggViewProps) {
  const hasFace = size >= eggFaceMinSize;
  const open = useBlink(hasFace);
  const width = Number.isFinite(size) && size > 0 ? size : 0;
  return (
    <svg
      className="egg-view"
      width={width}
      height={width * 1.15}
      viewBox={`0 0 ${W} ${H}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <EggShell color={color} spotColor={spotColor} crack={clampCrack(crack)} />
      {hasFace && <EggFace open={open} />}
    </svg>
  );
}
