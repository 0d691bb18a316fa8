// Whisper's log-mel front end: 25 ms periodic Hann frames every 10 ms, centred on the
// frame (edges reflected), a 400-point power spectrum, 80 Slaney-normalised mel bands,
// then log10 with an 8-decade floor below the maximum, scaled to (x + 4) / 4.

export const SAMPLE_RATE = 16000;
/**
 * 25 ms. The transform packs samples in pairs and its radices multiply to half of this, so a new
 * length needs new `RADICES` too.
 */
export const FRAME_LENGTH = 400;
export const FRAME_SHIFT = 160;
/**
 * Bins 0 to 200 inclusive, 40 Hz apart, from 0 to 8000 Hz.
 */
const N_BINS = FRAME_LENGTH / 2 + 1;

/** Frames produced for a number of samples: rounded, as centred frames give. */
export function frameCount(samples: number): number {
  // Adding half a step rounds to the nearest: 400 samples give 480 / 160 = 3 frames, and fewer
  // than 80 samples give none.
  return Math.floor((samples + FRAME_SHIFT / 2) / FRAME_SHIFT);
}

/**
 * Linear below 1 kHz and logarithmic above, 27 mel for each factor of 6.4. The two parts meet at
 * mel 15; 6400 Hz gives 15 + 27 = 42.
 */
function melSlaney(hz: number): number {
  const minLogHz = 1000;
  const linSlope = 3 / 200;
  const logStep = Math.log(6.4) / 27;
  return hz < minLogHz ? hz * linSlope : minLogHz * linSlope + Math.log(hz / minLogHz) / logStep;
}

/**
 * Inverse of `melSlaney`. Both must keep the same constants, or the band edges no longer match the
 * range they were spaced over.
 */
function hzSlaney(mel: number): number {
  const minLogHz = 1000;
  const linSlope = 3 / 200;
  const minLogMel = minLogHz * linSlope;
  const logStep = Math.log(6.4) / 27;
  return mel < minLogMel ? mel / linSlope : minLogHz * Math.exp((mel - minLogMel) * logStep);
}

/**
 * One band's weights for consecutive power bins, the first of them belonging to bin `first`. Bins
 * outside carry no weight and are not stored.
 */
interface MelBand {
  first: number;
  weights: Float64Array;
}

/** Triangular mel bands over 0 .. 8000 Hz with Slaney's area normalisation. */
export function melBands(nMels: number): MelBand[] {
  const binWidth = SAMPLE_RATE / FRAME_LENGTH;
  const lo = melSlaney(0);
  const hi = melSlaney(SAMPLE_RATE / 2);
  // nMels bands need nMels + 2 evenly spaced edges, which makes nMels + 1 gaps. Each band spans
  // two gaps, so neighbours overlap by one.
  const delta = (hi - lo) / (nMels + 1);
  const bands: MelBand[] = [];
  for (let b = 0; b < nMels; b++) {
    const left = hzSlaney(lo + b * delta);
    const centre = hzSlaney(lo + (b + 1) * delta);
    const right = hzSlaney(lo + (b + 2) * delta);
    const w: number[] = [];
    let first = -1;
    for (let i = 0; i < N_BINS; i++) {
      const hz = binWidth * i;
      // Strict on both sides, since a bin exactly on an edge has weight zero. With 80 bands the
      // first spans 0 to about 74.5 Hz and so holds bin 1 (40 Hz) alone.
      if (hz > left && hz < right) {
        const tri = hz <= centre ? (hz - left) / (centre - left) : (right - hz) / (right - centre);
        if (first < 0) first = i;
        // A triangle of height 2 / (right - left) has area 1 in Hz, so wide high bands do not
        // outweigh narrow low ones.
        w[i - first] = (tri * 2) / (right - left);
      }
    }
    // With many bands the low ones become narrower than the 40 Hz bin spacing, and one can fall
    // between two bins.
    if (first < 0) throw new Error('too many mel bands');
    bands.push({ first, weights: Float64Array.from(w, (x) => x ?? 0) });
  }
  return bands;
}

/**
 * Length of the complex transform, and also the index of the last power bin.
 */
const HALF = FRAME_LENGTH / 2;

/** 200 = 4 · 5 · 5 · 2: the radices of the complex transform's passes. */
const RADICES = [4, 5, 5, 2];

