import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ValueNotifier, useValue } from '../../toolkit/notifier.ts';
import './digit_boxes.css';

/** The text of a field, owned by whoever shows it; program changes go through `value`. */
export type TextController = ValueNotifier<string>;

/**
 * Lets one view hand the keyboard focus to another. A request made before the field is
 * on screen is kept and honoured when it attaches.
 */
export class FocusNode {
  readonly focused = new ValueNotifier(false);
  private element: HTMLElement | null = null;
  private pending = false;

  get hasFocus(): boolean {
    return this.focused.value;
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.pending = true;
  }

  attach(element: HTMLElement): void {
    this.element = element;
    if (this.pending) {
      this.pending = false;
      element.focus();
    }
  }

  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.element = null;
    this.focused.value = false;
  }
}

const _persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/**
 * The two input filters of the code field, in order: Persian digits become ASCII and
 * everything else that is not an ASCII digit is dropped; then the length limit, which
 * refuses input into a full field and cuts a longer paste to its first `length` digits.
 */
export function filterDigits(previous: string, typed: string, length: number): string {
  let digits = '';
  for (const ch of typed) {
    const p = _persianDigits.indexOf(ch);
    if (p >= 0) digits += String(p);
    else if (ch >= '0' && ch <= '9') digits += ch;
  }
  if (digits.length <= length) return digits;
  return previous.length >= length ? previous : digits.slice(0, length);
}

function persianDigit(ascii: string): string {
  return _persianDigits[ascii.charCodeAt(0) - 48] ?? ascii;
}

export interface DigitBoxesProps {
  controller: TextController;
  length: number;
  /** The accessible name of the field; the boxes themselves are hidden from screen readers. */
  label: string;
  autofocus?: boolean;
  /** Lets the keyboard offer a code from an SMS; only for the SMS code, never for a captcha. */
  oneTimeCode?: boolean;
  focusNode?: FocusNode;
  /** Runs when an edit by the learner leaves exactly `length` digits. */
  onCompleted?: (text: string) => void;
}

type BoxLook = 'active' | 'filled' | 'empty';

/** A short numeric code drawn as one box per digit over an invisible field that does the typing. */
export function DigitBoxes({
  controller,
  length,
  label,
  autofocus = false,
  oneTimeCode = false,
  focusNode,
  onCompleted,
}: DigitBoxesProps) {
  const [focus] = useState(() => focusNode ?? new FocusNode());
  const text = useValue(controller);
  const hasFocus = useValue(focus.focused);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = input.current!;
    focus.attach(el);
    if (autofocus) el.focus();
    return () => focus.detach(el);
    // Autofocus is asked once, when the field is first shown.
  }, [focus]);

  // The caret always sits at the end, so the next digit fills the next box.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  const toEnd = () => {
    const el = input.current;
    if (el && (el.selectionStart !== el.value.length || el.selectionEnd !== el.value.length)) {
      el.setSelectionRange(el.value.length, el.value.length);
    }
  };

  return (
    <div className="digit-boxes" onClick={() => focus.requestFocus()}>
      <input
        ref={input}
        aria-label={label}
        value={text}
        inputMode="numeric"
        autoComplete={oneTimeCode ? 'one-time-code' : 'off'}
        autoCorrect="off"
        spellCheck={false}
        dir="ltr"
        onFocus={() => (focus.focused.value = true)}
        onBlur={() => (focus.focused.value = false)}
        onSelect={toEnd}
        onChange={(e) => {
          const previous = controller.value;
          const next = filterDigits(previous, e.target.value, length);
          if (next === previous) return;
          controller.value = next;
          if (next.length === length) onCompleted?.(next);
        }}
        className="digit-boxes-input"
      />
      <div
        aria-hidden="true"
        dir="ltr"
        // Keeps the field focused (and the keyboard up) when a box is tapped.
        onMouseDown={(e) => e.preventDefault()}
        className="digit-boxes-row"
        // a long code on a narrow phone narrows its boxes instead of running off the screen
        style={{ width: length * 48 + (length - 1) * 8 }}
      >
        {Array.from({ length }, (_, i) => {
          const filled = i < text.length;
          const active = hasFocus && (i === text.length || (i === length - 1 && text.length >= length));
          const look: BoxLook = active ? 'active' : filled ? 'filled' : 'empty';
          return (
            <div key={i} className={filled ? 'digit-box digit-box-filled' : 'digit-box'} data-look={look}>
              {filled ? persianDigit(text[i]) : ''}
            </div>
          );
        })}
      </div>
    </div>
  );
}
