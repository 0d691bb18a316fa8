/*
 * Tests the profile card's plain functions and, next to them, the helpers that size and name a
 * picture before upload. No component is rendered. The card's functions read their wording through
 * `tr`, so known texts are applied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { AppUser } from '../../models/models.ts';
import { fittedSize, jpegName } from '../../platform/image_picker.ts';
import { parseDay, profileStatusText, reasonChips } from './profile_card.tsx';

/**
 * The row's fields are spread last and so win over the defaults. Going through `fromJson` matters:
 * the card looks only at `profileStatus`, so the rewarded row relies on the model to turn that
 * flag into an approved status.
 */
const user = (over: Record<string, unknown>) =>
  AppUser.fromJson({ id: 1, gems: 0, phone: '+989121234567', phone_verified: true, pets: [], ...over });

beforeEach(() => {
  Texts.apply({
    'settings.08': 'کامل کنید',
    'settings.51': 'در انتظار',
    'settings.52': 'تأییدشده',
    'settings.53': 'تأیید نشد',
    'profile.04': 'توضیح: {p1}',
    'settings.43': ' سفر ،کار،، تحصیل ، ',
  });
});

describe('the review status under the profile title', () => {
  it.each([
    ['approved', { profile_status: 'approved' }, 'تأییدشده'],
    ['rewarded without a status', { profile_rewarded: true }, 'تأییدشده'],
    ['pending', { profile_status: 'pending' }, 'در انتظار'],
    [
      'rejected with a note',
      { profile_status: 'rejected', profile_note: 'نام کامل نیست' },
      'تأیید نشد\nتوضیح: نام کامل نیست',
    ],
    ['rejected without a note', { profile_status: 'rejected' }, 'تأیید نشد'],
    ['no status', {}, 'کامل کنید'],
    ['a status of its own', { profile_status: 'frozen' }, 'کامل کنید'],
  ])('%s', (_name, over, text) => {
    expect(profileStatusText(user(over))).toBe(text);
  });

  it('no user', () => {
    expect(profileStatusText(null)).toBe('کامل کنید');
  });
});

describe('the profile helpers', () => {
  it('chips are the trimmed, non-empty pieces between Arabic commas', () => {
    // The text splits into five pieces; the one between the double comma and the one after the
    // last comma are blank and must vanish.
    expect(reasonChips()).toEqual(['سفر', 'کار', 'تحصیل']);
  });

  it.each([
    ['1990-03-21', new Date(1990, 2, 21)],
    ['2000-02-30', null],
    ['1990-3-21', null],
    ['', null],
  ])('the birthday %j reads as a local date', (text, date) => {
    // The expected date is local midnight, with March as month 2. February 30 has the right shape
    // but must still give null.
    expect(parseDay(text)).toEqual(date);
  });
});

describe('a picture leaving the phone', () => {
  it.each([
    [1200, 800, [1200, 800]],
    [1600, 1600, [1600, 1600]],
    [4000, 3000, [1600, 1200]],
    [3000, 4000, [1200, 1600]],
    [10000, 3, [1600, 1]],
  ])('%i×%i is drawn at %j', (w, h, size) => {
    // The longer side is capped at 1600 and the ratio kept: 4000×3000 shrinks by 0.4 to 1600×1200.
    // For 10000×3 the height would be 0.48, yet a side must not fall below 1.
    expect(fittedSize(w, h)).toEqual(size);
  });

  it.each([
    ['IMG_0042.JPG', 'IMG_0042.jpg'],
    ['shot.png', 'shot.jpg'],
    ['screenshot', 'screenshot.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['.png', 'picture.jpg'],
  ])('%j is sent as %j', (name, sent) => {
    // Only the last extension is replaced; a name with nothing before its dot becomes "picture".
    expect(jpegName(name)).toBe(sent);
  });
});
