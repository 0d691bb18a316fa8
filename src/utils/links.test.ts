/*
 * Table tests for the three helpers that clean links, file names and digits before they leave the
 * app.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, levelImageName, shareableLink } from './links.ts';

describe('shareableLink', () => {
  it.each([
    ['https://tarvin.example/c/ab12', 'https://tarvin.example/c/ab12'],
    ['http://127.0.0.1:8787/c/ab12', 'http://127.0.0.1:8787/c/ab12'],
    ['  https://tarvin.example/store  ', 'https://tarvin.example/store'],
    ['HTTPS://Tarvin.Example/x', 'https://tarvin.example/x'],
  ])('keeps the absolute web link %j', (value, expected) => {
    // The expected side is the parsed URL's `href`, not the input: outer spaces go, and scheme and
    // host come back in lower case.
    expect(shareableLink(value)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['data:text/html,<b>hi</b>'],
    ['file:///etc/passwd'],
    ['/c/ab12'],
    ['c/ab12'],
    ['//evil.example/c'],
    ['https://user:pw@tarvin.example/c'],
    ['http://'],
    [''],
    ['   '],
    [null],
    [undefined],
  ])('drops %j', (value) => {
    expect(shareableLink(value)).toBeNull();
  });
});

describe('levelImageName', () => {
  it.each([
    ['B1', 'tarvin-B1.png'],
    ['a2_plus', 'tarvin-a2_plus.png'],
    ['../../x', 'tarvin-certificate.png'],
    ['A1/..', 'tarvin-certificate.png'],
    ['A1.png', 'tarvin-certificate.png'],
    ['سطح', 'tarvin-certificate.png'],
    ['', 'tarvin-certificate.png'],
    ['A1\u0000', 'tarvin-certificate.png'],
  ])('%j gives %j', (level, name) => {
    // The whole level must match, so one dot, slash, non-ASCII letter or control character gives
    // the fixed name.
    expect(levelImageName(level)).toBe(name);
  });
});

describe('asciiDigits', () => {
  it('turns Persian and Arabic-Indic digits into ASCII ones and leaves the rest', () => {
    expect(asciiDigits('۰۹۱۲۳۴۵۶۷۸۹')).toBe('09123456789');
    expect(asciiDigits('٠٩١٢٣٤٥٦٧٨٩')).toBe('09123456789');
    // The plus sign, space, hyphen and Latin letter must survive, since only the two digit ranges
    // are replaced.
    expect(asciiDigits('+98 ۹۱۲-x')).toBe('+98 912-x');
  });
});
