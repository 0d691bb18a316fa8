// A light colour scheme generated from one seed colour in the "tonal spot" manner: tonal
// palettes of the seed's hue at fixed chromas, each role taken at a fixed tone. Tones are
// CIELAB lightness; a colour outside sRGB loses chroma until it fits.

export interface ColorScheme {
  /**
   * schemeFromSeed fills every role; makeTheme then overwrites seven of them with palette colours
   * or white, so a change to those tones doesn't show in the app theme.
   */
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

/**
 * Takes an 8-bit channel (0..255) and gives linear light in 0..1, the form the matrices in lch
 * expect.
 */
const toLinear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
/**
 * Goes back from linear 0..1 to the 0..255 scale, still unrounded; fromLch does the rounding.
 */
const fromLinear = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055) * 255;

// D65 white
const Xn = 0.95047;
const Yn = 1.0;
const Zn = 1.08883;

/**
 * Near black the cube root gives way to a straight line, which keeps the slope finite. f(0) is
 * 16/116, so black gets lightness 0.
 */
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
/**
 * The threshold is tested on the cube because t is already on the scale that f returns.
 */
const fInv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));

/** Lightness, chroma and hue (degrees) of an ARGB colour. */
export function lch(argb: number): { l: number; c: number; h: number } {
  const r = toLinear((argb >>> 16) & 0xff);
  const g = toLinear((argb >>> 8) & 0xff);
  const b = toLinear(argb & 0xff);
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / Xn;
  const y = (0.2126729 * r + 0.7151522 * g + 0.072175 * b) / Yn;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / Zn;
  const l = 116 * f(y) - 16;
  const A = 500 * (f(x) - f(y));
  const B = 200 * (f(y) - f(z));
  // atan2 yields -180..180 degrees; the shift and remainder bring that into 0..360, so -90 becomes
  // 270.
  const h = ((Math.atan2(B, A) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(A, B), h };
}

function lchToRgb(l: number, c: number, h: number): [number, number, number] {
  const rad = (h * Math.PI) / 180;
  // Runs lch backwards, undoing l first since A and B were differences from f(y). The result is
  // linear and may lie outside 0..1.
  const fy = (l + 16) / 116;
  const fx = fy + (c * Math.cos(rad)) / 500;
  const fz = fy - (c * Math.sin(rad)) / 200;
  const x = fInv(fx) * Xn;
  const y = fInv(fy) * Yn;
  const z = fInv(fz) * Zn;
  return [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
}

/**
 * The small tolerance keeps rounding in the matrix products from sending a colour on the gamut's
 * edge, such as white, into the chroma search.
 */
const inGamut = (rgb: number[]) => rgb.every((v) => v >= -1e-4 && v <= 1 + 1e-4);

/** The sRGB colour of a tone, chroma and hue, with chroma lowered until it fits. */
export function fromLch(l: number, c: number, h: number): number {
  // Bisects on chroma alone, so lightness and hue hold: lo is the highest chroma found to fit, hi
  // the lowest found not to.
  let lo = 0;
  let hi = c;
  let rgb = lchToRgb(l, c, h);
  if (!inGamut(rgb)) {
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (inGamut(lchToRgb(l, mid, h))) lo = mid;
      else hi = mid;
    }
    // Uses lo rather than the last midpoint, which may have been a chroma that did not fit.
    rgb = lchToRgb(l, lo, h);
  }
  // Clamping removes what the tolerance let through, so no channel can spill into its neighbour's
  // byte when packed.
  const [r, g, b] = rgb.map((v) =>
    Math.round(Math.max(0, Math.min(255, fromLinear(Math.max(0, Math.min(1, v)))))),
  );
  // Bitwise operators give signed 32-bit results, so with full alpha the number would be negative
  // without the unsigned shift.
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

type Tonal = (tone: number) => number;
const tonal =
  (hue: number, chroma: number): Tonal =>
  (tone) =>
    fromLch(tone, chroma, hue);

export function schemeFromSeed(seed: number): ColorScheme {
  // The seed's lightness is dropped: only its hue, and for the primary its chroma, shape the
  // scheme.
  const { c, h } = lch(seed);
  // Chroma has a floor of 48: a seed at 30 is raised to 48, one at 70 stays at 70.
  const p = tonal(h, Math.max(c, 48));
  const s = tonal(h, 21);
  // The hue wraps round the circle: 330 + 60 gives 30.
  const t = tonal((h + 60) % 360, 32);
  const n = tonal(h, 6);
  const nv = tonal(h, 10);
  // Errors keep the same hue whatever the seed is.
  const e = tonal(30, 90);
  return {
    primary: p(40),
    onPrimary: p(100),
    primaryContainer: p(90),
    onPrimaryContainer: p(10),
    secondary: s(40),
    onSecondary: s(100),
    secondaryContainer: s(90),
    onSecondaryContainer: s(10),
    tertiary: t(40),
    onTertiary: t(100),
    tertiaryContainer: t(90),
    onTertiaryContainer: t(10),
    error: e(40),
    onError: e(100),
    errorContainer: e(90),
    onErrorContainer: e(10),
    surface: n(98),
    onSurface: n(10),
    surfaceVariant: nv(90),
    onSurfaceVariant: nv(30),
    surfaceContainerLowest: n(100),
    surfaceContainerLow: n(96),
    surfaceContainer: n(94),
    surfaceContainerHigh: n(92),
    surfaceContainerHighest: n(90),
    outline: nv(50),
    outlineVariant: nv(80),
    inverseSurface: n(20),
    onInverseSurface: n(95),
    inversePrimary: p(80),
    shadow: 0xff000000,
    scrim: 0xff000000,
  };
}
