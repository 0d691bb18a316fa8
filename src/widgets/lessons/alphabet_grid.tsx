/*
 * Draws the alphabet as a grid of tiles and reports taps on the ones that may be opened.
 * letterStates gives every entry a state, using alphabetProgress for the next letter so that the
 * grid and the alphabet card follow one rule. AlphabetGrid turns those states into tiles and
 * withholds the tap handler from locked ones. LetterTile then picks colours by state and the
 * element by whether it got a handler.
 */
import type { Language, Palette } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { darkenedFor, underWhite } from '../../theme/contrast.ts';
import { alphabetProgress } from './alphabet_unit_card.tsx';
import './alphabet_grid.css';

export type TileState = 'learned' | 'next' | 'locked';

/** Each entry of the alphabet, in order, with its state; only learned and next ones open. */
export function letterStates(
  alphabet: readonly string[],
  learned: ReadonlySet<string>,
  hatched: boolean,
): { letter: string; state: TileState }[] {
  // Null once hatched or when all letters are learned, so no tile matches it then. Tiles are
  // compared by letter, not position: for A, B, A with only B learned, both A tiles are next.
  const next = alphabetProgress(alphabet, learned, hatched).next;
  return alphabet.map((letter) => ({
    letter,
    state: hatched || learned.has(letter) ? 'learned' : letter === next ? 'next' : 'locked',
  }));
}

/**
 * The locked text colour is only a starting shade; LetterTile passes it through darkenedFor
 * against this fill.
 */
const LOCKED_FILL = 0xfff3efe8;
const LOCKED_TEXT = 0xffc9bda8;

export interface AlphabetGridProps {
  language: Language;
  learned: ReadonlySet<string>;
  hatched: boolean;
  palette: Palette;
  onOpen: (letter: string) => void;
}

/** The alphabet as tiles: learned letters, the next one glowing, the rest locked. */
export function AlphabetGrid({ language, learned, hatched, palette, onOpen }: AlphabetGridProps) {
  // Tiles are keyed by index because a letter may occur twice in an alphabet. The `dir` makes a
  // right-to-left alphabet start at the right.
  return (
    <div className="alphabet-grid" data-view="alphabet-grid" dir={language.isRtl ? 'rtl' : 'ltr'}>
      {letterStates(language.alphabet, learned, hatched).map((t, i) => (
        <LetterTile
          key={i}
          letter={t.letter}
          state={t.state}
          palette={palette}
          onTap={t.state === 'locked' ? null : () => onOpen(t.letter)}
        />
      ))}
    </div>
  );
}

function LetterTile({
  letter,
  state,
  palette,
  onTap,
}: {
  letter: string;
  state: TileState;
  palette: Palette;
  /**
   * Null for a locked tile, which then cannot be pressed.
   */
  onTap: (() => void) | null;
}) {
  // fills are darkened where white letters would not read on them
  const fill =
    state === 'learned'
      ? underWhite(palette.primary)
      : state === 'next'
        ? underWhite(palette.accent)
        : LOCKED_FILL;
  const text = state === 'locked' ? darkenedFor(LOCKED_TEXT, LOCKED_FILL) : 0xffffffff;
  // The glow is the tile's own fill at half strength, so it follows the palette.
  const style = {
    background: cssColor(fill),
    color: cssColor(text),
    boxShadow:
      state === 'next' ? `0 0 10px color-mix(in srgb, ${cssColor(fill)} 50%, transparent)` : undefined,
  };
  // The visible letter is hidden from assistive technology, so this label is the tile's whole
  // accessible name.
  const label = tr('egg.06', { p1: letter });
  // A locked tile is a span, which keeps it out of the tab order; role "img" lets it carry the
  // label.
  if (onTap === null) {
    return (
      <span className="alphabet-tile" role="img" aria-label={label} data-state={state} style={style}>
        <span aria-hidden="true">{letter}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="alphabet-tile"
      aria-label={label}
      data-state={state}
      style={style}
      onClick={onTap}
    >
      <span aria-hidden="true">{letter}</span>
    </button>
  );
}
