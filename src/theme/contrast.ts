// Contrast arithmetic on ARGB integers as the palettes hold them (WCAG 2.1 relative luminance).

function channels(c: number): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** `a` moved the share `t` of the way towards `b`; opaque. */
export function blend(a: number, b: number, t: number): number {
  const x = channels(a);
  const y = channels(b);
  const m = x.map((v, i) => Math.round(v + (y[i] - v) * t));
  return (0xff000000 | (m[0] << 16) | (m[1] << 8) | m[2]) >>> 0;
}

function luminance(c: number): number {
  const [r, g, b] = channels(c).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** `c` itself when small text of every colour in `on` reads against it (4.5:1), else the least darker shade that does. */
export function darkenedFor(c: number, ...on: number[]): number {
  for (let t = 0; t <= 1; t += 0.02) {
    const d = blend(c, BLACK, t);
    if (on.every((o) => contrast(d, o) >= 4.5)) return d;
  }
  return BLACK;
}

/** The colour itself when white small text reads on it (4.5:1), else the least darker shade that does. */
export function underWhite(c: number): number {
  return darkenedFor(c, WHITE);
}
