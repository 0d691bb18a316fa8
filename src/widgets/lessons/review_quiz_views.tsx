/*
 * Draws the two ends of a quiz: the sheet that offers it and the page that shows its graded
 * result. Scores shown as a share go through one clamped calculation, which feeds the ring, the
 * skill percentages and the lesson bars, so an ungraded part shows as zero. The ring animates up
 * to its share while the rest of the page is drawn at its final values. The offer answers through
 * its route, and the result page reports its closing once through a callback.
 */
import { useEffect, useRef, useState } from 'react';
import type { QuizResult } from '../../models/models.ts';
import { cssColor } from '../../models/color.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { useAppState } from '../../state/app_scope.tsx';
import { AnimationController, Curves, type Curve } from '../../toolkit/animation.ts';
import { useViewContext } from '../../toolkit/navigator.tsx';
import { TextButton } from '../../toolkit/controls.tsx';
import { AppBackButton, BackHandler } from '../back_nav.tsx';
import { ChunkyButton } from '../common.tsx';
import { darkenedFor } from '../../theme/contrast.ts';
import { XpBurst } from './xp_burst.tsx';
import './review_quiz_views.css';

/**
 * These colours are packed numbers, so they go through cssColor before they reach a style.
 */
export const quizGreen = 0xff16a34a;
export const quizAmber = 0xfff59e0b;
export const quizRed = 0xffdc2626;
/**
 * Used for text, so the streak line first passes it through darkenedFor with white and the page
 * background.
 */
export const streakOrange = 0xffea580c;

/** Correct over total; a total of 0 (nothing graded) is 0, never a division by zero. */
export function quizShare(correct: number, total: number): number {
  // Written as a negation so that a NaN total is turned away along with 0 and negatives; a NaN or
  // infinite count would otherwise reach the page as a broken number.
  if (!(total > 0) || !Number.isFinite(correct)) return 0;
  // Keeps the result in 0..1, so 5 of 4 gives 1 and a bar can't outgrow its track.
  return Math.min(1, Math.max(0, correct / total));
}

/** A share as a whole Persian percentage, halves rounded up. */
export function quizPercent(correct: number, total: number): string {
  // 1 of 8 gives 0.125, then 12.5, which rounds to 13 and is written in Persian digits.
  return faNum(Math.round(quizShare(correct, total) * 100)) + '٪';
}

/** The offer of today's quiz; its sheet closes with true to start, false to decline. */
export function OfferSheet({ count, xp }: { count: number; xp: number }) {
  // The answer travels through the route that holds this sheet; without a route the buttons do
  // nothing.
  const context = useViewContext();
  return (
    <div className="rquiz-offer" data-view="quiz-offer">
      <div className="rquiz-offer-emoji" aria-hidden="true">
        🧠✨
      </div>
      <h2 className="rquiz-offer-title">{tr('rquiz.01')}</h2>
      <p className="rquiz-offer-body">{tr('rquiz.02', { p1: faNum(count), p2: faNum(xp) })}</p>
      <ChunkyButton label={tr('rquiz.03')} onTap={() => context.route?.close(true)} />
      <TextButton className="rquiz-offer-later" onClick={() => context.route?.close(false)}>
        {tr('rquiz.04')}
      </TextButton>
    </div>
  );
}

/** A value that runs from 0 to `target` once, along the curve; its frames stop when the view goes. */
function useRise(target: number, duration: number, curve: Curve): number {
  const [value, setValue] = useState(0);
  // A change of target, duration or curve drops the running controller and starts a new one. The
  // curve must therefore keep its identity between renders: a function written inline would
  // restart the rise on every frame, as each frame renders again.
  useEffect(() => {
    const c = new AnimationController(duration);
    // The listener is attached before the run starts, so no frame is missed.
    c.addListener(() => setValue(target * curve(c.value)));
    void c.forward();
    // Stops the controller on unmount or restart, so it can't set the value of a view that is gone
    // or compete with its successor.
    return () => c.dispose();
  }, [target, duration, curve]);
  return value;
}

/**
 * The ring's arc and its number both follow the same rising value, so they agree on each frame.
 */
