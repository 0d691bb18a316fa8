/**
 * Decides which words of an expected sentence the learner has said.
 *
 * A recogniser seldom writes the sentence letter for letter: it drops accents,
 * writes numbers as digits, picks a homophone, splits a compound or joins two
 * words. Both texts are therefore normalised, words are compared by a
 * sound-alike form with a tolerance that grows with their length, and the two
 * word sequences are aligned by a small dynamic programme that also lets one
 * expected word match two or three heard words and two expected words match
 * one heard word.
 */

/** A word prepared once for many comparisons: its comparison and sound forms. */
export interface PreparedWord {
  readonly norm: string;
  readonly sound: string;
  /** One bit per unit class present in `sound`, for a cheap lower bound of the distance. */
  readonly mask: number;
}

function unitMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) mask |= 1 << (text.charCodeAt(i) & 31);
  return mask;
}

function bitCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

function makePrepared(norm: string): PreparedWord {
  const sound = SpeechMatch.soundOfNorm(norm);
  return { norm, sound, mask: unitMask(sound) };
}

const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['a', 'àáâäãåā'],
  ['c', 'çĉč'],
  ['e', 'èéêëē'],
  ['g', 'ğĝ'],
  ['h', 'ĥ'],
  ['i', 'ıìíîï'],
  ['j', 'ĵ'],
  ['l', 'ł'],
  ['n', 'ñ'],
  ['o', 'øòóôöõō'],
  ['s', 'śşŝš'],
  ['u', 'ùúûüŭū'],
  ['y', 'ýÿ'],
  ['z', 'ž'],
  ['ss', 'ß'],
  ['oe', 'œ'],
  ['ae', 'æ'],
  ['ا', 'أإآٱ'],
  ['ه', 'ة'],
  ['ي', 'ىئی'],
  ['و', 'ؤ'],
  ['ك', 'ک'],
  ['', 'ـ'],
];

// prettier-ignore
const HOMOPHONE_GROUPS: readonly string[] = [
  'hi high', 'to too two', 'for four',
  'no know', 'by buy bye', 'see sea',
  'be bee', 'right write', 'there their theyre',
  'your youre', 'its it', 'one won',
  'eight ate', 'i eye', 'hear here',
  'son sun', 'week weak', 'meet meat',
  'new knew', 'our hour', 'hey hay',
  'wear where', 'would wood', 'dear deer',
  'red read', 'blue blew', 'night knight',
  'mail male', 'tea tee', 'whole hole',
  'which witch', 'weather whether', 'peace piece',
  'flower flour', 'sell cell', 'plane plain',
  'road rode', 'tail tale',
];

const NUMBER_LANGS = ['en', 'de', 'fr', 'es', 'it', 'fi', 'tr', 'eo', 'ar'] as const;

