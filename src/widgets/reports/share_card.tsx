/*
 * Lays out the progress picture as markup from its props alone and keeps no state of its own.
 * ShareCard turns the three counts into display text with faNum and hands them to Counter, which
 * draws each value and label through FitLine. The palette supplies the gradient and the colour of
 * the figures, while the fixed wording comes from the text table. A parent that needs the finished
 * card as an element reaches it through the ref it passes in.
 */
import type { Ref } from 'react';
import { tr } from '../../i18n/texts.ts';
import type { Palette } from '../../models/models.ts';
import { LRI, PDI, faNum } from '../../utils/fa.ts';
import { css } from '../home/pet_colors.ts';
import { FitLine } from './fit_line.tsx';

export interface ShareCardProps {
  /** Empty: no slogan box. */
  slogan: string;
  palette: Palette;
  emoji: string;
  petName: string;
  flag: string;
  language: string;
  /**
   * Wrapped in LRI and PDI before it enters the sentence, so a Latin level such as A1 keeps its
   * own order inside right-to-left text.
   */
  level: string;
  words: number;
  lessonStreak: number;
  speakStreak: number;
  /** The service's site name, printed twice. */
  site: string;
  /**
   * Set on the outermost div, the one that carries the gradient, so the element includes the
   * background.
   */
  cardRef?: Ref<HTMLDivElement>;
}

/**
 * Expects value as finished text, digits already converted; color reaches the value line but not
 * the label.
 */
function Counter({
  emoji,
  value,
  label,
  color,
}: {
  emoji: string;
  value: string;
  label: string;
  color: string;
}) {
  return (
    <div className="share-counter">
      <span className="share-counter-emoji" aria-hidden="true">
        {emoji}
      </span>
      <FitLine className="share-counter-value" size={22} text={value} style={{ color }} />
      <FitLine className="share-counter-label" size={11} text={label} />
    </div>
  );
}

/** The progress picture: 360 × 450 layout pixels whatever the screen, drawn for sharing. */
export function ShareCard(p: ShareCardProps) {
  // Serves both as the gradient's end and as the colour of the three counter values.
  const dark = css(p.palette.primaryDark);
  return (
    <div
      className="share-card"
      ref={p.cardRef}
      data-view="share-card"
      style={{ background: `linear-gradient(135deg, ${css(p.palette.primary)}, ${dark})` }}
    >
      <div className="share-card-head">
        <span className="share-card-brand">{tr('share.10')}</span>
        <span className="share-card-site" dir="ltr">
          {p.site}
        </span>
      </div>
      <span className="share-flex" />
      <div className="share-pet" aria-hidden="true">
        <span className="share-flag">{p.flag}</span>
        <span className="share-emoji">{p.emoji}</span>
      </div>
      <p className="share-name">{p.petName}</p>
      <p className="share-level">{tr('share.03', { p1: LRI + p.level + PDI, p2: p.language })}</p>
      <span className="share-flex" />
      <div className="share-counters">
        <Counter emoji="📚" value={faNum(p.words)} label={tr('share.04')} color={dark} />
        <Counter emoji="🔥" value={faNum(p.lessonStreak)} label={tr('share.05')} color={dark} />
        <Counter emoji="🎙️" value={faNum(p.speakStreak)} label={tr('share.06')} color={dark} />
      </div>
      {p.slogan !== '' && (
        <div className="share-slogan">
          <p className="share-slogan-text">{p.slogan}</p>
          <p className="share-slogan-site" dir="ltr">
            {p.site}
          </p>
        </div>
      )}
    </div>
  );
}
