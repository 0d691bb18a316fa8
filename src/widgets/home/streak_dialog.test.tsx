// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../../toolkit/navigator.tsx';
import { Texts } from '../../i18n/texts.ts';
import {
  calendarCells,
  calendarColumn,
  dayKey,
  StreakCalendar,
  StreakDialog,
  xpGuide,
} from './streak_dialog.tsx';
import { courseOf } from './home_testing.ts';

// The texts are static state shared by all tests here, so those one test applies must not reach
// the next.
afterEach(() => {
  cleanup();
  Texts._values.clear();
});

/** Jalali day of the month from Intl's Persian calendar, the independent oracle. */
function intlJalaliDay(d: Date): string {
  // The `arabext` numbering gives Persian digits, so the result compares directly with the text of
  // a cell.
  return new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', { day: 'numeric' }).format(d);
}

describe('the streak calendar', () => {
  it('numbers the columns from Saturday', () => {
    // 2026-12-26 is a Saturday
    const days = [26, 27, 28, 29, 30, 31, 32].map((d) => new Date(2026, 11, d));
    // Day 32 of December rolls over to 1 January 2027, so this week also crosses a year end. The
    // weekday names below confirm the dates independently of calendarColumn.
    expect(days.map(calendarColumn)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const weekday = (d: Date) => new Intl.DateTimeFormat('en-US', { weekday: 'short' }).format(d);
    expect(days.map(weekday)).toEqual(['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
  });

  // The days back are today's column plus 28: Wednesday is column 4, so 32 back and 5 cells in the
  // last row. The times just after and just before midnight show that the time of day plays no
  // part.
  it.each([
    // today, days back to the first cell, cells drawn in the last row
    ['Saturday', new Date(2026, 11, 26, 15), 28, 1],
    ['Wednesday', new Date(2026, 11, 30, 0, 5), 32, 5],
    ['Friday', new Date(2027, 0, 1, 23, 59), 34, 7],
    // the spring clock change in Europe lies inside these five weeks
    ['Friday after a clock change', new Date(2026, 3, 10, 12), 34, 7],
  ])('starts four weeks before the week of a %s and ends today', (_name, now, back, lastRow) => {
    const rows = calendarCells(now);
    expect(rows).toHaveLength(5);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The first cell lies at least 28 days before today, so it cannot be null.
    const first = rows[0][0]!;
    expect(calendarColumn(first)).toBe(0);
    expect(dayKey(first)).toBe(
      dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)),
    );
    const drawn = rows[4].filter((c) => c !== null);
    expect(drawn).toHaveLength(lastRow);
    expect(dayKey(drawn[drawn.length - 1]!)).toBe(dayKey(today));
    // every cell is the next calendar day after the one before it
    const cells = rows.flat().filter((c) => c !== null);
    // Both ends count: on a Saturday 28 days back make 29 cells, on a Friday 34 make 35.
    expect(cells).toHaveLength(back + 1);
    for (let i = 1; i < cells.length; i++) {
      // Counted in calendar days, not in steps of 24 hours: across a clock change a day has 23 or
      // 25 hours, and adding milliseconds could land on the wrong date.
      const expected = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
      expect(dayKey(cells[i]!)).toBe(dayKey(expected));
    }
  });

  it('shows Jalali day numbers, marks spoken days and today, and leaves out days outside it', () => {
    const now = new Date(2027, 0, 1, 10); // a Friday: 34 days back to the first cell
    const days = new Set(['2027-01-01', '2026-12-30', '2026-11-28', '2026-11-27', '2027-01-02']);
    render(<StreakCalendar days={days} now={now} />);
    const cells = [...document.querySelectorAll<HTMLElement>('.streak-cal-day')];
    // On a Friday the current week is full, so all 35 cells hold a day and none is blank.
    expect(cells).toHaveLength(35);
    for (const c of cells) {
      // Taken apart by hand because `new Date('2027-01-01')` means midnight UTC, which is still
      // the day before in time zones west of it.
      const [y, m, d] = c.dataset.day!.split('-').map(Number);
      expect(c.textContent).toBe(intlJalaliDay(new Date(y, m - 1, d)));
    }
    const studied = cells.filter((c) => c.dataset.studied).map((c) => c.dataset.day);
    // 27 November lies before the first cell (28 November), 2 January after today
    expect(studied).toEqual(['2026-11-28', '2026-12-30', '2027-01-01']);
    // Today is also among the spoken days, so its cell must carry both classes at once.
    const today = document.querySelector<HTMLElement>('.streak-cal-today')!;
    expect(today.dataset.day).toBe('2027-01-01');
    expect(today.classList.contains('streak-cal-studied')).toBe(true);
    // The initials have to follow the order of calendarColumn, Saturday first, or they would head
    // the wrong days.
    const initials = [...document.querySelectorAll('.streak-cal-initials span')].map((s) => s.textContent);
    expect(initials).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
  });
});

describe('the streak dialog', () => {
  // The dialog takes its view context from the navigator around it, so it is rendered as the home
  // of one. Of the client it needs only `speakDays`.
  function open(props: { streak: number; best: number; speakDays: () => Promise<Set<string>> }) {
    const key = new NavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        home={() => (
          <StreakDialog streak={props.streak} best={props.best} api={{ speakDays: props.speakDays }} />
        )}
      />,
    );
    return key;
  }

  it('shows the best streak only when it is higher than the live one', () => {
    Texts.apply(new Map([['streak.03', 'best {p1}']]));
    // A request that never settles keeps the dialog waiting, so no late state change gets in the
    // way of the checks on the best streak.
    const never = () => new Promise<Set<string>>(() => {});
    // Equal streaks are the edge case: 3 < 3 is false, so the line stays away.
    open({ streak: 3, best: 3, speakDays: never });
    expect(screen.queryByText(/^best/)).toBeNull();
    // Without this the first dialog would still be in the document beside the second.
    cleanup();
    open({ streak: 3, best: 7, speakDays: never });
    expect(screen.getByText('best ۷')).toBeTruthy();
  });

  it('says when the days could not be loaded and loads them again on retry', async () => {
    Texts.apply(
      new Map([
        ['streak.06', 'failed'],
        ['start.02', 'retry'],
      ]),
    );
    // The first call fails and the second answers with today alone. The dialog passes no `now` to
    // its calendar, so the key has to come from the real clock; today's cell is then the single
    // one marked.
    const speakDays = vi
      .fn<() => Promise<Set<string>>>()
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValueOnce(new Set([dayKey(new Date())]));
    open({ streak: 1, best: 1, speakDays });
    await screen.findByText('failed');
    expect(document.querySelector('.spinner')).toBeNull();
    // Wrapped in `act` so that React applies the state changes of the retry before the test goes
    // on.
    await act(async () => screen.getByText('retry').click());
    await vi.waitFor(() => expect(document.querySelector('.streak-calendar')).not.toBeNull());
    expect(speakDays).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.streak-cal-studied')).toHaveLength(1);
  });
});