// One row per value, one cell per language in NUMBER_LANGS order; "|" separates
// several words for the same value, an empty cell means the language has none.
// prettier-ignore
const NUMBER_ROWS: ReadonlyArray<readonly [number, ...string[]]> = [
  [0, 'zero', 'null', 'zéro', 'cero', 'zero', 'nolla', 'sıfır', 'nul', 'صفر'],
  [1, 'one', 'eins|ein|eine', 'un|une', 'uno|una', 'uno|una', 'yksi', 'bir', 'unu', 'واحد|واحدة'],
  [2, 'two', 'zwei', 'deux', 'dos', 'due', 'kaksi', 'iki', 'du', 'اثنان|اثنين|اثنتان'],
  [3, 'three', 'drei', 'trois', 'tres', 'tre', 'kolme', 'üç', 'tri', 'ثلاثة|ثلاث'],
  [4, 'four', 'vier', 'quatre', 'cuatro', 'quattro', 'neljä', 'dört', 'kvar', 'أربعة|أربع'],
  [5, 'five', 'fünf', 'cinq', 'cinco', 'cinque', 'viisi', 'beş', 'kvin', 'خمسة|خمس'],
  [6, 'six', 'sechs', 'six', 'seis', 'sei', 'kuusi', 'altı', 'ses', 'ستة|ست'],
  [7, 'seven', 'sieben', 'sept', 'siete', 'sette', 'seitsemän', 'yedi', 'sep', 'سبعة|سبع'],
  [8, 'eight', 'acht', 'huit', 'ocho', 'otto', 'kahdeksan', 'sekiz', 'ok', 'ثمانية|ثماني'],
  [9, 'nine', 'neun', 'neuf', 'nueve', 'nove', 'yhdeksän', 'dokuz', 'naŭ', 'تسعة|تسع'],
  [10, 'ten', 'zehn', 'dix', 'diez', 'dieci', 'kymmenen', 'on', 'dek', 'عشرة|عشر'],
  [11, 'eleven', 'elf', 'onze', 'once', 'undici', 'yksitoista', '', '', ''],
  [12, 'twelve', 'zwölf', 'douze', 'doce', 'dodici', 'kaksitoista', '', '', ''],
  [13, 'thirteen', 'dreizehn', 'treize', 'trece', 'tredici', 'kolmetoista', '', '', ''],
  [14, 'fourteen', 'vierzehn', 'quatorze', 'catorce', 'quattordici', 'neljätoista', '', '', ''],
  [15, 'fifteen', 'fünfzehn', 'quinze', 'quince', 'quindici', 'viisitoista', '', '', ''],
  [16, 'sixteen', 'sechzehn', 'seize', 'dieciséis', 'sedici', 'kuusitoista', '', '', ''],
  [17, 'seventeen', 'siebzehn', 'dix-sept', 'diecisiete', 'diciassette', 'seitsemäntoista', '', '', ''],
  [18, 'eighteen', 'achtzehn', 'dix-huit', 'dieciocho', 'diciotto', 'kahdeksantoista', '', '', ''],
  [19, 'nineteen', 'neunzehn', 'dix-neuf', 'diecinueve', 'diciannove', 'yhdeksäntoista', '', '', ''],
  [20, 'twenty', 'zwanzig', 'vingt', 'veinte', 'venti', 'kaksikymmentä', 'yirmi', 'dudek', 'عشرون|عشرين'],
  [30, 'thirty', 'dreißig', 'trente', 'treinta', 'trenta', 'kolmekymmentä', 'otuz', 'tridek', 'ثلاثون|ثلاثين'],
  [40, 'forty', 'vierzig', 'quarante', 'cuarenta', 'quaranta', 'neljäkymmentä', 'kırk', 'kvardek', 'أربعون|أربعين'],
  [50, 'fifty', 'fünfzig', 'cinquante', 'cincuenta', 'cinquanta', 'viisikymmentä', 'elli', 'kvindek', 'خمسون|خمسين'],
  [60, 'sixty', 'sechzig', 'soixante', 'sesenta', 'sessanta', 'kuusikymmentä', 'altmış', 'sesdek', 'ستون|ستين'],
  [70, 'seventy', 'siebzig', 'soixante-dix', 'setenta', 'settanta', 'seitsemänkymmentä', 'yetmiş', 'sepdek', 'سبعون|سبعين'],
  [80, 'eighty', 'achtzig', 'quatre-vingts|quatre-vingt', 'ochenta', 'ottanta', 'kahdeksankymmentä', 'seksen', 'okdek', 'ثمانون|ثمانين'],
  [90, 'ninety', 'neunzig', 'quatre-vingt-dix', 'noventa', 'novanta', 'yhdeksänkymmentä', 'doksan', 'naŭdek', 'تسعون|تسعين'],
  [100, 'hundred', 'hundert', 'cent', 'cien|ciento', 'cento', 'sata', 'yüz', 'cent', 'مئة|مائة'],
  [1000, 'thousand', 'tausend', 'mille', 'mil', 'mille', 'tuhat', 'bin', 'mil', 'ألف'],
];

const PREPARED_CACHE_LIMIT = 5000;
const EMPTY_NUMBERS: ReadonlyMap<string, number> = new Map();
const DIGITS = /^[0-9]+$/;

// Bit masks of the pattern's characters for the bit-parallel distance; every
// entry is reset to 0 after use, so the table is shared between calls.
const peq = new Int32Array(0x10000);

/** Levenshtein distance of a (1 to 32 units) against b, bit-parallel over a's units. */
function bitDistance(a: string, b: string): number {
  const n = a.length;
  for (let i = 0; i < n; i++) peq[a.charCodeAt(i)] |= 1 << i;
  const top = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let j = 0; j < b.length; j++) {
    let eq = peq[b.charCodeAt(j)];
    const xv = eq | mv;
    eq |= ((eq & pv) + pv) ^ pv;
    mv |= ~(eq | pv);
    pv &= eq;
    if (mv & top) score++;
    if (pv & top) score--;
    mv = (mv << 1) | 1;
    pv = (pv << 1) | ~(xv | mv);
    mv &= xv;
  }
  for (let i = 0; i < n; i++) peq[a.charCodeAt(i)] = 0;
  return score;
}

