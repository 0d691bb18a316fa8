/*
 * Turns a pet's type, the words learned and today's lesson count into a card with a picture, four
 * stat bars and a bar towards the next stage. PetCard runs the pure functions stageProgress and
 * statValues on its props at each render and passes the results down; it holds no state itself.
 * The presence of eggProgress switches the picture, the flag, both emojis, the caption and the
 * source of the progress value together. The flag's waving runs outside React's rendering, through
 * an effect that writes to the element's style.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  animationFor,
  lessonsPerStat,
  type EvolutionStage,
  type Language,
  type Palette,
  type PetType,
} from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { AnimationController } from '../../toolkit/animation.ts';
import { PetAnimation } from './pet_animation.tsx';
import { EggView } from './egg_view.tsx';
import './pet_card.css';

export interface PetCardProps {
  name: string;
  type: PetType;
  language: Language;
  words: number;
  /**
   * Fills the stat bars and also takes part in choosing the picture, through animationFor.
   */
  studiedToday: number;
  onTap: () => void;
  /**
   * Without a function here, the share button is not rendered.
   */
  onShare?: (() => void) | null;
  /** Letters learned and the alphabet's length; present for an egg only. */
  eggProgress?: readonly [number, number] | null;
  /** The picture keeps its place but is laid out a frame after the rest of the card. */
  pictureVeiled?: boolean;
}

export interface StageProgress {
  /** Index of the current stage; -1 when the type has no stages. */
  index: number;
  /**
   * Null exactly when index is -1.
   */
  current: EvolutionStage | null;
  /**
   * Null at the last stage and when there are no stages; PetCard then shows the trophy, unless it
   * draws an egg.
   */
  next: EvolutionStage | null;
  /** 0 … 1 towards the next stage (for an egg: towards hatching). */
  value: number;
}

/** The current evolution stage for the words learned, and how far the next one is. */
export function stageProgress(
  stages: readonly EvolutionStage[],
  words: number,
  eggProgress?: readonly [number, number] | null,
): StageProgress {
  // Starting at 0 gives a pet below the first threshold a stage to show.
  let index = stages.length === 0 ? -1 : 0;
  // The last stage whose threshold is met wins, so the stages must be in ascending order of
  // wordsRequired. With 0, 50 and 200, 120 words set index to 0, then 1, and leave it there.
  stages.forEach((s, i) => {
    if (s.wordsRequired <= words) index = i;
  });
  const current = index >= 0 ? stages[index] : null;
  const next = index >= 0 && index + 1 < stages.length ? stages[index + 1] : null;
  let value: number;
  // Checked before the last-stage case, so an egg's bar follows its letters even when the type has
  // no next stage. The index above still comes from the words.
  if (eggProgress) {
    const [learned, total] = eggProgress;
    // An empty alphabet counts as no progress; 0 / 0 would give NaN and spoil the bar's width.
    value = total === 0 ? 0 : learned / total;
  } else if (next === null || current === null) {
    value = 1;
  } else {
    const span = next.wordsRequired - current.wordsRequired;
    // For 120 words between 50 and 200 this is 70 / 150, about 0.47. Equal thresholds count as
    // full instead of dividing by zero, and the lower clamp serves a pet that has not reached its
    // first threshold.
    value = span <= 0 ? 1 : Math.min(1, Math.max(0, (words - current.wordsRequired) / span));
  }
  return { index, current, next, value };
}

/** The four daily stat bars: each fills with `perStat` lessons, one after another. */
export function statValues(studiedToday: number, perStat: number = lessonsPerStat): number[] {
  // At least one lesson a bar, so that a perStat of 0 cannot divide by zero.
  const l = Math.max(1, perStat);
  // Bar j starts after j * l lessons. With 6 lessons at 4 a bar the raw values are 1.5, 0.5, -0.5
  // and -1.5, clamped to 1, 0.5, 0 and 0.
  return [0, 1, 2, 3].map((j) => Math.min(1, Math.max(0, (studiedToday - j * l) / l)));
}

