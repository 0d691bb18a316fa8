// Jalali (Solar Hijri) calendar: integer conversions to and from Gregorian dates.
import { faDigits } from './fa.ts';

export interface JalaliDate {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

export const jalaliMonthNames: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

const CUM = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
const DAY_MS = 86_400_000;

const div = (a: number, b: number): number => Math.trunc(a / b);
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/** Jalali date of a Gregorian calendar date given by its fields. */
export function jalaliFromFields(gy: number, gm: number, gd: number): JalaliDate {
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    355666 + 365 * gy + div(gy2 + 3, 4) - div(gy2 + 99, 100) + div(gy2 + 399, 400) + gd + CUM[gm - 1];
  let jy = -1595 + 33 * div(days, 12053);
  days = mod(days, 12053);
  jy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    jy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  if (days < 186) return { day: 1 + mod(days, 31), month: 1 + div(days, 31), year: jy };
  return { day: 1 + mod(days - 186, 30), month: 7 + div(days - 186, 30), year: jy };
}

function isGregorianLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Gregorian [year, month, day] of a Jalali date. */
export function gregorianFields(jy: number, jm: number, jd: number): [number, number, number] {
  const y = jy + 1595;
  const m = jm < 7 ? 31 * (jm - 1) : 30 * (jm - 7) + 186;
  let days = 365 * jy + 226507 + 8 * div(y, 33) + div(mod(y, 33) + 3, 4) + jd + m;
  let gy = 400 * div(days, 146097);
  days = mod(days, 146097);
  if (days > 36524) {
    days -= 1;
    gy += 100 * div(days, 36524);
    days = mod(days, 36524);
    if (days >= 365) days += 1;
  }
  gy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    gy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  let gd = days + 1;
  const lengths = [31, isGregorianLeap(gy) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  let gm = 1;
  while (gm <= 12 && gd > lengths[gm - 1]) {
    gd -= lengths[gm - 1];
    gm++;
  }
  return [gy, gm, gd];
}

/** Jalali date of the value's own calendar day (local fields; the time of day is ignored). */
export function toJalali(date: Date): JalaliDate {
  return jalaliFromFields(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The local date-time at 00:00 of a Jalali date's Gregorian day. */
export function toGregorian(year: number, month: number, day: number): Date {
  const [gy, gm, gd] = gregorianFields(year, month, day);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are.
  d.setFullYear(gy, gm - 1, gd);
  return d;
}

/** Number of days of a Jalali month; Esfand counted in whole calendar days, free of time zones. */
export function jalaliMonthDays(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  const [ay, am, ad] = gregorianFields(year, 12, 1);
  const [by, bm, bd] = gregorianFields(year + 1, 1, 1);
  return Math.round((utcTime(by, bm, bd) - utcTime(ay, am, ad)) / DAY_MS);
}

function utcTime(y: number, m: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getTime();
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The Gregorian date of a Jalali date as YYYY-MM-DD in ASCII digits. */
export function isoFromJalali(year: number, month: number, day: number): string {
  const [gy, gm, gd] = gregorianFields(year, month, day);
  return `${pad(gy, 4)}-${pad(gm, 2)}-${pad(gd, 2)}`;
}

/** A date written for display: Jalali day, month name and year in Persian digits. */
export function jalaliText(date: Date): string {
  const j = toJalali(date);
  return `${faDigits(String(j.day))} ${jalaliMonthNames[j.month - 1]} ${faDigits(String(j.year))}`;
}