/** Levenshtein distance row by row, for texts too long for the bit-parallel form. */
function rowDistance(a: string, b: string): number {
  const m = b.length;
  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= m; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      cur[j] = sub < del ? (sub < ins ? sub : ins) : del < ins ? del : ins;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[m];
}

/** Whether the distance of a and b is at most limit; the length gap alone often decides. */
function within(a: string, b: string, limit: number): boolean {
  const gap = a.length - b.length;
  if (gap > limit || -gap > limit) return false;
  return SpeechMatch._distance(a, b) <= limit;
}

/** Dense ids of the distinct words of a list (by comparison form), for pair tables. */
export class WordIds {
  readonly ids: Int32Array;
  readonly size: number;
  constructor(words: readonly PreparedWord[]) {
    const seen = new Map<string, number>();
    this.ids = new Int32Array(words.length);
    words.forEach((w, i) => {
      let id = seen.get(w.norm);
      if (id === undefined) {
        id = seen.size;
        seen.set(w.norm, id);
      }
      this.ids[i] = id;
    });
    this.size = seen.size;
  }
}

/**
 * Lengths and unit masks of the texts `_joined` compares, to rule pairs out
 * cheaply: it never holds when the lengths differ by more than its limit, or
 * when the masks differ in more than twice the limit bits (an edit changes at
 * most two bits).
 */
class JoinText {
  readonly length: Int32Array;
  readonly mask: Int32Array;
  constructor(texts: readonly string[]) {
    this.length = Int32Array.from(texts, (t) => t.length);
    this.mask = Int32Array.from(texts, unitMask);
  }
  mayJoin(i: number, other: JoinText, j: number): boolean {
    const a = this.length[i];
    const b = other.length[j];
    const limit = Math.floor((a > b ? a : b) / 6);
    if ((a > b ? a - b : b - a) > limit) return false;
    return bitCount(this.mask[i] ^ other.mask[j]) <= 2 * limit;
  }
}

export class SpeechMatch {
  static readonly _marks = /[\u{0300}-\u{036f}\u{064b}-\u{065f}\u{0670}]/gu;
  static readonly _notWord = /[^\p{L}\p{N}]/gu;

  private static readonly preparedCache = new Map<string, PreparedWord>();
  private static foldTable: Map<string, string> | null = null;
  private static homophoneTable: Map<string, ReadonlySet<string>> | null = null;
  private static numberTable: Map<string, ReadonlyMap<string, number>> | null = null;

  private static get folds(): Map<string, string> {
    if (!SpeechMatch.foldTable) {
      const table = new Map<string, string>();
      for (const [to, from] of FOLDS) for (const unit of from) table.set(unit, to);
      SpeechMatch.foldTable = table;
    }
    return SpeechMatch.foldTable;
  }

  static get _homophones(): ReadonlyMap<string, ReadonlySet<string>> {
    if (!SpeechMatch.homophoneTable) {
      const table = new Map<string, ReadonlySet<string>>();
      for (const line of HOMOPHONE_GROUPS) {
        const group = new Set(line.split(' '));
        for (const word of group) table.set(word, group);
      }
      SpeechMatch.homophoneTable = table;
    }
    return SpeechMatch.homophoneTable;
  }

  static get _numbers(): ReadonlyMap<string, ReadonlyMap<string, number>> {
    if (!SpeechMatch.numberTable) {
      const table = new Map<string, Map<string, number>>();
      for (const lang of NUMBER_LANGS) table.set(lang, new Map());
      for (const [value, ...cells] of NUMBER_ROWS) {
        cells.forEach((cell, i) => {
          if (!cell) return;
          const words = table.get(NUMBER_LANGS[i])!;
          for (const word of cell.split('|')) words.set(SpeechMatch.norm(word), value);
        });
      }
      SpeechMatch.numberTable = table;
    }
    return SpeechMatch.numberTable;
  }

  /** The comparison form of a word or text. */
  static norm(text: string): string {
    const lower = String(text ?? '').toLowerCase();
    const folds = SpeechMatch.folds;
    let out = '';
    let start = 0;
    for (let i = 0; i < lower.length; i++) {
      const to = folds.get(lower[i]);
      if (to !== undefined) {
        out += lower.slice(start, i) + to;
        start = i + 1;
      }
    }
    out = start === 0 ? lower : out + lower.slice(start);
    return out.replace(SpeechMatch._marks, '').replace(SpeechMatch._notWord, '');
  }

