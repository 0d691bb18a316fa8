/*
 * Tests answer scoring from the bottom up: splitting into words, the word and trigram parts, the
 * lexical score, negation, and the score raised by sentence meaning. AnswerCheck.similarity is
 * static state shared by the cases, so it is null at the start of each one and restored
 * afterwards; a case that needs meaning installs its own fake. That fake logs the candidates it is
 * asked about, which shows the order of requests and where the pass stops. A plain second
 * implementation of the lexical score is compared with the real one on generated texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCheck, type SimilarityLike } from './answer_check.ts';
import { SpeechMatch } from './speech_match.ts';
import { Similarity } from './similarity.ts';

/** A similarity service answering from a table keyed by candidate text; records every request. */
function fakeSimilarity(cosines: Record<string, number | null | 'throw'>) {
  const asked: string[] = [];
  const service: SimilarityLike = {
    async cosine(_answer: string, candidate: string) {
      // Logged before the answer is chosen, so a request that throws still shows up in asked.
      asked.push(candidate);
      const cos = cosines[candidate];
      if (cos === 'throw') throw new Error('worker gone');
      // A candidate missing from the table answers null, as a service that cannot answer does.
      return cos ?? null;
    },
  };
  return { service, asked };
}

// The lexical score as written: string trigrams, every word pair compared in full.
function referenceScore(answer: string, expected: string, alternatives: string[]): number {
  const grams = (text: string) => {
    const padded = ' ' + text + ' ';
    const counts = new Map<string, number>();
    // A text of n units gives n trigrams after padding, and an empty one gives none, as two spaces
    // are too short.
    for (let i = 0; i + 3 <= padded.length; i++) {
      const g = padded.slice(i, i + 3);
      counts.set(g, (counts.get(g) ?? 0) + 1);
    }
    return counts;
  };
  const cosine = (a: Map<string, number>, b: Map<string, number>) => {
    let dot = 0;
    let na = 0;
    let nb = 0;
    // Trigrams missing from b add to the norm of a but nothing to the dot product, so unshared
    // text lowers the cosine.
    for (const [g, x] of a) {
      na += x * x;
      dot += x * (b.get(g) ?? 0);
    }
    for (const x of b.values()) nb += x * x;
    return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
  };
  // Splitting is shared with AnswerCheck, so the comparison covers the alignment, the trigrams,
  // the weights and the rounding, but not _words itself.
  const a = AnswerCheck._words(answer);
  if (a.length === 0) return 0;
  let best = 0;
  for (const candidate of [expected, ...alternatives]) {
    const c = AnswerCheck._words(candidate);
    if (c.length === 0) continue;
    // Row 0 and column 0 stand for an empty prefix and stay 0, which lets the loops start at 1
    // without bounds checks.
    const lcs = Array.from({ length: a.length + 1 }, () => Array<number>(c.length + 1).fill(0));
    for (let i = 1; i <= a.length; i++) {
      for (let j = 1; j <= c.length; j++) {
        // A close pair extends the diagonal; otherwise the better result of dropping one word from
        // either side is carried on.
        lcs[i][j] = SpeechMatch.closeWords(a[i - 1], c[j - 1])
          ? lcs[i - 1][j - 1] + 1
          : Math.max(lcs[i - 1][j], lcs[i][j - 1]);
      }
    }
    const l = lcs[a.length][c.length];
    const p = l / a.length;
    const r = l / c.length;
    // With no common word p + r is 0, and the division would give NaN. For "a b" against "a b c",
    // l is 2, p is 1 and r is 2/3, which gives 0.8.
    const words = l === 0 ? 0 : (2 * p * r) / (p + r);
    best = Math.max(best, 0.65 * words + 0.35 * cosine(grams(a.join(' ')), grams(c.join(' '))));
  }
  return Math.min(100, Math.max(0, Math.round(best * 100)));
}

/**
 * Read while the module loads, before the first beforeEach sets the static to null. Read any
 * later, it would restore null instead of the app's service.
 */
const appSimilarity = AnswerCheck.similarity;

beforeEach(() => {
  AnswerCheck.similarity = null;
});
afterEach(() => {
  AnswerCheck.similarity = appSimilarity;
});

