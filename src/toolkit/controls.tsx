import { useState, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from 'react';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & { icon?: ReactNode };

function classes(base: string, extra?: string): string {
  return extra ? `${base} ${extra}` : base;
}

/** A flat button for dialog actions and secondary choices. */
export function TextButton({ icon, children, className, ...rest }: ButtonProps) {
  return (
    <button type="button" className={classes('btn btn-text', className)} {...rest}>
      {icon != null && <span className="btn-icon">{icon}</span>}
      {children}
    </button>
  );
}

/** The filled button of the theme. */
export function FilledButton({ icon, children, className, ...rest }: ButtonProps) {
  return (
    <button type="button" className={classes('btn btn-filled', className)} {...rest}>
      {icon != null && <span className="btn-icon">{icon}</span>}
      {children}
    </button>
  );
}

export function OutlinedButton({ icon, children, className, ...rest }: ButtonProps) {
  return (
    <button type="button" className={classes('btn btn-outlined', className)} {...rest}>
      {icon != null && <span className="btn-icon">{icon}</span>}
      {children}
    </button>
  );
}

/** A round button holding one icon; `label` is its tooltip and accessible name. */
export function IconButton({
  label,
  children,
  className,
  ...rest
}: Omit<ButtonProps, 'icon'> & { label: string }) {
  return (
    <button
      type="button"
      className={classes('btn-icon-only', className)}
      aria-label={label}
      title={label}
      {...rest}
    >
      {children}
    </button>
  );
}

let _spinnerEpoch: number | null = null;
/** One turn of the spinner, as the style sheet has it. */
const _spinMs = 900;

/** Makes every spinner turn in step with one that is already turning (the page's first one). */
export function alignSpinnersWith(element: Element | null): void {
  const start = element?.getAnimations?.()[0]?.startTime;
  if (typeof start === 'number') _spinnerEpoch = start;
}

/**
 * An indeterminate circular progress indicator. With a label it is announced as progress;
 * without one (inside a busy button, beside a caption) it is decoration only.
 */
export function Spinner({
  size = 36,
  stroke = 4,
  color,
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  // Turn in step with the spinner the page showed before the script ran, so taking over
  // from it does not restart the rotation: a delay set when drawn, as asking the element for
  // its animation would work out the page's styles in the middle of the drawing.
  const [delay] = useState(() =>
    _spinnerEpoch === null || typeof performance === 'undefined'
      ? undefined
      : `${-((performance.now() - _spinnerEpoch) % _spinMs)}ms`,
  );
  const style: CSSProperties = {
    width: size,
    height: size,
    borderWidth: stroke,
    color,
    animationDelay: delay,
  };
  if (!label) return <span className="spinner" style={style} aria-hidden="true" />;
  return <span className="spinner" style={style} role="progressbar" aria-label={label} aria-busy="true" />;
}

/** A determinate progress bar, always filled from the left. */
export function LinearProgress({ value, color, label }: { value: number; color?: string; label?: string }) {
  const v = Math.max(0, Math.min(1, value));
  return (
    <div
      className="linear-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      dir="ltr"
    >
      <div className="linear-progress-bar" style={{ width: `${v * 100}%`, background: color }} />
    </div>
  );
}
