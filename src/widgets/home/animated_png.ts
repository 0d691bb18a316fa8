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

async function deflate(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export interface Frame {
  /** Straight (not premultiplied) RGBA rows, as a canvas gives them. */
  rgba: Uint8ClampedArray;
  ms: number;
}

/**
 * An animated PNG that loops forever, its frames compressed as they come, so only the last one
 * is held whole. A frame equal to the one before only lengthens it, so a picture that rests
 * costs nothing while it rests.
 */
export class AnimatedPng {
  private last: Uint8ClampedArray | null = null;
  private readonly kept: { data: Uint8Array<ArrayBuffer>; ms: number }[] = [];
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  add(rgba: Uint8ClampedArray, ms: number): void {
    const { width, height } = this;
    if (this.last && sameBytes(this.last, rgba)) {
      this.kept[this.kept.length - 1].ms += ms;
      return;
    }
    this.last = rgba;
    const entry = { data: new Uint8Array(0) as Uint8Array<ArrayBuffer>, ms };
    this.kept.push(entry);
    // each row after its filter byte, none
    const row = width * 4;
    const raw = new Uint8Array((row + 1) * height);
    for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
    this.work = this.work.then(async () => {
      entry.data = await deflate(raw);
    });
  }

  async finish(): Promise<Blob> {
    await this.work;
    const { width, height, kept } = this;
    const parts: Uint8Array<ArrayBuffer>[] = [
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      // 8-bit RGBA, no interlace
      chunk('IHDR', words([4, width], [4, height], [1, 8], [1, 6], [1, 0], [1, 0], [1, 0])),
      chunk('acTL', words([4, kept.length], [4, 0])),
    ];
    let sequence = 0;
    for (const [i, f] of kept.entries()) {
      // whole frames that replace the one before
      parts.push(
        chunk(
          'fcTL',
          words(
            [4, sequence++],
            [4, width],
            [4, height],
            [4, 0],
            [4, 0],
            [2, f.ms],
            [2, 1000],
            [1, 0],
            [1, 0],
          ),
        ),
      );
      if (i === 0) parts.push(chunk('IDAT', f.data));
      else {
        const body = new Uint8Array(4 + f.data.length);
        body.set(words([4, sequence++]));
        body.set(f.data, 4);
        parts.push(chunk('fdAT', body));
      }
    }
    parts.push(chunk('IEND', new Uint8Array(0)));
    return new Blob(parts, { type: 'image/png' });
  }
}

/** All frames at once: `AnimatedPng` in one call. */
export function animatedPng(width: number, height: number, frames: readonly Frame[]): Promise<Blob> {
  const png = new AnimatedPng(width, height);
  for (const f of frames) png.add(f.rgba, f.ms);
  return png.finish();
}

function sameBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  // compare four bytes at a time
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** What the frames' worker is told: the size first, then each frame, then that it has them all. */
export type PngMessage = { size: [width: number, height: number] } | { frame: Frame } | { end: true };

/** The frames being made into an animated PNG, somewhere that is not the main thread if it can. */
export interface PngMaker {
  add(rgba: Uint8ClampedArray, ms: number): void;
  finish(): Promise<Blob>;
  /** Drops the frames given so far. */
  stop(): void;
}

/**
 * An `AnimatedPng` in a worker of its own, so the compressing stays off the main thread; on the
 * main thread where a worker cannot start. The frames' bytes are handed over, not copied.
 */
export function animatedPngAside(width: number, height: number): PngMaker {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./animated_png_worker.ts', import.meta.url), {
      type: 'module',
      name: 'frames',
    });
  } catch {
    const png = new AnimatedPng(width, height);
    return { add: (rgba, ms) => png.add(rgba, ms), finish: () => png.finish(), stop: () => {} };
  }
  const done = new Promise<Blob>((resolve, reject) => {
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
  });
  // a worker that fails before it is asked for the picture fails the picture, not the page
  done.catch(() => {});
  const post = (m: PngMessage, moved: Transferable[] = []) => worker.postMessage(m, moved);
  post({ size: [width, height] });
  return {
    add: (rgba, ms) => post({ frame: { rgba, ms } }, [rgba.buffer as ArrayBuffer]),
    finish: () => {
      post({ end: true });
      return done;
    },
    stop: () => worker.terminate(),
  };
}
