import { describe, expect, it } from 'vitest';
import { letterStates } from './alphabet_grid.tsx';
import { alphabetProgress } from './alphabet_unit_card.tsx';

// The letter rule the alphabet card, page and grid share: what counts as learned, which letter
// is next, and the state of each tile.

const abc = ['A', 'B', 'C', 'D'];

describe('the letter rule', () => {
  it.each([
    // name, alphabet, learned, hatched, count, next, states (L learned, N next, X locked)
    ['a new egg', abc, [], false, 0, 'A', 'NXXX'],
    ['letters learned out of order', abc, ['A', 'C'], false, 2, 'B', 'LNLX'],
    ['every letter, not yet hatched', abc, abc, false, 4, null, 'LLLL'],
    ['a hatched pet, whatever it learned', abc, ['B'], true, 4, null, 'LLLL'],
    ['learned letters outside the alphabet count nowhere', abc, ['A', 'Q', 'a'], false, 1, 'B', 'LNXX'],
    ['a letter twice in the alphabet counts twice', ['A', 'B', 'A'], ['A'], false, 2, 'B', 'LNL'],
    ['both copies of a next letter are next', ['A', 'B', 'A'], ['B'], false, 1, 'A', 'NLN'],
    ['an empty alphabet', [], [], false, 0, null, ''],
  ] as const)('%s', (_name, alphabet, learned, hatched, count, next, states) => {
    const set = new Set<string>(learned);
    const p = alphabetProgress(alphabet, set, hatched);
    expect([p.learned, p.total, p.next]).toEqual([count, alphabet.length, next]);
    const code = { learned: 'L', next: 'N', locked: 'X' } as const;
    const tiles = letterStates(alphabet, set, hatched);
    expect(tiles.map((t) => t.letter)).toEqual([...alphabet]);
    expect(tiles.map((t) => code[t.state]).join('')).toBe(states);
  });
});
