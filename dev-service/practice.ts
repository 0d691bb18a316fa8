// The development service's larger vocabulary: the words of the course's lessons, then a bank of
// further words per language that only the vocabulary pages list (a few thousand, over the levels).

import type { CourseDef, Word } from './content';

export type VocabEntry = Word & { level: string };

/**
 * The index is the number itself up to nineteen. Zero is empty because callers join a part only
 * when it is non-zero.
 */
const ONES = [
  '',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * Indexed by the tens digit. The first two places are never read, since numbers below 20 come from
 * ONES.
 */
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ONES_FA = [
  '',
  'یک',
  'دو',
  'سه',
  'چهار',
  'پنج',
  'شش',
  'هفت',
  'هشت',
  'نه',
  'ده',
  'یازده',
  'دوازده',
  'سیزده',
  'چهارده',
  'پانزده',
  'شانزده',
  'هفده',
  'هجده',
  'نوزده',
];
const TENS_FA = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود'];
/**
 * Persian hundreds have irregular forms such as دویست and پانصد, so they are listed rather than
 * built from the digit.
 */
const HUNDREDS_FA = ['', 'صد', 'دویست', 'سیصد', 'چهارصد', 'پانصد', 'ششصد', 'هفتصد', 'هشتصد', 'نهصد'];

function below100(n: number): string {
  if (n < 20) return ONES[n];
  // 42 becomes "forty-two", while 40 has no remainder and stays "forty".
  return TENS[Math.floor(n / 10)] + (n % 10 ? '-' + ONES[n % 10] : '');
}

function below1000(n: number): string {
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h === 0) return below100(r);
  // 105 gives "one hundred and five", and 300 stops after "three hundred".
  return ONES[h] + ' hundred' + (r ? ' and ' + below100(r) : '');
}

/** A number from 1 to 9,999 in English words, British style. */
export function numberWords(n: number): string {
  const t = Math.floor(n / 1000);
  const r = n % 1000;
  if (t === 0) return below1000(r);
  // "and" follows the thousand only when no hundreds come between: 1005 is "one thousand and
  // five", 1234 is "one thousand two hundred and thirty-four".
  return ONES[t] + ' thousand' + (r ? (r < 100 ? ' and ' : ' ') + below1000(r) : '');
}

/**
 * Collects the non-zero parts and joins them with و, so 345 is سیصد و چهل و پنج.
 */
function below1000Fa(n: number): string {
  const parts: string[] = [];
  if (n >= 100) parts.push(HUNDREDS_FA[Math.floor(n / 100)]);
  const r = n % 100;
  if (r >= 20) {
    parts.push(TENS_FA[Math.floor(r / 10)]);
    if (r % 10) parts.push(ONES_FA[r % 10]);
  } else if (r > 0) parts.push(ONES_FA[r]);
  return parts.join(' و ');
}

/** The same number in Persian words. */
export function numberWordsFa(n: number): string {
  const t = Math.floor(n / 1000);
  const r = n % 1000;
  const parts: string[] = [];
  // One thousand is plain هزار without یک before it, while 2005 becomes دو هزار و پنج.
  if (t > 0) parts.push(t === 1 ? 'هزار' : below1000Fa(t) + ' هزار');
  if (r > 0) parts.push(below1000Fa(r));
  return parts.join(' و ');
}

// Words that came into English with their accents, and a few signs a traveller meets.
const BORROWED: [string, string, string, string][] = [
  ['Café', 'کافه', '☕', 'kæˈfeɪ'],
  ['Straße', 'خیابان (در آلمان)', '🛣️', 'ˈʃtraːsə'],
  ['naïve', 'ساده‌دل', '😇', 'naɪˈiːv'],
  ['résumé', 'رزومه', '📄', 'ˈrezjʊmeɪ'],
  ['façade', 'نمای ساختمان', '🏛️', 'fəˈsɑːd'],
  ['jalapeño', 'فلفل هالاپینو', '🌶️', 'ˌhæləˈpeɪnjoʊ'],
  ['piñata', 'پیناتا', '🪅', 'pɪnˈjɑːtə'],
  ['fiancé', 'نامزد', '💍', 'fiˈɒnseɪ'],
  ['déjà vu', 'آشناپنداری', '🔁', 'ˌdeɪʒɑː ˈvuː'],
  ['crème brûlée', 'کرم بروله', '🍮', 'ˌkrem bruːˈleɪ'],
  ['doppelgänger', 'همزاد', '👯', 'ˈdɒpəlɡæŋə'],
  ['entrée', 'پیش‌غذا', '🥗', 'ˈɒntreɪ'],
  ['soufflé', 'سوفله', '🥧', 'ˈsuːfleɪ'],
  ['über', 'فوق', '⬆️', 'ˈuːbə'],
  ['Müsli', 'موسلی', '🥣', 'ˈmjuːzli'],
  ['Bahnhof', 'ایستگاه قطار', '🚉', 'ˈbaːnhoːf'],
  ['Ausgang', 'خروجی', '🚪', 'ˈaʊsɡaŋ'],
  ['señor', 'آقا', '🎩', 'senˈjɔː'],
  ['mañana', 'فردا', '📅', 'mænˈjɑːnə'],
  ['garçon', 'پیشخدمت', '🤵', 'ɡɑːˈsɒn'],
];

function englishBank(): VocabEntry[] {
  const out: VocabEntry[] = BORROWED.map(([text, fa, emoji, ipa], i) => ({
    text,
    fa,
    emoji,
    ipa,
    level: i < 10 ? 'A1' : 'A2',
  }));
  // Adds 3,000 entries to the 20 borrowed words, with the first 1,500 numbers in A1 and the rest
  // in A2.
  for (let n = 1; n <= 3000; n++) {
    out.push({
      text: numberWords(n),
      fa: numberWordsFa(n),
      emoji: '🔢',
      ipa: '',
      level: n <= 1500 ? 'A1' : 'A2',
    });
  }
  return out;
}

/**
 * Keyed by language id and built once when the module loads. A language without a bank gets only
 * its lesson words.
 */
const banks = new Map<number, VocabEntry[]>([[1, englishBank()]]);
/**
 * Weak keys let a course object that is no longer used be collected together with its list.
 */
const cache = new WeakMap<CourseDef, VocabEntry[]>();

/** Every word of the course's vocabulary: its lessons' words first, then the language's bank. */
export function vocabularyOf(course: CourseDef): VocabEntry[] {
  let all = cache.get(course);
  if (!all) {
    // The comparison is by exact text, case included. Where both have a word, the lesson's entry
    // stays and the bank's is left out.
    const seen = new Set(course.words.map((w) => w.text));
    const extra = (banks.get(course.language.id) ?? []).filter((w) => !seen.has(w.text));
    all = [...course.words, ...extra];
    // Later calls return this same array, so callers must not change it, and words added to the
    // course afterwards don't appear.
    cache.set(course, all);
  }
  return all;
}
