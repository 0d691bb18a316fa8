/*
 * Checks the incremental Sha256 against node:crypto, feeding the same bytes whole, in random
 * chunks and with empty chunks in between.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Sha256 } from './sha256.ts';

/**
 * A xorshift generator giving repeatable values from 0 up to but excluding 1. Zero would stay zero
 * under the shifts, so a zero seed becomes 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

describe('Sha256 over chunked input', () => {
  // Lengths around the 64-byte block and the 56-byte padding edge, and a few large ones.
  const lengths = [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4097, 70_001];

  it('matches node:crypto for every length and many random chunkings', () => {
    const rand = rng(7);
    for (const len of lengths) {
      const data = new Uint8Array(len).map(() => Math.floor(rand() * 256));
      const want = createHash('sha256').update(data).digest('hex');
      expect(new Sha256().update(data).hex(), `whole ${len}`).toBe(want);
      for (let round = 0; round < 12; round++) {
        const h = new Sha256();
        // Twelve rounds over seven limits use 1, 3, 63, 64 and 65 twice, 200 and 5000 once.
        const max = [1, 3, 63, 64, 65, 200, 5000][round % 7];
        for (let o = 0; o < len;) {
          // At least one byte is taken, so the loop ends; length 0 hashes with no update at all.
          const n = Math.min(len - o, 1 + Math.floor(rand() * max));
          h.update(data.subarray(o, o + n));
          o += n;
        }
        expect(h.hex(), `length ${len}, chunks up to ${max}`).toBe(want);
      }
    }
  });

  it('takes empty chunks between others without effect', () => {
    const data = new TextEncoder().encode('the quick brown fox jumps over the lazy dog, twice over');
    const h = new Sha256().update(new Uint8Array(0)).update(data.subarray(0, 10));
    h.update(new Uint8Array(0)).update(data.subarray(10));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
