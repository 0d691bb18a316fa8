/*
 * Draws a row purely from its props and keeps no state. The progress fraction becomes a percentage
 * twice, unrounded for the width of the fill and rounded for assistive technology: 0.375 gives a
 * bar 37.5% wide that is announced as 38.
 */
import type { Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { AppBackButton } from '../back_nav.tsx';
import { colorCss } from '../common.tsx';
import './lesson_views.css';

/** The lesson's top row: back, the progress bar and the mistakes so far. */
export function LessonHeader({
  progress,
  mistakes,
  palette: p,
  onBack,
}: {
  /** From 0 to 1. */
  progress: number;
  mistakes: number;
  palette: Palette;
  /**
   * Runs on a tap of the back button; the header itself neither asks for confirmation nor leaves
   * the page.
   */
  onBack: () => void;
}) {
  return (
    <header className="lesson-header">
      <AppBackButton onPressed={onBack} />
      <div
        className="lesson-bar"
        role="progressbar"
        aria-label={tr('lesson.45')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        dir="ltr"
      >
        <div
          className="lesson-bar-fill"
          style={{ width: `${progress * 100}%`, background: colorCss(p.primary) }}
        />
      </div>
      <span
        className="lesson-mistakes"
        aria-label={tr('lesson.46', { p1: faNum(mistakes) })}
        style={{ color: `color-mix(in srgb, ${colorCss(p.text)} 75%, transparent)` }}
      >
        {'❌ ' + faNum(mistakes)}
      </span>
    </header>
  );
}
