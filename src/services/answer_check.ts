import { Similarity } from './similarity.ts';
import { SpeechMatch, WordIds, type PreparedWord } from './speech_match.ts';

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

/** Trigram counts: sorted distinct trigrams and how often each occurs. */
export interface Grams {
  readonly keys: Float64Array;
  readonly counts: Int32Array;
}

// Working space for the trigrams of one text, reused between calls.
let scratch = new Float64Array(256);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clampScore(x: number): number {
  return x < 0 ? 0 : x > 100 ? 100 : x;
}

/**
 * Length of the longest common subsequence of the answer's words and a
 * candidate's, two words being equal when close. Words are given by id;
 * `close(i, j)` answers for answer word id i and candidate word id j.
 */
function commonLength(a: Int32Array, c: Int32Array, close: (i: number, j: number) => boolean): number {
  const width = c.length + 1;
  let prev = new Int32Array(width);
  let cur = new Int32Array(width);
  for (let i = 0; i < a.length; i++) {
    const word = a[i];
    for (let j = 1; j < width; j++) {
      cur[j] = close(word, c[j - 1]) ? prev[j - 1] + 1 : prev[j] > cur[j - 1] ? prev[j] : cur[j - 1];
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[width - 1];
}

/** `closeWords` over two word lists, worked out once per distinct pair. */
function closeTable(a: readonly PreparedWord[], c: readonly PreparedWord[]) {
  const aIds = new WordIds(a);
  const cIds = new WordIds(c);
  const aWord: PreparedWord[] = [];
  const cWord: PreparedWord[] = [];
  aIds.ids.forEach((id, i) => (aWord[id] = a[i]));
  cIds.ids.forEach((id, i) => (cWord[id] = c[i]));
  const memo = new Int8Array(aIds.size * cIds.size);
  const close = (i: number, j: number): boolean => {
    const at = i * cIds.size + j;
    let known = memo[at];
    if (known === 0) {
      known = SpeechMatch.closePrepared(aWord[i], cWord[j]) ? 1 : 2;
      memo[at] = known;
    }
    return known === 1;
  };
  return { aIds: aIds.ids, cIds: cIds.ids, close };
}

function f1(common: number, answerLength: number, candidateLength: number): number {
  if (common === 0) return 0;
  const p = common / answerLength;
  const r = common / candidateLength;
  return (2 * p * r) / (p + r);
}

/** A text as scoring sees it. */
interface Form {
  readonly words: readonly string[];
  readonly prepared: readonly PreparedWord[];
  readonly grams: Grams;
}

const FORM_CACHE_LIMIT = 500;
const forms = new Map<string, Form>();

// The same expected texts and alternatives are scored again for every partial
// result of an answer, so their forms are kept; emptied whole when full.
function formOf(value: string): Form {
  const key = text(value);
  let form = forms.get(key);
  if (form === undefined) {
    const words = AnswerCheck._words(key);
    form = { words, prepared: words.map(SpeechMatch.prepare), grams: AnswerCheck._grams(words.join(' ')) };
    if (forms.size >= FORM_CACHE_LIMIT) forms.clear();
    forms.set(key, form);
  }
  return form;
}

/**
 * Grades a free answer against the expected text and its accepted
 * alternatives, 0 to 100: word overlap in order plus shared trigrams, lifted
 * by the sentence meaning when the words alone fall short.
 */
export class AnswerCheck {
  /** The meaning service; null scores by the words alone (tests swap it). */
  static similarity: SimilarityLike | null = Similarity;

  /** Lower-cased words, contractions expanded; inner apostrophes stay. */
  static _words(value: string): string[] {
    const lower = text(value)
      .toLowerCase()
      .replace(/[\u2019`]/g, "'");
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
    const table = closeTable(a.map(SpeechMatch.prepare), c.map(SpeechMatch.prepare));
    return f1(commonLength(table.aIds, table.cIds, table.close), a.length, c.length);
  }

  /**
   * Counts of every three consecutive UTF-16 units of the text padded by a
   * space each side. Each trigram is its three units packed into one number;
   * the trigrams are sorted so that two texts compare in one merge.
   */
  static _grams(value: string): Grams {
    const s = ' ' + value + ' ';
    const total = Math.max(0, s.length - 2);
    if (scratch.length < total) scratch = new Float64Array(Math.max(total, scratch.length * 2));
    const all = scratch.subarray(0, total);
    for (let i = 0; i < total; i++) {
      all[i] = s.charCodeAt(i) * 0x100000000 + s.charCodeAt(i + 1) * 0x10000 + s.charCodeAt(i + 2);
    }
    all.sort();
    let size = 0;
    for (let i = 0; i < total; i++) if (i === 0 || all[i] !== all[i - 1]) size++;
    const keys = new Float64Array(size);
    const counts = new Int32Array(size);
    for (let i = 0, at = -1; i < total; i++) {
      if (i === 0 || all[i] !== all[i - 1]) keys[++at] = all[i];
      counts[at]++;
    }
    return { keys, counts };
  }

  static _cosine(a: Grams, b: Grams): number {
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let i = 0; i < a.counts.length; i++) na += a.counts[i] * a.counts[i];
    for (let j = 0; j < b.counts.length; j++) nb += b.counts[j] * b.counts[j];
    if (na === 0 || nb === 0) return 0;
    for (let i = 0, j = 0; i < a.keys.length && j < b.keys.length;) {
      if (a.keys[i] < b.keys[j]) i++;
      else if (a.keys[i] > b.keys[j]) j++;
      else dot += a.counts[i++] * b.counts[j++];
    }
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
    const a = formOf(answer);
    if (a.words.length === 0) return 0;
    const candidates: Form[] = [];
    for (const candidate of [expected, ...(alternatives ?? [])]) {
      const c = formOf(candidate);
      if (c.words.length > 0) candidates.push(c);
    }
    if (candidates.length === 0) return 0;
    // One table over all candidates: alternatives mostly share their words.
    const table = closeTable(
      a.prepared,
      candidates.flatMap((c) => c.prepared),
    );
    let best = 0;
    let from = 0;
    for (const c of candidates) {
      const ids = table.cIds.subarray(from, from + c.words.length);
      from += c.words.length;
      const words = f1(commonLength(table.aIds, ids, table.close), a.words.length, c.words.length);
      const s = WORD_WEIGHT * words + GRAM_WEIGHT * AnswerCheck._cosine(a.grams, c.grams);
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
    if (
      s >= NEGATION_CAP + 1 &&
      AnswerCheck._negated(answer, lang) !== AnswerCheck._negated(candidate, lang)
    ) {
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
