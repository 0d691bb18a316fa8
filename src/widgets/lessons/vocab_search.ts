import type { VocabWord } from '../../models/models.ts';

// Combining diacritics and the Arabic short vowels, tanween, shadda and sukun.
const MARKS = /[\u0300-\u036f\u064b-\u0652]/g;

const FOLD: Readonly<Record<string, string>> = {
  á: 'a',
  à: 'a',
  â: 'a',
  ä: 'a',
  é: 'e',
  è: 'e',
  ê: 'e',
  ë: 'e',
  í: 'i',
  ì: 'i',
  î: 'i',
  ï: 'i',
  ı: 'i',
  ó: 'o',
  ò: 'o',
  ô: 'o',
  ö: 'o',
  ú: 'u',
  ù: 'u',
  û: 'u',
  ü: 'u',
  ç: 'c',
  ñ: 'n',
  ß: 'ss',
  ş: 's',
  ğ: 'g',
};
const FOLDED = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

/** Lower case without combining marks or Arabic vowel signs. */
export function norm(text: string): string {
  return text.toLowerCase().replace(MARKS, '');
}

/** The search form of a text: normalised, then the accented Latin letters folded to plain ones. */
export function searchKey(text: string): string {
  return norm(text).replace(FOLDED, (c) => FOLD[c]);
}

/** The words that pass the status filter ("" lets all through) and the search, in load order. */
export function shownWords(words: readonly VocabWord[], filter: string, query: string): VocabWord[] {
  const k = searchKey(query.trim());
  return words.filter(
    (w) =>
      (filter === '' || w.status === filter) &&
      (k === '' || searchKey(w.text).includes(k) || searchKey(w.fa).includes(k)),
  );
}

/**
 * The same filter over many words, with each word's search keys made once: typing then only
 * compares strings.
 */
export class WordIndex {
  private readonly keys: readonly (readonly [string, string])[];

  constructor(readonly words: readonly VocabWord[]) {
    this.keys = words.map((w) => [searchKey(w.text), searchKey(w.fa)] as const);
  }

  shown(filter: string, query: string): VocabWord[] {
    const k = searchKey(query.trim());
    const out: VocabWord[] = [];
    for (let i = 0; i < this.words.length; i++) {
      const w = this.words[i];
      if (filter !== '' && w.status !== filter) continue;
      if (k !== '' && !this.keys[i][0].includes(k) && !this.keys[i][1].includes(k)) continue;
      out.push(w);
    }
    return out;
  }
}

/** Up to 12 words for a review: none that are new, lowest box first. */
export function practiceWords(words: readonly VocabWord[]): string[] {
  return words
    .filter((w) => w.status !== 'new')
    .sort((a, b) => a.box - b.box)
    .slice(0, 12)
    .map((w) => w.text);
}

/** Any code point of Hebrew, Arabic or their neighbours: the word reads right to left. */
export function isRtlScript(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x0590 && c <= 0x08ff) return true;
  }
  return false;
}
