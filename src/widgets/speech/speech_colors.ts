// Word and notice colours of the speaking cards, darkened where the plain ones would not read on
// white (WCAG AA).
export const WORD_OK = '#15803d';
export const RED = '#e2445c';
export const RED_TEXT = '#c8283f';
export const GREY_TEXT = '#5f677c';
const WORD_NEUTRAL = '#3a4256';
const WORD_MISSED = '#c8283f';
const WORD_PENDING = '#7b8194';

/** The colour of word `i` of the expected text: unheard, heard, or missed once the attempt is over. */
export function wordColor(marks: readonly boolean[] | null, i: number, over: boolean): string {
  if (!marks || i >= marks.length) return WORD_NEUTRAL;
  if (marks[i]) return WORD_OK;
  return over ? WORD_MISSED : WORD_PENDING;
}