  /** A rough sound-alike form. */
  static sound(text: string): string {
    return SpeechMatch.soundOfNorm(SpeechMatch.norm(text));
  }

  // One pass doing what the rule says in steps: "ph" becomes "f"; y, w, c and
  // q become u, v, k and k (none of these outputs feeds a later step); then
  // every run of one repeated unit shrinks to a single unit.
  static soundOfNorm(norm: string): string {
    let out = '';
    let last = -1;
    for (let i = 0; i < norm.length; i++) {
      let code = norm.charCodeAt(i);
      if (code === 0x70 /* p */ && norm.charCodeAt(i + 1) === 0x68 /* h */) {
        code = 0x66; // f
        i++;
      } else if (code === 0x79)
        code = 0x75; // y → u
      else if (code === 0x77)
        code = 0x76; // w → v
      else if (code === 0x63 || code === 0x71) code = 0x6b; // c, q → k
      if (code !== last) {
        out += String.fromCharCode(code);
        last = code;
      }
    }
    return out;
  }

  /** Both forms of a word, for callers that compare the same words many times. */
  static prepare(word: string): PreparedWord {
    const cache = SpeechMatch.preparedCache;
    let prepared = cache.get(word);
    if (prepared === undefined) {
      const norm = SpeechMatch.norm(word);
      prepared = makePrepared(norm);
      // Lesson words recur on every partial result; emptied whole when full.
      if (cache.size >= PREPARED_CACHE_LIMIT) cache.clear();
      cache.set(word, prepared);
    }
    return prepared;
  }

  static closeWords(a: string, b: string): boolean {
    return SpeechMatch._close(SpeechMatch.norm(a), SpeechMatch.norm(b));
  }

  /** `closeWords` of two prepared words. */
  static closePrepared(a: PreparedWord, b: PreparedWord): boolean {
    if (a.norm === b.norm || a.sound === b.sound) return true;
    const len = Math.max(a.norm.length, b.norm.length);
    if (len < 5) return false;
    const limit = Math.max(1, Math.floor(0.4 * len));
    // Each edit changes at most two bits of the masks, so more differing bits
    // than twice the limit rule the pair out without the full distance.
    if (bitCount(a.mask ^ b.mask) > 2 * limit) return false;
    return within(a.sound, b.sound, limit);
  }

  /** Closeness of two `norm` forms. */
  static _close(a: string, b: string): boolean {
    return SpeechMatch.closePrepared(makePrepared(a), makePrepared(b));
  }

  /** Levenshtein distance over UTF-16 units. */
  static _distance(a: string, b: string): number {
    const short = a.length <= b.length ? a : b;
    const long = short === a ? b : a;
    if (short.length === 0) return long.length;
    return short.length <= 32 ? bitDistance(short, long) : rowDistance(short, long);
  }

  /** Tolerant equality for merged and split words. */
  static _joined(a: string, b: string): boolean {
    if (a === b) return a.length >= 4;
    const len = Math.max(a.length, b.length);
    if (len < 6) return false;
    return within(a, b, Math.floor(len / 6));
  }

  static _soundAlike(a: string, b: string): boolean {
    return SpeechMatch._homophones.get(a)?.has(b) ?? false;
  }

  /**
   * One mark per whitespace-separated token of the expected sentence: true when
   * the learner said that word. Tokens without letters or digits are always true.
   */
  /** The words of an expected text as the cards show them, one mark each. */
  static words(expected: string): string[] {
    return String(expected ?? '')
      .trim()
      .split(/\s+/)
      .filter((t) => t.length > 0);
  }