describe('AnswerCheck._words', () => {
  it.each([
    ['Hello, World!', ['hello', 'world']],
    ['I’m here', ['i', 'am', 'here']], // curly apostrophe
    ['I`ll go', ['i', 'will', 'go']], // grave accent
    ["We CAN'T, they cannot", ['we', 'can', 'not', 'they', 'can', 'not']],
    ["Let's go", ['let', 'us', 'go']],
    ["'quoted' ''", ['quoted']],
    ["Ce n'est pas", ['ce', "n'est", 'pas']],
    ['3 Äpfel', ['3', 'äpfel']],
    ['—  …  !', []],
  ])('%j → %j', (text, words) => {
    // Curly and grave apostrophes become straight ones before contractions are looked up. Edge
    // apostrophes are stripped, so a lone '' vanishes, while n'est keeps its inner one because it
    // is no listed contraction.
    expect(AnswerCheck._words(text)).toEqual(words);
  });

  it('keeps combining marks inside their words', () => {
    expect(AnswerCheck._words('مَرْحَبًا بِكُمْ')).toEqual(['مَرْحَبًا', 'بِكُمْ']);
    // The accents are separate code points and come out the same way: words are not normalised to
    // composed letters.
    expect(AnswerCheck._words('e\u0301te\u0301 cafe\u0301')).toEqual(['e\u0301te\u0301', 'cafe\u0301']);
  });
});

describe('AnswerCheck._wordScore', () => {
  it.each([
    [['i', 'am', 'happy'], ['i', 'am', 'happy'], 1],
    [['i', 'am', 'very', 'happy'], ['i', 'am', 'happy'], 6 / 7], // extra word: precision 3/4
    [['i', 'am'], ['i', 'am', 'happy'], 0.8], // missing word: recall 2/3
    [['b', 'a'], ['a', 'b'], 0.5], // order counts through the common subsequence
    [['colour', 'hallo'], ['color', 'hello'], 1], // close words count as equal
    [['x'], ['y'], 0],
  ])('%j against %j', (a, c, score) => {
    // The score is the F1 of precision (common / answer words) and recall (common / candidate
    // words). For the extra word, 3 in common give 2 × 3/4 × 1 / (3/4 + 1) = 6/7.
    expect(AnswerCheck._wordScore(a, c)).toBeCloseTo(score, 10);
  });

  it('treats vowelled and plain Arabic as the same words', () => {
    const vowelled = AnswerCheck._words('مَرْحَبًا بِكُمْ');
    const plain = AnswerCheck._words('مرحبا بكم');
    expect(AnswerCheck._wordScore(vowelled, plain)).toBe(1);
  });
});

describe('AnswerCheck trigrams', () => {
  it('counts repeated trigrams and pads the text with spaces', () => {
    // " aaaa " holds "aaa" twice and two other trigrams once, so the dot product and both squared
    // norms are 1 + 4 + 1 = 6.
    const same = AnswerCheck._cosine(AnswerCheck._grams('aaaa'), AnswerCheck._grams('aaaa'));
    expect(same).toBeCloseTo(1, 12);
    // " ab " has " ab", "ab " against " ba", "ba ": nothing shared.
    expect(AnswerCheck._cosine(AnswerCheck._grams('ab'), AnswerCheck._grams('ba'))).toBe(0);
    // " a b " shares its 3 trigrams with the 5 of " a b c ".
    expect(AnswerCheck._cosine(AnswerCheck._grams('a b'), AnswerCheck._grams('a b c'))).toBeCloseTo(
      3 / Math.sqrt(15),
      12,
    );
    // "x" padded is the one trigram " x "; an empty text padded is too short for any.
    expect(AnswerCheck._cosine(AnswerCheck._grams(''), AnswerCheck._grams('x'))).toBe(0);
  });
});