/**
 * One stage of the transform. `p` is its radix, `stride` the product of the earlier radices and
 * `m` what is left, so p · m · stride = 200 in each: 4·50·1, 5·10·4, 5·2·20, 2·1·100.
 */
interface Pass {
  p: number;
  m: number;
  stride: number;
  /** Twiddle w^(q·t) of the pass, at q · p + t (cos, then sin of the negative angle). */
  twRe: Float64Array;
  twIm: Float64Array;
  /** The p-point transform's roots, at r · p + t. */
  rootRe: Float64Array;
  rootIm: Float64Array;
}

/**
 * Power spectrum of a real 400-point frame: a 200-point complex FFT of the even and
 * odd samples packed together, then split apart. The complex FFT runs its passes in
 * place order (Stockham), with the twiddles of each pass computed once.
 */
class RealFft400 {
  private readonly passes: Pass[] = [];
  /**
   * cos and negative sin of 2πk/400, the factors that join the even and odd halves in `power`. Bin
   * 200 is needed too, hence one entry more than HALF.
   */
  private readonly wc = new Float64Array(HALF + 1);
  private readonly ws = new Float64Array(HALF + 1);
  /**
   * Two work buffers that the passes read and write in turn. They belong to the instance, so one
   * instance can compute only one frame at a time.
   */
  private readonly aRe = new Float64Array(HALF);
  private readonly aIm = new Float64Array(HALF);
  private readonly bRe = new Float64Array(HALF);
  private readonly bIm = new Float64Array(HALF);
  /**
   * Holds one group's inputs in `anyRadix`. Five entries allow radices up to 5; a typed array
   * silently drops writes beyond its end.
   */
  private readonly xr = new Float64Array(5);
  private readonly xi = new Float64Array(5);

  constructor() {
    let n = HALF;
    let stride = 1;
    for (const p of RADICES) {
      const m = n / p;
      const pass: Pass = {
        p,
        m,
        stride,
        twRe: new Float64Array(m * p),
        twIm: new Float64Array(m * p),
        rootRe: new Float64Array(p * p),
        rootIm: new Float64Array(p * p),
      };
      for (let q = 0; q < m; q++) {
        for (let t = 0; t < p; t++) {
          // Here `n` is the length still to be transformed at this pass (200, 50, 10, 2), not the
          // full length.
          const angle = (-2 * Math.PI * q * t) / n;
          pass.twRe[q * p + t] = Math.cos(angle);
          pass.twIm[q * p + t] = Math.sin(angle);
        }
      }
      for (let r = 0; r < p; r++) {
        for (let t = 0; t < p; t++) {
          // Reducing r · t modulo p leaves the root unchanged and keeps the angle within one turn.
          const angle = (-2 * Math.PI * ((r * t) % p)) / p;
          pass.rootRe[r * p + t] = Math.cos(angle);
          pass.rootIm[r * p + t] = Math.sin(angle);
        }
      }
      this.passes.push(pass);
      n = m;
      stride *= p;
    }
    for (let k = 0; k <= HALF; k++) {
      this.wc[k] = Math.cos((2 * Math.PI * k) / FRAME_LENGTH);
      this.ws[k] = -Math.sin((2 * Math.PI * k) / FRAME_LENGTH);
    }
  }

  /** A pass of any radix, as a p-point transform of each group. */
  private anyRadix(
    pass: Pass,
    inRe: Float64Array,
    inIm: Float64Array,
    outRe: Float64Array,
    outIm: Float64Array,
  ): void {
    const { p, m, stride: s, twRe, twIm, rootRe, rootIm } = pass;
    const { xr, xi } = this;
    for (let q = 0; q < m; q++) {
      for (let k = 0; k < s; k++) {
        for (let r = 0; r < p; r++) {
          // The p inputs of a group lie s · m apart, while the outputs below are written s apart.
          // This reordering in each pass replaces a final bit-reversal step.
          const i = k + s * (q + m * r);
          xr[r] = inRe[i];
          xi[r] = inIm[i];
        }
        for (let t = 0; t < p; t++) {
          let sr = 0;
          let si = 0;
          for (let r = 0; r < p; r++) {
            const c = rootRe[r * p + t];
            const sn = rootIm[r * p + t];
            sr += xr[r] * c - xi[r] * sn;
            si += xr[r] * sn + xi[r] * c;
          }
          // The twiddle is applied after the small transform, so the specialised passes must do
          // the same to share these tables.
          const c = twRe[q * p + t];
          const sn = twIm[q * p + t];
          const o = k + s * (p * q + t);
          outRe[o] = sr * c - si * sn;
          outIm[o] = sr * sn + si * c;
        }
      }
    }
  }

