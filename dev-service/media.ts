// Small generated media: captcha PNGs, WAV tones, pet animation images and the speech model.
import { deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  buildDecoder,
  buildEncoder,
  MODEL_NAMES,
  mulberry32,
  SMALL_SHAPE,
  tokensFile,
} from '../scripts/gen_whisper_model.ts';

// ---- PNG

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Encodes an RGB image (3 bytes per pixel, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// 5x7 bitmap digits, one string of 7 rows of 5 columns each.
const digitFont: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** A captcha picture that shows its digits, with light noise so it is not a plain render. */
export function captchaPng(digits: string, seed: number): Buffer {
  const scale = 5;
  const gap = 2 * scale;
  const width = digits.length * (5 * scale + gap) + gap * 2;
  const height = 7 * scale + gap * 3;
  const rgb = new Uint8Array(width * height * 3);
  let s = seed >>> 0 || 1;
  const rand = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
  for (let i = 0; i < width * height; i++) {
    const shade = 235 + Math.floor(rand() * 20);
    rgb[i * 3] = shade;
    rgb[i * 3 + 1] = shade - 5;
    rgb[i * 3 + 2] = shade - 15;
  }
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  };
  [...digits].forEach((d, k) => {
    const rows = digitFont[d] ?? digitFont['0'];
    const x0 = gap * 2 + k * (5 * scale + gap);
    const y0 = gap + Math.floor(rand() * gap);
    for (let row = 0; row < 7; row++)
      for (let col = 0; col < 5; col++)
        if (rows[row][col] === '1')
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) put(x0 + col * scale + dx, y0 + row * scale + dy, 30, 40, 90);
  });
  for (let line = 0; line < 3; line++) {
    let y = rand() * height;
    const slope = (rand() - 0.5) * 0.6;
    for (let x = 0; x < width; x++, y += slope) put(x, Math.floor(y), 120, 130, 170);
  }
  return encodePng(width, height, rgb);
}

// ---- WAV

/** A 16-bit mono PCM WAV file. */
export function encodeWav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const dtmf: Record<string, [number, number]> = {
  '1': [697, 1209],
  '2': [697, 1336],
  '3': [697, 1477],
  '4': [770, 1209],
  '5': [770, 1336],
  '6': [770, 1477],
  '7': [852, 1209],
  '8': [852, 1336],
  '9': [852, 1477],
  '0': [941, 1336],
};

/** The captcha's digits as telephone key tones, one after another. */
export function captchaWav(digits: string): Buffer {
  const rate = 8000;
  const tone = 0.25 * rate;
  const pause = 0.15 * rate;
  const out = new Float32Array(digits.length * (tone + pause));
  [...digits].forEach((d, k) => {
    const [lo, hi] = dtmf[d] ?? dtmf['0'];
    for (let i = 0; i < tone; i++) {
      const t = i / rate;
      out[k * (tone + pause) + i] = 0.35 * (Math.sin(2 * Math.PI * lo * t) + Math.sin(2 * Math.PI * hi * t));
    }
  });
  return encodeWav(out, rate);
}

/** A short soft tone whose pitch follows the path, standing in for recorded audio. */
export function toneWav(path: string): Buffer {
  let h = 0;
  for (const c of path) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const rate = 16000;
  const n = Math.floor(0.45 * rate);
  const freq = 260 + (h % 400);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / 400, (n - i) / 800);
    out[i] = 0.3 * env * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  return encodeWav(out, rate);
}

