/*
 * Shows a modal dialog with two dropdowns, hour and minute, and hands the chosen time back through
 * a promise. The open dialog holds the choice in its own state, so the caller sees nothing until
 * the dialog closes. Closing the route with a value settles the promise with it; closing it
 * without one counts as cancelling.
 */
import { useId, useState } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { TimeOfDay } from '../../services/reminder.ts';
import { faDigits } from '../../utils/fa.ts';
import { TextButton } from '../../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../../toolkit/dialogs.tsx';
import { useViewContext, type ViewContext } from '../../toolkit/navigator.tsx';
import './account.css';

/**
 * Pads before converting, because padStart fills with an ASCII zero: 7 becomes "07", and faDigits
 * then gets both characters.
 */
const two = (n: number) => faDigits(String(n).padStart(2, '0'));

function TimePicker({ initial }: { initial: TimeOfDay }) {
  const context = useViewContext();
  // `initial` seeds the state on the first render; a different value passed later would not move
  // the dropdowns.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // One id with the suffixes "h" and "m" ties each hidden label to its own select.
  const id = useId();
  return (
    <AlertDialog
      className="time-picker"
      title={tr('remind.09')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close()}>{tr('jdate.01')}</TextButton>
          <TextButton onClick={() => context.route?.close({ hour, minute })}>{tr('jdate.02')}</TextButton>
        </>
      }
    >
      {/* always 24-hour, hour on the left as clocks are read */}
      <div className="time-picker-row" dir="ltr">
        <label htmlFor={id + 'h'} className="visually-hidden">
          {tr('remind.10')}
        </label>
        <select id={id + 'h'} value={hour} onChange={(e) => setHour(Number(e.currentTarget.value))}>
          {Array.from({ length: 24 }, (_, h) => (
            <option key={h} value={h}>
              {two(h)}
            </option>
          ))}
        </select>
        <span aria-hidden="true">:</span>
        <label htmlFor={id + 'm'} className="visually-hidden">
          {tr('remind.11')}
        </label>
        <select id={id + 'm'} value={minute} onChange={(e) => setMinute(Number(e.currentTarget.value))}>
          {Array.from({ length: 60 }, (_, m) => (
            <option key={m} value={m}>
              {two(m)}
            </option>
          ))}
        </select>
      </div>
    </AlertDialog>
  );
}

/** A 24-hour time of day, whatever the phone's clock format; null when cancelled. */
export async function showTimePicker(context: ViewContext, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // A close without a value yields undefined, which becomes null here to match the declared
  // result.
  return (await showDialog<TimeOfDay>(context, () => <TimePicker initial={initial} />)) ?? null;
}
