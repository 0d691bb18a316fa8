/*
 * Draws the parts of a placement test: a question answered by choosing or by speaking, the row of
 * section chips and the countdown. The components use no hooks and keep no state; the question,
 * the chosen option, the current section and the seconds left come in as props, and answers go
 * back through callbacks. Audio is the exception, as a tap on a question card goes straight to the
 * sound service. For a choice question, its `kind` string selects the instruction, the text shown,
 * the font size and the layout. Colours travel as numbers with alpha in the top byte and become
 * CSS strings where a style is built.
 */
import type { CSSProperties } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { Palette, PlacementQuestion } from '../../models/models.ts';
import { Sounds } from '../../services/audio.ts';
import { faNum, textDirectionOf } from '../../utils/fa.ts';
import { darkenedFor } from '../../theme/contrast.ts';
import { css, over, underWhite } from '../home/pet_colors.ts';
import { SpeakPractice } from '../speech/speak_practice.tsx';
import './placement_views.css';

/** The countdown turns red from this many seconds on. */
export const COUNTDOWN_RED_AT = 5;
const COUNTDOWN_RED = 0xffe2445c;
const OPTION_BORDER = 0xffede5d8;

/** The instruction above a question, by its kind. */
export function instructionKey(kind: string): string {
  // An unknown kind gets the general instruction instead of an error, so a new kind of question
  // still renders. Spoken questions do not pass through here; `SpeakQuestion` names its own text.
  switch (kind) {
    case 'letter':
      return 'placement_test.02';
    case 'word':
      return 'placement_test.19';
    case 'word_fa':
      return 'placement_test.20';
    case 'cloze':
      return 'placement_test.21';
    case 'pick':
      return 'placement_test.22';
    case 'listen':
      return 'placement_test.23';
    default:
      return 'placement_test.04';
  }
}

/** The text a question's card shows: the Persian prompt for the kinds that ask in Persian. */
export function shownText(q: PlacementQuestion): string {
  // A "cloze" question is not in this list: its card shows the gap sentence from `prompt`, and
  // `QuestionView` adds the Persian line beneath it.
  return q.kind === 'word_fa' || q.kind === 'pick' ? q.promptFa : q.prompt;
}

/**
 * Starts playback without waiting for it. The empty catch drops a rejected promise, which would
 * otherwise surface as an unhandled rejection; null is passed on as it is.
 */
function play(audio: string | null): void {
  void Sounds.play(audio).catch(() => undefined);
}

function SpeakerIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.5 4.5 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z" />
    </svg>
  );
}

export interface QuestionViewProps {
  question: PlacementQuestion;
  /**
   * The text of the chosen option, or null for none. Options are compared by text, so two with the
   * same text would both be marked.
   */
  selected: string | null;
  palette: Palette;
  onSelect: (option: string) => void;
}

/** A question answered by choosing one of its options. */
export function QuestionView({ question, selected, palette, onSelect }: QuestionViewProps) {
  const q = question;
  const primary = css(palette.primary);
  const text = shownText(q);
  const letter = q.kind === 'letter';
  // 72 pixels for a letter, 30 for the two word kinds, 22 for everything else, including kinds not
  // known here.
  const size = letter ? 72 : q.kind === 'word' || q.kind === 'word_fa' ? 30 : 22;
  // The mask strips the colour's own alpha and the OR sets it to 0x40, about a quarter opaque:
  // 0xff3366cc becomes 0x403366cc.
  const card: CSSProperties = {
    boxShadow: `0 6px 0 ${css((palette.primary & 0xffffff) | 0x40000000)}`,
    minHeight: letter ? 130 : 96,
  };
  // With audio the card's label replaces its content as the accessible name, which a "listen" card
  // needs because it holds only a hidden icon. Option keys join index and text: the index keeps
  // equal options apart, and the text gives a changed option a fresh button when the next question
  // arrives.
  return (
    <div className="pq" data-kind={q.kind}>
      <h2 className="pq-instruction" style={{ color: css(palette.text) }}>
        {tr(instructionKey(q.kind))}
      </h2>
      <button
        type="button"
        className="pq-card"
        style={card}
        aria-label={q.audio ? tr('placement_test.53') : undefined}
        onClick={() => play(q.audio)}
      >
        {q.kind === 'listen' ? (
          <SpeakerIcon size={64} color={primary} />
        ) : (
          <>
            <span className="pq-row">
              <span
                className="pq-prompt"
                dir={textDirectionOf(text)}
                style={{ color: primary, fontSize: size }}
              >
                {text}
              </span>
              {q.audio != null && q.kind !== 'pick' && <SpeakerIcon size={28} color={primary} />}
            </span>
            {q.kind === 'cloze' && q.promptFa !== '' && (
              <span className="pq-prompt-fa" style={{ color: css(over(palette.text, 0.72)) }}>
                {q.promptFa}
              </span>
            )}
          </>
        )}
      </button>
      <div className={letter ? 'pq-options pq-grid' : 'pq-options pq-list'} role="group">
        {q.options.map((o, i) => (
          <AnswerOption
            key={`${i}:${o}`}
            text={o}
            grid={letter}
            selected={o === selected}
            color={palette.primary}
            onTap={() => onSelect(o)}
          />
        ))}
      </div>
    </div>
  );
}

