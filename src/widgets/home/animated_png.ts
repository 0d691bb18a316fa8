/**
 * An animated PNG that loops forever, from whole RGBA frames. The browser steps through such an
 * image without the page's main thread.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function words(...fields: [bytes: 1 | 2 | 4, value: number][]): Uint8Array {
  const out = new Uint8Array(fields.reduce((n, [b]) => n + b, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [bytes, value] of fields) {
    if (bytes === 4) view.setUint32(at, value);
    else if (bytes === 2) view.setUint16(at, value);
    else view.setUint8(at, value);
    at += bytes;
  }
  return out;
}

async function deflate(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export interface Frame {
  /** Straight (not premultiplied) RGBA rows, as a canvas gives them. */
  rgba: Uint8ClampedArray;
  ms: number;
}

/**
 * An animated PNG that loops forever. A frame equal to the one before only lengthens it, so a
 * picture that rests costs nothing while it rests.
 */
export async function animatedPng(width: number, height: number, frames: readonly Frame[]): Promise<Blob> {
  const kept: Frame[] = [];
  for (const f of frames) {
    const last = kept[kept.length - 1];
    if (last && sameBytes(last.rgba, f.rgba)) kept[kept.length - 1] = { rgba: last.rgba, ms: last.ms + f.ms };
    else kept.push(f);
  }
  const parts: Uint8Array<ArrayBuffer>[] = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    // 8-bit RGBA, no interlace
    chunk('IHDR', words([4, width], [4, height], [1, 8], [1, 6], [1, 0], [1, 0], [1, 0])),
    chunk('acTL', words([4, kept.length], [4, 0])),
  ];
  let sequence = 0;
  const row = width * 4;
  for (const [i, f] of kept.entries()) {
    // each row after its filter byte, none
    const raw = new Uint8Array((row + 1) * height);
    for (let y = 0; y < height; y++) raw.set(f.rgba.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
    const data = await deflate(raw);
    // whole frames that replace the one before
    parts.push(
      chunk(
        'fcTL',
        words([4, sequence++], [4, width], [4, height], [4, 0], [4, 0], [2, f.ms], [2, 1000], [1, 0], [1, 0]),
      ),
    );
    if (i === 0) parts.push(chunk('IDAT', data));
    else {
      const seq = words([4, sequence++]);
      const body = new Uint8Array(4 + data.length);
      body.set(seq);
      body.set(data, 4);
      parts.push(chunk('fdAT', body));
    }
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  return new Blob(parts, { type: 'image/png' });
}

function sameBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  // compare four bytes at a time
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

export interface PngJob {
  width: number;
  height: number;
  frames: Frame[];
}

/**
 * `animatedPng` in a worker of its own, so the compressing stays off the main thread; on the
 * main thread where a worker cannot start. The frames' bytes are handed over, not copied.
 */
export function animatedPngAside(job: PngJob): Promise<Blob> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./animated_png_worker.ts', import.meta.url), {
      type: 'module',
      name: 'frames',
    });
  } catch {
    return animatedPng(job.width, job.height, job.frames);
  }
  return new Promise<Blob>((resolve, reject) => {
    worker.addEventListener('message', (e: MessageEvent<Blob | null>) => {
      worker.terminate();
      if (e.data instanceof Blob) resolve(e.data);
      else reject(new Error('frames could not be encoded'));
    });
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      worker.terminate();
      reject(new Error(e.message || 'frames worker failed'));
    });
    worker.postMessage(
      job,
      job.frames.map((f) => f.rgba.buffer as ArrayBuffer),
    );
  });
}