/**
 * Paired by position with the result of statValues, so a fifth entry would need a fifth value
 * there. The emoji is also the React key and the meter's label, so each must differ.
 */
const _stats: readonly { emoji: string; color: number }[] = [
  { emoji: '🍖', color: 0xffef4444 },
  { emoji: '🌱', color: 0xff22c55e },
  { emoji: '😊', color: 0xfff59e0b },
  { emoji: '✨', color: 0xff8b5cf6 },
];

/**
 * Mixes the colour with transparent: an `a` of 0.14 keeps 14% of it. Shares are rounded to whole
 * percents.
 */
function alpha(argb: number, a: number): string {
  return `color-mix(in srgb, ${cssColor(argb)} ${Math.round(a * 100)}%, transparent)`;
}

function StatChip({ emoji, color, value }: { emoji: string; color: number; value: number }) {
  // One rounded number serves both the width and aria-valuenow, so the bar and its announced value
  // agree: a third gives 33.
  const pct = Math.round(value * 100);
  return (
    <div
      className="petcard-stat"
      role="meter"
      aria-label={emoji}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
    >
      <span className="petcard-stat-emoji" style={{ background: alpha(color, 0.14) }} aria-hidden="true">
        {emoji}
      </span>
      <span className="petcard-stat-track" style={{ background: alpha(color, 0.15) }}>
        <span className="petcard-stat-fill" style={{ width: `${pct}%`, background: cssColor(color) }} />
      </span>
    </div>
  );
}

/** The language's flag on a pole, waving once every 1.6 s. */
function WavingFlag({ flag }: { flag: string }) {
  const el = useRef<HTMLDivElement>(null);
  // The empty dependency list makes one controller per mount, and the cleanup disposes of it when
  // the flag goes, as when a pet's card turns into an egg's.
  useEffect(() => {
    const wave = new AnimationController(1600);
    const apply = () => {
      // Swings 0.12 rad either side of a lean of -0.22, so between -0.34 and -0.10. The sine is
      // the same at 0 and 1, so a repeat joins on without a jump.
      const angle = 0.12 * Math.sin(2 * Math.PI * wave.value) - 0.22;
      // Written straight to the element, which spares a render on each tick.
      if (el.current) el.current.style.transform = `rotate(${angle}rad)`;
    };
    wave.addListener(apply);
    // Sets the lean at once, before the controller's first tick.
    apply();
    wave.repeat();
    return () => wave.dispose();
  }, []);
  return (
    <div ref={el} className="petcard-flag" aria-hidden="true">
      <span className="petcard-flag-pole" />
      <span className="petcard-flag-text">{flag}</span>
    </div>
  );
}

interface PetStageProps {
  stage: EvolutionStage | null;
  studiedToday: number;
  flag: string;
  palette: Palette;
  /**
   * When present, replaces the stage's picture and removes the flag.
   */
  eggAnimation?: ReactNode;
  veiled: boolean;
}

function PetStage({ stage, studiedToday, flag, palette, eggAnimation, veiled }: PetStageProps) {
  const glow: CSSProperties = {
    background: `radial-gradient(circle, #ffffff 45%, ${alpha(palette.primary, 0.16)} 80%, ${alpha(palette.primary, 0)} 100%)`,
  };
  // The egg's picture comes first, then the stage's own, with its emoji as fallback. With neither,
  // the place stays empty but the glow and flag are still drawn.
  const pet =
    eggAnimation ??
    (stage !== null ? (
      <PetAnimation
        path={animationFor(stage.animations, studiedToday)}
        size={90}
        fallback={<span className="petcard-stage-emoji">{stage.emoji}</span>}
      />
    ) : null);
  return (
    <div className={veiled ? 'petcard-stage petcard-stage-veiled' : 'petcard-stage'}>
      <span className="petcard-stage-glow" style={glow} />
      <span className="petcard-stage-pet">{pet}</span>
      {eggAnimation == null && <WavingFlag flag={flag} />}
    </div>
  );
}

