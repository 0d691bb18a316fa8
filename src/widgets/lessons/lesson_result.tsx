/*
 * Turns a finished lesson or review into its closing screen. Small pure functions first work out
 * the stage, the headline and the speaking summary; the lesson view combines them with the
 * service's result, and lines that do not apply are left out. That view can appear in three steps
 * over successive frames, and both of its buttons go through one shared lock, so only one action
 * runs at a time. The list of warm-up texts repeats the view's classes and inline styles, so the
 * two have to change together.
 */
import { useRef, useState } from 'react';
import type { EvolutionStage, LessonResult, Palette, PetType } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { LRI, PDI, faNum } from '../../utils/fa.ts';
import { useAppState } from '../../state/app_scope.tsx';
import { RatePrompt } from '../../services/rate_prompt.ts';
import { useViewContext } from '../../toolkit/navigator.tsx';
import { ChunkyButton, StepLayout, colorCss } from '../common.tsx';
import { darken, useFramesDrawn } from './exercise_controls.tsx';
import { openPageLink } from '../page_links.ts';
import { XpBurst } from './xp_burst.tsx';
import type { WarmPiece } from './font_warm.ts';
import './lesson_result.css';

const speakOrange = 0xffea580c;

/** A level code inside a Persian sentence keeps its own direction. */
const iso = (code: string) => LRI + code + PDI;

/** The last stage whose words_required is at most `words`; the first stage when none is. */
export function stageIndexFor(stages: readonly EvolutionStage[], words: number): number {
  // Starting at 0 means an empty list also gives 0; indexing it then yields undefined, which
  // ResultView covers with its fallback egg.
  let found = 0;
  // The loop does not stop at a match, so the last one wins. The stages must be in ascending order
  // for that to be the highest reached: with 0, 10, 50 and 13 words, index 0 is replaced by 1, and
  // 50 does not match.
  stages.forEach((s, i) => {
    if (s.wordsRequired <= words) found = i;
  });
  return found;
}

/** What the result's headline says and which stage it shows. */
export function resultHeadline(
  result: LessonResult,
  stages: readonly EvolutionStage[],
  introCount: number,
): { stage: number; rose: boolean; key: 'lesson.30' | 'lesson.31' | 'lesson.32' } {
  const now = result.wordsLearned;
  // `wordsLearned` already includes this lesson's new words. Only a first completion adds them, so
  // only then are they taken off to get the earlier count; on a repeat the two counts are equal
  // and no rise can follow.
  const before = result.firstTime ? now - introCount : now;
  const stage = stageIndexFor(stages, now);
  const rose = stageIndexFor(stages, before) < stage;
  // A rise takes precedence over the pass count. Passes must exceed the requirement to give
  // 'lesson.32': 3 of 2 does, 2 of 2 does not.
  const key = rose ? 'lesson.30' : result.passes > result.requiredPasses ? 'lesson.32' : 'lesson.31';
  return { stage, rose, key };
}

/** The line about the speaking steps: mean score in percent, passed, total. */
export function speakSummary(scores: readonly number[]): { p1: number; p2: number; p3: number } | null {
  // Leaves early because the mean of no scores would be 0 / 0, which is NaN; the view shows no
  // line for null.
  if (scores.length === 0) return null;
  const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
  // The mean is rounded only after scaling, and passing is judged on each raw score: 0.5, 0.7 and
  // 1.0 give 73, 2 and 3.
  return { p1: Math.round(mean * 100), p2: scores.filter((s) => s >= 0.7).length, p3: scores.length };
}

export function PassesBadge({ result, palette }: { result: LessonResult; palette: Palette }) {
  // Order matters: an unlocked next lesson wins whatever the counts are, then a met requirement,
  // and only then the count. With 1 pass of 3, two are left and the badge shows 1 and 3.
  const text = result.unlockedNext
    ? tr('lesson.27')
    : result.requiredPasses - result.passes < 1
      ? tr('lesson.29')
      : tr('lesson.28', { p1: faNum(result.passes), p2: faNum(result.requiredPasses) });
  const tintColor = colorCss(result.unlockedNext ? palette.primary : palette.accent);
  return (
    <div className="result-badge" style={{ background: `color-mix(in srgb, ${tintColor} 14%, white)` }}>
      {text}
    </div>
  );
}

function StatTile({ label, value, color }: { label: string; value: string; color: number }) {
  // The text takes a darkened shade, while the border keeps the colour as given.
  const c = colorCss(darken(color, 0.35));
  return (
    <div className="result-tile" style={{ borderColor: colorCss(color), color: c }}>
      <span className="result-tile-label">{label}</span>
      <span className="result-tile-value">{value}</span>
    </div>
  );
}

/**
 * Text in each of the result's fonts, sizes and weights, its emoji too: laid out unseen while the
 * lesson runs, the result's frames then lay out without setting these fonts up first.
 */
