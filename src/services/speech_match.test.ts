/*
 * Checks the word matcher in two ways: tables of worked cases, and seeded random runs whose
 * results must equal those of slow references spelled out from the rules. The text generator and
 * the seeded source feed these runs, so a failure repeats with the same inputs. The reference
 * alignment builds on the reference distance and sound form, but takes normalisation, homophones
 * and number words from SpeechMatch itself. The random runs therefore test the alignment and its
 * shortcuts, while the tables pin the normalised forms and word lists.
 */
import { describe, expect, it } from 'vitest';
import { SpeechMatch } from './speech_match.ts';

// Plain dynamic-programme distance, the reference for the fast one.
function referenceDistance(a: string, b: string): number {
  // Cell d[i][j] holds the distance between the first i units of a and the first j of b. Column 0
  // starts at i, since reaching an empty text takes i deletions.
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
  }
  return d[a.length][b.length];
}

// The sound rule step by step, as written.
function referenceSound(norm: string): string {
  // The squeeze has to come last, because the letter rewrites create new runs: "cqk" becomes "kkk"
  // and only then "k".
  return norm
    .replaceAll('ph', 'f')
    .replaceAll('y', 'u')
    .replaceAll('w', 'v')
    .replaceAll('c', 'k')
    .replaceAll('q', 'k')
    .replace(/(.)\1+/g, '$1');
}

/**
 * The length runs from 0 to max inclusive, so empty texts occur too. A letter listed twice in the
 * alphabet is drawn twice as often.
 */
function randomText(random: () => number, alphabet: string, max: number): string {
  const units = [...alphabet];
  let s = '';
  const length = Math.floor(random() * (max + 1));
  for (let i = 0; i < length; i++) s += units[Math.floor(random() * units.length)];
  return s;
}

