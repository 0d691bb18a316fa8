/*
 * Draws one row of a word list and picks the colour for a word's status. The caller passes that
 * colour in as a number; the row uses it as it is for the side bar and in a darkened form for the
 * box label. Optional parts are left out when their field is blank, and the presence of audio
 * decides whether the row is a button or plain text.
 */
import { memo } from 'react';
import type { Palette, VocabWord } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { Sounds } from '../../services/audio.ts';
import { darkenedFor } from '../../theme/contrast.ts';
import { isRtlScript } from './vocab_search.ts';
import './vocab_word_row.css';

/** The colour of a word's status: mastered, learning, or new. */
export function statusColor(status: string, palette: Palette): number {
  // A status other than these two, known or not, gets the grey used for new words.
  if (status === 'mastered') return palette.primaryDark;
  if (status === 'learning') return palette.accent;
  return 0xffb8b0a4;
}

/** Every row has this height, gap included: the list draws only the rows in view. */
export const wordRowHeight = 78;

/**
 * The row is memoised on these props by identity, so a word changed in place would not be redrawn.
 */
export interface WordRowProps {
  word: VocabWord;
  color: number;
  showLevel: boolean;
}

/** One word of a word list; a tap plays it when it has audio. */
export const WordRow = memo(function WordRow({ word, color, showLevel }: WordRowProps) {
  // Held in a constant so that the null check below still counts inside the click handler.
  const audio = word.audio;
  // The box label is small text on a light row, so it takes a version of the colour adjusted
  // against white.
  const ink = cssColor(darkenedFor(color, 0xffffffff));
  const content = (
    <>
      <span className="word-row-bar" style={{ background: cssColor(color) }} />
      <span className="word-row-emoji" aria-hidden="true">
        {word.emoji !== '' ? word.emoji : '•'}
      </span>
      <span className="word-row-main">
        <span className="word-row-text" dir={isRtlScript(word.text) ? 'rtl' : 'ltr'}>
          {word.text}
        </span>
        {word.ipa !== '' && (
          <span className="word-row-ipa" dir="ltr">
            {'/' + word.ipa + '/'}
          </span>
        )}
        {word.fa !== '' && <span className="word-row-fa">{word.fa}</span>}
      </span>
      {showLevel && word.level !== '' && (
        <span className="word-row-level" dir="ltr">
          {word.level}
        </span>
      )}
      {word.box > 0 && (
        <span className="word-row-box" style={{ color: ink }}>
          {tr('voc.22', { p1: faNum(word.box) })}
        </span>
      )}
      {audio !== null && (
        <svg className="word-row-speaker" width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.47 4.47 0 0 0 2.5-4zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z"
          />
        </svg>
      )}
    </>
  );
  // Without audio there is nothing to tap, so the row isn't a button and takes no keyboard focus.
  if (audio === null) {
    return (
      <div className="word-row" data-view="word-row">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="word-row" data-view="word-row" onClick={() => void Sounds.play(audio)}>
      {content}
    </button>
  );
});