  /** |X[k]|² for k = 0 .. 200 into `power`. */
  power(frame: Float64Array, power: Float64Array): void {
    let inRe = this.aRe;
    let inIm = this.aIm;
    let outRe = this.bRe;
    let outIm = this.bIm;
    for (let n = 0; n < HALF; n++) {
      // Even samples become the real part and odd samples the imaginary part, so 400 real values
      // fit a 200-point complex transform.
      inRe[n] = frame[2 * n];
      inIm[n] = frame[2 * n + 1];
    }
    for (const pass of this.passes) {
      if (pass.p === 4) radix4(pass, inRe, inIm, outRe, outIm);
      else if (pass.p === 5) radix5(pass, inRe, inIm, outRe, outIm);
      else if (pass.p === 2) radix2(pass, inRe, inIm, outRe, outIm);
      else this.anyRadix(pass, inRe, inIm, outRe, outIm);
      // The output just written is the next pass's input. Since the swap follows the last pass
      // too, the result is found in `inRe` and `inIm` whatever the number of passes.
      [inRe, outRe] = [outRe, inRe];
      [inIm, outIm] = [outIm, inIm];
    }
    const zRe = inRe;
    const zIm = inIm;
    const { wc, ws } = this;
    for (let k = 0; k <= HALF; k++) {
      // Z repeats after 200 values, so k = 0 and k = 200 both use Z[0] for a and b.
      const a = k % HALF;
      const b = (HALF - k) % HALF;
      const ar = zRe[a];
      const ai = zIm[a];
      const br = zRe[b];
      // Negated here to form the conjugate, so the sums and differences below work on conj Z[N-k].
      const bi = -zIm[b];
      const er = (ar + br) / 2;
      const ei = (ai + bi) / 2;
      // The odd half: (Z[k] - conj Z[N-k]) / 2i.
      const or = (ai - bi) / 2;
      const oi = -(ar - br) / 2;
      // X[k] = E[k] + w^k · O[k]. For k = 0 this is Re Z[0] + Im Z[0]; for k = 200, where the
      // factor is -1, it is Re Z[0] - Im Z[0].
      const xr = er + or * wc[k] - oi * ws[k];
      const xi = ei + or * ws[k] + oi * wc[k];
      power[k] = xr * xr + xi * xi;
    }
  }
}

// The passes of radix 2, 4 and 5 with their small transforms written out: the
// roots of unity of those orders need few or no multiplies.

function radix2(
  pass: Pass,
  inRe: Float64Array,
  inIm: Float64Array,
  outRe: Float64Array,
  outIm: Float64Array,
): void {
  const { m, stride: s, twRe, twIm } = pass;
  for (let q = 0; q < m; q++) {
    // Only output 1 has a factor to apply: for t = 0 the twiddle is 1, which is why the sum is
    // stored directly.
    const c = twRe[q * 2 + 1];
    const sn = twIm[q * 2 + 1];
    for (let k = 0; k < s; k++) {
      const i0 = k + s * q;
      const i1 = i0 + s * m;
      const ar = inRe[i0];
      const ai = inIm[i0];
      const br = inRe[i1];
      const bi = inIm[i1];
      const o = k + s * 2 * q;
      outRe[o] = ar + br;
      outIm[o] = ai + bi;
      const dr = ar - br;
      const di = ai - bi;
      outRe[o + s] = dr * c - di * sn;
      outIm[o + s] = dr * sn + di * c;
    }
  }
}

/**
 * Builds the four outputs from two sums and two differences: a ± c give outputs 0 and 2, b ± d
 * give 1 and 3. The only root besides ±1 is -i, which is a swap of parts and a sign.
 */
