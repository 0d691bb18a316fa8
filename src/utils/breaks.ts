/** Letters in a row after which a long word gets a place to break. */
const _run = 32;

// U+200D on both sides keeps the letters joined across the break; U+200B is the break itself.
const _break = '\u200d\u200b\u200d';

const _mark = /^\p{M}$/u;

/** A text with its breaks shorter than this stays in one piece. */
export const wholeLetters = _run * 64;

/** Letters in the first piece of a very long text, about a screenful of a large word. */
export const pieceLetters = _run * 8;

/** Pieces after the first grow, each twice the one before, up to this many letters. */
const _mostLetters = _run * 128;

/** Texts cut lately, with their pieces. */
const _made = new Map<string, string[]>();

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

/** A place where a word ends: white space or a zero-width space. */
const _gap = /[\s\u200b]+/g;

const _surrogate = /[\ud800-\udfff]/;

/**
 * The text cut where a place to break goes: every few letters of a word longer than `_run`,
 * between whole characters only. The text is the parts joined by `_break`. A word without
 * surrogates has one letter per char code and is cut by looking at every `_run`th one only:
 * a word of 100,000 letters costs a few thousand steps, not a hundred thousand.
 */
function cut(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let from = 0;
  _gap.lastIndex = 0;
  for (;;) {
    const gap = _gap.exec(text);
    const end = gap === null ? text.length : gap.index;
    if (end - from > _run) {
      start = _surrogate.test(text.slice(from, end))
        ? cutPairs(text, from, end, start, parts)
        : cutPlain(text, from, end, start, parts);
    }
    if (gap === null) break;
    from = _gap.lastIndex;
  }
  parts.push(text.slice(start));
  return parts;
}

/** Cuts the word at `from`..`end`, one char code to a letter; the part open at `start` goes on. */
function cutPlain(text: string, from: number, end: number, start: number, parts: string[]): number {
  for (let i = from + _run; i < end; i++) {
    if (text.charCodeAt(i - 1) === 0x200d || attached(text.charCodeAt(i))) continue;
    parts.push(text.slice(start, i));
    start = i;
    i += _run - 1;
  }
  return start;
}

/** Cuts the word at `from`..`end` letter by letter, a surrogate pair being one letter. */
function cutPairs(text: string, from: number, end: number, start: number, parts: string[]): number {
  let count = 0;
  let before = 0;
  for (let i = from; i < end;) {
    const c = text.codePointAt(i)!;
    if (count >= _run && before !== 0x200d && !attached(c)) {
      parts.push(text.slice(start, i));
      start = i;
      count = 0;
    }
    count++;
    before = c;
    i += c > 0xffff ? 2 : 1;
  }
  return start;
}

/**
 * The text with an invisible place to break every few letters of a very long word. A browser
 * lays out a long word it may break anywhere in time that grows with the square of its length
 * when the letters join (Persian, Arabic): a service word of 100,000 letters would hold the
 * screen for a minute. The breaks fall between whole characters only, never inside a letter
 * with its marks or an emoji sequence, and the letters on both sides stay joined.
 */
export function breakable(text: string): string {
  return breakablePieces(text).join('');
}

/**
 * The text given breaks, in pieces that join back into exactly `breakable(text)`, each ending
 * just after one of its breaks. A view lays each piece out as a block of its own that is drawn
 * only near the screen, so a service text of any length is drawn in the time of what is on the
 * screen. The first piece holds about `pieceLetters` letters; the later ones grow, since every
 * piece costs the page a little even while it is not drawn. Almost every text is one piece.
 */
export function breakablePieces(text: string): string[] {
  if (text.length <= _run) return [text];
  const known = _made.get(text);
  if (known !== undefined) return known;
  const parts = cut(text);
  const pieces: string[] = [];
  if (parts.length === 1) {
    pieces.push(text);
  } else {
    // the text with its breaks is `sum(parts) + (parts - 1) * _break.length` long
    const whole = text.length + (parts.length - 1) * _break.length;
    if (whole < wholeLetters) {
      pieces.push(parts.join(_break));
    } else {
      // a piece closes at the first break at least `target` from its start, and ends between
      // the break's two joiners; the last piece takes a rest shorter than `pieceLetters` with it
      let first = 0;
      let size = 0;
      let done = 0;
      let target = pieceLetters;
      for (let k = 0; k < parts.length - 1; k++) {
        size += parts[k].length;
        if (size >= target && whole - (done + size) >= pieceLetters) {
          target = Math.min(target * 2, _mostLetters);
          const lead = first === 0 ? '' : '\u200d';
          pieces.push(lead + parts.slice(first, k + 1).join(_break) + '\u200d\u200b');
          done += size + 2;
          first = k + 1;
          size = 1;
        } else {
          size += _break.length;
        }
      }
      pieces.push((first === 0 ? '' : '\u200d') + parts.slice(first).join(_break));
    }
  }
  // a view draws the same text on every redraw: keep the last few
  if (_made.size >= 32) _made.delete(_made.keys().next().value!);
  _made.set(text, pieces);
  return pieces;
}
