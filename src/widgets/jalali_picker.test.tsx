// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Texts } from '../i18n/texts.ts';
import { toGregorian } from '../utils/jalali.ts';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { JalaliPickerState, showJalaliDatePicker } from './jalali_picker.tsx';

// Unmounts what a test rendered, so that the role queries of the next one cannot match elements
// left behind.
afterEach(cleanup);

describe('Jalali date picker', () => {
  it('keeps the day inside the selected month', () => {
    // 1403 is a leap year, so its month 12 has 30 days and the start date is valid. The `today` in
    // 1405 fixes the top of the year list.
    const s = new JalaliPickerState({ initial: toGregorian(1403, 12, 30), today: toGregorian(1405, 9, 25) });
    expect([s.day, s.dayCount]).toEqual([30, 30]);
    s.set('year', 1404);
    // The order in the array matters: reading dayCount is what pulls the day from 30 to 29, so
    // `day` has to be read after it.
    expect([s.dayCount, s.day]).toEqual([29, 29]);
    s.set('month', 1);
    // Month 1 has 31 days, yet the day stays 29: the earlier 30 is not remembered.
    expect([s.dayCount, s.day]).toEqual([31, 29]);
    expect(s.years[0]).toBe(1405);
    expect(s.years.at(-1)).toBe(1300);
  });

  it('gives the Gregorian date of the choice, or null when closed without one', async () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={() => <p>home</p>} />);
    Texts.apply({ 'a11y.jdate_day': 'DAY', 'a11y.jdate_month': 'MONTH', 'a11y.jdate_year': 'YEAR' });
    const ctx = key.currentContext!;
    let chosen: Promise<string | null> | null = null;
    act(() => void (chosen = showJalaliDatePicker(ctx, toGregorian(1403, 1, 1))));
    // Each selector is named from the text table.
    expect(screen.getByRole('combobox', { name: 'MONTH' })).toHaveProperty('value', '1');
    expect(screen.getByRole('combobox', { name: 'YEAR' })).toHaveProperty('value', '1403');
    fireEvent.change(screen.getByRole('combobox', { name: 'DAY' }), { target: { value: '2' } });
    act(() => screen.getByRole('button', { name: 'jdate.02' }).click());
    // 1403/1/1 is 20 March 2024, so choosing day 2 gives the 21st.
    await expect(chosen).resolves.toBe('2024-03-21');

    act(() => void (chosen = showJalaliDatePicker(ctx, toGregorian(1403, 1, 1))));
    // A tap on the barrier closes the dialog without a value, which has to arrive as null.
    act(() => (screen.getByTestId('modal-barrier') as HTMLElement).click());
    await expect(chosen).resolves.toBeNull();
  });
});