export interface AnswerOptionProps {
  text: string;
  grid: boolean;
  selected: boolean;
  color: number;
  /**
   * Takes no argument, as `QuestionView` binds the option's text when it creates the callback.
   */
  onTap: () => void;
}

/** One option of a question; the chosen one is tinted and bordered in the colour. */
export function AnswerOption({ text, grid, selected, color, onTap }: AnswerOptionProps) {
  // The tint is both the background of a chosen option and the colour its text is darkened
  // against; change the two together, or the text is fitted to a background it does not sit on.
  const tint = over(color, 0.12);
  const style: CSSProperties = selected
    ? { background: css(tint), borderColor: css(color), color: css(darkenedFor(color, tint)) }
    : { background: '#ffffff', borderColor: css(OPTION_BORDER) };
  return (
    <button
      type="button"
      className={grid ? 'pq-option pq-option-grid' : 'pq-option'}
      aria-pressed={selected}
      style={style}
      onClick={onTap}
    >
      <span dir={textDirectionOf(text)}>{text}</span>
    </button>
  );
}

export interface SpeakQuestionProps {
  question: PlacementQuestion;
  palette: Palette;
  lang: string;
  onHeard: (text: string) => void;
  /**
   * Called only when the practice ends with a null score.
   */
  onSkip: () => void;
}

/** A question answered by saying its sentence aloud. */
export function SpeakQuestion({ question, palette, lang, onHeard, onSkip }: SpeakQuestionProps) {
  // A number score is ignored here and the page stays put; the parent learns of speech through
  // `onHeard`, which is handed down unchanged.
  return (
    <div className="pq" data-kind="speak">
      <h2 className="pq-instruction" style={{ color: css(palette.text) }}>
        {tr('placement_test.24')}
      </h2>
      {question.promptFa !== '' && (
        <p className="pq-speak-fa" style={{ color: css(over(palette.text, 0.72)) }}>
          {question.promptFa}
        </p>
      )}
      <SpeakPractice
        text={question.prompt}
        lang={lang}
        color={underWhite(palette.primary)}
        audio={question.audio}
        onHeard={onHeard}
        skipLabel={tr('placement_test.32')}
        onDone={(score) => {
          // after a finished try the page's own button moves on
          if (score === null) onSkip();
        }}
      />
    </div>
  );
}

/** The mark of a section chip: done, the current one, or still to come. */
export function chipStates(keys: readonly string[], current: string): ('done' | 'current' | 'next')[] {
  // For a key that is not in the list `indexOf` gives -1; no index is below or equal to that, so
  // each chip comes out as "next". With "A2" third in the list, c is 2 and indexes 0 and 1 are
  // done.
  const c = keys.indexOf(current);
  return keys.map((_, i) => (i < c ? 'done' : i === c ? 'current' : 'next'));
}

export interface SectionChipsProps {
  keys: readonly string[];
  /**
   * May lack a section; its chip then shows the key itself.
   */
  titles: ReadonlyMap<string, string>;
  current: string;
  color: number;
}

/** The test's sections in order, the current one filled. */
export function SectionChips({ keys, titles, current, color }: SectionChipsProps) {
  // Runs parallel to `keys`, so the same index reads both. The keys also serve as React keys below
  // and must therefore be unique.
  const states = chipStates(keys, current);
  return (
    <ol className="pq-chips">
      {keys.map((k, i) => {
        const title = titles.get(k) ?? k;
        const st = states[i];
        const style: CSSProperties =
          st === 'current'
            ? { background: css(underWhite(color)), color: '#ffffff' }
            : st === 'done'
              ? { background: css(over(color, 0.15)) }
              : { background: '#ffffff' };
        // The tick is part of the text, so a finished section is not told by colour alone;
        // `aria-current` does the same for the current one and is left out on the others.
        return (
          <li
            key={k}
            className="pq-chip"
            data-state={st}
            aria-current={st === 'current' ? 'step' : undefined}
          >
            <span style={style}>{st === 'done' ? `✓ ${title}` : title}</span>
          </li>
        );
      })}
    </ol>
  );
}

export interface CountdownProps {
  seconds: number;
  total: number;
  color: number;
}

/** The seconds left for a question, as a number and a bar. */
export function Countdown({ seconds, total, color }: CountdownProps) {
  // The limit is inclusive: 5 seconds is red, 6 is not.
  const red = seconds <= COUNTDOWN_RED_AT;
  // Clamped to 0..1 so the bar cannot leave its track: 36 of 30 seconds gives 1, and -1 gives 0. A
  // total of 0 is caught first, since 0 / 0 would put NaN into the width.
  const value = total > 0 ? Math.max(0, Math.min(1, seconds / total)) : 0;
  // `red || undefined` removes the attribute when not red; a plain false would be written as
  // data-red="false" and still match a selector that tests for its presence. The bar is fixed to
  // left-to-right, so it does not flip with the page's direction.
  return (
    <div className="pq-countdown" data-red={red || undefined}>
      <span className="pq-countdown-text" style={red ? { color: css(COUNTDOWN_RED) } : undefined}>
        {'⏱️ '}
        <b>{faNum(seconds)}</b>
      </span>
      <span className="pq-countdown-bar" dir="ltr" aria-hidden="true">
        <span style={{ width: `${value * 100}%`, background: css(red ? COUNTDOWN_RED : color) }} />
      </span>
    </div>
  );
}
