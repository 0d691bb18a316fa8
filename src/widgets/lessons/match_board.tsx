import type { CSSProperties } from 'react';
import type { MatchExercise } from '../../models/exercises.ts';
import type { Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { colorCss } from '../common.tsx';
import './match_board.css';

export interface MatchBoardProps {
  exercise: MatchExercise;
  palette: Palette;
  onMistake: () => void;
  onComplete: () => void;
  /** Plays a word's audio. */
  onPlay?: (audio: string | null) => void;
  /** The shuffle of the meanings; the default random source when absent. */
  random?: () => number;
}

/** The positions 0..n−1 in a random order (Fisher–Yates). */
export function shuffledPositions(n: number, random: () => number = Math.random): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** Whether every one of `left` can be paired with its own one of `right` (augmenting paths). */
export function hasPerfectMatching(
  left: readonly number[],
  right: readonly number[],
  fits: (l: number, r: number) => boolean,
): boolean {
  if (left.length !== right.length) return false;
  const owner = new Map<number, number>();
  const claim = (l: number, seen: Set<number>): boolean => {
    for (const r of right) {
      if (seen.has(r) || !fits(l, r)) continue;
      seen.add(r);
      const held = owner.get(r);
      if (held === undefined || claim(held, seen)) {
        owner.set(r, l);
        return true;
      }
    }
    return false;
  };
  return left.every((l) => claim(l, new Set()));
}

/**
 * The board's selection and marks go by cell position, so a board whose pairs repeat a word or
 * a meaning still works; a pairing is right when some pair has exactly that word and meaning and
 * the cells left can still all be paired.
 */
export class MatchBoardState extends ViewState<MatchBoardProps> {
  /** Meaning cells: `meaningOrder[k]` is the pair whose meaning stands at cell k. Fixed once made. */
  meaningOrder: number[] | null = null;
  /** Word cells (pair positions) already matched. */
  readonly matchedWords = new Set<number>();
  /** Meaning cells already matched. */
  readonly matchedMeanings = new Set<number>();
  selectedWord: number | null = null;
  selectedMeaning: number | null = null;
  wrongFlash = false;
  private _completed = false;

  get pairs() {
    return this.props.exercise.pairs;
  }

  get meanings(): number[] {
    this.meaningOrder ??= shuffledPositions(this.pairs.length, this.props.random);
    return this.meaningOrder;
  }

  override initState(): void {
    // nothing to pair: the board is done as soon as it shows
    if (this.pairs.length === 0) this._complete();
  }

  tapWord(position: number): void {
    if (this.matchedWords.has(position) || this._completed) return;
    this.props.onPlay?.(this.pairs[position].audio);
    this.setState(() => {
      this.wrongFlash = false;
      this.selectedWord = position;
    });
    this._resolve();
  }

  tapMeaning(cell: number): void {
    if (this.matchedMeanings.has(cell) || this._completed) return;
    this.setState(() => {
      this.wrongFlash = false;
      this.selectedMeaning = cell;
    });
    this._resolve();
  }

  private _resolve(): void {
    const w = this.selectedWord;
    const m = this.selectedMeaning;
    if (w === null || m === null) return;
    if (this._fits(w, m)) {
      this.setState(() => {
        this.matchedWords.add(w);
        this.matchedMeanings.add(m);
        this.selectedWord = null;
        this.selectedMeaning = null;
      });
      if (this.matchedWords.size === this.pairs.length) this._complete();
      return;
    }
    this.props.onMistake();
    this.setState(() => {
      this.wrongFlash = true;
      this.selectedWord = null;
      this.selectedMeaning = null;
    });
  }

  /** Whether word `w` and meaning cell `m` belong together; for an exact pair, the rest must still pair up. */
  private _fits(w: number, m: number): boolean {
    const pairs = this.pairs;
    const meaningOf = (cell: number) => pairs[this.meanings[cell]].fa;
    const fits = (word: number, cell: number) =>
      pairs.some((p) => p.word === pairs[word].word && p.fa === meaningOf(cell));
    if (!fits(w, m)) return false;
    // with repeated words or meanings a true pair can still strand the last cells
    const words = pairs.map((_, i) => i).filter((i) => i !== w && !this.matchedWords.has(i));
    const cells = pairs.map((_, i) => i).filter((i) => i !== m && !this.matchedMeanings.has(i));
    return hasPerfectMatching(words, cells, fits);
  }

  private _complete(): void {
    if (this._completed) return;
    this._completed = true;
    this.props.onComplete();
  }
}

/** One line that shrinks with its length so a long word still fits its cell. */
function FitText({ text }: { text: string }) {
  return (
    <span className="match-cell-text" style={{ '--chars': Math.max(1, [...text].length) } as CSSProperties}>
      {text}
    </span>
  );
}

/** Pairs each word with its Persian meaning by tapping one cell in each column. */
export function MatchBoard(props: MatchBoardProps) {
  const s = useViewState((p: MatchBoardProps) => new MatchBoardState(p), props);
  const accent = colorCss(props.palette.accent);
  const cellStyle = (selected: boolean) =>
    selected
      ? { borderColor: accent, background: `color-mix(in srgb, ${accent} 15%, white)` }
      : { borderColor: '#ede5d8', background: '#ffffff' };
  return (
    <div className="match-board">
      <h2 className="match-heading">{tr('lesson.19')}</h2>
      <div className="match-notice" role="status" data-shown={s.wrongFlash}>
        {s.wrongFlash ? tr('lesson.20') : ''}
      </div>
      <div className="match-columns">
        <div className="match-column" data-column="meanings">
          {s.meanings.map((pair, cell) => {
            const done = s.matchedMeanings.has(cell);
            return (
              <button
                key={cell}
                type="button"
                className="match-cell"
                data-done={done || undefined}
                aria-pressed={s.selectedMeaning === cell}
                aria-disabled={done || undefined}
                style={cellStyle(s.selectedMeaning === cell)}
                onClick={() => s.tapMeaning(cell)}
              >
                <FitText text={s.pairs[pair].fa} />
              </button>
            );
          })}
        </div>
        <div className="match-column" data-column="words">
          {s.pairs.map((pair, position) => {
            const done = s.matchedWords.has(position);
            return (
              <button
                key={position}
                type="button"
                className="match-cell"
                dir="ltr"
                data-done={done || undefined}
                aria-pressed={s.selectedWord === position}
                aria-disabled={done || undefined}
                style={cellStyle(s.selectedWord === position)}
                onClick={() => s.tapWord(position)}
              >
                <FitText text={pair.word} />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
