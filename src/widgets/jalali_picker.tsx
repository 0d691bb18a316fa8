/*
 * Shows a dialog with day, month and year selectors for a Jalali date and resolves to the matching
 * Gregorian ISO date. showJalaliDatePicker opens the dialog, JalaliPicker draws it, and
 * JalaliPickerState holds the three selected numbers. Each change goes through `set`, which
 * triggers a render. That render reads `dayCount` first, because this getter also corrects a day
 * the new month does not have. Only the confirm button closes with a value; other ways out end as
 * null.
 */
import { tr } from '../i18n/texts.ts';
import { faDigits } from '../utils/fa.ts';
import { isoFromJalali, jalaliMonthDays, jalaliMonthNames, toJalali } from '../utils/jalali.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { FilledButton, TextButton } from '../toolkit/controls.tsx';
import type { ViewContext } from '../toolkit/navigator.tsx';

/**
 * The lowest year offered, itself included.
 */
const _firstYear = 1300;

interface PickerProps {
  initial: Date;
  today: Date;
}

export class JalaliPickerState extends ViewState<PickerProps> {
  year: number;
  month: number;
  day: number;
  /**
   * Worked out once from `today`, so the year list keeps its upper end while the dialog is open.
   */
  readonly currentYear: number;

  constructor(props: PickerProps) {
    super(props);
    const start = toJalali(props.initial);
    this.year = start.year;
    this.month = start.month;
    this.day = start.day;
    this.currentYear = toJalali(props.today).year;
  }

  /** Days of the selected month; a day past its end moves back to the last day. */
  get dayCount(): number {
    // This getter writes: it lowers `day` without setState, since it runs during a render. With
    // 1403/12/30 selected, a change to 1404 gives count 29 and day 29.
    const count = jalaliMonthDays(this.year, this.month);
    if (this.day > count) this.day = count;
    return count;
  }

  /**
   * Newest year first: with a current year of 1405 the list runs from 1405 down to 1300. The extra
   * entry depends on the selected year, so an outside year leaves the list once another one is
   * chosen.
   */
  get years(): number[] {
    const out: number[] = [];
    for (let y = this.currentYear; y >= _firstYear; y--) out.push(y);
    // an initial year outside the list stays choosable rather than silently changing
    if (this.year > this.currentYear) out.unshift(this.year);
    if (this.year < _firstYear) out.push(this.year);
    return out;
  }

  /**
   * Stores the value unchecked; a day that no longer fits is corrected when the next render reads
   * dayCount.
   */
  set(part: 'year' | 'month' | 'day', value: number): void {
    this.setState(() => (this[part] = value));
  }

  /**
   * Relies on dayCount having been read since the last `set`; otherwise a day past the month's end
   * could be converted.
   */
  get iso(): string {
    return isoFromJalali(this.year, this.month, this.day);
  }
}

function JalaliPicker(props: PickerProps) {
  const s = useViewState((p: PickerProps) => new JalaliPickerState(p), props);
  // Has to come before `s.day` is used below, or the day selector could get a value that has no
  // option.
  const count = s.dayCount;
  const close = (v?: string) => s.context.route?.close(v);
  const select = (
    part: 'year' | 'month' | 'day',
    label: string,
    flex: number,
    items: [number, string][],
    value: number,
  ) => (
    <select
      className="input select jdate-select"
      style={{ flex }}
      aria-label={label}
      value={value}
      onChange={(e) => s.set(part, Number(e.target.value))}
    >
      {items.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
  // Only the label goes through faDigits; the option's value stays a plain number, which Number()
  // in onChange can parse.
  const days = Array.from({ length: count }, (_, i): [number, string] => [i + 1, faDigits(String(i + 1))]);
  const months = jalaliMonthNames.map((name, i): [number, string] => [i + 1, name]);
  const years = s.years.map((y): [number, string] => [y, faDigits(String(y))]);
  return (
    <AlertDialog
      title={tr('settings.14')}
      actions={
        <>
          <TextButton onClick={() => close()}>{tr('jdate.01')}</TextButton>
          <FilledButton onClick={() => close(s.iso)}>{tr('jdate.02')}</FilledButton>
        </>
      }
    >
      <div className="jdate-row">
        {select('day', tr('a11y.jdate_day'), 1, days, s.day)}
        {select('month', tr('a11y.jdate_month'), 2, months, s.month)}
        {select('year', tr('a11y.jdate_year'), 2, years, s.year)}
      </div>
    </AlertDialog>
  );
}

/** Lets the learner pick a Jalali date; gives its Gregorian YYYY-MM-DD, or null without a choice. */
export async function showJalaliDatePicker(context: ViewContext, initial: Date): Promise<string | null> {
  // Taken outside the builder, so that rebuilding the dialog does not pass a new date.
  const today = new Date();
  const chosen = await showDialog<string>(context, () => <JalaliPicker initial={initial} today={today} />);
  return chosen ?? null;
}
