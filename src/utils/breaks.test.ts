import { describe, expect, it } from 'vitest';
import { breakable } from './breaks.ts';

const brk = '\u200d\u200b\u200d';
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
    expect(out.split(brk).map((part) => part.length)).toEqual([5 + 32, 32, 32, 4]);
  });

  it('never breaks inside a letter with its marks, a surrogate pair or an emoji sequence', () => {
    const pieces = ['بِ', '😀', '👩‍💻', '👍🏽', '🇮🇷', 'e\u0301'];
    const word = Array.from({ length: 40 }, (_, i) => pieces[i % pieces.length]).join('');
    const out = breakable(word);
    expect(unbroken(out)).toBe(word);
    expect(out).toContain(brk);
    for (const part of out.split(brk)) {
      // every part starts and ends on whole pieces
      let rest = part;
      while (rest !== '') {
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
