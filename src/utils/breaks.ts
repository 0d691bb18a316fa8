/** Letters in a row after which a long word gets a place to break. */
const _run = 32;

// U+200D on both sides keeps the letters joined across the break; U+200B is the break itself.
const _break = '\u200d\u200b\u200d';

/** A word longer than this gets breaks: shorter ones are left exactly as they are. */
const _long = /[^\s\u200b]{33,}/gu;

const _mark = /^\p{M}$/u;

/** Texts given breaks lately, with their result. */
const _made = new Map<string, string>();

/** A character that belongs to the one before it: a mark, a joiner, a selector, a skin tone, a flag's second half. */
function attached(c: number): boolean {
  return (
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    (c >= 0x1f1e6 && c <= 0x1f1ff) ||
    (c >= 0x1f3fb && c <= 0x1f3ff) ||
    (c >= 0xe0020 && c <= 0xe007f) ||
    (c >= 0x300 && _mark.test(String.fromCodePoint(c)))
  );
}

/**
 * The text with an invisible place to break every few letters of a very long word. A browser
 * lays out a long word it may break anywhere in time that grows with the square of its length
 * when the letters join (Persian, Arabic): a service word of 100,000 letters would hold the
 * screen for a minute. The breaks fall between whole characters only, never inside a letter
 * with its marks or an emoji sequence, and the letters on both sides stay joined.
 */
export function breakable(text: string): string {
  if (text.length <= _run) return text;
  const known = _made.get(text);
  if (known !== undefined) return known;
  const made = text.replace(_long, (word) => {
    const parts: string[] = [];
    let start = 0;
    let count = 0;
    let before = 0;
    for (let i = 0; i < word.length;) {
      const c = word.codePointAt(i)!;
      const size = c > 0xffff ? 2 : 1;
      if (count >= _run && before !== 0x200d && !attached(c)) {
        parts.push(word.slice(start, i));
        start = i;
        count = 0;
      }
      count++;
      before = c;
      i += size;
    }
    parts.push(word.slice(start));
    return parts.join(_break);
  });
  // a view draws the same text on every redraw: keep the last few
  if (_made.size >= 32) _made.delete(_made.keys().next().value!);
  _made.set(text, made);
  return made;
}

/** Letters in one piece of a very long text; texts of fewer than twice this stay whole. */
export const pieceLetters = _run * 32;

/**
 * The text given breaks, in pieces of about `pieceLetters` letters that join back into exactly
 * `breakable(text)`, each ending just after one of its breaks. A view lays each piece out as a
 * block of its own that is drawn only near the screen, so a service text of any length is drawn
 * in the time of what is on the screen. Almost every text is one piece.
 */
export function breakablePieces(text: string): string[] {
  const made = breakable(text);
  if (made.length < 2 * pieceLetters) return [made];
  const pieces: string[] = [];
  let start = 0;
  for (;;) {
    const at = made.indexOf(_break, start + pieceLetters);
    // the last piece takes a short rest with it
    if (at < 0 || made.length - at < pieceLetters) break;
    const end = at + _break.length - 1;
    pieces.push(made.slice(start, end));
    start = end;
  }
  pieces.push(made.slice(start));
  return pieces;
}