function radix4(
  pass: Pass,
  inRe: Float64Array,
  inIm: Float64Array,
  outRe: Float64Array,
  outIm: Float64Array,
): void {
  const { m, stride: s, twRe, twIm } = pass;
  // Distance between a group's inputs; in the first pass it is 50.
  const sm = s * m;
  for (let q = 0; q < m; q++) {
    const c1 = twRe[q * 4 + 1];
    const s1 = twIm[q * 4 + 1];
    const c2 = twRe[q * 4 + 2];
    const s2 = twIm[q * 4 + 2];
    const c3 = twRe[q * 4 + 3];
    const s3 = twIm[q * 4 + 3];
    for (let k = 0; k < s; k++) {
      const i0 = k + s * q;
      const x0r = inRe[i0];
      const x0i = inIm[i0];
      const x1r = inRe[i0 + sm];
      const x1i = inIm[i0 + sm];
      const x2r = inRe[i0 + 2 * sm];
      const x2i = inIm[i0 + 2 * sm];
      const x3r = inRe[i0 + 3 * sm];
      const x3i = inIm[i0 + 3 * sm];
      const ar = x0r + x2r;
      const ai = x0i + x2i;
      const br = x0r - x2r;
      const bi = x0i - x2i;
      const cr = x1r + x3r;
      const ci = x1i + x3i;
      // −i · (x1 − x3)
      const dr = x1i - x3i;
      const di = x3r - x1r;
      const o = k + s * 4 * q;
      outRe[o] = ar + cr;
      outIm[o] = ai + ci;
      const y1r = br + dr;
      const y1i = bi + di;
      outRe[o + s] = y1r * c1 - y1i * s1;
      outIm[o + s] = y1r * s1 + y1i * c1;
      const y2r = ar - cr;
      const y2i = ai - ci;
      outRe[o + 2 * s] = y2r * c2 - y2i * s2;
      outIm[o + 2 * s] = y2r * s2 + y2i * c2;
      const y3r = br - dr;
      const y3i = bi - di;
      outRe[o + 3 * s] = y3r * c3 - y3i * s3;
      outIm[o + 3 * s] = y3r * s3 + y3i * c3;
    }
  }
}

/** (yr + i·yi) · (c + i·sn) at `o`. */
function twiddle(
  re: Float64Array,
  im: Float64Array,
  o: number,
  yr: number,
  yi: number,
  c: number,
  sn: number,
): void {
  re[o] = yr * c - yi * sn;
  im[o] = yr * sn + yi * c;
}

/**
 * Cosines and sines of 72° and 144°. The other two fifth roots are conjugates of these, so four
 * constants are enough.
 */
const C1 = Math.cos((2 * Math.PI) / 5);
const C2 = Math.cos((4 * Math.PI) / 5);
const S1 = Math.sin((2 * Math.PI) / 5);
const S2 = Math.sin((4 * Math.PI) / 5);

function radix5(
  pass: Pass,
  inRe: Float64Array,
  inIm: Float64Array,
  outRe: Float64Array,
  outIm: Float64Array,
): void {
  const { m, stride: s, twRe, twIm } = pass;
  const sm = s * m;
  for (let q = 0; q < m; q++) {
    const tw = q * 5;
    for (let k = 0; k < s; k++) {
      const i0 = k + s * q;
      const x0r = inRe[i0];
      const x0i = inIm[i0];
      // Each pair x_r, x_5−r: their sum takes the cosines, their difference the sines.
      const a1r = inRe[i0 + sm] + inRe[i0 + 4 * sm];
      const a1i = inIm[i0 + sm] + inIm[i0 + 4 * sm];
      const b1r = inRe[i0 + sm] - inRe[i0 + 4 * sm];
      const b1i = inIm[i0 + sm] - inIm[i0 + 4 * sm];
      const a2r = inRe[i0 + 2 * sm] + inRe[i0 + 3 * sm];
      const a2i = inIm[i0 + 2 * sm] + inIm[i0 + 3 * sm];
      const b2r = inRe[i0 + 2 * sm] - inRe[i0 + 3 * sm];
      const b2i = inIm[i0 + 2 * sm] - inIm[i0 + 3 * sm];
      const o = k + s * 5 * q;
      outRe[o] = x0r + a1r + a2r;
      outIm[o] = x0i + a1i + a2i;
      const p1r = x0r + a1r * C1 + a2r * C2;
      const p1i = x0i + a1i * C1 + a2i * C2;
      // C1 and C2 change places for outputs 2 and 3, because 2 · 2 = 4 steps round the circle has
      // the same cosine as 1 step. Its sine has the opposite sign, hence the minus in u2.
      const p2r = x0r + a1r * C2 + a2r * C1;
      const p2i = x0i + a1i * C2 + a2i * C1;
      // y1, y4 = p1 ∓ i·u1 and y2, y3 = p2 ∓ i·u2
      const u1r = b1r * S1 + b2r * S2;
      const u1i = b1i * S1 + b2i * S2;
      const u2r = b1r * S2 - b2r * S1;
      const u2i = b1i * S2 - b2i * S1;
      twiddle(outRe, outIm, o + s, p1r + u1i, p1i - u1r, twRe[tw + 1], twIm[tw + 1]);
      twiddle(outRe, outIm, o + 2 * s, p2r + u2i, p2i - u2r, twRe[tw + 2], twIm[tw + 2]);
      twiddle(outRe, outIm, o + 3 * s, p2r - u2i, p2i + u2r, twRe[tw + 3], twIm[tw + 3]);
      twiddle(outRe, outIm, o + 4 * s, p1r - u1i, p1i + u1r, twRe[tw + 4], twIm[tw + 4]);
    }
  }
}