// ---- Pet animation images

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An animated SVG of an emoji that bounces faster as the mood rises. */
export function petSvg(emoji: string, mood: number, color: string): string {
  const period = (2.4 - Math.min(4, Math.max(0, mood)) * 0.4).toFixed(1);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">
<ellipse cx="50" cy="90" rx="26" ry="5" fill="${escapeXml(color)}" opacity="0.25"/>
<text x="50" y="70" font-size="56" text-anchor="middle">${escapeXml(emoji)}
<animateTransform attributeName="transform" type="translate" values="0 0;0 -8;0 0" dur="${period}s" repeatCount="indefinite"/>
</text></svg>`;
}

// ---- Speech model

export const modelFiles = [MODEL_NAMES.encoder, MODEL_NAMES.decoder, MODEL_NAMES.tokens] as const;

// Raise when the generated model changes, so caches on disk are made again.
const MODEL_VERSION = 1;
const MODEL_SEED = 1;
const defaultCache = fileURLToPath(new URL('../.cache/dev-whisper/', import.meta.url));

const models = new Map<string, Map<string, Buffer>>();

function generate(): Map<string, Buffer> {
  const rand = mulberry32(MODEL_SEED);
  const encoder = Buffer.from(buildEncoder(SMALL_SHAPE, rand));
  const decoder = Buffer.from(buildDecoder(SMALL_SHAPE, rand));
  const tokens = Buffer.from(tokensFile(SMALL_SHAPE), 'utf8');
  return new Map([
    [MODEL_NAMES.encoder, encoder],
    [MODEL_NAMES.decoder, decoder],
    [MODEL_NAMES.tokens, tokens],
  ]);
}

/**
 * The small Whisper-shaped model the development service serves: random weights, the real
 * model's inputs, outputs and metadata, so the worker loads it and transcribes (nonsense).
 * Made once and kept on disk under .cache/ (git-ignored).
 */
export function devWhisperModel(cacheDir = defaultCache): Map<string, Buffer> {
  const dir = join(cacheDir, `v${MODEL_VERSION}`);
  const known = models.get(dir);
  if (known) return known;
  try {
    const cached = new Map(modelFiles.map((n) => [n as string, readFileSync(join(dir, n))]));
    models.set(dir, cached);
    return cached;
  } catch {
    // not made yet
  }
  const made = generate();
  try {
    mkdirSync(dir, { recursive: true });
    for (const [name, bytes] of made) {
      const tmp = join(dir, `${name}.${process.pid}.tmp`);
      writeFileSync(tmp, bytes);
      renameSync(tmp, join(dir, name));
    }
  } catch {
    // a cache is only a saving
  }
  models.set(dir, made);
  return made;
}

/** Name, size and SHA-256 of each model file, in the app's order: what the development build expects. */
export function devWhisperManifest(cacheDir?: string): { name: string; size: number; sha256: string }[] {
  const files = devWhisperModel(cacheDir);
  return modelFiles.map((name) => {
    const bytes = files.get(name)!;
    return { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
}

/** The validator of a model file's answers. */
export function modelEtag(bytes: Buffer): string {
  return '"' + createHash('sha256').update(bytes).digest('hex').slice(0, 32) + '"';
}

/**
 * Serves one model file: whole (200) or from a byte range (206); a range with an If-Range
 * that no longer matches gets the whole file; a range past the end gets 416. At
 * `bytesPerSecond` the body trickles out in small pieces, so a download can be watched,
 * cancelled or cut in a browser test.
 */
export function serveModelFile(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  etag: string,
  bytesPerSecond: number | null,
): void {
  const head = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    etag,
  };
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  let start = 0;
  if (range && (ifRange === undefined || ifRange === etag)) {
    start = Number(range[1]);
    if (start >= bytes.length) {
      res.writeHead(416, { ...head, 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    res.writeHead(206, {
      ...head,
      'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      'content-length': String(bytes.length - start),
    });
  } else {
    res.writeHead(200, { ...head, 'content-length': String(bytes.length) });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = bytes.subarray(start);
  if (!bytesPerSecond || bytesPerSecond <= 0) {
    res.end(body);
    return;
  }
  const tick = 100;
  const piece = Math.max(1, Math.round((bytesPerSecond * tick) / 1000));
  let o = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const next = Math.min(body.length, o + piece);
    res.write(body.subarray(o, next));
    o = next;
    if (o >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, tick);
  res.on('close', () => clearInterval(timer));
}
