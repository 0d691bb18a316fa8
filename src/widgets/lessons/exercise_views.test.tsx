// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Exercise } from '../../models/exercises.ts';
import { Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { ExerciseView, type ExerciseRunner } from './exercise_views.tsx';

// Helpers such as states() search the whole document, so a screen left over from an earlier test
// would add its options and buttons to the next one's results.
afterEach(cleanup);

// the speaking views have their own tests; here only what the lesson hands them and takes back
vi.mock('./speak_step.tsx', () => ({
  SpeakStep: (p: { text: string; onDone: (s: number | null) => void }) => (
    <button type="button" data-step="speak" onClick={() => p.onDone(0.8)}>
      {p.text}
    </button>
  ),
  // The line texts are joined into one attribute, so a test can read which lines were handed over
  // and in what order.
  ShadowStep: (p: { lines: readonly { text: string }[]; onDone: (s: number | null) => void }) => (
    <button
      type="button"
      data-step="shadow"
      data-lines={p.lines.map((l) => l.text).join('|')}
      onClick={() => p.onDone(null)}
    />
  ),
}));

/**
 * Builds a runner in the state of a fresh, unanswered exercise. The mocks change no fields, so a
 * click never moves the runner on by itself; a test sets the state it needs through `over`, which
 * is spread last and therefore wins.
 */
function runner(over: Partial<ExerciseRunner> = {}): ExerciseRunner {
  return {
    index: 0,
    selected: null,
    built: [],
    checked: false,
    correct: false,
    speaking: false,
    langCode: 'en',
    select: vi.fn(),
    placeTile: vi.fn(),
    removeTile: vi.fn(),
    check: vi.fn(),
    afterFeedback: vi.fn(),
    next: vi.fn(),
    matchMistake: vi.fn(),
    matchComplete: vi.fn(),
    speakDone: vi.fn(),
    play: vi.fn(),
    ...over,
  };
}

/**
 * Goes through Exercise.fromJson, so test data is written in the JSON field names and the parsing
 * is exercised along with the view.
 */
const show = (json: unknown, r: ExerciseRunner) =>
  render(<ExerciseView exercise={Exercise.fromJson(json)} runner={r} palette={Palette.defaultPalette} />);

/**
 * One Persian option has a sound on purpose: the test that expects silence would prove nothing if
 * there were no sound to play.
 */
const toFa = {
  type: 'choose',
  direction: 'to_fa',
  prompt: 'cat',
  options: ['گربه', 'سگ', 'ماهی'],
  answer: 'گربه',
  option_audio: { سگ: '/a/sag.wav' },
};
const fromFa = {
  ...toFa,
  direction: 'from_fa',
  prompt: 'گربه',
  options: ['cat', 'dog'],
  answer: 'cat',
  option_audio: { dog: '/a/dog.wav' },
};
/**
 * Reads the data-state that OptionButton sets, in document order, so the expected arrays follow
 * the order of `options`.
 */
const states = () => [...document.querySelectorAll<HTMLElement>('.ex-option')].map((o) => o.dataset.state);
/**
 * getByRole throws when no button or more than one matches, so calling this also asserts that
 * exactly one is there.
 */
const button = (key: string) => screen.getByRole('button', { name: tr(key) }) as HTMLButtonElement;

describe('choose', () => {
  it('after a wrong check marks the answer and the wrong pick at once, the rest idle, and takes no taps', () => {
    const r = runner({ selected: 'سگ', checked: true, correct: false });
    show(toFa, r);
    // The first option equals the answer, the second is the selected one and differs from it, and
    // the third is neither.
    expect(states()).toEqual(['answer', 'wrong', 'idle']);
    // A checked option is marked with aria-disabled, not disabled, so the click does reach its
    // handler; the `checked` test there is what stops it.
    fireEvent.click(screen.getByText('ماهی'));
    expect(r.select).not.toHaveBeenCalled();
    // the Persian answer reads right to left
    expect(screen.getByText('گربه', { selector: '.ex-feedback-answer' }).getAttribute('dir')).toBe('rtl');
    expect(screen.getByText(tr('lesson.17'))).toBeTruthy();
  });

  it('a right pick shows the answer colour, not the selection colour, and no answer line', () => {
    show(toFa, runner({ selected: 'گربه', checked: true, correct: true }));
    // The first option is both selected and the answer; the answer state is tested first, so it
    // wins over 'selected'.
    expect(states()).toEqual(['answer', 'idle', 'idle']);
    expect(document.querySelector('.ex-feedback-answer')).toBeNull();
    expect(screen.queryByText(tr('lesson.17'))).toBeNull();
  });

  it('plays an option’s sound only when the options are in the learned language', () => {
    const persian = runner();
    show(toFa, persian);
    fireEvent.click(screen.getByText('سگ'));
    expect(persian.select).toHaveBeenCalledWith('سگ');
    expect(persian.play).not.toHaveBeenCalled();
    // The afterEach cleanup runs only when the whole test ends, so a test that draws two screens
    // has to remove the first one itself.
    cleanup();
    const foreign = runner();
    show(fromFa, foreign);
    fireEvent.click(screen.getByText('dog'));
    expect(foreign.play).toHaveBeenCalledWith('/a/dog.wav');
    expect(screen.getByText('cat', { selector: '.ex-option .ex-target' }).getAttribute('dir')).toBe('ltr');
  });

  it('enables the check button only once an option is chosen', () => {
    show(fromFa, runner());
    // Nothing is selected in the default runner, so canCheck gives false.
    expect(button('lesson.08').disabled).toBe(true);
    cleanup();
    const r = runner({ selected: 'dog' });
    show(fromFa, r);
    fireEvent.click(button('lesson.08'));
    expect(r.check).toHaveBeenCalled();
  });

  it('without options offers a plain way on instead of the check', () => {
    const r = runner();
    // An empty option list makes isUnanswerable true: no selection could ever enable the check,
    // and the learner would be stuck.
    show({ ...fromFa, options: [] }, r);
    expect(screen.queryByRole('button', { name: tr('lesson.08') })).toBeNull();
    fireEvent.click(button('lesson.18'));
    expect(r.next).toHaveBeenCalled();
    expect(r.check).not.toHaveBeenCalled();
  });
});

describe('build', () => {
  // The word 'a' is there twice, so the two tiles can be told apart only by their index.
  const build = {
    type: 'build',
    prompt_fa: 'گربه',
    tiles: ['a', 'cat', 'a'],
    answer: ['a', 'cat'],
    tile_audio: {},
  };

  it('shows placed tiles in placement order and keeps a ghost in the bank', () => {
    // `built` holds tile indices in placement order: [2, 1] reads tiles[2] = 'a', then tiles[1] =
    // 'cat'. In the bank, which keeps its own order, indices 1 and 2 are therefore used and 0 is
    // still free.
    const r = runner({ built: [2, 1] });
    show(build, r);
    const line = [...document.querySelectorAll('.ex-answer-line .ex-tile')].map((t) => t.textContent);
    expect(line).toEqual(['a', 'cat']);
    const bank = [...document.querySelectorAll<HTMLButtonElement>('.ex-bank .ex-tile')];
    expect(bank.map((t) => t.classList.contains('ex-tile-used'))).toEqual([false, true, true]);
    expect(bank[1].textContent).toBe('cat');
    fireEvent.click(bank[0]);
    expect(r.placeTile).toHaveBeenCalledWith(0);
    fireEvent.click(document.querySelectorAll('.ex-answer-line .ex-tile')[0]);
    // The first tile on the line stands at position 0 but is tile 2 of the bank; removeTile takes
    // the bank index.
    expect(r.removeTile).toHaveBeenCalledWith(2);
  });

  it('takes no tile taps once checked and shows the joined answer left to right', () => {
    // `correct` stays false by default, which is needed here: Feedback shows the answer line only
    // after a wrong check.
    const r = runner({ built: [0], checked: true });
    show(build, r);
    // The bank and the answer line share the ex-tile class, so this taps the tiles of both.
    for (const t of document.querySelectorAll<HTMLButtonElement>('.ex-tile')) fireEvent.click(t);
    expect(r.placeTile).not.toHaveBeenCalled();
    expect(r.removeTile).not.toHaveBeenCalled();
    expect(screen.getByText('a cat', { selector: '.ex-feedback-answer' }).getAttribute('dir')).toBe('ltr');
  });
});

describe('a shadowing exercise with nothing to repeat', () => {
  // shadowLines trims before it compares, so a line of spaces counts as empty and both cases come
  // down to zero lines.
  it.each([
    ['no lines', []],
    ['only blank lines', [{ text: '  ' }, { text: '' }]],
  ])('with %s offers the way on instead of the card', (_name, lines) => {
    const r = runner();
    show({ type: 'shadow', lines }, r);
    expect(document.querySelector('[data-step="shadow"]')).toBeNull();
    fireEvent.click(button('lesson.18'));
    expect(r.next).toHaveBeenCalledTimes(1);
  });

  it('hands the card only the lines that have words', () => {
    const r = runner();
    show({ type: 'shadow', lines: [{ text: '' }, { text: 'hello there' }] }, r);
    expect(document.querySelector('[data-step="shadow"]')?.getAttribute('data-lines')).toBe('hello there');
    // With a line to repeat, the exercise ends through the card itself (footer 'self'), so a
    // continue button would be a second way out.
    expect(screen.queryByRole('button', { name: tr('lesson.18') })).toBeNull();
  });
});

describe('steps', () => {
  it('feedback continues to the speaking step, whose end reports to the runner', () => {
    const r = runner({ selected: 'cat', checked: true, correct: true });
    show(fromFa, r);
    fireEvent.click(button('lesson.18'));
    expect(r.afterFeedback).toHaveBeenCalled();
    cleanup();
    // The mocked afterFeedback does not set `speaking`, so the step after the feedback is drawn
    // anew from a runner that already has it.
    const speaking = runner({ selected: 'cat', checked: true, correct: true, speaking: true });
    show(fromFa, speaking);
    expect(document.querySelector('.ex-feedback')).toBeNull();
    fireEvent.click(screen.getByText('cat', { selector: '[data-step="speak"]' }));
    expect(speaking.speakDone).toHaveBeenCalledWith(0.8);
  });

  it('a finished match board’s feedback moves straight on', () => {
    // A match exercise has no speaking target, so its feedback has no speaking step to lead to and
    // calls next directly.
    const r = runner({ checked: true, correct: true });
    show({ type: 'match', pairs: [{ word: 'cat', fa: 'گربه' }] }, r);
    fireEvent.click(button('lesson.18'));
    expect(r.next).toHaveBeenCalled();
    expect(r.afterFeedback).not.toHaveBeenCalled();
  });

  it('an intro without audio leaves a gap instead of the speaker button', () => {
    show({ type: 'intro', word: 'cat', fa: 'گربه' }, runner());
    expect(screen.queryByRole('button', { name: tr('lesson.26') })).toBeNull();
    expect(document.querySelector('.ex-speak-gap')).not.toBeNull();
  });
});

describe('a fast second tap', () => {
  // the runner's fields change at once while the screen is redrawn later, so a second tap can
  // land on the step already left
  type Mutable = { -readonly [K in keyof ExerciseRunner]: ExerciseRunner[K] };
  // Here next and afterFeedback do change the runner's fields, but nothing redraws the view. The
  // second click thus meets the old button with the runner already a step ahead.
  const moving = (over: Partial<ExerciseRunner>) => {
    const r = runner(over) as Mutable;
    r.next = vi.fn(() => void (r.index += 1));
    r.afterFeedback = vi.fn(() => void (r.speaking = true));
    return r;
  };

  // `as const` keeps each action name a literal type, so that r[action] can be looked up on the
  // runner.
  it.each([
    ['the grammar button', { type: 'grammar', title_fa: 'فعل' }, {}, 'grammar.02', 'next'],
    ['the feedback', fromFa, { selected: 'cat', checked: true, correct: true }, 'lesson.18', 'afterFeedback'],
    [
      'a finished board',
      { type: 'match', pairs: [{ word: 'cat', fa: 'گربه' }] },
      { checked: true, correct: true },
      'lesson.18',
      'next',
    ],
    ['a choose without options', { ...fromFa, options: [] }, {}, 'lesson.18', 'next'],
  ] as const)('on %s moves on once', (_name, json, over, key, action) => {
    const r = moving(over);
    show(json, r);
    fireEvent.click(button(key));
    fireEvent.click(button(key));
    expect(r[action]).toHaveBeenCalledTimes(1);
    // For the feedback case this must be 0: the second tap may neither repeat afterFeedback nor
    // skip the speaking step through next.
    expect(r.next).toHaveBeenCalledTimes(action === 'next' ? 1 : 0);
  });
});

describe('the exercise just left', () => {
  // "check" was tapped and the runner moved on; the old screen is still drawn for a moment
  type Mutable = { -readonly [K in keyof ExerciseRunner]: ExerciseRunner[K] };
  const buildJson = { type: 'build', prompt_fa: 'گربه', tiles: ['a', 'cat'], answer: ['a', 'cat'] };

  // The targets are functions because their elements exist only after show has drawn the exercise.
  it.each([
    ['an option', fromFa, {}, () => screen.getByText('dog'), 'select'],
    ['a tile in the bank', buildJson, {}, () => screen.getByText('cat'), 'placeTile'],
    [
      'a placed tile',
      buildJson,
      { built: [0] },
      () => document.querySelector<HTMLElement>('.ex-answer-line .ex-tile')!,
      'removeTile',
    ],
  ] as const)('takes no tap on %s', (_name, json, over, target, action) => {
    const r = runner(over) as Mutable;
    show(json, r);
    const old = target();
    // Changes the runner in place without a redraw, so `old` still belongs to the exercise at the
    // former index.
    r.index += 1;
    fireEvent.click(old);
    expect(r[action]).not.toHaveBeenCalled();
    // With the index put back, the same element works again. This shows that the tap was refused
    // because of the index and not because the element had no handler.
    r.index -= 1;
    fireEvent.click(old);
    expect(r[action]).toHaveBeenCalledTimes(1);
  });

  it('a wrong answer’s continue takes no tap whose finger went down before it appeared', () => {
    const r = runner({ selected: 'dog', checked: true, correct: false });
    show(fromFa, r);
    const go = button('lesson.18');
    // the end of the second tap on "check": a click with no press on this button
    fireEvent.click(go, { detail: 1 });
    expect(r.afterFeedback).not.toHaveBeenCalled();
    expect(screen.getByText('cat', { selector: '.ex-feedback-answer' })).toBeTruthy();
    // A press that starts on the button itself makes the following click count, though its detail
    // is 1 as before.
    fireEvent.pointerDown(go);
    fireEvent.pointerUp(go);
    fireEvent.click(go, { detail: 1 });
    expect(r.afterFeedback).toHaveBeenCalledTimes(1);
    // the keyboard's click has no press
    fireEvent.click(go, { detail: 0 });
    // The mock leaves the runner on the same step, so the button still accepts a click and the
    // count goes from 1 to 2.
    expect(r.afterFeedback).toHaveBeenCalledTimes(2);
  });
});

describe('drawn in two frames', () => {
  it.each([
    ['a check footer', toFa, () => button('lesson.08')],
    [
      'a speaking card',
      { type: 'intro', word: 'cat', fa: 'گربه', emoji: '🐱', audio: '' },
      () => document.querySelector('[data-step="speak"]'),
    ],
  ])('brings %s a frame after the exercise itself', async (_, json, lower) => {
    // Only the frame functions are faked, so the test decides when the next frame comes while
    // promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      // Rendered directly because show does not pass lowerLater.
      render(
        <ExerciseView
          exercise={Exercise.fromJson(json)}
          runner={runner()}
          palette={Palette.defaultPalette}
          lowerLater
        />,
      );
      expect(document.querySelector('.ex-content')!.textContent).not.toBe('');
      expect(document.querySelector('.ex-footer, [data-step]')).toBeNull();
      // The frame callback sets state inside a transition; the awaited act lets that redraw finish
      // before the lower part is looked for.
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      expect(lower()).not.toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests waiting for frames
      // that never come.
      vi.useRealTimers();
    }
  });
});

describe('a very long service text', () => {
  it('is drawn whole, in pieces laid out only near the screen', () => {
    const word = 'ب'.repeat(20_000);
    show({ type: 'intro', word, fa: 'پ'.repeat(20_000), emoji: '', audio: '' }, runner());
    const drawn = document.querySelector('.ex-intro-word')!;
    // Zero-width spaces and joiners are removed before comparing: the drawn text may contain them,
    // but a lost or doubled letter still fails.
    expect(drawn.textContent!.replace(/[\u200b\u200d]/g, '')).toBe(word);
    // Asks for more than one piece, not an exact number, so the piece size can change without
    // breaking the test.
    expect(drawn.querySelectorAll('.ex-long-piece').length).toBeGreaterThan(1);
    // a short text stays plain text
    expect(document.querySelector('.ex-heading')!.querySelector('.ex-long-piece')).toBeNull();
  });
});