describe('AnswerCheck.score', () => {
  it.each([
    ['Hello, World!', 'hello world', [], 100],
    ['It’s fine.', "it's fine", [], 100],
    ["I'm not here", 'I am not here', [], 100],
    ['a b', 'a b c', [], 79], // 0.65 × 0.8 + 0.35 × 3/√15
    ['', 'hello', [], 0],
    ['?!', 'hello', [], 0],
    ['hello', '...', [], 0], // no candidate with words
    ['hello', '...', ['hello'], 100], // a wordless candidate is skipped
    ['good morning', 'good evening', ['good morning everyone', 'good morning'], 100], // best candidate
    ['مرحبا بكم', 'مرحبا بكم', [], 100],
  ])('%j against %j %j → %i', (answer, expected, alternatives, score) => {
    // The best candidate counts, not the average, so a poor expected text does no harm when an
    // alternative matches.
    expect(AnswerCheck.score(answer, expected, alternatives)).toBe(score);
  });

  it('agrees with the score as written on random answers', () => {
    let seed = 5;
    const random = () => {
      // The mask keeps 31 bits, so the seed is never negative and the quotient stays in 0 to just
      // under 1. The fixed start repeats the same texts on every run, which makes a failure
      // reproducible.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    // Mixes near spellings, contractions, marked and plain Arabic, composed and separate accents,
    // and a wordless "...", so that the closeness and skipping branches are reached.
    const vocabulary = (
      "I'm I am not don't do colour color hello hallo Crème creme the a kitchen kitchens " +
      'مَرْحَبًا مرحبا بكم 2 two, ... café cafe\u0301 n’est'
    ).split(' ');
    const text = () =>
      Array.from(
        { length: Math.floor(random() * 9) },
        () => vocabulary[Math.floor(random() * vocabulary.length)],
      ).join(' ');
    for (let i = 0; i < 300; i++) {
      const answer = text();
      const expected = text();
      const alternatives = Array.from({ length: Math.floor(random() * 4) }, text);
      // The real score compares prepared words through a memo table and the reference calls
      // closeWords on each pair, so the two ways must also agree. The second argument names the
      // texts when they don't.
      expect(AnswerCheck.score(answer, expected, alternatives), `${answer} / ${expected}`).toBe(
        referenceScore(answer, expected, alternatives),
      );
    }
  });

  it('scores extra and missing words below a full answer', () => {
    const full = AnswerCheck.score('I like green tea', 'I like green tea');
    // Four common words out of five give precision 0.8 at full recall; the missing word below
    // gives recall 0.75 at full precision. Either way F1 drops under 1.
    const extra = AnswerCheck.score('I really like green tea', 'I like green tea');
    const missing = AnswerCheck.score('I like tea', 'I like green tea');
    expect(full).toBe(100);
    expect(extra).toBeLessThan(100);
    expect(missing).toBeLessThan(100);
  });

  it('gives vowelled Arabic the full word part against its plain form', () => {
    // The word part (65) is whole; only the trigrams still see the marks.
    expect(AnswerCheck.score('مَرْحَبًا بِكُمْ', 'مرحبا بكم')).toBeGreaterThanOrEqual(65);
  });

  it('gives a score in 0..100 for bad or odd input without throwing', () => {
    // A thousand words but 89 distinct ones, so closeness is worked out for few pairs although the
    // alignment runs over the full lists.
    const long = Array.from({ length: 1000 }, (_, i) => `word${i % 89}`).join(' ');
    const cases: Array<[string, string, string[]]> = [
      ['', '', []],
      ['!!! ???', '...', ['—']],
      ['👍🎉', 'hello 👍', []],
      ['Hello سلام мир 123', 'hello мир سلام', []],
      [long, long, []],
      [long, 'word1 word2', [long]],
      ['short', long, []],
    ];
    for (const [answer, expected, alternatives] of cases) {
      const score = AnswerCheck.score(answer, expected, alternatives);
      expect(Number.isInteger(score)).toBe(true);
      expect(score).toBeGreaterThanOrEqual(0);
      expect(score).toBeLessThanOrEqual(100);
    }
    expect(AnswerCheck.score(long, long)).toBe(100);
  });
});

describe('AnswerCheck._negated', () => {
  it.each([
    ['I do not know', 'en', true],
    ["I don't know", 'en', true], // through the contraction
    ['I know', 'en', false],
    ['Ich habe keine Zeit', 'de', true],
    ["Je n'aime pas", 'fr', true],
    ['n’aime', 'fr', true], // any word starting with n'
    ["n'aime", 'en', false],
    ['No tengo ningún libro', 'es', true],
    ['Non lo so', 'it', true],
    ['Bu doğru değil', 'tr', true],
    ['He eivät tule', 'fi', true],
    ['لا أعرف', 'ar', true],
    ['Mi neniam venas', 'eo', true],
    ['nicht not ne', 'fa', false], // no table for the language
  ])('%j (%s) → %s', (text, lang, negated) => {
    // "n’aime" rests on the French n' rule alone: splitting keeps it as one word, and the table
    // lists "ne" but not this form.
    expect(AnswerCheck._negated(text, lang)).toBe(negated);
  });
});

describe('AnswerCheck.combine', () => {
  it.each([
    // lexical, cosine, answer, candidate, language → score
    [84, 0.95, 'I like it', 'I love it', 'en', 94], // max(84, round(0.4 × 84 + 60))
    [84, 0.9, 'I like it', 'I love it', 'en', 94],
    [40, 0.55, 'I like it', 'I love it', 'en', 40],
    [40, 0.3, 'I like it', 'I love it', 'en', 40],
    [40, 0.725, 'I like it', 'I love it', 'en', 46], // halfway: round(16 + 30)
    [40, 0.95, 'I like it', 'I do not like it', 'en', 64], // 76, capped
    [70, 0.95, 'I like it', 'I do not like it', 'en', 64],
    [60, 0.56, 'I like it', 'I do not like it', 'en', 60], // under 65: no cap
    [40, 0.95, 'I do not like it', 'I never like it', 'en', 76], // negated on both sides
    [40, 0.95, 'I like it', 'I do not like it', 'pt', 76], // no negation table: no cap
    [40, Number.NaN, 'I like it', 'I love it', 'en', 40],
  ])('lexical %i, cos %f → %i (%s / %s)', (lexical, cos, answer, candidate, lang, score) => {
    // The cosine is mapped to t = (cos − 0.55) / 0.35, held to 0..1, and the meaning score is 0.4
    // × lexical + 60 × t. The cap applies to the larger of the two scores, so here even a lexical
    // 70 comes down to 64. NaN counts as t = 0.
    expect(AnswerCheck.combine(answer, candidate, lexical, lang, cos)).toBe(score);
  });
});

describe('AnswerCheck.scoreWithMeaning', () => {
  it('consults the on-device similarity service unless told otherwise', () => {
    expect(appSimilarity).toBe(Similarity);
  });

  it('scores by the words alone without a similarity service', async () => {
    // "i" and "like" are common: precision 2/3, recall 2/5, F1 0.5. The texts share 5 trigrams of
    // 10 and 20, a cosine of 5/√200 ≈ 0.354. So 0.65 × 0.5 + 0.35 × 0.354 ≈ 0.449, which rounds to
    // 45.
    expect(await AnswerCheck.scoreWithMeaning('I like tea', 'I do not like coffee', [], 'en')).toBe(45);
  });

  it('asks nothing when the words already reach 85, or when the answer has no words', async () => {
    const { service, asked } = fakeSimilarity({});
    AnswerCheck.similarity = service;
    expect(await AnswerCheck.scoreWithMeaning('hello world', 'Hello, world!', ['hi'], 'en')).toBe(100);
    // A score of 0 is below 85, so the separate check for an answer without words is what stops
    // the request here.
    expect(await AnswerCheck.scoreWithMeaning('…', 'Hello, world!', ['hi'], 'en')).toBe(0);
    expect(asked).toEqual([]);
  });

  it('lets a close meaning lift the score, best candidate kept', async () => {
    const expected = 'it is a beautiful day';
    const alternative = 'what a lovely day';
    const answer = 'the weather is lovely today';
    const { service, asked } = fakeSimilarity({ [expected]: 0.6, [alternative]: 0.95 });
    AnswerCheck.similarity = service;
    // Scored against the alternative alone, since each cosine is blended with the lexical score of
    // its own candidate, not with the best one overall.
    const lexical = AnswerCheck.score(answer, alternative);
    const score = await AnswerCheck.scoreWithMeaning(answer, expected, [alternative], 'en');
    expect(asked).toEqual([expected, alternative]);
    // A cosine of 0.95 gives the full 60 points, while 0.6 gives the first candidate about 9, so
    // the alternative wins.
    expect(score).toBe(Math.round(0.4 * lexical + 60));
  });

  it('lifts a differing negation to 64 at most, and leaves a higher lexical score alone', async () => {
    const { service } = fakeSimilarity({ 'I do not like coffee': 0.95, 'I do not like it': 0.95 });
    AnswerCheck.similarity = service;
    // 0.4 × 45 + 60 = 78, cut to 64 because one side alone is negated; that still beats 45.
    expect(await AnswerCheck.scoreWithMeaning('I like tea', 'I do not like coffee', [], 'en')).toBe(64);
    // The words alone reach 72: 0.65 × 0.75 + 0.35 × 8/12 ≈ 0.721. The capped 64 is lower, and
    // scoreWithMeaning replaces its score only with a higher one.
    expect(await AnswerCheck.scoreWithMeaning('I like it', 'I do not like it', [], 'en')).toBe(72);
  });

  it('ends the meaning pass at a candidate the service cannot answer', async () => {
    const cases: Array<[Record<string, number | null | 'throw'>, string[], string[]]> = [
      [{ first: null, second: 0.99 }, ['first', 'second'], ['first']],
      [{ first: 'throw', second: 0.99 }, ['first', 'second'], ['first']],
      [{ first: 0.2, second: 0.99 }, ['first', '  ', 'second'], ['first']], // empty: not even asked
    ];
    // The first text is the expected one and the rest are alternatives, the order in which the
    // service is asked.
    for (const [cosines, [expected, ...alternatives], wantAsked] of cases) {
      const { service, asked } = fakeSimilarity(cosines);
      AnswerCheck.similarity = service;
      const lexical = AnswerCheck.score('xyz qrs', expected, alternatives);
      // Had "second" been asked, its 0.99 would have lifted the score to 60 or more, so equality
      // with the lexical score shows that the pass ended before it.
      expect(await AnswerCheck.scoreWithMeaning('xyz qrs', expected, alternatives, 'en')).toBe(lexical);
      expect(asked).toEqual(wantAsked);
    }
  });
});