/** The card at the top of the home page: the pet or egg, its name, stat bars and stage progress. */
export function PetCard(props: PetCardProps) {
  const { type, eggProgress } = props;
  const palette = type.palette;
  // The loose comparison treats undefined and null alike, as a pet.
  const egg = eggProgress != null;
  const progress = stageProgress(type.stages, props.words, eggProgress);
  const stats = statValues(props.studiedToday);
  // Equals progress.value for an egg, with the same guard for an alphabet of 0.
  const crack = egg ? (eggProgress[1] === 0 ? 0 : eggProgress[0] / eggProgress[1]) : 0;
  const eggAnimation = egg ? (
    <PetAnimation
      path={animationFor(type.eggAnimations, props.studiedToday)}
      size={90}
      fallback={<EggView color={palette.egg} spotColor={palette.eggSpot} crack={crack} size={80} />}
    />
  ) : null;
  const leading = egg ? '🥚' : (progress.current?.emoji ?? '');
  // For an egg the bar leads to the current stage, the one it hatches into; for a pet it leads to
  // the next stage, or to the trophy when none is left.
  const trailing = egg ? (progress.current?.emoji ?? '') : (progress.next?.emoji ?? '🏆');
  let caption: string;
  if (egg) caption = tr('egg.08', { p1: faNum(eggProgress[0]), p2: faNum(eggProgress[1]) });
  else if (progress.next === null) caption = '🏆';
  else caption = tr('home.10', { p1: faNum(props.words), p2: faNum(progress.next.wordsRequired) });
  // Keeps a sliver of the bar visible at no progress. Only the width uses it; data-value carries
  // the true value.
  const fill = Math.max(progress.value, 0.04);
  const cardStyle: CSSProperties = {
    borderColor: alpha(palette.primary, 0.2),
    background: `linear-gradient(135deg, #ffffff 0%, ${alpha(palette.primary, 0.08)} 60%, ${alpha(palette.accent, 0.1)} 100%)`,
    color: cssColor(palette.text),
  };
  return (
    <div className="petcard" style={cardStyle} data-view="pet-card">
      <span className="petcard-bubble petcard-bubble-a" style={{ background: alpha(palette.accent, 0.1) }} />
      <span
        className="petcard-bubble petcard-bubble-b"
        style={{ background: alpha(palette.primary, 0.08) }}
      />
      {/* the whole card is one touch target; the share button sits above it */}
      <button type="button" className="petcard-tap" aria-label={props.name} onClick={props.onTap} />
      <PetStage
        stage={progress.current}
        studiedToday={props.studiedToday}
        flag={props.language.flag}
        palette={palette}
        eggAnimation={eggAnimation}
        veiled={props.pictureVeiled === true}
      />
      <div className="petcard-info">
        <div className="petcard-name-row">
          {/* a name that starts in Latin letters keeps its start when cut */}
          <span className="petcard-name" dir="auto">
            {props.name}
          </span>
          {props.onShare && (
            <button
              type="button"
              className="petcard-share"
              aria-label={tr('share.01')}
              title={tr('share.01')}
              onClick={props.onShare}
            >
              <ShareIcon color={cssColor(palette.primaryDark)} />
            </button>
          )}
        </div>
        <div className="petcard-stats">
          {_stats.map((s, j) => (
            <StatChip key={s.emoji} emoji={s.emoji} color={s.color} value={stats[j]} />
          ))}
        </div>
        <div className="petcard-progress-row">
          <span className="petcard-progress-emoji" aria-hidden="true">
            {leading}
          </span>
          <span className="petcard-progress-track" style={{ background: alpha(palette.primary, 0.12) }}>
            <span
              className="petcard-progress-fill"
              data-value={progress.value}
              style={{
                width: `${fill * 100}%`,
                background: `linear-gradient(to left, ${cssColor(palette.primary)}, ${cssColor(palette.accent)})`,
              }}
            />
          </span>
          <span className="petcard-progress-emoji" aria-hidden="true">
            {trailing}
          </span>
        </div>
        <p className="petcard-caption">{caption}</p>
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers, since the button around it carries the label.
 */
function ShareIcon({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A3 3 0 1 0 6 15c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z" />
    </svg>
  );
}
