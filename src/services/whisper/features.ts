// Whisper's log-mel front end: 25 ms periodic Hann frames every 10 ms, centred on the
// frame (edges reflected), a 400-point power spectrum, 80 Slaney-normalised mel bands,
// then log10 with an 8-decade floor below the maximum, scaled to (x + 4) / 4.

export const SAMPLE_RATE = 16000;
export const FRAME_LENGTH = 400;
export const FRAME_SHIFT = 160;
const N_BINS = FRAME_LENGTH / 2 + 1;

/** Frames produced for a number of samples: rounded, as centred frames give. */
export function frameCount(samples: number): number {
  return Math.floor((samples + FRAME_SHIFT / 2) / FRAME_SHIFT);
}

function melSlaney(hz: number): number {
  const minLogHz = 1000;
  const linSlope = 3 / 200;
  const logStep = Math.log(6.4) / 27;
  return hz < minLogHz ? hz * linSlope : minLogHz * linSlope + Math.log(hz / minLogHz) / logStep;
}

function hzSlaney(mel: number): number {
  const minLogHz = 1000;
  const linSlope = 3 / 200;
  const minLogMel = minLogHz * linSlope;
  const logStep = Math.log(6.4) / 27;
  return mel < minLogMel ? mel / linSlope : minLogHz * Math.exp((mel - minLogMel) * logStep);
}

interface MelBand {
  first: number;
  weights: Float64Array;
}

/** Triangular mel bands over 0 .. 8000 Hz with Slaney's area normalisation. */
export function melBands(nMels: number): MelBand[] {
  const binWidth = SAMPLE_RATE / FRAME_LENGTH;
  const lo = melSlaney(0);
  const hi = melSlaney(SAMPLE_RATE / 2);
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
      if (hz > left && hz < right) {
        const tri = hz <= centre ? (hz - left) / (centre - left) : (right - hz) / (right - centre);
        if (first < 0) first = i;
        w[i - first] = (tri * 2) / (right - left);
      }
    }
    if (first < 0) throw new Error('too many mel bands');
    bands.push({ first, weights: Float64Array.from(w, (x) => x ?? 0) });
  }
  return bands;
}

const HALF = FRAME_LENGTH / 2;

/** 200 = 4 · 5 · 5 · 2: the radices of the complex transform's passes. */
const RADICES = [4, 5, 5, 2];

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
  private readonly wc = new Float64Array(HALF + 1);
  private readonly ws = new Float64Array(HALF + 1);
  private readonly aRe = new Float64Array(HALF);
  private readonly aIm = new Float64Array(HALF);
  private readonly bRe = new Float64Array(HALF);
  private readonly bIm = new Float64Array(HALF);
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
          const angle = (-2 * Math.PI * q * t) / n;
          pass.twRe[q * p + t] = Math.cos(angle);
          pass.twIm[q * p + t] = Math.sin(angle);
        }
      }
      for (let r = 0; r < p; r++) {
        for (let t = 0; t < p; t++) {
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

  /** |X[k]|² for k = 0 .. 200 into `power`. */
  power(frame: Float64Array, power: Float64Array): void {
    let inRe = this.aRe;
    let inIm = this.aIm;
    let outRe = this.bRe;
    let outIm = this.bIm;
    for (let n = 0; n < HALF; n++) {
      inRe[n] = frame[2 * n];
      inIm[n] = frame[2 * n + 1];
    }
    const { xr, xi } = this;
    for (const { p, m, stride: s, twRe, twIm, rootRe, rootIm } of this.passes) {
      for (let q = 0; q < m; q++) {
        for (let k = 0; k < s; k++) {
          for (let r = 0; r < p; r++) {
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
            const c = twRe[q * p + t];
            const sn = twIm[q * p + t];
            const o = k + s * (p * q + t);
            outRe[o] = sr * c - si * sn;
            outIm[o] = sr * sn + si * c;
          }
        }
      }
      [inRe, outRe] = [outRe, inRe];
      [inIm, outIm] = [outIm, inIm];
    }
    const zRe = inRe;
    const zIm = inIm;
    const { wc, ws } = this;
    for (let k = 0; k <= HALF; k++) {
      const a = k % HALF;
      const b = (HALF - k) % HALF;
      const ar = zRe[a];
      const ai = zIm[a];
      const br = zRe[b];
      const bi = -zIm[b];
      const er = (ar + br) / 2;
      const ei = (ai + bi) / 2;
      // The odd half: (Z[k] - conj Z[N-k]) / 2i.
      const or = (ai - bi) / 2;
      const oi = -(ar - br) / 2;
      const xr = er + or * wc[k] - oi * ws[k];
      const xi = ei + or * ws[k] + oi * wc[k];
      power[k] = xr * xr + xi * xi;
    }
  }
}

const bandCache = new Map<number, MelBand[]>();
let fft: RealFft400 | null = null;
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
    const start = f * FRAME_SHIFT + FRAME_SHIFT / 2 - FRAME_LENGTH / 2;
    for (let s = 0; s < FRAME_LENGTH; s++) {
      let i = start + s;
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
  let max = -1e20;
  for (let i = 0; i < count; i++) {
    const v = Math.log10(Math.max(data[i], 1e-10));
    data[i] = v;
    if (v > max) max = v;
  }
  const floor = max - 8;
  for (let i = 0; i < count; i++) data[i] = (Math.max(data[i], floor) + 4) / 4;
  return data;
}

/** The normalised log-mel features (frames × nMels). */
export function logMel(samples: Float32Array, nMels = 80): { data: Float32Array; frames: number } {
  const r = melPower(samples, nMels);
  normaliseLogMel(r.data);
  return r;
}
