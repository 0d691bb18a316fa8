/*
 * Drives RatePrompt through runs of passed lessons and checks how often the sheet opens and what
 * stays in the preferences. A stub takes the sheet's place and hands out answers from a queue,
 * while the counter and the state go through Preferences into memory. Both replacements are shared
 * by the whole process, so they are installed anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { fakeContext } from './account_testing.ts';
import { RatePrompt, rateReportText, type RateResult } from './rate_prompt.ts';

let prefs: MemoryBackend;
let results: (RateResult | undefined)[];
let sheets: number;

beforeEach(() => {
  prefs = new MemoryBackend();
  Preferences.useBackend(prefs);
  results = [];
  sheets = 0;
  RatePrompt.showSheet = async () => {
    sheets++;
    return results.shift();
  };
});

const passed = () => RatePrompt.lessonPassed(fakeContext().context);
const stored = async () => ({
  lessons: await Preferences.getInt('rate_lessons'),
  state: await Preferences.getString('rate_state'),
});

describe('the rating prompt after passed lessons', () => {
  it('asks at the first passed lesson, then at every fifth after "later", never after "done"', async () => {
    // The openings take these in order. The undefined one is stored as "later", so the next needs
    // five lessons: four leave the counter at 4, the fifth opens the sheet and puts it back to 0.
    results = [undefined, 'later', 'done'];
    await passed();
    expect(sheets).toBe(1);
    // dismissed: counts as later
    expect(await stored()).toEqual({ lessons: 0, state: 'later' });
    for (let i = 1; i <= 4; i++) await passed();
    expect(sheets).toBe(1);
    expect(await stored()).toEqual({ lessons: 4, state: 'later' });
    await passed();
    expect(sheets).toBe(2);
    for (let i = 1; i <= 5; i++) await passed();
    expect(sheets).toBe(3);
    expect(await stored()).toEqual({ lessons: 0, state: 'done' });
    // With "done" stored, lessonPassed returns before it counts, so the counter stays at 0.
    for (let i = 1; i <= 12; i++) await passed();
    expect(sheets).toBe(3);
    expect(await stored()).toEqual({ lessons: 0, state: 'done' });
  });

  it('shows nothing when the lesson went away, the counter reset and the state kept', async () => {
    const f = fakeContext();
    f.mounted = false;
    await RatePrompt.lessonPassed(f.context);
    expect(sheets).toBe(0);
    // The counter went to 1 and back to 0 before the mounted check. With no state stored, the next
    // passed lesson is due again.
    expect(await stored()).toEqual({ lessons: 0, state: null });
  });

  it('never fails, so the lesson always closes', async () => {
    Preferences.useBackend({
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.reject(new Error('broken')),
      remove: () => Promise.reject(new Error('broken')),
    });
    await expect(passed()).resolves.toBeUndefined();
    // The store must work again here, or the read would fail first and the sheet would not be
    // reached.
    Preferences.useBackend(prefs);
    RatePrompt.showSheet = () => Promise.reject(new Error('no sheet'));
    await expect(passed()).resolves.toBeUndefined();
  });

  it('writes the comment report with the stars in Latin digits and the comment trimmed', () => {
    expect(rateReportText(2, '  صدا کم است \n')).toBe('نظرسنجی (2 ستاره): صدا کم است');
    expect(rateReportText(3, '   ')).toBe('نظرسنجی (3 ستاره): ');
  });
});