function seeded(seed: number): () => number {
  return () => {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them.
    // The mask leaves 31 bits, so the quotient stays in [0, 1) and an index computed from it stays
    // in range.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

// The alignment as written, with none of the shortcuts: every pair compared in full.
function referenceMatch(expected: string, heard: string, lang: string): boolean[] {
  // The limit comes from the longer norm form, but the distance is taken on the sound forms. For
  // "coffee" and "kofi" the length 6 gives limit 2, and "kofe" to "kofi" costs 1.
  const close = (a: string, b: string) => {
    if (a === b || referenceSound(a) === referenceSound(b)) return true;
    const len = Math.max(a.length, b.length);
    return (
      len >= 5 &&
      referenceDistance(referenceSound(a), referenceSound(b)) <= Math.max(1, Math.floor(0.4 * len))
    );
  };
  // Merged and split words are compared by spelling, without the sound form, and with a tighter
  // limit: one edit per six full units.
  const joined = (a: string, b: string) => {
    if (a === b) return a.length >= 4;
    const len = Math.max(a.length, b.length);
    return len >= 6 && referenceDistance(a, b) <= Math.floor(len / 6);
  };
  const numbers = SpeechMatch._numbers.get(lang) ?? new Map<string, number>();
  const same = (e: string, h: string) => {
    if (close(e, h) || SpeechMatch._homophones.get(e)?.has(h)) return true;
    // Heard digits settle the answer here: an expected word without a number value yields
    // undefined, which equals no number. Equal digit strings have already passed through close.
    if (/^[0-9]+$/.test(h)) return numbers.get(e) === Number(h);
    if (/^[0-9]+$/.test(e)) return numbers.get(h) === Number(e);
    return false;
  };
  const tokens = expected.trim().split(/\s+/).filter(Boolean);
  const index: number[] = [];
  const e: string[] = [];
  // Tokens with an empty norm form stay out of the alignment, and index leads back to their
  // neighbours' places. "Hello, world — again" gives index [0, 1, 3].
  tokens.forEach((t, i) => {
    if (SpeechMatch.norm(t)) {
      e.push(SpeechMatch.norm(t));
      index.push(i);
    }
  });
  const h = heard.split(/\s+/).map(SpeechMatch.norm).filter(Boolean);
  const n = e.length;
  const m = h.length;
  // best[k][l] is the largest number of expected words that can be matched from expected word k
  // and heard word l onward. The spare row and columns of zeros let the options below read k + 2
  // and l + 3 before their bounds are tested.
  const best = Array.from({ length: n + 2 }, () => Array<number>(m + 3).fill(0));
  const step = Array.from({ length: n + 1 }, () => Array<number>(m + 1).fill(0));
  // Both loops run backwards because each cell depends on cells with a larger k or l.
  for (let k = n - 1; k >= 0; k--) {
    for (let l = m; l >= 0; l--) {
      let choice = 0;
      let value = best[k + 1][l];
      if (l < m) {
        // The strict comparison keeps the earlier choice on a tie, so skipping an expected word
        // wins over skipping a heard one. This order decides which words get marked, and
        // matchWords must break ties the same way.
        if (best[k][l + 1] > value) [choice, value] = [1, best[k][l + 1]];
        const options: Array<[number, number, boolean]> = [
          [2, best[k + 1][l + 1] + 1, same(e[k], h[l])],
          [3, best[k + 1][l + 2] + 1, l + 2 <= m && joined(e[k], h[l] + h[l + 1])],
          [4, best[k + 1][l + 3] + 1, l + 3 <= m && joined(e[k], h[l] + h[l + 1] + h[l + 2])],
          [5, best[k + 2][l + 1] + 2, k + 1 < n && joined(e[k] + e[k + 1], h[l])],
        ];
        for (const [option, v, ok] of options) if (ok && v > value) [choice, value] = [option, v];
      }
      best[k][l] = value;
      step[k][l] = choice;
    }
  }
  const marks = tokens.map((t) => !SpeechMatch.norm(t));
  // Each entry lists expected words consumed, heard words consumed and marks set.
  const moves: Record<number, [number, number, number]> = {
    0: [1, 0, 0],
    1: [0, 1, 0],
    2: [1, 1, 1],
    3: [1, 2, 1],
    4: [1, 3, 1],
    5: [2, 1, 2],
  };
  // The walk ends because at l = m the stored step is 0, which advances k without moving past the
  // last heard word.
  for (let k = 0, l = 0; k < n;) {
    const [dk, dl, marked] = moves[step[k][l]];
    for (let i = 0; i < marked; i++) marks[index[k + i]] = true;
    k += dk;
    l += dl;
  }
  return marks;
}

describe('SpeechMatch.norm', () => {
  it.each([
    ['Crème-Brûlée!', 'cremebrulee'],
    ['Straße', 'strasse'],
    ['ŒUVRE Æble', 'oeuvreaeble'],
    ['Ağaç, şişe, ılık', 'agacsiseilik'],
    ['İstanbul', 'istanbul'],
    ['naŭ', 'nau'],
    ['cafe\u0301', 'cafe'],
    ["It's a well-known fact.", 'itsawellknownfact'],
    ['مَرْحَبـًا', 'مرحبا'],
    ['أإآٱ', 'اااا'],
    ['مدرسة', 'مدرسه'],
    ['ى ئ ی', 'ييي'],
    ['مؤمن', 'مومن'],
    ['کتاب', 'كتاب'],
    ['2 ٣ ۴', '2٣۴'],
    ['👍 — !?', ''],
  ])('%s → %s', (text, expected) => {
    expect(SpeechMatch.norm(text)).toBe(expected);
  });
});

describe('SpeechMatch.sound', () => {
  it('rewrites the sound-alike letters and squeezes repeats', () => {
    expect(SpeechMatch.sound('philosophy')).toBe('filosofu');
    expect(SpeechMatch.sound('coffee')).toBe('kofe');
    // Normalising first removes the space and capitals, giving "queenwendy", before the letters
    // are rewritten.
    expect(SpeechMatch.sound('Queen Wendy')).toBe('kuenvendu');
  });

  it('agrees with the rule applied step by step', () => {
    const random = seeded(7);
    for (let i = 0; i < 2000; i++) {
      // The alphabet is mostly letters the rule reads or writes, so "ph" and mixed runs such as
      // "cqk" come up often. The text is already in norm form, which the reference expects.
      const norm = randomText(random, 'phywcqkfuvax', 12);
      expect(SpeechMatch.sound(norm)).toBe(referenceSound(norm));
    }
  });
});

describe('SpeechMatch._distance', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['wantto', 'wanna', 3],
    ['flaw', 'lawn', 2],
  ])('%s ~ %s = %i', (a, b, d) => {
    expect(SpeechMatch._distance(a, b)).toBe(d);
    // Swapping the arguments must not matter, although the shorter text is the one turned into bit
    // masks.
    expect(SpeechMatch._distance(b, a)).toBe(d);
  });

  it('matches the plain dynamic programme, also past 32 units and outside Latin', () => {
    const random = seeded(11);
    for (let i = 0; i < 1500; i++) {
      // The row-by-row form runs only when the shorter text exceeds 32 units. That needs both
      // limits at 45, which happens when i is a multiple of 15.
      const a = randomText(random, 'abcdeسلام', i % 3 === 0 ? 45 : 12);
      const b = randomText(random, 'abcdeسلام', i % 5 === 0 ? 45 : 12);
      expect(SpeechMatch._distance(a, b)).toBe(referenceDistance(a, b));
    }
  });
});