  static matchWords(expected: string, heard: string, lang: string): boolean[] {
    const tokens = SpeechMatch.words(expected);
    const marks = tokens.map(() => true);
    const tokenOf: number[] = [];
    const e: PreparedWord[] = [];
    tokens.forEach((token, i) => {
      const w = SpeechMatch.prepare(token);
      if (w.norm) {
        e.push(w);
        tokenOf.push(i);
        marks[i] = false;
      }
    });
    const h: PreparedWord[] = [];
    for (const piece of String(heard ?? '').split(/\s+/)) {
      const w = SpeechMatch.prepare(piece);
      if (w.norm) h.push(w);
    }
    const n = e.length;
    const m = h.length;
    if (n === 0 || m === 0) return marks;

    const numbers = SpeechMatch._numbers.get(lang) ?? EMPTY_NUMBERS;
    const homophones = SpeechMatch._homophones;
    const eNorm = e.map((w) => w.norm);
    const hNorm = h.map((w) => w.norm);
    const eValue = eNorm.map((w) => (DIGITS.test(w) ? Number(w) : NaN));
    const hValue = hNorm.map((w) => (DIGITS.test(w) ? Number(w) : NaN));
    const eNumber = eNorm.map((w) => numbers.get(w));
    const hNumber = hNorm.map((w) => numbers.get(w));
    const eGroup = eNorm.map((w) => homophones.get(w));
    const sameWords = (k: number, l: number): boolean => {
      if (SpeechMatch.closePrepared(e[k], h[l])) return true;
      if (eGroup[k]?.has(hNorm[l])) return true;
      if (!Number.isNaN(hValue[l])) return eNumber[k] === hValue[l];
      if (!Number.isNaN(eValue[k])) return hNumber[l] === eValue[k];
      return false;
    };
    // Words repeat within a text, so equality is worked out once per distinct pair.
    const eIds = new WordIds(e);
    const hIds = new WordIds(h);
    const memo = new Int8Array(eIds.size * hIds.size);

    const hPairs = hNorm.map((w, l) => (l + 1 < m ? w + hNorm[l + 1] : ''));
    const hTriples = hPairs.map((pair, l) => (l + 2 < m ? pair + hNorm[l + 2] : ''));
    const ePairs = eNorm.map((w, k) => (k + 1 < n ? w + eNorm[k + 1] : ''));
    const eText = new JoinText(eNorm);
    const hText = new JoinText(hNorm);
    const hPairText = new JoinText(hPairs);
    const hTripleText = new JoinText(hTriples);
    const ePairText = new JoinText(ePairs);

    const width = m + 1;
    const best = new Int32Array((n + 1) * width);
    const step = new Uint8Array((n + 1) * width);
    const hId = hIds.ids;
    const hSize = hIds.size;
    for (let k = n - 1; k >= 0; k--) {
      const row = k * width;
      const below = row + width;
      const memoRow = eIds.ids[k] * hSize;
      best[row + m] = best[below + m];
      for (let l = m - 1; l >= 0; l--) {
        let choice = 0;
        let value = best[below + l];
        if (best[row + l + 1] > value) {
          choice = 1;
          value = best[row + l + 1];
        }
        if (best[below + l + 1] + 1 > value) {
          const at = memoRow + hId[l];
          let known = memo[at];
          if (known === 0) {
            known = sameWords(k, l) ? 1 : 2;
            memo[at] = known;
          }
          if (known === 1) {
            choice = 2;
            value = best[below + l + 1] + 1;
          }
        }
        if (
          l + 2 <= m &&
          best[below + l + 2] + 1 > value &&
          eText.mayJoin(k, hPairText, l) &&
          SpeechMatch._joined(eNorm[k], hPairs[l])
        ) {
          choice = 3;
          value = best[below + l + 2] + 1;
        }
        if (
          l + 3 <= m &&
          best[below + l + 3] + 1 > value &&
          eText.mayJoin(k, hTripleText, l) &&
          SpeechMatch._joined(eNorm[k], hTriples[l])
        ) {
          choice = 4;
          value = best[below + l + 3] + 1;
        }
        if (
          k + 1 < n &&
          best[below + width + l + 1] + 2 > value &&
          ePairText.mayJoin(k, hText, l) &&
          SpeechMatch._joined(ePairs[k], hNorm[l])
        ) {
          choice = 5;
          value = best[below + width + l + 1] + 2;
        }
        best[row + l] = value;
        step[row + l] = choice;
      }
    }

    let k = 0;
    let l = 0;
    while (k < n) {
      switch (step[k * width + l]) {
        case 0:
          k += 1;
          break;
        case 1:
          l += 1;
          break;
        case 2:
          marks[tokenOf[k]] = true;
          k += 1;
          l += 1;
          break;
        case 3:
          marks[tokenOf[k]] = true;
          k += 1;
          l += 2;
          break;
        case 4:
          marks[tokenOf[k]] = true;
          k += 1;
          l += 3;
          break;
        default:
          marks[tokenOf[k]] = true;
          marks[tokenOf[k + 1]] = true;
          k += 2;
          l += 1;
      }
    }
    return marks;
  }

  /** A sentence passes when at least 70 % of its marks are set. */
  static passed(marks: readonly boolean[]): boolean {
    if (marks.length === 0) return false;
    let hits = 0;
    for (const mark of marks) if (mark) hits++;
    return hits / marks.length >= 0.7;
  }
}
