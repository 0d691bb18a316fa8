import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * One line of text at `size` pixels, made smaller as a whole when it would not fit its box (it is
 * never cut).
 */
export function FitLine({
  text,
  size,
  className,
  style,
}: {
  text: string;
  size: number;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.fontSize = `${size}px`;
    const room = el.clientWidth;
    const need = el.scrollWidth;
    if (room > 0 && need > room) el.style.fontSize = `${Math.floor(size * (room / need) * 100) / 100}px`;
  }, [text, size]);
  return (
    <span
      ref={box}
      className={'fit-line' + (className ? ' ' + className : '')}
      style={{ ...style, fontSize: size }}
    >
      {text}
    </span>
  );
}
