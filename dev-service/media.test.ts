// The speech model the development service serves, against what the development build expects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevService } from './service.ts';
import { devWhisperManifest, modelFiles } from './media.ts';

let service: DevService;
let origin: string;

beforeAll(async () => {
  // No app folder is given, as these tests touch just the model files and the controls.
  service = new DevService({ test: true, log: () => undefined });
  origin = await service.listen(0);
});
afterAll(() => service.close());

const url = (name: string) => `${origin}/media/asr/whisper-tiny/${name}`;

describe('the development speech model', () => {
  it('serves the files whose sizes and SHA-256 the development build names', async () => {
    const manifest = devWhisperManifest();
    // The order counts as well as the names: the speed test below picks the tokens file by its
    // position.
    expect(manifest.map((f) => f.name)).toEqual([...modelFiles]);
    for (const f of manifest) {
      // The bytes are hashed as received over HTTP, so a fault in serving would show as well as
      // one in generating.
      const body = Buffer.from(await (await fetch(url(f.name))).arrayBuffer());
      expect(body.length, f.name).toBe(f.size);
      expect(createHash('sha256').update(body).digest('hex'), f.name).toBe(f.sha256);
    }
    // A fresh cache makes the same bytes: the build and the service agree without sharing a file.
    expect(devWhisperManifest(mkdtempSync(join(tmpdir(), 'dev-whisper-')))).toEqual(manifest);
  });

  it('answers ranges by the validator: 206 when it matches, the whole file when it changed, 416 past the end', async () => {
    const name = 'tiny-decoder.int8.onnx';
    const whole = await fetch(url(name));
    const etag = whole.headers.get('etag')!;
    const size = Number(whole.headers.get('content-length'));
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    const cases: [Record<string, string>, number, string | null][] = [
      [{ range: 'bytes=100-', 'if-range': etag }, 206, `bytes 100-${size - 1}/${size}`],
      [{ range: 'bytes=100-', 'if-range': '"old"' }, 200, null],
      [{ range: `bytes=${size}-` }, 416, `bytes */${size}`],
    ];
    for (const [headers, status, contentRange] of cases) {
      const res = await fetch(url(name), { headers });
      // The body is read to its end so that the connection is not left waiting with unread data.
      await res.arrayBuffer();
      expect([res.status, res.headers.get('content-range')], JSON.stringify(headers)).toEqual([
        status,
        contentRange,
      ]);
    }
  });

  it('trickles the files out at the speed a test sets, until reset', async () => {
    const post = (path: string, body?: unknown) =>
      fetch(`${origin}/__dev/${path}`, { method: 'POST', body: body ? JSON.stringify(body) : undefined });
    // The service writes every 100 ms, so 20,000 bytes per second makes pieces of 2,000 bytes, the
    // limit checked on the first read.
    await post('model-speed', { bytesPerSecond: 20_000 });
    const res = await fetch(url('tiny-encoder.int8.onnx'));
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeLessThanOrEqual(2000);
    // Dropping the download closes the response, which also stops the service's timer for it.
    await reader.cancel();
    await post('reset');
    const fast = await fetch(url('tiny-tokens.txt'));
    expect((await fast.arrayBuffer()).byteLength).toBe(devWhisperManifest()[2].size);
  });
});

describe('the build', () => {
  it('refuses to build for an https service without the three model hashes', () => {
    // A folder of its own keeps this run away from a real build's output.
    const outDir = mkdtempSync(join(tmpdir(), 'tarvin-build-'));
    // Vite is run as a separate process because the exit status and the printed message are what
    // is checked.
    const run = spawnSync(
      process.execPath,
      [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'],
      {
        encoding: 'utf8',
        env: { ...process.env, VITE_SERVICE_URL: 'https://api.example.org', VITE_WHISPER_DECODER_SHA256: '' },
      },
    );
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toMatch(/needs VITE_WHISPER_ENCODER_SHA256/);
  });
});
