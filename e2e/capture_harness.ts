/**
 * Builds the capture page (e2e/capture/) and serves it on loopback, and writes the WAV that
 * Chromium's fake capture device plays: silence, spoken words, silence, a 500 Hz tone and a
 * long silence, so that a session hears voice and then stops by itself.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, 'capture');

export const TONE_HZ = 500;

/**
 * Wraps mono 16-bit samples in the plain 44-byte PCM header. The size at byte 4 leaves out the
 * file's first 8 bytes: 48000 samples make 96000 data bytes, a RIFF size of 96036 and a file of
 * 96044.
 */
function wav(samples: Int16Array, rate: number): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], 44 + 2 * i);
  return b;
}

/** 16-bit mono samples of espeak-ng saying the words, or a made-up vowel where it is missing. */
function spoken(words: string, rate: number, dir: string): Int16Array {
  try {
    const out = join(dir, 'espeak.wav');
    execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', out, words], { stdio: 'ignore' });
    const b = readFileSync(out);
    const srcRate = b.readUInt32LE(24);
    // Searched for rather than assumed at byte 36, as other chunks may come before the samples;
    // the length follows the tag and the samples start 8 bytes after it.
    let data = b.indexOf('data', 12, 'ascii');
    const n = b.readUInt32LE(data + 4) / 2;
    data += 8;
    const src = new Int16Array(n);
    for (let i = 0; i < n; i++) src[i] = b.readInt16LE(data + 2 * i);
    // to the file's rate by nearest sample; the capture resamples again anyway
    const m = Math.floor((n * rate) / srcRate);
    const dst = new Int16Array(m);
    // The clamp matters at the end: going from 22050 samples at 22050 Hz to 48 kHz, index 47999
    // rounds to 22050, one past the last sample.
    for (let i = 0; i < m; i++) dst[i] = src[Math.min(n - 1, Math.round((i * srcRate) / rate))];
    return dst;
  } catch {
    // Any failure above lands here, so the tests can run without the speech program. 1.2 s at 48
    // kHz is 57600 samples.
    const m = Math.round(rate * 1.2);
    const dst = new Int16Array(m);
    for (let i = 0; i < m; i++) {
      const t = i / rate;
      // Half a sine wave, so the vowel swells from zero and fades back without a click. The sum
      // below stays under 9000 × 1.5 = 13500, well inside 16 bits.
      const env = Math.sin((Math.PI * i) / m);
      dst[i] = Math.round(
        9000 * env * (Math.sin(2 * Math.PI * 140 * t) + 0.5 * Math.sin(2 * Math.PI * 700 * t)),
      );
    }
    return dst;
  }
}

export function writeFakeMicWav(dir: string, options: { continuous?: boolean } = {}): string {
  mkdirSync(dir, { recursive: true });
  const rate = 48_000;
  const parts: Int16Array[] = [];
  const silence = (s: number) => new Int16Array(Math.round(rate * s));
  const tone = (s: number) => {
    const a = new Int16Array(Math.round(rate * s));
    for (let i = 0; i < a.length; i++)
      a[i] = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate));
    return a;
  };
  const words = spoken('hello there', rate, dir);
  if (options.continuous) {
    // voice without pauses long enough to stop the session
    for (let i = 0; i < 8; i++) parts.push(words, silence(0.3), tone(0.5), silence(0.3));
  } else {
    // With the made-up vowel this lasts 6.8 s. Chromium plays the file in a loop, so the closing
    // silence has to outlast the pause that ends a session.
    parts.push(silence(0.8), words, silence(0.3), tone(0.5), silence(4));
  }
  const all = new Int16Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  // Separate names let both variants lie in one folder.
  const path = join(dir, options.continuous ? 'fake-mic-long.wav' : 'fake-mic.wav');
  writeFileSync(path, wav(all, rate));
  return path;
}

export interface Harness {
  origin: string;
  close(): Promise<void>;
}

export async function serveCaptureHarness(outDir: string): Promise<Harness> {
  // Absolute, because vite would resolve a relative `outDir` against its root, and because the
  // server compares request paths with it.
  const dist = resolve(outDir, 'capture-dist');
  // No config file is read, and the zero inline limit keeps assets as separate files for the
  // server to hand out.
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.wav': 'audio/wav',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = normalize(join(dist, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!p.startsWith(dist) || !existsSync(p)) return void res.writeHead(404).end();
    res.setHeader('Content-Type', types[extname(p)] ?? 'application/octet-stream');
    res.end(readFileSync(p));
  });
  // Port 0 lets the system pick a free one, known only after listening, so this wait must come
  // before `origin` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
