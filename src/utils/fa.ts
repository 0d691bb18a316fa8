// Persian digits and text direction for right-to-left sentences.

const ZERO = 0x06f0;
/** Thousands separator between digit groups. */
const SEPARATOR = '\u066c';

/** Opens a left-to-right run inside a Persian sentence (signed numbers, versions, codes, phones). */
export const LRI = '\u2066';
/** Closes a run opened with `LRI`. */
export const PDI = '\u2069';

export type TextDirection = 'ltr' | 'rtl';

function magnitudeDigits(n: number | bigint): string {
  if (typeof n === 'bigint') return (n < 0n ? -n : n).toString();
  if (!Number.isFinite(n)) return '0';
  const t = Math.abs(Math.trunc(n));
  // toString switches to exponent notation from 1e21 on.
  return t < 1e21 ? t.toString() : BigInt(t).toString();
}

/** An integer in Persian digits, grouped by three with U+066C, "-" before a negative one. */
export function faNum(n: number | bigint): string {
  const digits = magnitudeDigits(n);
  const negative = typeof n === 'bigint' ? n < 0n : n < 0 && digits !== '0';
  let out = negative ? '-' : '';
  const len = digits.length;
  for (let i = 0; i < len; i++) {
    if (i > 0 && (len - i) % 3 === 0) out += SEPARATOR;
    out += String.fromCharCode(ZERO + digits.charCodeAt(i) - 48);
  }
  return out;
}

/** The text with each ASCII digit replaced by its Persian digit; nothing else changes. */
export function faDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(ZERO + d.charCodeAt(0) - 48));
}

/** The direction of a text, decided by its first strongly directed letter; right-to-left when none. */
export function textDirectionOf(text: string): TextDirection {
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < len) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // Every code point above U+FFFF is undecided: skip the pair.
        i++;
        continue;
      }
    }
    if ((cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfeff)) return 'rtl';
    if (
      (cp >= 0x41 && cp <= 0x5a) ||
      (cp >= 0x61 && cp <= 0x7a) ||
      (cp >= 0xc0 && cp <= 0x24f) ||
      (cp >= 0x370 && cp <= 0x4ff)
    ) {
      return 'ltr';
    }
  }
  return 'rtl';
}
