/*
 * Checks the Jalali conversions against fixed pairs of dates, against a day-by-day count of
 * Esfand, and over every day of nearly 180 years. In UTC that long run is also compared with the
 * platform's own Persian calendar. Dates are built and read through local fields, so the tests
 * that set `process.env.TZ` change what the later ones run under, until the hook at the end puts
 * the first value back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isoFromJalali, jalaliMonthDays, jalaliText, toGregorian, toJalali } from './jalali.ts';

/**
 * Months count from 1 in these tests, as in the converters; only `Date` counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);
const fields = (d: Date): [number, number, number] => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

const originalTz = process.env.TZ;
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('toJalali', () => {
  it.each([
    [[2024, 3, 20], { day: 1, month: 1, year: 1403 }],
    [[2025, 3, 20], { day: 30, month: 12, year: 1403 }],
    [[2025, 3, 21], { day: 1, month: 1, year: 1404 }],
    [[2000, 1, 1], { day: 11, month: 10, year: 1378 }],
    [[1921, 3, 21], { day: 1, month: 1, year: 1300 }],
    [[2026, 12, 16], { day: 25, month: 9, year: 1405 }],
    [[2024, 9, 21], { day: 31, month: 6, year: 1403 }],
    [[2024, 9, 22], { day: 1, month: 7, year: 1403 }],
  ] as const)('%j', ([y, m, d], expected) => {
    // 20 March 2024 becomes day number 1,094,997. Taking out 90 cycles of 12,053 days leaves
    // 10,227, exactly 7 * 1,461, so no day remains: 1 Farvardin of -1595 + 2970 + 28 = 1403.
    expect(toJalali(local(y, m, d))).toEqual(expected);
    // The time of day plays no part.
    expect(toJalali(local(y, m, d, 23, 59))).toEqual(expected);
  });
});

describe('toGregorian and isoFromJalali', () => {
  it.each([
    [[1403, 1, 1], [2024, 3, 20], '2024-03-20'],
    [[1404, 12, 29], [2026, 3, 20], '2026-03-20'],
    [[1403, 12, 30], [2025, 3, 20], '2025-03-20'],
    [[1378, 10, 11], [2000, 1, 1], '2000-01-01'],
    [[1300, 1, 1], [1921, 3, 21], '1921-03-21'],
  ] as const)('%j', ([jy, jm, jd], greg, iso) => {
    const g = toGregorian(jy, jm, jd);
    expect(fields(g)).toEqual(greg);
    expect([g.getHours(), g.getMinutes(), g.getSeconds(), g.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect(isoFromJalali(jy, jm, jd)).toBe(iso);
  });
});

describe('jalaliMonthDays', () => {
  it('gives 31 for the first six months and 30 for the next five', () => {
    for (let m = 1; m <= 11; m++) expect(jalaliMonthDays(1403, m)).toBe(m <= 6 ? 31 : 30);
  });

  // Esfand has 30 days when (year + 1595) % 33 is a multiple of 4 below 32. 1399 gives 24 and 1403
  // gives 28, but the next is 1408 with 0, five years on instead of four.
  it.each([
    [1399, 30],
    [1400, 29],
    [1401, 29],
    [1402, 29],
    [1403, 30],
    [1404, 29],
    [1405, 29],
    [1406, 29],
    [1407, 29],
    [1408, 30],
  ])('Esfand %d has %d days', (year, days) => {
    expect(jalaliMonthDays(year, 12)).toBe(days);
  });

  it('does not depend on daylight saving of the time zone', () => {
    for (const tz of ['Asia/Tehran', 'America/Sao_Paulo', 'Pacific/Apia']) {
      process.env.TZ = tz;
      // Proves that the new zone took effect; under UTC the loop would say nothing about clock
      // changes.
      expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(0);
      for (let y = 1300; y <= 1478; y++) {
        expect(jalaliMonthDays(y, 12), `${tz} ${y}`).toBe(esfandByCount(y));
      }
    }
  });
});

/** Esfand's length by stepping the conversion day by day from 1 Esfand. */
function esfandByCount(year: number): number {
  const first = toGregorian(year, 12, 1);
  let n = 0;
  // `setDate` steps by calendar day, so an hour gained or lost does not alter the count. It
  // changes the date in place, hence the copy of `first`.
  for (let d = new Date(first); toJalali(d).month === 12; d.setDate(d.getDate() + 1)) n++;
  return n;
}

describe('jalaliText', () => {
  it('writes day, month name and year in Persian digits, without separators', () => {
    expect(jalaliText(local(2026, 12, 16))).toBe('۲۵ آذر ۱۴۰۵');
    expect(jalaliText(local(2000, 1, 1, 18))).toBe('۱۱ دی ۱۳۷۸');
    expect(jalaliText(local(2025, 3, 20))).toBe('۳۰ اسفند ۱۴۰۳');
  });
});

describe('every day from 21 March 1921 to the end of 2099', () => {
  // Tehran moved its clocks at midnight; Sao Paulo skipped local midnight on some days.
  it.each(['UTC', 'Asia/Tehran', 'America/Sao_Paulo'])('converts to Jalali and back to itself (%s)', (tz) => {
    process.env.TZ = tz;
    const persian = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    // The last day of 1299, so that the first step, to 1 Farvardin 1300, passes the same check as
    // the others.
    let prev = { day: jalaliMonthDays(1299, 12), month: 12, year: 1299 };
    let days = 0;
    // Starts at noon to keep the steps away from clock changes around midnight.
    for (let d = local(1921, 3, 21, 12); d.getFullYear() < 2100; d.setDate(d.getDate() + 1), days++) {
      const j = toJalali(d);
      // Each day follows the one before it in the Jalali calendar.
      const next =
        j.day === prev.day + 1 && j.month === prev.month && j.year === prev.year
          ? true
          : j.day === 1 &&
            ((j.month === prev.month + 1 && j.year === prev.year) ||
              (j.month === 1 && prev.month === 12 && j.year === prev.year + 1)) &&
            prev.day === jalaliMonthDays(prev.year, prev.month);
      // A new month is accepted only if the day before was the last of its month, which ties
      // `toJalali` to `jalaliMonthDays`.
      if (!next) expect.fail(`${d.toDateString()}: ${JSON.stringify(prev)} then ${JSON.stringify(j)}`);
      const back = toGregorian(j.year, j.month, j.day);
      if (
        back.getFullYear() !== d.getFullYear() ||
        back.getMonth() !== d.getMonth() ||
        back.getDate() !== d.getDate()
      ) {
        expect.fail(`${d.toDateString()} came back as ${back.toDateString()}`);
      }
      // The formatter reads dates in UTC, so it is compared only where the local fields are the
      // UTC ones.
      if (tz === 'UTC') {
        const parts = Object.fromEntries(persian.formatToParts(d).map((x) => [x.type, x.value]));
        if (Number(parts.year) !== j.year || Number(parts.month) !== j.month || Number(parts.day) !== j.day) {
          expect.fail(
            `${d.toDateString()}: ${JSON.stringify(j)}, the platform's calendar says ${JSON.stringify(parts)}`,
          );
        }
      }
      prev = j;
    }
    // 179 years from 1 January 1921 have 179 * 365 + 44 leap days = 65,379 days, less the 79
    // before 21 March. A day skipped or repeated in some zone would change the count.
    expect(days).toBe(65300);
  });
});