function ScoreRing({ share }: { share: number }) {
  const shown = useRise(share, 1200, Curves.easeOutCubic);
  // Chosen from the final share, not the rising one, so the colour doesn't switch on the way up.
  // Exactly 0.7 is already green.
  const color = cssColor(share >= 0.7 ? quizGreen : quizAmber);
  // With a 14 wide stroke the outer edge lies at 68 + 7 = 75, just touching the 150 box; a larger
  // radius would be cut off.
  const r = 68;
  // The circumference, about 427. At a share of 0.75 the dash is about 320 long, and the gap of a
  // full circumference keeps a second dash from appearing.
  const length = 2 * Math.PI * r;
  return (
    <div className="rquiz-ring" data-view="quiz-ring" data-share={share}>
      <svg width={150} height={150} viewBox="0 0 150 150" aria-hidden="true">
        <circle cx={75} cy={75} r={r} fill="none" stroke="rgba(0,0,0,0.12)" strokeWidth={14} />
        <circle
          cx={75}
          cy={75}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={14}
          strokeDasharray={`${length * shown} ${length}`}
          transform="rotate(-90 75 75)"
        />
      </svg>
      <span className="rquiz-ring-text">{faNum(Math.round(shown * 100)) + '٪'}</span>
    </div>
  );
}

/** The graded quiz: the score ring, the streak, the XP, then skills and lessons. */
export function QuizResultView({
  result,
  bestStreak,
  onClose,
}: {
  result: QuizResult;
  bestStreak: number;
  onClose: () => void;
}) {
  const app = useAppState();
  const share = quizShare(result.correct, result.total);
  // Weakness is a flag carried by the result; it isn't worked out here from the share.
  const weakLesson = result.lessons.some((l) => l.weak);
  // A ref, not state, because it changes at once: a second tap before the next render already sees
  // it.
  const done = useRef(false);
  // The system back, the app bar button and the bottom button all end here, so onClose runs at
  // most once for each mounted page.
  const close = () => {
    if (done.current) return;
    done.current = true;
    onClose();
  };
  return (
    <BackHandler onBack={close}>
      <div className="page rquiz-result" data-page="quiz-result">
        <header className="app-bar">
          <AppBackButton onPressed={close} />
          <h1 className="app-bar-title">{tr('rquiz.09')}</h1>
          <span className="app-bar-gap" />
        </header>
        <div className="page-scroll rquiz-result-list">
          <ScoreRing share={share} />
          <p className="rquiz-result-count">
            {tr('rquiz.10', { p1: faNum(result.correct), p2: faNum(result.total) })}
          </p>
          {bestStreak >= 3 && (
            <p
              className="rquiz-result-streak"
              style={{ color: cssColor(darkenedFor(streakOrange, 0xffffffff, app.palette.background)) }}
            >
              {tr('rquiz.11', { p1: faNum(bestStreak) })}
            </p>
          )}
          {result.xpGained > 0 && (
            <div className="rquiz-result-xp">
              <XpBurst xp={result.xpGained} total={app.user?.xpTotal ?? null} scale={0.85} />
            </div>
          )}
          <h2 className="rquiz-heading">{tr('rquiz.12')}</h2>
          <div className="rquiz-skills">
            {result.skills.map((s) => (
              <span
                key={s.skill}
                className="rquiz-skill"
                data-weak={s.weak || undefined}
                style={{ background: cssColor(s.weak ? 0xfffef3c7 : 0xffdcfce7) }}
              >
                <span aria-hidden="true">{s.weak ? '⚠️' : '✅'}</span>
                {tr('skill.' + s.skill) + ' ' + quizPercent(s.correct, s.total)}
              </span>
            ))}
          </div>
          <h2 className="rquiz-heading">{tr('rquiz.13')}</h2>
          {result.lessons.map((l, i) => (
            <div
              key={i}
              className="rquiz-lesson"
              data-weak={l.weak || undefined}
              style={{ borderColor: l.weak ? cssColor(quizAmber) : 'rgba(0,0,0,0.12)' }}
            >
              <div className="rquiz-lesson-row">
                <span className="rquiz-lesson-title">{(l.weak ? '⚠️ ' : '') + l.title}</span>
                <span className="rquiz-lesson-count">{faNum(l.correct) + '/' + faNum(l.total)}</span>
              </div>
              <div className="rquiz-lesson-unit">{[l.level, l.unit].join(' · ')}</div>
              <div className="rquiz-lesson-track">
                <span
                  style={{
                    width: `${quizShare(l.correct, l.total) * 100}%`,
                    background: cssColor(l.weak ? quizAmber : quizGreen),
                  }}
                />
              </div>
            </div>
          ))}
          {weakLesson && <p className="rquiz-weak-note">{tr('rquiz.14')}</p>}
          <div className="rquiz-result-close">
            <ChunkyButton label={tr('rquiz.15')} onTap={close} />
          </div>
        </div>
      </div>
    </BackHandler>
  );
}