// Runs of x shrink in the sound form, yet the missing units still cost edits: "abxxxgh" becomes
// "abxgh", which is 3 edits from "abdefgh" and over the limit of 2.
describe('SpeechMatch._close', () => {
  // The tolerance is max(1, floor(0.4 × L)) on the sound forms, L the longer norm form.
  it.each([
    ['colour', 'color', true], // distance 1, limit 2
    ['hello', 'hallo', true],
    ['cat', 'cut', false], // shorter than 5, different sounds
    ['kat', 'cat', true], // short, but the same sound
    ['bird', 'bard', false],
    ['bread', 'brxxd', true], // L 5: limit 2
    ['bread', 'bxxxd', false],
    ['abdefgh', 'abdxxgh', true], // L 7: limit 2
    ['abdefgh', 'abxxxgh', false],
    ['abdefghi', 'abxxxghi', true], // L 8: limit 3
    ['abdefghi', 'axxxxghi', false],
    ['coffee', 'kofi', true], // L from the norm forms, distance on sounds "kofe" and "kofi"
  ])('%s ~ %s → %s', (a, b, close) => {
    expect(SpeechMatch._close(a, b)).toBe(close);
    expect(SpeechMatch._close(b, a)).toBe(close);
  });

  it('closeWords compares the norm forms', () => {
    expect(SpeechMatch.closeWords('Crème', 'creme!')).toBe(true);
    // One edit apart, but four letters is below the length of 5 at which any tolerance starts.
    expect(SpeechMatch.closeWords('Haus', 'Maus')).toBe(false);
  });
});

describe('SpeechMatch._joined', () => {
  it.each([
    ['ball', 'ball', true], // equal and at least 4
    ['abc', 'abc', false],
    ['abcde', 'abcdf', false], // L under 6
    ['footbal', 'football', true], // L 8: limit 1
    ['fotbal', 'football', false],
    ['abcdefghijk', 'abcdefghixx', false], // L 11: limit 1
    ['abcdefghijkl', 'abcdefghijxx', true], // L 12: limit 2
    ['abcdefghijkl', 'abcdefghixxx', false],
  ])('%s ~ %s → %s', (a, b, joined) => {
    expect(SpeechMatch._joined(a, b)).toBe(joined);
  });
});

