/**
 * Text steps that turn a recogniser's raw transcription into an answer.
 * Both are pure; the listening sessions run every result through them.
 */

// Annotations such as [Music], (laughs) or *noise*; an unclosed one runs to the end.
const ANNOTATION = /\[[^\]]*\]?|\([^)]*\)?|\*[^*]*\*?/g;
const LETTER = /\p{L}/u;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{Nd}]/gu;

/** Drops annotations and collapses white space; a text without any letter becomes empty. */
export function clean(text: string): string {
  const out = String(text ?? '')
    .replace(ANNOTATION, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return LETTER.test(out) ? out : '';
}

function compareForm(word: string): string {
  return word.toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}

/**
 * Removes the stutter a recogniser produces on a partial or looping result:
 * a cut-off repetition of the last word, and three or more consecutive
 * repetitions of a phrase of up to four words (kept once). A phrase said
 * twice stays twice.
 */
export function tidyRepeats(text: string): string {
  const words = String(text ?? '')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const forms = words.map(compareForm);

  if (words.length >= 2) {
    const last = forms[forms.length - 1];
    const before = forms[forms.length - 2];
    if (last.length > 0 && last.length < before.length && before.startsWith(last)) {
      words.pop();
      forms.pop();
    }
  }

  for (let len = 1; len <= 4; len++) {
    for (let j = 0; j + len <= words.length; j++) {
      const phrase = forms.slice(j, j + len).join(' ');
      let k = 1;
      while (
        j + (k + 1) * len <= words.length &&
        forms.slice(j + k * len, j + (k + 1) * len).join(' ') === phrase
      ) {
        k++;
      }
      if (k >= 3) {
        words.splice(j + len, (k - 1) * len);
        forms.splice(j + len, (k - 1) * len);
      }
    }
  }
  return words.join(' ');
}
