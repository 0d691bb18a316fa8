import { SpeechMatch, type PreparedWord } from './speech_match.ts';

/**
 * What answer scoring needs of the sentence-similarity service: the cosine of
 * two texts' sentence vectors, or null when the service is disabled, timed out
 * or refused a text. `Similarity` fits this shape with its static `cosine`.
 */
export interface SimilarityLike {
  cosine(a: string, b: string): Promise<number | null>;
}

const CONTRACTIONS: ReadonlyMap<string, readonly string[]> = new Map(
  (
    [
      ["i'm", 'i am'],
      ["you're", 'you are'],
      ["he's", 'he is'],
      ["she's", 'she is'],
      ["it's", 'it is'],
      ["we're", 'we are'],
      ["they're", 'they are'],
      ["don't", 'do not'],
      ["doesn't", 'does not'],
      ["isn't", 'is not'],
      ["aren't", 'are not'],
      ["can't", 'can not'],
      ['cannot', 'can not'],
      ["won't", 'will not'],
      ["didn't", 'did not'],
      ["i'd", 'i would'],
      ["i'll", 'i will'],
      ["what's", 'what is'],
      ["that's", 'that is'],
      ["there's", 'there is'],
      ["let's", 'let us'],
    ] as const
  ).map(([word, words]) => [word, words.split(' ')]),
);

const NEGATIONS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries({
    en: 'not no never nothing nobody none neither nor',
    de: 'nicht kein keine keinen keinem keiner keines nie niemals nichts niemand',
    fr: 'ne pas jamais rien personne aucun aucune',
    es: 'no nunca nada nadie ningún ninguna jamás',
    it: 'non mai niente nulla nessuno nessuna',
    tr: 'değil yok hiç hiçbir',
    fi: 'ei en et emme ette eivät',
    ar: 'لا لم لن ليس ليست غير',
    eo: 'ne neniam nenio neniu nek',
  }).map(([lang, words]) => [lang, new Set(words.split(' '))]),
);

const WORD_WEIGHT = 0.65;
const GRAM_WEIGHT = 0.35;
const MEANING_THRESHOLD = 85;
const COSINE_FLOOR = 0.55;
const COSINE_SPAN = 0.35;
const LEXICAL_BLEND = 0.4;
const MEANING_BLEND = 0.6;
const NEGATION_CAP = 64;