export function resultWarmPieces(petType: PetType | null): WarmPiece[] {
  // Holds all ten digits, so whichever figures the result shows later, their glyphs have been laid
  // out already.
  const digits = faNum(1234567890);
  // Any of the pet's stages may turn out to be the one shown. The egg is added because ResultView
  // falls back to it when there is no stage.
  const emoji = (petType?.stages ?? []).map((s) => s.emoji).join('') + '🥚';
  // Each entry names the classes and inline styles its text has on screen. If a class or size
  // changes there but not here, the warm-up prepares a different font setting from the one drawn.
  return [
    { classes: ['result-content', 'result-emoji'], text: emoji },
    { classes: ['result-content', 'result-headline'], text: tr('lesson.31') },
    { classes: ['result-content', 'result-badge'], text: tr('lesson.28', { p1: digits, p2: digits }) },
    {
      classes: ['result-content', 'result-speak'],
      style: { fontWeight: '700' },
      text: tr('speak.13', { p1: digits, p2: digits, p3: digits }),
    },
    {
      classes: ['result-content', 'result-dialog'],
      style: { fontWeight: '700' },
      text: tr('dlg.19', { p1: digits }),
    },
    { classes: ['xp-burst', 'xp-spark'], style: { fontSize: '20px' }, text: '⚡✨' },
    { classes: ['xp-badge-text'], style: { fontSize: '40px' }, text: '+' + digits + ' XP' },
    { classes: ['xp-total'], style: { fontSize: '18px' }, text: '⚡ ' + digits },
    {
      classes: ['result-tile', 'result-tile-label'],
      text: tr('lesson.22') + ' ' + tr('lesson.23') + ' ' + tr('lesson.24'),
    },
    { classes: ['result-tile', 'result-tile-value'], text: '⚡💎📚 ' + digits },
  ];
}

export interface ResultViewProps {
  /**
   * Null leaves the dialogue line out; a score of 0 is still shown.
   */
  dialogScore: number | null;
  petId: number;
  result: LessonResult;
  speakScores: readonly number[];
  /**
   * Null means no stages: the egg is shown, and the headline cannot report a rise.
   */
  petType: PetType | null;
  palette: Palette;
  /**
   * How many words to take off the learned total to get the count before a first completion.
   */
  introCount: number;
  /** Leaves the lesson page with true. */
  onDone: () => void;
  /** The figures and the way out come a frame after the headline, the XP a frame after them. */
  lowerLater?: boolean;
}

