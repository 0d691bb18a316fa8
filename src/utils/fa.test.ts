/*
 * Pins how integers and text turn into Persian digits and how the direction of a text is decided.
 * Expected strings come from the local `p` and `SEP`, not from the functions under test, and
 * grouping is also compared with the platform's `Intl` output. The three groups are independent
 * and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { faDigits, faNum, textDirectionOf } from './fa.ts';

const SEP = '\u066c';
/** ASCII digits to Persian, so expectations stay readable. */
const p = (s: string): string => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe('faNum', () => {
  it.each([
    [0, p('0')],
    [5, p('5')],
    [999, p('999')],
    [1000, p('1') + SEP + p('000')],
    [12500, p('12') + SEP + p('500')],
    [1234567, p('1') + SEP + p('234') + SEP + p('567')],
    [-5, '-' + p('5')],
    [-1000, '-' + p('1') + SEP + p('000')],
    [-1234567, '-' + p('1') + SEP + p('234') + SEP + p('567')],
    [-0, p('0')],
    [
      9007199254740991,
      p('9') + SEP + p('007') + SEP + p('199') + SEP + p('254') + SEP + p('740') + SEP + p('991'),
    ],
  ])('%d', (n, expected) => {
    // A separator goes before a digit when the count of digits from there to the end divides by
    // three: in 12500 that is index 2, with 3 digits left. `-0` gets no sign, because `-0 < 0` is
    // false.
    expect(faNum(n)).toBe(expected);
  });

  it('takes 64-bit integers beyond the exact range of numbers', () => {
    // Has to be a bigint: as a number, 2 ** 63 - 1 would round to 2 ** 63.
    expect(faNum(2n ** 63n - 1n)).toBe(['9', '223', '372', '036', '854', '775', '807'].map(p).join(SEP));
    expect(faNum(-(2n ** 63n) + 1n)).toBe(
      '-' + ['9', '223', '372', '036', '854', '775', '807'].map(p).join(SEP),
    );
  });

  it('uses the hyphen-minus, never U+2212', () => {
    expect(faNum(-7).charCodeAt(0)).toBe(0x2d);
  });

  it('groups like the fa-IR number format', () => {
    const intl = new Intl.NumberFormat('fa-IR', { useGrouping: true });
    // Node's ICU writes the U+066C separator itself; its minus is U+2212 behind a mark, so signs are compared apart.
    expect(intl.format(1234)).toContain(SEP);
    const values = [
      0,
      7,
      10,
      99,
      100,
      999,
      1000,
      1001,
      9999,
      10000,
      65536,
      99999,
      100000,
      123456,
      999999,
      1000000,
      3141592,
      2147483647,
      10 ** 12,
      Number.MAX_SAFE_INTEGER,
    ];
    // Forty more values of up to 15 digits, from a formula instead of a random source so that a
    // failure can be repeated.
    for (let i = 0; i < 40; i++) values.push(Math.floor(Math.abs(Math.sin(i + 1)) * 10 ** (i % 16)));
    for (const v of values) {
      expect(faNum(v), String(v)).toBe(intl.format(v));
      // `-v - 1` makes a negative number out of 0 too, and at the largest safe integer it gives
      // -(2 ** 53), which is still exact.
      expect(faNum(-v - 1), String(-v - 1)).toBe('-' + intl.format(v + 1));
    }
  });
});

describe('faDigits', () => {
  it.each([
    ['1405/09/25', p('1405') + '/' + p('09') + '/' + p('25')],
    ['ساعت 07:30، A1+', 'ساعت ' + p('07') + ':' + p('30') + '، A' + p('1') + '+'],
    ['09121234567', p('09121234567')],
    [p('1234') + ' ٣٤', p('1234') + ' ٣٤'],
    ['-12,500.75', '-' + p('12') + ',' + p('500') + '.' + p('75')],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(faDigits(input)).toBe(expected);
    // Each digit is swapped for a single char code, so positions in the text stay valid.
    expect(faDigits(input)).toHaveLength(input.length);
  });
});

// Fixed code ranges decide, not a Unicode letter property. `×` and `÷` fall within U+00C0 to
// U+024F and give `ltr`, U+FEFF is the last code of a right-to-left range, and Chinese or
// Devanagari text is in no range and gets the default `rtl`.
describe('textDirectionOf', () => {
  it.each([
    ['', 'rtl'],
    ['12345', 'rtl'],
    ['😀🎉', 'rtl'],
    ['12, (3) — hello', 'ltr'],
    ['سلام hello', 'rtl'],
    ['  !?سلام', 'rtl'],
    ['Привет', 'ltr'],
    ['Καλημέρα', 'ltr'],
    ['שלום', 'rtl'],
    ['你好世界', 'rtl'],
    ['नमस्ते', 'rtl'],
    ['😀 hello', 'ltr'],
    ['× 5', 'ltr'],
    ['÷', 'ltr'],
    ['\ufeffhello', 'rtl'],
    ['Ça va', 'ltr'],
    // A lone high surrogate counts as its own code point and decides nothing.
    ['\ud83dabc', 'ltr'],
    ['\ude00', 'rtl'],
  ])('%j', (text, dir) => {
    expect(textDirectionOf(text)).toBe(dir);
  });
});
