import { expect, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';

// What the app hands to the share sheet, caught in the browser, and the checks on its pictures.

export interface Shared {
  text: string;
  files: { name: string; type: string; bytes: Buffer }[];
}

/**
 * Stands in for the browser's Web Share before the app's first script: every share is kept
 * (text and files) for the test to read back.
 */
export async function catchShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shares: unknown[] };
    w.__shares = [];
    const read = (f: File) =>
      new Promise<string>((resolve) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
        r.readAsDataURL(f);
      });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = [];
        for (const f of data.files ?? []) files.push({ name: f.name, type: f.type, b64: await read(f) });
        w.__shares.push({ text: data.text ?? '', files });
      },
    });
  });
}

/** The shares made so far, waiting until there are `count`. */
export async function shares(page: Page, count: number): Promise<Shared[]> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length))
    .toBe(count);
  const raw = (await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares)) as {
    text: string;
    files: { name: string; type: string; b64: string }[];
  }[];
  return raw.map((s) => ({
    text: s.text,
    files: s.files.map((f) => ({ name: f.name, type: f.type, bytes: Buffer.from(f.b64, 'base64') })),
  }));
}

/** The bytes of a file the app wrote to its temporary directory (the browser's private file system). */
export async function tempFile(page: Page, name: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp');
    const file = await (await dir.getFileHandle(n)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  return Buffer.from(b64, 'base64');
}

/** A decoded picture: RGBA rows, top to bottom. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a PNG with the browser's own decoder. */
export async function decodePng(page: Page, bytes: Buffer): Promise<Picture> {
  const out = await page.evaluate(async (b64) => {
    const bin = atob(b64);
    const buf = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) buf[i] = bin.charCodeAt(i);
    const bmp = await createImageBitmap(new Blob([buf], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = new Uint8Array(ctx.getImageData(0, 0, bmp.width, bmp.height).data.buffer);
    let s = '';
    for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { width: bmp.width, height: bmp.height, b64: btoa(s) };
  }, bytes.toString('base64'));
  return { width: out.width, height: out.height, data: new Uint8Array(Buffer.from(out.b64, 'base64')) };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the text of `text` lies inside `root`, in the root's own layout pixels (whatever it is scaled by on screen). */
export async function textBox(root: Locator, text: Locator): Promise<Box> {
  const [r, t, layoutWidth] = await Promise.all([
    root.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    text.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return range.getBoundingClientRect().toJSON() as DOMRect;
    }),
    root.evaluate((e) => (e as HTMLElement).offsetWidth),
  ]);
  const k = layoutWidth / r.width;
  return { x: (t.x - r.x) * k, y: (t.y - r.y) * k, width: t.width * k, height: t.height * k };
}

/**
 * The width of the ink in a box of the picture (box in layout pixels, the picture at `ratio` image
 * pixels per layout pixel): the columns holding pixels of the text's colour.
 */
export function inkWidth(png: Picture, box: Box, ratio: number, ink: 'light' | 'dark'): number {
  const x0 = Math.max(0, Math.floor((box.x - 4) * ratio));
  const x1 = Math.min(png.width, Math.ceil((box.x + box.width + 4) * ratio));
  const y0 = Math.max(0, Math.floor(box.y * ratio));
  const y1 = Math.min(png.height, Math.ceil((box.y + box.height) * ratio));
  let first = -1;
  let last = -1;
  for (let x = x0; x < x1; x++) {
    for (let y = y0; y < y1; y++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      const hit = ink === 'light' ? r > 235 && g > 235 && b > 235 : r + g + b < 260;
      if (hit) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? 0 : last - first + 1;
}

/**
 * The ink widths of a reference rendering of `text` by the browser in the app's font at `px`:
 * as written (letters joined) and with every letter held apart (a non-joiner between letters).
 */
export async function referenceWidths(
  page: Page,
  text: string,
  px: number,
  weight: number,
): Promise<{ joined: number; apart: number }> {
  return page.evaluate(
    async ([t, size, w]) => {
      const font = `${w} ${size}px Vazirmatn`;
      await document.fonts.load(font, t);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = font;
      ctx.direction = 'rtl';
      const width = (s: string) => {
        const m = ctx.measureText(s);
        return m.actualBoundingBoxLeft + m.actualBoundingBoxRight;
      };
      return { joined: width(t), apart: width([...t].join('\u200c')) };
    },
    [text, px, weight] as const,
  );
}

/**
 * Persian letters in the picture are joined: the text's ink is as wide as the browser's own joined
 * rendering of it, and far from the rendering with every letter apart.
 */
export async function expectJoined(
  page: Page,
  png: Picture,
  box: Box,
  text: string,
  fontPx: number,
  weight: number,
  ink: 'light' | 'dark',
): Promise<void> {
  const ratio = 3;
  const got = inkWidth(png, box, ratio, ink);
  const ref = await referenceWidths(page, text, fontPx * ratio, weight);
  expect(ref.apart - ref.joined, 'the reference text joins at all').toBeGreaterThan(ref.joined * 0.08);
  expect(Math.abs(got - ref.joined), `ink ${got} px, joined ${ref.joined}, apart ${ref.apart}`).toBeLessThan(
    Math.abs(got - ref.apart),
  );
  expect(Math.abs(got - ref.joined) / ref.joined).toBeLessThan(0.06);
}

/**
 * The text of the QR code found in a box of the picture (layout pixels), grown by `slack` on every
 * side, read on a white margin.
 */
export function readQr(png: Picture, box: Box, ratio = 3, slack = 2): string | null {
  const pad = 48;
  const x0 = Math.max(0, Math.floor((box.x - slack) * ratio));
  const y0 = Math.max(0, Math.floor((box.y - slack) * ratio));
  const w = Math.min(png.width - x0, Math.ceil((box.width + 2 * slack) * ratio));
  const h = Math.min(png.height - y0, Math.ceil((box.height + 2 * slack) * ratio));
  const W = w + 2 * pad;
  const H = h + 2 * pad;
  const data = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const si = ((y0 + y) * png.width + (x0 + x)) * 4;
      const di = ((y + pad) * W + (x + pad)) * 4;
      for (let k = 0; k < 4; k++) data[di + k] = png.data[si + k];
    }
  return jsQR(data, W, H)?.data ?? null;
}
