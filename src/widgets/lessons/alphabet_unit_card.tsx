/*
 * Computes how much of an alphabet is learned and shows it as a tappable card with a bar, a status
 * line and a count. alphabetProgress is the single source for these numbers and is also used by
 * the letter grid, so a change to its rule alters both. The card derives its bar width and border
 * from the result and passes taps on through `onTap`.
 */
import type { Language, Palette } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import './alphabet_unit_card.css';

export interface AlphabetProgress {
  /** Letters counted as learned (every one once hatched). */
  learned: number;
  /**
   * The alphabet's length, so a letter that is listed twice counts twice.
   */
  total: number;
  /** The first letter not learned yet; null when hatched or all are learned. */
  next: string | null;
}

/** How far the pet is through its alphabet. Letters outside the alphabet do not count. */
export function alphabetProgress(
  alphabet: readonly string[],
  learned: ReadonlySet<string>,
  hatched: boolean,
): AlphabetProgress {
  // Hatching overrides the learned set: with four letters and only one learned, the result is
  // still 4 of 4.
  if (hatched) return { learned: alphabet.length, total: alphabet.length, next: null };
  // Both searches walk the alphabet, not the learned set. A learned Q outside the alphabet is
  // therefore ignored, and A, B, A with A learned gives 2 of 3. The next letter follows alphabet
  // order: with A and C learned out of A to D it is B. Matching is exact, so a learned "a" does
  // not count for "A".
  return {
    learned: alphabet.filter((a) => learned.has(a)).length,
    total: alphabet.length,
    next: alphabet.find((a) => !learned.has(a)) ?? null,
  };
}

export interface AlphabetUnitCardProps {
  language: Language;
  learned: ReadonlySet<string>;
  hatched: boolean;
  palette: Palette;
  onTap: () => void;
}

/** The alphabet unit above the first level of the course map. */
export function AlphabetUnitCard({ language, learned, hatched, palette, onTap }: AlphabetUnitCardProps) {
  const p = alphabetProgress(language.alphabet, learned, hatched);
  // The check avoids 0 / 0, which would make the bar's width NaN%. Otherwise 3 of 4 gives 0.75,
  // drawn as 75%.
  const value = p.total === 0 ? 0 : p.learned / p.total;
  // Also true for an empty alphabet, where 0 equals 0; the bar stays at 0% in that case.
  const complete = p.learned === p.total;
  // The border changes only its colour, to transparent while incomplete, so the card keeps its
  // size when the last letter is learned. The status line names the next letter, or shows the
  // finished text when there is none.
  return (
    <div className="alpha-unit" data-view="alphabet-card">
      <div className="alpha-head">
        <span className="map-level-badge" dir="ltr" style={{ background: cssColor(palette.text) }}>
          A0
        </span>
        <h2 className="alpha-heading">{tr('alphabet.01')}</h2>
      </div>
      <button
        type="button"
        className="alpha-card"
        style={{ borderColor: complete ? cssColor(palette.primary) : 'transparent' }}
        onClick={onTap}
      >
        <span className="alpha-emoji" aria-hidden="true">
          🔤
        </span>
        <span className="alpha-body">
          <span className="alpha-title">{tr('alphabet.03', { p1: language.nameFa })}</span>
          <span
            className="alpha-track"
            style={{ background: `color-mix(in srgb, ${cssColor(palette.primary)} 12%, transparent)` }}
          >
            <span
              className="alpha-fill"
              style={{ width: `${value * 100}%`, background: cssColor(palette.primary) }}
            />
          </span>
          <span className="alpha-status" style={{ color: cssColor(palette.primaryDark) }}>
            {p.next !== null ? tr('egg.09', { p1: p.next }) : tr('home.04')}
          </span>
        </span>
        <span className="alpha-count" style={{ color: cssColor(palette.text) }}>
          {faNum(p.learned) + '/' + faNum(p.total)}
        </span>
        <span className="alpha-chevron" style={{ color: cssColor(palette.primaryDark) }} aria-hidden="true">
          ‹
        </span>
      </button>
    </div>
  );
}
