import { useId, type ReactNode } from 'react';
import { faDigits, LRI, PDI } from '../../utils/fa.ts';

/** "۱۲/۴۰": the characters typed and the limit, kept left to right inside the page. */
export function counterText(n: number, max: number): string {
  return LRI + faDigits(`${n}/${max}`) + PDI;
}

/** Characters as the learner sees them (an emoji counts once). */
export function charCount(text: string): number {
  return [...text].length;
}

/** Cuts a text to `max` characters (code points). */
export function limitText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export interface TextFieldProps {
  label: string;
  value: string;
  max: number;
  onChange: (text: string) => void;
  multiline?: { minRows: number; maxRows: number };
  /** The label stays above the field (true), or the text inside it is a hint (false). */
  hint?: boolean;
  name?: string;
  trailing?: ReactNode;
}

/** An outlined text field with its label and a character counter. */
export function TextField({ label, value, max, onChange, multiline, hint, name }: TextFieldProps) {
  const id = useId();
  const counterId = id + '-count';
  const common = {
    id,
    name,
    value,
    dir: 'auto' as const,
    'aria-describedby': counterId,
    onChange: (e: { currentTarget: { value: string } }) => onChange(limitText(e.currentTarget.value, max)),
  };
  return (
    <div className={'text-field' + (multiline ? ' text-field-multi' : '')}>
      {hint ? (
        <label htmlFor={id} className="visually-hidden">
          {label}
        </label>
      ) : (
        <label htmlFor={id} className="text-field-label">
          {label}
        </label>
      )}
      {multiline ? (
        <textarea
          {...common}
          className="text-field-input"
          rows={Math.min(multiline.maxRows, Math.max(multiline.minRows, value.split('\n').length))}
          placeholder={hint ? label : undefined}
        />
      ) : (
        <input {...common} className="text-field-input" type="text" autoComplete="off" />
      )}
      <span id={counterId} className="field-counter">
        {counterText(charCount(value), max)}
      </span>
    </div>
  );
}