// Combining marks stay inside a word, so vowelled Arabic and letters written
// with a separate accent are not torn into single letters.
const SPLIT = /[^\p{L}\p{M}\p{N}']+/u;
const EDGE_APOSTROPHES = /^'+|'+$/g;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clampScore(x: number): number {
  return x < 0 ? 0 : x > 100 ? 100 : x;
}

/** Length of the longest common subsequence, words equal when close. */
function commonLength(a: readonly PreparedWord[], c: readonly PreparedWord[]): number {
  const width = c.length + 1;
  let prev = new Int32Array(width);
  let cur = new Int32Array(width);
  for (let i = 0; i < a.length; i++) {
    const word = a[i];
    for (let j = 1; j < width; j++) {
      cur[j] = SpeechMatch.closePrepared(word, c[j - 1])
        ? prev[j - 1] + 1
        : prev[j] > cur[j - 1]
          ? prev[j]
          : cur[j - 1];
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[width - 1];
}

function f1(common: number, answerLength: number, candidateLength: number): number {
  if (common === 0) return 0;
  const p = common / answerLength;
  const r = common / candidateLength;
  return (2 * p * r) / (p + r);
}

/**
 * Grades a free answer against the expected text and its accepted
 * alternatives, 0 to 100: word overlap in order plus shared trigrams, lifted
 * by the sentence meaning when the words alone fall short.
 */
export class AnswerCheck {
  /** The meaning service; null scores by the words alone. */
  static similarity: SimilarityLike | null = null;

  /** Lower-cased words, contractions expanded; inner apostrophes stay. */
  static _words(value: string): string[] {
    const lower = text(value).toLowerCase().replace(/[\u2019`]/g, "'");
    const words: string[] = [];
    for (const raw of lower.split(SPLIT)) {
      const piece = raw.replace(EDGE_APOSTROPHES, '');
      // A stray mark or apostrophe with no letter is not a word.
      if (!piece || !LETTER_OR_NUMBER.test(piece)) continue;
      const expansion = CONTRACTIONS.get(piece);
      if (expansion) words.push(...expansion);
      else words.push(piece);
    }
    return words;
  }

  /** F1 of the close-word common subsequence of answer words a and candidate words c. */
  static _wordScore(a: readonly string[], c: readonly string[]): number {
    const common = commonLength(a.map(SpeechMatch.prepare), c.map(SpeechMatch.prepare));
    return f1(common, a.length, c.length);
  }

  /** Counts of every three consecutive UTF-16 units of the text padded by a space each side. */
  static _grams(value: string): Map<string, number> {
    const s = ' ' + value + ' ';
    const grams = new Map<string, number>();
    for (let i = 0; i + 3 <= s.length; i++) {
      const g = s.slice(i, i + 3);
      grams.set(g, (grams.get(g) ?? 0) + 1);
    }
    return grams;
  }

  static _cosine(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): number {
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (const [g, count] of a) {
      na += count * count;
      const other = b.get(g);
      if (other !== undefined) dot += count * other;
    }
    for (const count of b.values()) nb += count * count;
    if (na === 0 || nb === 0) return 0;
    return dot / Math.sqrt(na * nb);
  }

  static _negated(value: string, lang: string): boolean {
    const words = NEGATIONS.get(lang);
    if (!words) return false;
    for (const word of AnswerCheck._words(value)) {
      if (words.has(word) || (lang === 'fr' && word.startsWith("n'"))) return true;
    }
    return false;
  }

  /** The lexical score of the answer against its best candidate. */
  static score(answer: string, expected: string, alternatives: readonly string[] = []): number {
    const a = AnswerCheck._words(answer);
    if (a.length === 0) return 0;
    const aPrepared = a.map(SpeechMatch.prepare);
    const aGrams = AnswerCheck._grams(a.join(' '));
    let best = 0;
    for (const candidate of [expected, ...(alternatives ?? [])]) {
      const c = AnswerCheck._words(candidate);
      if (c.length === 0) continue;
      const words = f1(commonLength(aPrepared, c.map(SpeechMatch.prepare)), a.length, c.length);
      const s = WORD_WEIGHT * words + GRAM_WEIGHT * AnswerCheck._cosine(aGrams, AnswerCheck._grams(c.join(' ')));
      if (s > best) best = s;
    }
    return clampScore(roundHalfAway(best * 100));
  }

  /** Lets a high cosine raise the lexical score; a differing negation caps the raise at 64. */
  static combine(answer: string, candidate: string, lexical: number, lang: string, cos: number): number {
    const raw = Number.isFinite(cos) ? (cos - COSINE_FLOOR) / COSINE_SPAN : 0;
    const t = raw < 0 ? 0 : raw > 1 ? 1 : raw;
    const meaning = roundHalfAway(LEXICAL_BLEND * lexical + 100 * t * MEANING_BLEND);
    let s = Math.max(lexical, meaning);
    if (s >= NEGATION_CAP + 1 && AnswerCheck._negated(answer, lang) !== AnswerCheck._negated(candidate, lang)) {
      s = NEGATION_CAP;
    }
    return clampScore(s);
  }

  /**
   * The lexical score, and below 85 the meaning of each candidate in turn.
   * The meaning pass ends at the first candidate the service cannot answer.
   */
  static async scoreWithMeaning(
    answer: string,
    expected: string,
    alternatives: readonly string[],
    lang: string,
  ): Promise<number> {
    let s = AnswerCheck.score(answer, expected, alternatives);
    if (s >= MEANING_THRESHOLD || AnswerCheck._words(answer).length === 0) return s;
    const similarity = AnswerCheck.similarity;
    if (!similarity) return s;
    for (const candidate of [expected, ...(alternatives ?? [])]) {
      // The service refuses empty texts, so an empty candidate ends the pass unasked.
      if (text(candidate).trim() === '') break;
      let cos: number | null;
      try {
        cos = await similarity.cosine(answer, candidate);
      } catch {
        break;
      }
      if (cos === null || cos === undefined) break;
      const lexical = AnswerCheck.score(answer, candidate);
      const combined = AnswerCheck.combine(answer, candidate, lexical, lang, cos);
      if (combined > s) s = combined;
    }
    return s;
  }
}