/**
 * Bands depend only on nMels, so they are computed once for each count and shared by later calls.
 */
const bandCache = new Map<number, MelBand[]>();
let fft: RealFft400 | null = null;
/**
 * Periodic Hann: divided by 400, not 399, so it starts at 0, peaks at 1 on sample 200 and does not
 * return to 0 on the last sample.
 */
const window = Float64Array.from(
  { length: FRAME_LENGTH },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME_LENGTH),
);

/** Mel power per frame (frames × nMels, row-major), before any log. */
export function melPower(samples: Float32Array, nMels = 80): { data: Float32Array; frames: number } {
  const frames = frameCount(samples.length);
  const out = new Float32Array(frames * nMels);
  if (frames === 0) return { data: out, frames };
  let bands = bandCache.get(nMels);
  if (!bands) bandCache.set(nMels, (bands = melBands(nMels)));
  fft ??= new RealFft400();
  const frame = new Float64Array(FRAME_LENGTH);
  const power = new Float64Array(N_BINS);
  const n = samples.length;
  for (let f = 0; f < frames; f++) {
    // Centres frame f on sample 160f + 80, the middle of its 10 ms step. Frame 0 therefore starts
    // at -120 and frame 1 at 40.
    const start = f * FRAME_SHIFT + FRAME_SHIFT / 2 - FRAME_LENGTH / 2;
    // Frames wholly inside the signal skip the index reflection, which only those at the ends
    // need.
    if (start >= 0 && start + FRAME_LENGTH <= n)
      for (let s = 0; s < FRAME_LENGTH; s++) frame[s] = samples[start + s] * window[s];
    else
      for (let s = 0; s < FRAME_LENGTH; s++) {
        let i = start + s;
        // With 100 samples, index -120 becomes 119 and then 200 - 1 - 119 = 80.
        while (i < 0 || i >= n) i = i < 0 ? -i - 1 : 2 * n - 1 - i;
        frame[s] = samples[i] * window[s];
      }
    fft.power(frame, power);
    for (let b = 0; b < nMels; b++) {
      const { first, weights } = bands[b];
      let e = 0;
      for (let k = 0; k < weights.length; k++) e += weights[k] * power[first + k];
      out[f * nMels + b] = e;
    }
  }
  return { data: out, frames };
}

/** log10 with a floor at 1e-10 and at (max − 8), then (x + 4) / 4, in place. */
export function normaliseLogMel(data: Float32Array, count = data.length): Float32Array {
  // Below any value the loop can produce, as the clamp keeps logs at -10 or more.
  let max = -1e20;
  for (let i = 0; i < count; i++) {
    const v = Math.log10(Math.max(data[i], 1e-10));
    data[i] = v;
    if (v > max) max = v;
  }
  // Needs the maximum over all values, hence the second loop. The result depends on the loudest
  // point of the whole input, so pieces normalised separately differ from the whole. A maximum of
  // 1 gives a floor of -7 and an output range of -0.75 to 1.25.
  const floor = max - 8;
  for (let i = 0; i < count; i++) data[i] = (Math.max(data[i], floor) + 4) / 4;
  return data;
}

/** The normalised log-mel features (frames × nMels). */
export function logMel(samples: Float32Array, nMels = 80): { data: Float32Array; frames: number } {
  const r = melPower(samples, nMels);
  // Works in place, so the returned `r` holds the normalised values and the raw powers are gone.
  normaliseLogMel(r.data);
  return r;
}