describe('the XP guide', () => {
  const withCurrent = (reviewDue: number) =>
    courseOf([{ id: 1, level: 'A1', lessons: [{ id: 11, status: 'current', title_fa: 'سلام' }] }], {
      review_due: reviewDue,
    });
  const noCurrent = courseOf([{ id: 1, level: 'A1', lessons: [{ id: 11, status: 'done' }] }]);

  // Due words win over the current lesson: with both, the hint names the review and 5 XP, not the
  // lesson and 10. The two escapes are the marks that isolate a left-to-right run, which keep the
  // plus sign, number and XP in order within Persian text.
  it.each([
    ['words due and a current lesson', withCurrent(2), 'NEXT[REVIEW ۲|\u2066+۵ XP\u2069]'],
    ['a current lesson only', withCurrent(0), 'NEXT[سلام|\u2066+۱۰ XP\u2069]'],
    ['neither', noCurrent, null],
    ['no course', null, null],
  ])('with %s', (_name, course, next) => {
    Texts.apply(
      new Map([
        ['info.xp2.intro', 'INTRO'],
        ['info.xp2.list', 'LIST'],
        ['info.xp2.end', 'END'],
        ['info.xp2.next', 'NEXT[{p1}|{p2}]'],
        ['review.06', 'REVIEW {p1}'],
      ]),
    );
    // The hint stands between the list and the end; without one the paragraph is left out
    // entirely, with no empty gap.
    const expected = next === null ? ['INTRO', 'LIST', 'END'] : ['INTRO', 'LIST', next, 'END'];
    expect(xpGuide(course).split('\n\n')).toEqual(expected);
  });
});
