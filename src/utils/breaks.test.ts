/*
 * Checks that long words get invisible places to break and that the text is otherwise unchanged.
 * `breakable` is the join of what `breakablePieces` returns, so the first group pins where breaks
 * fall and the second how the broken text is divided. Taking the breaks out again must give back
 * the input.
 */
import { describe, expect, it } from 'vitest';
import { breakable, breakablePieces, pieceLetters, wholeLetters } from './breaks.ts';

const brk = '\u200d\u200b\u200d';
/**
 * Splits on the whole three-character break, so joiners that belong to the text itself stay in
 * place.
 */
const unbroken = (s: string) => s.split(brk).join('');

describe('breakable', () => {
  it.each([
    ['a short word', 'سلام دنیا'],
    ['words of 32 letters', 'ب'.repeat(32) + ' ' + 'c'.repeat(32)],
    ['an empty text', ''],
  ])('leaves %s as it is', (_, text) => {
    expect(breakable(text)).toBe(text);
  });

  it('breaks a long joined word every 32 letters, keeping each letter joined to the next', () => {
    const word = 'ب'.repeat(100);
    const out = breakable('کلمه ' + word);
    expect(unbroken(out)).toBe('کلمه ' + word);
    // Parts start at the last break, not at the word, so the first one carries the short word and
    // its space too: 5 + 32, then 32, 32 and the 4 left of 100.
    expect(out.split(brk).map((part) => part.length)).toEqual([5 + 32, 32, 32, 4]);
  });

  it.each([
    ['letters with marks and emoji', ['بِ', '😀', '👩‍💻', '👍🏽', '🇮🇷', 'e\u0301']],
    // no surrogates: the word is looked at every few letters only
    ['letters with marks and joiners', ['بِ', 'ك\u0651\u064e', 'ب\u200c', 'ب\u200dب', 'e\u0301', 'ب']],
  ])('never breaks inside a character: %s', (_, pieces) => {
    const word = Array.from({ length: 40 }, (_, i) => pieces[i % pieces.length]).join('');
    // In the second row index 32 holds the U+200C of a piece, so the first cut moves on to 33,
    // where the next letter begins.
    const out = breakable(word);
    expect(unbroken(out)).toBe(word);
    expect(out).toContain(brk);
    for (const part of out.split(brk)) {
      // every part starts and ends on whole pieces
      let rest = part;
      while (rest !== '') {
        // `find` takes the first match, so the bare letter, which also begins longer pieces, has
        // to stand last in its row.
        const piece = pieces.find((p) => rest.startsWith(p));
        expect(piece, JSON.stringify(rest.slice(0, 4))).toBeDefined();
        rest = rest.slice(piece!.length);
      }
    }
  });

  it('handles a word of 100,000 letters at once', () => {
    const word = 'ب'.repeat(100_000);
    const out = breakable(word);
    expect(unbroken(out)).toBe(word);
    expect(out.split(brk)).toHaveLength(Math.ceil(100_000 / 32));
  });
});

describe('breakablePieces', () => {
  it.each([
    ['a short text', 'سلام دنیا'],
    ['a long word just short of being cut, with its breaks', 'ب'.repeat(Math.floor(0.85 * wholeLetters))],
  ])('keeps %s in one piece', (_, text) => {
    // 1,740 letters make 55 parts, and 54 breaks of 3 bring the length to 1,902, still under the
    // 2,048 of `wholeLetters`.
    expect(breakablePieces(text)).toEqual([breakable(text)]);
  });

  it.each([
    ['a joined word', 'ب'.repeat(100_000)],
    ['words and a long word', 'کلمه '.repeat(50) + 'b'.repeat(5_000) + ' پایان'],
  ])('cuts %s into pieces that join back into the text with its breaks', (_, text) => {
    const pieces = breakablePieces(text);
    expect(pieces.join('')).toBe(breakable(text));
    expect(pieces.length).toBeGreaterThan(1);
    for (const [i, piece] of pieces.entries()) {
      // every piece but the last ends at a place to break, between two joiners
      if (i < pieces.length - 1) {
        expect(piece.endsWith('\u200d\u200b')).toBe(true);
        expect(pieces[i + 1].startsWith('\u200d')).toBe(true);
      }
      // none so long that drawing it when scrolled to would hold the screen
      expect(piece.length).toBeGreaterThanOrEqual(pieceLetters);
      expect(piece.length).toBeLessThan(5_000);
    }
    // the first piece is the one drawn with the exercise
    expect(pieces[0].length).toBeLessThan(2 * pieceLetters);
  });

  it('cuts a word of 100,000 letters into a few tens of pieces, not a hundred', () => {
    const pieces = breakablePieces('ب'.repeat(100_000));
    // Targets double from 256 to 4,096 and then stay there, which gives 30 pieces here.
    expect(pieces.length).toBeGreaterThan(10);
    expect(pieces.length).toBeLessThan(40);
  });
});
