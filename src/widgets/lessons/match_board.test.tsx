// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatchExercise } from '../../models/exercises.ts';
import { Palette } from '../../models/models.ts';
import { MatchBoard } from './match_board.tsx';

// Each board is unmounted after its test, because the column lookup below searches the whole
// document and takes the first match, which would be a leftover board.
afterEach(cleanup);

/**
 * Renders a board with three spies and hands back readers for its cells. The fixed 0.5 makes the
 * shuffle repeatable: two meanings keep their order, three stand as pairs 0, 2, 1 and four as
 * pairs 0, 3, 1, 2.
 */
const board = (pairs: { word: string; fa: string; audio?: string }[], random = () => 0.5) => {
  const onMistake = vi.fn();
  const onComplete = vi.fn();
  const onPlay = vi.fn();
  const exercise = MatchExercise.fromJson({ type: 'match', pairs });
  render(
    <MatchBoard
      exercise={exercise}
      palette={Palette.defaultPalette}
      onMistake={onMistake}
      onComplete={onComplete}
      onPlay={onPlay}
      random={random}
    />,
  );
  const column = (name: string) => document.querySelector(`[data-column="${name}"]`) as HTMLElement;
  // The cells are read afresh on each call, so an assertion after a click sees the redrawn
  // attributes. Word cells keep pair order, so index 1 is the second pair.
  const words = () => within(column('words')).getAllByRole('button');
  const meanings = () => within(column('meanings')).getAllByRole('button');
  // A meaning can stand on several cells, so this gives a list in column order, and tests pick by
  // text instead of relying on the shuffle.
  const meaning = (text: string) => meanings().filter((b) => b.textContent === text);
  return { onMistake, onComplete, onPlay, words, meanings, meaning };
};

/**
 * The board leaves the attribute out for an unmatched cell, so a missing value reads as not done.
 */
const done = (el: HTMLElement) => el.dataset.done === 'true';

