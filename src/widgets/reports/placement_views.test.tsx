// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tr } from '../../i18n/texts.ts';
import { PlacementQuestion } from '../../models/models.ts';
import { loadTexts, types } from '../home/pets_testing.ts';
import { Countdown, QuestionView, SectionChips, chipStates } from './placement_views.tsx';

// The stub has to return a promise, since the view chains `.catch` onto the result of
// `Sounds.play`; a bare `vi.fn()` would return undefined and make each tap throw.
vi.mock('../../services/audio.ts', () => ({ Sounds: { play: vi.fn(() => Promise.resolve()) } }));
/**
 * Imported after the mock is declared, so this `Sounds` is the stub the views call, and its
 * recorded calls can be read below.
 */
const { Sounds } = await import('../../services/audio.ts');

beforeAll(loadTexts);
afterEach(cleanup);

const palette = types[0].palette;

/**
 * Builds a question through the model's own JSON parsing. `fields` is spread last, so a test can
 * replace a default, such as `{ audio: null }` for a question without sound.
 */
function q(kind: string, fields: Record<string, unknown> = {}) {
  return PlacementQuestion.fromJson({
    id: 'q',
    kind,
    prompt: 'apple',
    prompt_fa: 'سیب',
    options: ['a', 'b', 'c', 'd'],
    audio: '/media/audio/en/apple.wav',
    ...fields,
  });
}

describe('QuestionView', () => {
  // The last row uses a kind the view does not know: it gets the fallback instruction, the plain
  // prompt at 22px and a list instead of a grid. The "pick" row has audio like the others but
  // expects no speaker icon.
  it.each([
    // kind, instruction, shown text, its size, speaker after the text
    ['letter', 'placement_test.02', 'apple', '72px', true],
    ['word', 'placement_test.19', 'apple', '30px', true],
    ['word_fa', 'placement_test.20', 'سیب', '30px', true],
    ['cloze', 'placement_test.21', 'apple', '22px', true],
    ['pick', 'placement_test.22', 'سیب', '22px', false],
    ['something_new', 'placement_test.04', 'apple', '22px', true],
  ])(
    'a "%s" question: its instruction, the text it shows, and its speaker',
    (kind, key, shown, size, speaker) => {
      const { container } = render(
        <QuestionView question={q(kind)} selected={null} palette={palette} onSelect={() => {}} />,
      );
      expect(screen.getByRole('heading').textContent).toBe(tr(key));
      const prompt = container.querySelector<HTMLElement>('.pq-prompt')!;
      expect(prompt.textContent).toBe(shown);
      expect(prompt.style.fontSize).toBe(size);
      // The rows show only two texts, so comparing with "apple" is enough to tell the
      // left-to-right prompt from the Persian one.
      expect(prompt.getAttribute('dir')).toBe(shown === 'apple' ? 'ltr' : 'rtl');
      // Counts icons inside the prompt's row only; the large icon of a "listen" card is drawn
      // outside such a row.
      expect(container.querySelectorAll('.pq-row svg')).toHaveLength(speaker ? 1 : 0);
      expect(container.querySelector('.pq-grid') !== null).toBe(kind === 'letter');
    },
  );

  // The final check compares the stub's whole call history, in order. Nothing in this file clears
  // that history, so a test placed earlier that taps a card would add entries and break the list.
  it('a "listen" question shows only the speaker; a tap on any card plays its audio, a card without audio plays nothing', () => {
    const { container, rerender } = render(
      <QuestionView question={q('listen')} selected={null} palette={palette} onSelect={() => {}} />,
    );
    expect(container.querySelector('.pq-prompt')).toBeNull();
    fireEvent.click(container.querySelector('.pq-card')!);
    // A "pick" card shows no speaker, yet tapping it must still play the question's audio: the
    // icon and the tap are independent.
    rerender(<QuestionView question={q('pick')} selected={null} palette={palette} onSelect={() => {}} />);
    fireEvent.click(container.querySelector('.pq-card')!);
    rerender(
      <QuestionView
        question={q('word', { audio: null })}
        selected={null}
        palette={palette}
        onSelect={() => {}}
      />,
    );
    // Without audio the view still calls `Sounds.play` and hands it null, which is why the third
    // recorded call is `[null]` and not absent.
    fireEvent.click(container.querySelector('.pq-card')!);
    expect(vi.mocked(Sounds.play).mock.calls).toEqual([
      ['/media/audio/en/apple.wav'],
      ['/media/audio/en/apple.wav'],
      [null],
    ]);
  });

  it('a "cloze" question shows its Persian line under the gap sentence', () => {
    const { container } = render(
      <QuestionView
        question={q('cloze', { prompt: 'I ____ apples' })}
        selected={null}
        palette={palette}
        onSelect={() => {}}
      />,
    );
    expect(container.querySelector('.pq-prompt-fa')?.textContent).toBe('سیب');
  });

  // The selection is a prop, so tapping "c" only reports it through `onSelect`; "b" would stay
  // marked until the parent passes a new value.
  it('marks the chosen option and passes a tap on another', () => {
    const onSelect = vi.fn();
    render(<QuestionView question={q('word')} selected="b" palette={palette} onSelect={onSelect} />);
    // Matches on `aria-pressed`, which the option buttons carry and the question card does not, so
    // the card cannot slip into this list.
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.textContent)).toEqual(['b']);
    fireEvent.click(screen.getByRole('button', { name: 'c' }));
    expect(onSelect).toHaveBeenCalledWith('c');
  });
});

describe('SectionChips', () => {
  // "A2" has index 2 of the four keys, so the two before it are done and the one after it is next.
  // "C1" is not found, and then no chip may count as passed.
  it.each([
    ['A2', ['done', 'done', 'current', 'next']],
    ['alphabet', ['current', 'next', 'next', 'next']],
    // a section the list does not hold: nothing marked
    ['C1', ['next', 'next', 'next', 'next']],
  ])('with %s current', (current, states) => {
    expect(chipStates(['alphabet', 'A1', 'A2', 'B1'], current)).toEqual(states);
  });

  it('ticks the sections done and falls back to the key without a title', () => {
    render(
      <SectionChips
        keys={['A1', 'A2', 'B1']}
        titles={new Map([['A1', 'مبتدی']])}
        current="A2"
        color={palette.primary}
      />,
    );
    // "A2" and "B1" have no entry in the map and show their keys; only "A1", which lies before the
    // current section, gets the tick.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['✓ مبتدی', 'A2', 'B1']);
  });
});

describe('Countdown', () => {
  // 6 and 5 seconds sit on either side of the red limit, which includes 5. The long percentage is
  // the plain floating-point result of 5 / 30 × 100, as the view does not round it. A total of 0
  // must give an empty bar and not NaN%.
  it.each([
    [6, 30, false, '20%'],
    [5, 30, true, '16.666666666666664%'],
    [0, 0, true, '0%'],
  ])('%i of %i seconds: red %s, bar %s', (seconds, total, red, width) => {
    const { container } = render(<Countdown seconds={seconds} total={total} color={palette.accent} />);
    expect(container.querySelector('.pq-countdown')!.hasAttribute('data-red')).toBe(red);
    expect(container.querySelector<HTMLElement>('.pq-countdown-bar > span')!.style.width).toBe(width);
    // The number must consist of Persian digits only, whichever digits the bar's CSS width uses.
    expect(container.querySelector('b')!.textContent).toMatch(/^[۰-۹]+$/);
  });
});
