/*
 * Checks the word search: how texts are folded into keys, which words a filter and query let
 * through, which go into a review, and which read right to left. The plain filter and the prebuilt
 * index must always agree, so they are compared on hand-picked cases and then on generated ones.
 * The word lists are made in memory, and their order matters because results are expected in list
 * order.
 */
import { describe, expect, it } from 'vitest';
import { VocabWord } from '../../models/models.ts';
import { WordIndex, isRtlScript, norm, practiceWords, searchKey, shownWords } from './vocab_search.ts';

/**
 * Builds a word from the few fields the search reads; left alone, it is new, in box 0 and without
 * a meaning.
 */
const word = (text: string, fa = '', status = 'new', box = 0) =>
  VocabWord.fromJson({ text, fa, status, box });

describe('the search fold', () => {
  it.each([
    ['Café', 'cafe'],
    ['CAFÉ', 'cafe'],
    // a decomposed é: the combining accent goes
    ['Cafe\u0301', 'cafe'],
    ['Straße', 'strasse'],
    ['naïve', 'naive'],
    ['Ñandú', 'nandu'],
    ['çığ', 'cig'],
    ['ş', 's'],
    // Turkish dotted capital: lower case adds a combining dot, which goes
    ['İstanbul', 'istanbul'],
    // Arabic short vowels, tanween, shadda and sukun go; letters stay distinct
    ['كَتَبَ', 'كتب'],
    ['مُدَرِّسٌ', 'مدرس'],
    ['كتاب', 'كتاب'],
    ['کتاب', 'کتاب'],
    ['ø', 'ø'],
  ])('%s folds to %s', (text, key) => {
    // Lower-casing comes first, then mark removal, then the letter table. A letter missing from
    // the table, such as ø, stays, and the Arabic and Persian forms of kaf remain different keys.
    expect(searchKey(text)).toBe(key);
  });

  it('keeps ß and other letters in the plain normal form', () => {
    // The normal form stops before the letter table, so a precomposed é or ß survives; only
    // separate combining marks are removed.
    expect(norm('Straße')).toBe('straße');
    expect(norm('É')).toBe('é');
  });
});

describe('the shown words', () => {
  // The first two share the key "cafe", so a query for either finds both, and only the status
  // filter tells them apart.
  const words = [
    word('Café', 'کافه', 'learning', 2),
    word('cafe', 'قهوه‌خانه', 'new'),
    word('Straße', 'خیابان', 'mastered', 5),
    word('كِتَاب', 'کتاب', 'learning', 1),
    word('hello', 'سلام', 'new'),
  ];
  const texts = (list: VocabWord[]) => list.map((w) => w.text);

  it.each([
    ['cafe', '', ['Café', 'cafe']],
    ['Café', '', ['Café', 'cafe']],
    ['strasse', '', ['Straße']],
    ['STRAẞE'.toLowerCase(), '', ['Straße']],
    ['كتاب', '', ['كِتَاب']],
    ['كِتَاب', '', ['كِتَاب']],
    // the Persian meaning, and inside a word
    ['خیا', '', ['Straße']],
    ['ell', '', ['hello']],
    // only spaces, or only marks the fold removes: nothing is filtered
    ['   ', '', ['Café', 'cafe', 'Straße', 'كِتَاب', 'hello']],
    ['\u064e\u0301', '', ['Café', 'cafe', 'Straße', 'كِتَاب', 'hello']],
    [' cafe ', 'learning', ['Café']],
    ['', 'mastered', ['Straße']],
    ['hello', 'mastered', []],
  ])('%j with filter %j shows %j', (query, filter, shown) => {
    expect(texts(shownWords(words, filter, query))).toEqual(shown);
    expect(texts(new WordIndex(words).shown(filter, query))).toEqual(shown);
  });

  it('the index gives what the plain filter gives, on random words and queries', () => {
    let seed = 7;
    // Seeded arithmetic instead of Math.random, so each run builds the same words and a failure
    // can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Mixes letters that fold together, a lone vowel sign and a space, so some queries fold or
    // trim down to nothing.
    const alphabet = ['a', 'é', 'ß', 's', 'E', 'ü', 'u', 'ك', 'َ', 'ی', ' '];
    const text = (n: number) =>
      Array.from({ length: n }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    const statuses = ['new', 'learning', 'mastered'];
    const list = Array.from({ length: 300 }, () => word(text(6), text(4), statuses[Math.floor(rand() * 3)]));
    const index = new WordIndex(list);
    for (let i = 0; i < 200; i++) {
      const q = text(1 + Math.floor(rand() * 3));
      const f = ['', ...statuses][Math.floor(rand() * 4)];
      expect(index.shown(f, q)).toEqual(shownWords(list, f, q));
    }
  });
});

describe('a review of the shown words', () => {
  it('takes up to 12 that are not new, lowest box first, keeping list order among equals', () => {
    // Five of the twenty are new, leaving fifteen to be cut to twelve. Box 1 falls on w4, w9, w14
    // and w19; w4 is new, so the other three lead in list order.
    const list = Array.from({ length: 20 }, (_, i) =>
      word(`w${i}`, '', i % 4 === 0 ? 'new' : 'learning', 5 - (i % 5)),
    );
    const picked = practiceWords(list);
    expect(picked).toHaveLength(12);
    expect(picked.some((t) => ['w0', 'w4', 'w8', 'w12', 'w16'].includes(t))).toBe(false);
    const boxes = picked.map((t) => list.find((w) => w.text === t)!.box);
    // Sorts a copy, since sorting in place would make the list equal to itself whatever its order.
    expect(boxes).toEqual([...boxes].sort((a, b) => a - b));
    expect(picked.slice(0, 3)).toEqual(['w9', 'w14', 'w19']);
  });

  it('takes nothing from new words alone', () => {
    expect(practiceWords([word('a'), word('b')])).toEqual([]);
  });
});

describe('right-to-left words', () => {
  it.each([
    ['שלום', true],
    ['كتاب', true],
    ['cat', false],
    ['café', false],
    ['a ب', true],
  ])('%s: %s', (text, rtl) => {
    // One right-to-left character anywhere is enough, even after a Latin letter.
    expect(isRtlScript(text)).toBe(rtl);
  });
});
