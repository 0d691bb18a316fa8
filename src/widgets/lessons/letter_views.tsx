import type { LetterSound, Palette } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { Sounds } from '../../services/audio.ts';
import { blend, darkenedFor } from '../../theme/contrast.ts';
import './letter_views.css';

export type OptionStatus = 'idle' | 'right' | 'wrong';

export const wrongRed = 0xffe2445c;

/** The user-perceived characters of a text, in order. */
export function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.segment,
    );
  }
  return [...text];
}

/**
 * Which clusters of a word are the letter: those equal to it or to its lower case. A cluster
 * with a vowel sign on it, or a two-character letter, is never one.
 */
export function highlightMask(word: string, letter: string): { text: string; on: boolean }[] {
  const marks = new Set([letter, letter.toLowerCase()]);
  return graphemes(word).map((text) => ({ text, on: marks.has(text) }));
}

export interface OptionTileProps {
  text: string;
  /** A picture for a word option; undefined for a letter option. */
  emoji?: string;
  palette: Palette;
  rtl: boolean;
  status: OptionStatus;
  onTap: () => void;
}

/** One answer of a letter lesson's question. */
export function OptionTile({ text, emoji, palette, rtl, status, onTap }: OptionTileProps) {
  const color = status === 'right' ? palette.primary : status === 'wrong' ? wrongRed : 0xffede5d8;
  const style =
    status === 'idle'
      ? { borderColor: cssColor(color), background: '#ffffff' }
      : {
          borderColor: cssColor(color),
          background: cssColor(blend(0xffffffff, color, 0.12)),
          color: cssColor(darkenedFor(color, blend(0xffffffff, color, 0.12))),
        };
  return (
    <button
      type="button"
      className="option-tile"
      data-status={status}
      data-picture={emoji !== undefined || undefined}
      style={style}
      onClick={onTap}
    >
      {emoji !== undefined && emoji !== '' && (
        <span className="option-tile-emoji" aria-hidden="true">
          {emoji}
        </span>
      )}
      <span
        className="option-tile-text"
        dir={rtl ? 'rtl' : 'ltr'}
        style={{ fontSize: emoji === undefined ? 34 : 18 }}
      >
        {text}
      </span>
    </button>
  );
}

/** A word with every occurrence of the letter in colour. */
export function HighlightedWord({
  word,
  letter,
  color,
  rtl,
}: {
  word: string;
  letter: string;
  color: number;
  rtl: boolean;
}) {
  return (
    <span className="highlighted-word" dir={rtl ? 'rtl' : 'ltr'}>
      {highlightMask(word, letter).map((c, i) =>
        c.on ? (
          <span key={i} data-on="" style={{ color: cssColor(color) }}>
            {c.text}
          </span>
        ) : (
          <span key={i}>{c.text}</span>
        ),
      )}
    </span>
  );
}

/** A small label: the text in the colour on a 14 % tint of it. */
export function Chip({ label, color }: { label: string; color: number }) {
  return (
    <span
      className="letter-chip"
      style={{
        color: cssColor(darkenedFor(color, blend(0xffffffff, color, 0.14))),
        background: cssColor(blend(0xffffffff, color, 0.14)),
      }}
    >
      {label}
    </span>
  );
}

export interface SoundsListProps {
  letter: string;
  sounds: readonly LetterSound[];
  audios: readonly (string | null)[];
  palette: Palette;
  rtl: boolean;
}

/** The sounds of a letter that has several, each with its example word. */
export function SoundsList({ letter, sounds, audios, palette, rtl }: SoundsListProps) {
  const tint = blend(0xffffffff, palette.primary, 0.14);
  // the heading stands on the page, the numbers on their tint, the words on white rows
  const primary = darkenedFor(palette.primary, 0xffffffff, palette.background, tint);
  return (
    <div className="sounds-list" data-view="letter-sounds">
      <div className="sounds-list-head" style={{ color: cssColor(primary) }}>
        {tr('letter_lesson.20', { p1: faNum(sounds.length) })}
      </div>
      {sounds.map((s, i) => (
        <button
          type="button"
          key={i}
          className="sounds-row"
          // a row's own sound is the learner's: the lesson's stop on closing leaves it alone
          onClick={() => void Sounds.play(i < audios.length ? audios[i] : null)}
        >
          <span
            className="sounds-num"
            style={{
              color: cssColor(primary),
              background: cssColor(tint),
            }}
          >
            {faNum(i + 1)}
          </span>
          <span className="sounds-fa">{s.soundFa}</span>
          <span className="sounds-emoji" aria-hidden="true">
            {s.emoji}
          </span>
          <span className="sounds-word">
            <HighlightedWord word={s.word} letter={letter} color={primary} rtl={rtl} />
            <span className="sounds-word-fa">{s.wordFa}</span>
          </span>
          <span className="sounds-speaker" aria-hidden="true" style={{ color: cssColor(primary) }}>
            🔊
          </span>
        </button>
      ))}
    </div>
  );
}