describe('MatchBoard', () => {
  it('matches in either order and completes once, on the last pair', () => {
    const b = board([
      { word: 'cat', fa: 'گربه', audio: '/a/cat.wav' },
      { word: 'dog', fa: 'سگ' },
    ]);
    fireEvent.click(b.meaning('گربه')[0]);
    // The first tap only selects; the pair is resolved once both columns hold a selection,
    // whichever came first.
    fireEvent.click(b.words()[0]);
    expect(b.onPlay).toHaveBeenCalledWith('/a/cat.wav');
    expect(done(b.words()[0])).toBe(true);
    expect(b.onComplete).not.toHaveBeenCalled();
    fireEvent.click(b.words()[1]);
    fireEvent.click(b.meaning('سگ')[0]);
    expect(b.onComplete).toHaveBeenCalledTimes(1);
    expect(b.onMistake).not.toHaveBeenCalled();
  });

  it('counts one mistake per wrong pairing, shows the notice until the next tap, and ignores done cells', () => {
    const b = board([
      { word: 'cat', fa: 'گربه' },
      { word: 'dog', fa: 'سگ' },
    ]);
    fireEvent.click(b.words()[0]);
    fireEvent.click(b.meaning('سگ')[0]);
    expect(b.onMistake).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').dataset.shown).toBe('true');
    // A wrong pairing clears both selections, so the next attempt starts from nothing.
    expect(b.words()[0].getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(b.words()[1]);
    // Any accepted tap takes the notice down, before a second cell is chosen.
    expect(screen.getByRole('status').dataset.shown).toBe('false');
    fireEvent.click(b.meaning('سگ')[0]);
    // a matched cell takes no taps: no selection, no sound, no mistake
    b.onPlay.mockClear();
    fireEvent.click(b.words()[1]);
    fireEvent.click(b.meaning('سگ')[0]);
    // An accepted word tap calls onPlay whatever its audio holds, so silence here proves the tap
    // was dropped at the start.
    expect(b.onPlay).not.toHaveBeenCalled();
    expect(b.words()[1].getAttribute('aria-pressed')).toBe('false');
    expect(b.onMistake).toHaveBeenCalledTimes(1);
  });

  it('moves the selection to a second word and plays it again on a repeat tap', () => {
    const b = board([
      { word: 'cat', fa: 'گربه', audio: 'c' },
      { word: 'dog', fa: 'سگ', audio: 'd' },
    ]);
    fireEvent.click(b.words()[0]);
    fireEvent.click(b.words()[1]);
    fireEvent.click(b.words()[1]);
    // Sound belongs to the tap, not to a change of selection: the third tap leaves the selection
    // as it was and still plays.
    expect(b.onPlay.mock.calls.map((c) => c[0])).toEqual(['c', 'd', 'd']);
    expect(b.words().map((w) => w.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('completes a board whose pairs repeat a word or a meaning', () => {
    const b = board([
      { word: 'hi', fa: 'سلام' },
      { word: 'hello', fa: 'سلام' },
      { word: 'bank', fa: 'بانک' },
      { word: 'bank', fa: 'ساحل' },
    ]);
    // either «سلام» cell fits either greeting; either "bank" cell fits either meaning
    fireEvent.click(b.words()[1]);
    // This cell comes from the first pair, yet "hello" may take it, since fitting goes by text and
    // not by pair position.
    fireEvent.click(b.meaning('سلام')[0]);
    fireEvent.click(b.words()[0]);
    fireEvent.click(b.meaning('سلام')[1]);
    fireEvent.click(b.words()[2]);
    // The third word's own pair has the other meaning; it fits because the fourth pair joins the
    // same word with this one.
    fireEvent.click(b.meaning('ساحل')[0]);
    fireEvent.click(b.words()[3]);
    fireEvent.click(b.meaning('بانک')[0]);
    expect(b.onMistake).not.toHaveBeenCalled();
    expect(b.words().every(done)).toBe(true);
    expect(b.meanings().every(done)).toBe(true);
    expect(b.onComplete).toHaveBeenCalledTimes(1);
  });

  it('refuses a true pair that would strand the last cells, so the board can always finish', () => {
    // "a" means both «الف» and «ب», "b" only «الف»: taking «الف» for both "a" leaves "b" with «ب»
    const b = board([
      { word: 'a', fa: 'الف' },
      { word: 'a', fa: 'ب' },
      { word: 'b', fa: 'الف' },
    ]);
    fireEvent.click(b.words()[0]);
    // Allowed, because the rest still works out: the second "a" can take «ب» and "b" the other
    // «الف».
    fireEvent.click(b.meaning('الف')[0]);
    expect(b.onMistake).not.toHaveBeenCalled();
    fireEvent.click(b.words()[1]);
    // Now only "b" and «ب» would remain, which no pair joins, so this counts as a mistake although
    // the texts belong together.
    fireEvent.click(b.meaning('الف')[1]);
    expect(b.onMistake).toHaveBeenCalledTimes(1);
    expect(done(b.words()[1])).toBe(false);
    fireEvent.click(b.words()[1]);
    fireEvent.click(b.meaning('ب')[0]);
    fireEvent.click(b.words()[2]);
    fireEvent.click(b.meaning('الف')[1]);
    expect(b.onMistake).toHaveBeenCalledTimes(1);
    expect(b.onComplete).toHaveBeenCalledTimes(1);
  });

  it('completes an empty board at once', () => {
    // With no cell to tap, completion has to come from the state's start-up, during the render
    // itself.
    const b = board([]);
    expect(b.onComplete).toHaveBeenCalledTimes(1);
  });

  it('keeps its shuffle across redraws', () => {
    let calls = 0;
    const b = board(
      [
        { word: 'a', fa: 'الف' },
        { word: 'b', fa: 'ب' },
        { word: 'c', fa: 'پ' },
      ],
      () => (calls++, 0),
    );
    const order = b.meanings().map((m) => m.textContent);
    fireEvent.click(b.words()[0]);
    fireEvent.click(b.words()[1]);
    expect(b.meanings().map((m) => m.textContent)).toEqual(order);
    // Three cells need two draws, one for each swap step; a second shuffle on redraw would bring
    // the count to four.
    expect(calls).toBe(2);
  });
});