describe('SpeechMatch.matchWords', () => {
  it.each([
    ['I have 2 cats', 'I have two cats', 'en', [true, true, true, true]],
    ['zwei Katzen', '2 Katzen', 'de', [true, true]],
    ['I want to go', 'I wanna go', 'en', [true, true, false, true]],
    ['football', 'foot ball', 'en', [true]], // one word heard as two
    ['basketball', 'bas ket ball', 'en', [true]], // ... and as three
    ['ice cream please', 'icecream please', 'en', [true, true, true]], // two words heard as one
    ['Hello, world — again', '', 'en', [false, false, true, false]],
    ['Hello, world — again', 'hello world again', 'en', [true, true, true, true]],
    ['I see the sea', 'eye sea the see', 'en', [true, true, true, true]],
    ['Write it right', 'right it write', 'en', [true, true, true]],
    ['the cat sat', 'the the cat sat', 'en', [true, true, true]],
    ['one two three', 'three two one', 'en', [false, false, true]], // one word in order; ties skip expected words first
    ['Crème brûlée', 'creme brulee', 'fr', [true, true]],
    ['مَرْحَبًا بِكُمْ', 'مرحبا بكم', 'ar', [true, true]],
    ['كتاب جديد', 'کتاب جدید', 'ar', [true, true]],
  ])('%s / %s (%s)', (expected, heard, lang, marks) => {
    expect(SpeechMatch.matchWords(expected, heard, lang)).toEqual(marks);
  });

  // Each language's number words stand for their digits, in both directions.
  it.each([
    ['en', 'seventeen', 17],
    ['en', 'thousand', 1000],
    ['de', 'fünf', 5],
    ['de', 'dreißig', 30],
    ['fr', 'dix-sept', 17],
    ['fr', 'quatre-vingts', 80],
    ['fr', 'quatre-vingt-dix', 90],
    ['es', 'dieciséis', 16],
    ['es', 'ciento', 100],
    ['it', 'diciannove', 19],
    ['fi', 'seitsemän', 7],
    ['fi', 'kaksikymmentä', 20],
    ['tr', 'sıfır', 0],
    ['tr', 'on', 10],
    ['tr', 'altmış', 60],
    ['eo', 'naŭ', 9],
    ['eo', 'kvardek', 40],
    ['ar', 'أربعة', 4],
    ['ar', 'اثنتان', 2],
    ['ar', 'مائة', 100],
    ['ar', 'ألف', 1000],
  ])('%s: %s = %i', (lang, word, value) => {
    // Heard digits and expected digits take separate branches in the matcher, hence both
    // directions. The x matches itself, so in the last check only the number's mark drops.
    expect(SpeechMatch.matchWords(`x ${word}`, `x ${value}`, lang)).toEqual([true, true]);
    expect(SpeechMatch.matchWords(`x ${value}`, `x ${word}`, lang)).toEqual([true, true]);
    expect(SpeechMatch.matchWords(`x ${word}`, `x ${value + 1}`, lang)).toEqual([true, false]);
  });

  it('agrees with the plain alignment on random sentences', () => {
    const random = seeded(23);
    const vocabulary = (
      'foot ball football ice cream icecream basket bas ket basketball two 2 too to four ' +
      'for see sea colour color wanna want hello hallo, — the a kitchen kitchens blackboard black board ' +
      'seventeen 17 Crème creme strawberry straw berry'
    ).split(' ');
    const sentence = () =>
      Array.from(
        { length: Math.floor(random() * 12) },
        () => vocabulary[Math.floor(random() * vocabulary.length)],
      ).join(' ');
    for (let i = 0; i < 400; i++) {
      const expected = sentence();
      const heard = sentence();
      // Whole mark lists are compared, not just totals, so two equally good alignments that mark
      // different words count as a disagreement. The message shows the sentence pair that failed.
      expect(SpeechMatch.matchWords(expected, heard, 'en'), `${expected} / ${heard}`).toEqual(
        referenceMatch(expected, heard, 'en'),
      );
    }
  });

  it('takes number words only from the language given', () => {
    expect(SpeechMatch.matchWords('zwei', '2', 'en')).toEqual([false]);
    expect(SpeechMatch.matchWords('dos', '2', 'pt')).toEqual([false]);
    // A language without a number table still matches equal digits, because their norm forms are
    // identical.
    expect(SpeechMatch.matchWords('2', '2', 'pt')).toEqual([true]);
  });

  it('gives a mark per token for bad or odd input without throwing', () => {
    const long = Array.from({ length: 1000 }, (_, i) => `word${i % 97}`).join(' ');
    const cases: Array<[string, string, number]> = [
      ['', 'anything', 0],
      ['   ', '', 0],
      ['?!', 'hello', 1],
      ['hello', '?! ... —', 1],
      ['👍 hello 🎉', '🎉 hello', 3],
      ['Hello سلام мир', 'سلام hello', 3],
      [long, long, 1000],
      [long, '', 1000],
    ];
    for (const [expected, heard, count] of cases) {
      const marks = SpeechMatch.matchWords(expected, heard, 'en');
      expect(marks).toHaveLength(count);
    }
    // The heard emoji normalises to nothing, leaving no heard words, so the starting marks come
    // back: true for symbols, false for "hello".
    expect(SpeechMatch.matchWords('👍 hello 🎉', '🎉', 'en')).toEqual([true, false, true]);
    // Pairing each word with itself reaches the maximum of 1000, so any best alignment has to mark
    // every token.
    expect(SpeechMatch.matchWords(long, long, 'en').every(Boolean)).toBe(true);
  });
});

describe('SpeechMatch.passed', () => {
  const marks = (hits: number, total: number) => Array.from({ length: total }, (_, i) => i < hits);
  it.each([
    [7, 10, true],
    [6, 10, false],
    [69, 100, false],
    [70, 100, true],
    [2, 3, false],
    [3, 3, true],
    [0, 0, false],
  ])('%i of %i → %s', (hits, total, passed) => {
    // The threshold is inclusive: 7 of 10 passes and 69 of 100 does not. An empty list fails
    // before any division by zero.
    expect(SpeechMatch.passed(marks(hits, total))).toBe(passed);
  });
});
