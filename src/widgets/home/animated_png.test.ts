/*
 * Encodes four 2 × 2 frames into one animated PNG and takes the file apart again to check it field
 * by field. `chunks` walks the file and checks each checksum with `crc`, and the test then reads
 * numbers out of the chunk data it returns. Pixel rows are inflated and compared with the colours
 * that went in.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { animatedPng } from './animated_png.ts';

/** The chunks of a PNG file, their checksums verified. */
function chunks(bytes: Uint8Array): { type: string; data: Uint8Array }[] {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const out: { type: string; data: Uint8Array }[] = [];
  for (let at = 8; at < bytes.length;) {
    // The stored length counts the data alone. Length, type and checksum take 4 bytes each, hence
    // the step of 12 + length to the next chunk.
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The checksum covers type and data but not the length; the type is passed as the message, so
    // a failure names its chunk.
    expect(view.getUint32(at + 8 + length), type).toBe(crc(bytes.subarray(at + 4, at + 8 + length)));
    out.push({ type, data });
    at += 12 + length;
  }
  return out;
}

/**
 * Works bit by bit, without the lookup table the encoder uses, so a mistake in that table cannot
 * confirm itself here.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('animatedPng', () => {
  /** A 2 × 2 frame of one colour. */
  const frame = (rgba: number[], ms: number) => ({
    rgba: new Uint8ClampedArray([...rgba, ...rgba, ...rgba, ...rgba]),
    ms,
  });
  const red = [255, 0, 0, 255];
  const clear = [0, 0, 0, 0];

  it('loops forever, lengthens a frame equal to the one before, and holds each frame whole', async () => {
    const png = new Uint8Array(
      await (
        await animatedPng(2, 2, [frame(red, 50), frame(red, 50), frame(clear, 50), frame(red, 51)])
      ).arrayBuffer(),
    );
    const parts = chunks(png);
    // The last red frame stays separate although it equals the first two, because a frame is
    // compared only with its direct predecessor.
    expect(parts.map((c) => c.type)).toEqual([
      'IHDR',
      'acTL',
      'fcTL',
      'IDAT',
      'fcTL',
      'fdAT',
      'fcTL',
      'fdAT',
      'IEND',
    ]);
    // The chunk data are views into the whole file, so without `byteOffset` these would read from
    // the file's start.
    const u32 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset).getUint32(at);
    const u16 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset).getUint16(at);
    // 2 × 2, 8-bit RGBA
    expect([u32(parts[0].data, 0), u32(parts[0].data, 4), ...parts[0].data.subarray(8)]).toEqual([
      2, 2, 8, 6, 0, 0, 0,
    ]);
    // three frames, played without end
    expect([u32(parts[1].data, 0), u32(parts[1].data, 4)]).toEqual([3, 0]);
    const controls = parts.filter((c) => c.type === 'fcTL').map((c) => c.data);
    // sequence numbers run through the frame controls and the frame data alike
    expect(controls.map((d) => u32(d, 0))).toEqual([0, 1, 3]);
    expect(parts.filter((c) => c.type === 'fdAT').map((c) => u32(c.data, 0))).toEqual([2, 4]);
    // the first two equal frames as one of 100 ms; whole frames from the corner, replacing the last
    expect(controls.map((d) => [u16(d, 20) / u16(d, 22), d[24], d[25], u32(d, 12), u32(d, 16)])).toEqual([
      [0.1, 0, 0, 0, 0],
      [0.05, 0, 0, 0, 0],
      [0.051, 0, 0, 0, 0],
    ]);
    // each row behind its filter byte
    const rows = (data: Uint8Array) => [...inflateSync(data)];
    expect(rows(parts[3].data)).toEqual([0, ...red, ...red, 0, ...red, ...red]);
    // An fdAT chunk carries its 4-byte sequence number ahead of the compressed data, which must be
    // skipped before inflating.
    expect(rows(parts[5].data.subarray(4))).toEqual([0, ...clear, ...clear, 0, ...clear, ...clear]);
  });
});
