import { describe, expect, it } from 'vitest';
import { clean, tidyRepeats } from './speech_text.ts';

describe('clean', () => {
  it.each([
    ['[Music]', ''],
    ['(laughs)', ''],
    ['*noise', ''], // unclosed: runs to the end
    ['Hello [noise] there', 'Hello there'],
    ['Hello (coughs) *sigh* there', 'Hello there'],
    ['I am [unclosed and the rest', 'I am'],
    ['12', ''],
    ['  12   apples\n\tplease ', '12 apples please'],
    ['... !!!', ''],
    ['مرحبا (ضحك) بكم', 'مرحبا بكم'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(clean(text)).toBe(expected);
  });
});

describe('tidyRepeats', () => {
  it.each([
    ['I want want want to go', 'I want to go'],
    ['hello hello', 'hello hello'], // twice stays twice
    ['hello hello hello', 'hello'],
    ['the cat sat the cat sat the cat sat', 'the cat sat'],
    ['thank you thank you thank you very much', 'thank you very much'],
    ['a b c d a b c d a b c d', 'a b c d'],
    ['a b c d e a b c d e a b c d e', 'a b c d e a b c d e a b c d e'], // longer than four words
    ['Go, go GO! now', 'Go, now'], // compared without case and punctuation, first kept as said
    ['I am going go', 'I am going'], // cut-off repeat at the end
    ['I am going going', 'I am going going'], // not shorter: no cut-off
    ['going', 'going'],
    ['no no no no no', 'no'],
    ['  spaced   out  ', 'spaced out'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(tidyRepeats(text)).toBe(expected);
  });
});
