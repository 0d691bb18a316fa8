// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GrammarCard, isolateLatin, pointDirection } from './grammar_card.tsx';

// Screen queries search the whole body, so a card left from one test could be found by the next.
afterEach(cleanup);

/**
 * The Unicode left-to-right isolate; P below is the mark that closes it. Both are invisible, hence
 * the names in the expected texts.
 */
const I = '\u2066';
const P = '\u2069';

// The pattern takes the longest stretch it can, then backs up to a character allowed at the end.
// In "hello = سلام" it first reaches the space after the equals sign, then gives back down to the
// "o".
describe('isolateLatin', () => {
  it.each([
    ['two words with one space form one run', 'فعل to be یعنی بودن', `فعل ${I}to be${P} یعنی بودن`],
    ['the Arabic comma splits runs', 'am، is، are', `${I}am${P}، ${I}is${P}، ${I}are${P}`],
    ['a Persian word splits runs', 'go یا went', `${I}go${P} یا ${I}went${P}`],
    [
      'an inner comma and the final full stop stay inside',
      'مثال: I see, you go. تمام',
      `مثال: ${I}I see, you go.${P} تمام`,
    ],
    ['a trailing comma stays outside', 'cat, سگ', `${I}cat${P}, سگ`],
    [
      'an opening parenthesis stays outside, the closing one inside',
      'نشانه (a/an) است',
      `نشانه (${I}a/an)${P} است`,
    ],
    ['a lone letter is a run', 'حرف a', `حرف ${I}a${P}`],
    ['Latin-1 letters count', 'café خوب', `${I}café${P} خوب`],
    ['text without Latin letters is unchanged', 'جملهٔ ۱۲ فارسی', 'جملهٔ ۱۲ فارسی'],
    ['an equals sign at the end stays outside', 'hello = سلام', `${I}hello${P} = سلام`],
    [
      'a right single quote inside stays, at the end it does not',
      'don’t و dogs’',
      `${I}don’t${P} و ${I}dogs${P}’`,
    ],
    ['a plain apostrophe may end a run', "dogs' سگ", `${I}dogs'${P} سگ`],
    ['digits and the ellipsis inside and at the end', 'Level A1 is… خوب', `${I}Level A1 is…${P} خوب`],
    ['Persian digits end a run', 'A۱', `${I}A${P}۱`],
    ['a question mark ends it, a colon does not', 'How are you? Fine: خوب', `${I}How are you? Fine${P}: خوب`],
  ])('%s', (_name, text, expected) => {
    expect(isolateLatin(text)).toBe(expected);
  });
});

// The first two cases stand on either side of the tie: three Persian letters against three Latin
// stay left to right, four against three turn. Digits count for neither, so "123" is a tie at
// zero.
describe('pointDirection', () => {
  it.each([
    ['سبز abc', 'ltr'],
    ['سبزه abc', 'rtl'],
    ['123', 'ltr'],
  ])('%s reads %s', (point, dir) => {
    expect(pointDirection(point)).toBe(dir);
  });
});

describe('GrammarCard', () => {
  it('shows the title alone when it has nothing else', () => {
    const { container } = render(
      <GrammarCard title="فعل" explanation="" points={[]} examples={[]} color={0xff0fa39a} />,
    );
    expect(container.querySelector('.grammar-card')?.children).toHaveLength(1);
  });

  it('plays an example with audio and nothing for one without', () => {
    const onPlay = vi.fn();
    render(
      <GrammarCard
        title="فعل"
        explanation=""
        points={[]}
        examples={[
          { text: 'I am', fa: 'من هستم', note: '', audio: '/a/i-am.wav' },
          { text: 'You are', fa: 'تو هستی', note: 'نکته', audio: null },
        ]}
        color={0xff0fa39a}
        onPlay={onPlay}
      />,
    );
    fireEvent.click(screen.getByText('You are'));
    fireEvent.click(screen.getByText('I am'));
    // Comparing the full list of calls also proves that the earlier click on the example without
    // audio played nothing.
    expect(onPlay.mock.calls).toEqual([['/a/i-am.wav']]);
    expect(screen.getByText('💡 نکته')).toBeTruthy();
  });
});