/** The lesson's result: the pet's stage, what the lesson achieved, the XP and the way out. */
export function ResultView(props: ResultViewProps) {
  const { result, palette: p } = props;
  const app = useAppState();
  const context = useViewContext();
  const stages = props.petType?.stages ?? [];
  const head = resultHeadline(result, stages, props.introCount);
  // Undefined when the pet has no stages, hence the fallbacks for the emoji and the name below.
  const stage = stages[head.stage];
  const speakLine = speakSummary(props.speakScores);
  const dark = colorCss(p.primaryDark);
  // one action at a time: a second tap while the report opens or the rating runs does nothing
  // the figures and the way out a frame after the headline, the XP burst itself a frame after them
  const drawn = useFramesDrawn(props.lowerLater ?? false, 2);
  // The first count brings in the footer, the tiles and the burst's reserved place; the second
  // releases the burst, which is already mounted and held.
  const lower = drawn >= 1;
  const burst = drawn >= 2;
  // A ref changes at once, whereas state is only seen after the next render, so a quick second tap
  // would get past a check on `running`. The state is there to tell which button looks busy.
  const busy = useRef(false);
  const [running, setRunning] = useState<'report' | 'leave' | null>(null);
  // Both buttons share this lock: while the report is open, a tap on the way out is ignored too.
  const run = (which: 'report' | 'leave', action: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(which);
    // `finally` also runs when the action fails, so the buttons work again afterwards.
    void action().finally(() => {
      busy.current = false;
      setRunning(null);
    });
  };
  const leave = async () => {
    // The rating step has to finish before the page is left. The view may be gone by then, so
    // `mounted` is checked before `onDone` is called.
    await RatePrompt.lessonPassed(context);
    if (context.mounted) props.onDone();
  };
  const footer = (
    <div className="result-footer">
      {result.levelCompleted !== null && (
        <ChunkyButton
          label={tr('lrep.15') + ' ' + iso(result.levelCompleted)}
          color={darken(p.accent, 0.35)}
          shadowColor={darken(p.accent, 0.55)}
          busy={running === 'report'}
          onTap={() =>
            run('report', () =>
              openPageLink('levelReport', context, {
                petId: props.petId,
                level: result.levelCompleted ?? '',
                celebrate: true,
                allowCertificate: true,
              }),
            )
          }
        />
      )}
      <ChunkyButton label={tr('lesson.25')} busy={running === 'leave'} onTap={() => run('leave', leave)} />
    </div>
  );
  // A requirement of one pass shows no badge, and a lesson that gained no XP shows no burst,
  // though its tile still reads 0.
  return (
    <StepLayout footer={lower ? footer : null}>
      <div className="result-content" data-view="lesson-result">
        <div className="result-emoji" aria-hidden="true">
          {stage?.emoji ?? '🥚'}
        </div>
        <h2
          className="result-headline"
          style={{ color: colorCss(head.rose ? darken(p.accent, 0.4) : p.text) }}
        >
          {head.key === 'lesson.30' ? tr('lesson.30', { p1: stage?.nameFa ?? '' }) : tr(head.key)}
        </h2>
        {result.requiredPasses >= 2 && <PassesBadge result={result} palette={p} />}
        {speakLine && (
          <p className="result-speak">
            {tr('speak.13', { p1: faNum(speakLine.p1), p2: faNum(speakLine.p2), p3: faNum(speakLine.p3) })}
          </p>
        )}
        {result.speakStreak > 0 && (
          <p className="result-streak" style={{ color: colorCss(darken(speakOrange, 0.15)) }}>
            {result.streakGems >= 1
              ? tr('speak.15', { p1: faNum(result.speakStreak), p2: faNum(result.streakGems) })
              : tr('speak.14', { p1: faNum(result.speakStreak) })}
          </p>
        )}
        {props.dialogScore !== null && (
          <p className="result-dialog" style={{ color: dark }}>
            {tr('dlg.19', { p1: faNum(props.dialogScore) })}
          </p>
        )}
        {result.levelsMastered.map((level) => (
          <p key={level} className="result-mastered" style={{ color: dark }}>
            {tr('voc.21', { p1: iso(level) })}
          </p>
        ))}
        {result.unitCompleted && (
          <p className="result-unit" style={{ color: dark }}>
            {tr('lesson.21')}
          </p>
        )}
        {lower && result.xpGained > 0 && (
          <XpBurst xp={result.xpGained} total={app.user?.xpTotal ?? null} scale={1} held={!burst} />
        )}
        {lower && (
          <div className="result-tiles">
            <StatTile label={tr('lesson.22')} value={'⚡ ' + faNum(result.xpGained)} color={p.accent} />
            <StatTile label={tr('lesson.23')} value={'💎 ' + faNum(result.gemsGained)} color={p.primary} />
            <StatTile
              label={tr('lesson.24')}
              value={'📚 ' + faNum(result.wordsLearned)}
              color={p.primaryDark}
            />
          </div>
        )}
      </div>
    </StepLayout>
  );
}

export interface ReviewDoneProps {
  correct: number;
  total: number;
  /**
   * Below 1, the all-done line replaces the count.
   */
  due: number;
  palette: Palette;
  filtered: boolean;
  /**
   * Each level also serves as a React key, so the list must hold no duplicates.
   */
  levelsMastered: readonly string[];
  /**
   * The gems for all the mastered levels together, not for each one.
   */
  gemsGained: number;
  onDone: () => void;
}

/** The review summary: how many first answers were right and what is still due. */
export function ReviewDoneView(props: ReviewDoneProps) {
  const p = props.palette;
  // Splits the gems evenly and rounds down: 11 gems over 2 levels show 5 for each. With no level
  // mastered, the check avoids dividing by zero.
  const perLevel =
    props.levelsMastered.length > 0 ? Math.floor(props.gemsGained / props.levelsMastered.length) : 0;
  return (
    <StepLayout
      footer={
        <div className="result-footer">
          <ChunkyButton label={tr('lesson.25')} onTap={props.onDone} />
        </div>
      }
    >
      <div className="result-content" data-view="review-done">
        <div className="result-emoji-review" aria-hidden="true">
          🔁
        </div>
        <h2 className="result-review-score">
          {tr('review.03', { p1: faNum(props.correct), p2: faNum(props.total) })}
        </h2>
        <p
          className="result-due"
          style={{ color: `color-mix(in srgb, ${colorCss(p.text)} 80%, transparent)` }}
        >
          {props.due < 1 ? tr('review.05') : tr('review.04', { p1: faNum(props.due) })}
        </p>
        {props.filtered && (
          <p
            className="result-filtered"
            style={{ color: `color-mix(in srgb, ${colorCss(p.text)} 75%, transparent)` }}
          >
            {tr('voc.20')}
          </p>
        )}
        {props.levelsMastered.map((level) => (
          <p key={level} className="result-mastered-review" style={{ color: colorCss(p.primaryDark) }}>
            {tr('voc.12', { p1: iso(level), p2: faNum(perLevel) })}
          </p>
        ))}
      </div>
    </StepLayout>
  );
}
