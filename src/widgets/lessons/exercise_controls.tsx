import { startTransition, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { IconButton } from '../../toolkit/controls.tsx';
import { ChunkyButton, colorCss, type Color } from '../common.tsx';
import { ServiceText } from '../speech/service_text.tsx';
import './exercise_controls.css';

export const wrongRed = 0xffe2445c;
const idleEdge = 0xffede5d8;

function tint(c: string, percent: number): string {
  return `color-mix(in srgb, ${c} ${percent}%, transparent)`;
}

/**
 * With `wanted`, false in the first frame of a newly drawn view and true from the next: a part
 * drawn only then is laid out in a frame of its own, so that no single frame lays out a whole
 * new screen. Without, always true.
 */
export function useNextFrame(wanted: boolean): boolean {
  return useFramesDrawn(wanted, 1) >= 1;
}

/**
 * With `wanted`, the frames drawn since the view's first one, counted up to `most`: parts that
 * come one frame after another each have a frame of their own. Without, `most` at once.
 */
export function useFramesDrawn(wanted: boolean, most: number): number {
  const [drawn, setDrawn] = useState(wanted ? 0 : most);
  useEffect(() => {
    if (drawn >= most) return;
    // drawn in slices: a part that comes later must not hold the frame after it for long
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn(drawn + 1)));
    return () => cancelAnimationFrame(frame);
  }, [drawn, most]);
  return drawn;
}

/** Text in the language being learned: centred and always left to right. */
export function Target({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span className={'ex-target' + (className ? ' ' + className : '')} dir="ltr" style={style}>
      <ServiceText text={text} />
    </span>
  );
}

export interface OptionButtonProps {
  selected: boolean;
  checked: boolean;
  isAnswer: boolean;
  wrongPick: boolean;
  palette: Palette;
  onTap: () => void;
  children?: ReactNode;
}

/** The frame colour of an option; highlighted frames are filled with it at 12 %. */
export function optionColor(p: Pick<OptionButtonProps, 'selected' | 'isAnswer' | 'wrongPick' | 'palette'>): {
  color: number;
  highlighted: boolean;
} {
  if (p.isAnswer) return { color: p.palette.primary, highlighted: true };
  if (p.wrongPick) return { color: wrongRed, highlighted: true };
  if (p.selected) return { color: p.palette.accent, highlighted: true };
  return { color: idleEdge, highlighted: false };
}

/** One answer option of the choose and pick exercises; takes no taps once checked. */
export function OptionButton(props: OptionButtonProps) {
  const { color, highlighted } = optionColor(props);
  const c = colorCss(color);
  const state = props.isAnswer ? 'answer' : props.wrongPick ? 'wrong' : props.selected ? 'selected' : 'idle';
  return (
    <button
      type="button"
      className="ex-option"
      data-state={state}
      aria-pressed={props.selected}
      aria-disabled={props.checked || undefined}
      style={{
        borderColor: c,
        background: highlighted ? `color-mix(in srgb, ${c} 12%, white)` : '#ffffff',
        boxShadow: `0 3px 0 ${tint(c, 60)}`,
      }}
      onClick={() => {
        if (!props.checked) props.onTap();
      }}
    >
      {props.children}
    </button>
  );
}

export interface TileProps {
  text: string;
  onTap?: (() => void) | null;
  used: boolean;
}

/** A word tile of the sentence builder; a used tile keeps its size as an empty slot. */
export function Tile({ text, onTap, used }: TileProps) {
  return (
    <button
      type="button"
      className={'ex-tile' + (used ? ' ex-tile-used' : '')}
      dir="ltr"
      aria-hidden={used || undefined}
      tabIndex={used ? -1 : undefined}
      disabled={onTap == null}
      onClick={() => onTap?.()}
    >
      <ServiceText text={text} />
    </button>
  );
}

export interface SpeakButtonProps {
  audio: string | null;
  color: Color;
  onPlay: (audio: string) => void;
}

/** The speaker button that plays a prompt; without audio only an 8 px gap. */
export function SpeakButton({ audio, color, onPlay }: SpeakButtonProps) {
  if (!audio) return <div className="ex-speak-gap" />;
  const c = colorCss(color);
  return (
    <IconButton
      label={tr('lesson.26')}
      className="ex-speak-button"
      style={{ color: c, background: tint(c, 14) }}
      onClick={() => onPlay(audio)}
    >
      <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.47 4.47 0 0 0 2.5-4zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z" />
      </svg>
    </IconButton>
  );
}

/** Mixes an ARGB colour toward black by `share` (0..1). */
export function darken(argb: number, share: number): number {
  const k = 1 - share;
  const r = Math.round(((argb >>> 16) & 0xff) * k);
  const g = Math.round(((argb >>> 8) & 0xff) * k);
  const b = Math.round((argb & 0xff) * k);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

export interface FeedbackProps {
  correct: boolean;
  answerText: string | null;
  answerLtr: boolean;
  palette: Palette;
  onContinue: () => void;
}

/** Tells whether the checked answer was right; shows the right answer after a wrong one. */
export function Feedback({ correct, answerText, answerLtr, palette, onContinue }: FeedbackProps) {
  const color = correct ? palette.primary : wrongRed;
  const c = colorCss(color);
  // the text a shade deeper than the panel's colour keeps it readable on the tint
  const ink = colorCss(darken(color, 0.3));
  return (
    <div
      className="ex-feedback"
      role="status"
      data-correct={correct}
      style={{ background: `color-mix(in srgb, ${c} 12%, white)` }}
    >
      <div className="ex-feedback-title" style={{ color: ink }}>
        {tr(correct ? 'lesson.15' : 'lesson.16')}
      </div>
      {!correct && answerText !== null && (
        <div className="ex-feedback-answer" dir={answerLtr ? 'ltr' : 'rtl'} style={{ color: ink }}>
          <ServiceText text={answerText} />
        </div>
      )}
      {!correct && <div className="ex-feedback-hint">{tr('lesson.17')}</div>}
      <ChunkyButton
        label={tr('lesson.18')}
        color={color}
        shadowColor={darken(color, 0.3)}
        // a quick second tap on "check" lands here: the learner has to see the answer first
        pressFirst
        onTap={onContinue}
      />
    </div>
  );
}
