import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { useAppState } from '../state/app_scope.tsx';
import { useViewState } from '../toolkit/view_state.ts';
import { BackHandler } from '../widgets/back_nav.tsx';
import { colorCss } from '../widgets/common.tsx';
import { LessonHeader } from '../widgets/lessons/lesson_header.tsx';
import {
  CompletionFailed,
  LessonEmpty,
  LessonLoadError,
  LessonLoading,
} from '../widgets/lessons/lesson_messages.tsx';
import { warmFonts } from '../widgets/lessons/font_warm.ts';
import { LessonPageState, type LessonPageProps } from './lesson_page_state.ts';
import './lesson_page.css';

export type { LessonPageProps } from './lesson_page_state.ts';

type StepViews = typeof import('../widgets/lessons/lesson_steps.ts');

let stepViews: StepViews | null = null;
let stepViewsLoad: Promise<StepViews> | null = null;

/** The class the app's text takes its size and line from, above every page. */
const _fontScope = 'theme-scope';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The player, the speaking views, the result and then the rest, a few parts to a task: every
 * file asked for costs the page a little (its preload link), and all of them at once would be
 * one long task, while a task for each part would hold the last one back behind every frame
 * drawn meanwhile. A part's files not asked for before it come with it. They load side by side.
 */
function loadStepViews(): Promise<StepViews> {
  const load = (stepViewsLoad ??= (async () => {
    const parts: Promise<unknown>[] = [];
    for (const task of [
      [() => import('../services/audio.ts')],
      [
        () => import('../widgets/speech/service_text.tsx'),
        () => import('../services/speech.ts'),
        () => import('../widgets/speech/speak_practice.tsx'),
      ],
      [
        () => import('../widgets/lessons/speak_step.tsx'),
        () => import('../widgets/lessons/xp_burst.tsx'),
        () => import('../widgets/lessons/lesson_result.tsx'),
      ],
    ]) {
      for (const part of task) {
        const asked = part();
        // awaited below, with the rest
        asked.catch(() => undefined);
        parts.push(asked);
      }
      await nextTask();
    }
    const views = await import('../widgets/lessons/lesson_steps.ts');
    await Promise.all(parts);
    return (stepViews = views);
  })());
  // a failed load is tried again on the next retry
  load.catch(() => {
    if (stepViewsLoad === load) stepViewsLoad = null;
  });
  return load;
}

/**
 * Loads the views of the steps ahead of a lesson, at the next idle moment; a failure waits for
 * the lesson's own load.
 */
export function preloadStepViews(): void {
  const later = typeof requestIdleCallback === 'function' ? requestIdleCallback : setTimeout;
  later(() => void loadStepViews().catch(() => undefined));
}

/**
 * The views of the steps, loaded in a task of their own after the lesson's frame is drawn (they
 * are kept once loaded); a failed load says so and offers to try again.
 */
function useStepViews(): { views: StepViews | null; error: unknown; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ views: StepViews | null; error: unknown }>({
    views: stepViews,
    error: null,
  });
  useEffect(() => {
    if (state.views !== null || state.error !== null) return;
    let live = true;
    const timer = setTimeout(() => {
      loadStepViews().then(
        // the first exercise is drawn in slices, not in one long task
        (views) => live && startTransition(() => setState({ views, error: null })),
        (error: unknown) => live && setState({ views: null, error }),
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [attempt, state]);
  const retry = () => {
    setState({ views: null, error: null });
    setAttempt((a) => a + 1);
  };
  return { ...state, retry };
}

function body(s: LessonPageState, steps: ReturnType<typeof useStepViews>) {
  const p = s.palette;
  if (s.error !== null) return <LessonLoadError error={s.error} onRetry={s.retryLoad} />;
  if (steps.error !== null) return <LessonLoadError error={steps.error} onRetry={steps.retry} />;
  const views = steps.views;
  if (s.detail === null || s.finishing || views === null) return <LessonLoading />;
  const { DialogLesson, ExerciseView, ResultView, ReviewDoneView } = views;
  if (s.reviewDue !== null) {
    const done = s.reviewDone;
    const { reviewLevel, reviewWords } = s.props;
    return (
      <ReviewDoneView
        correct={s.reviewLog.filter((r) => r.correct).length}
        total={s.reviewLog.length}
        due={s.reviewDue}
        palette={p}
        filtered={reviewLevel !== '' || reviewWords.length > 0}
        levelsMastered={done?.levelsMastered ?? []}
        gemsGained={done?.gemsGained ?? 0}
        onDone={() => s.leave(true)}
      />
    );
  }
  if (s.queue.length === 0) return <LessonEmpty onLeave={() => s.leave(undefined)} />;
  if (s.result !== null) {
    return (
      <ResultView
        dialogScore={s.dialogScore}
        petId={s.props.petId}
        result={s.result}
        speakScores={s.speakScores}
        petType={s.petType}
        palette={p}
        introCount={s.detail.exercises.filter((e) => e.kind === 'intro').length}
        onDone={() => s.leave(true)}
        lowerLater
      />
    );
  }
  // the session is done; only its report is missing, and a retry sends the same report
  if (s.completionFailed) return <CompletionFailed review={s.props.review} onRetry={s.retryCompletion} />;
  const ex = s.current;
  if (ex === null) return null;
  switch (ex.kind) {
    case 'dialog':
      return (
        <DialogLesson
          exercise={ex}
          langCode={s.langCode}
          langName={s.langName}
          palette={p}
          onDone={(score, mistakes) => s.dialogDone(score, mistakes)}
          onProgress={(v) => s.dialogReport(v)}
          unitLevel={s.props.unitLevel}
          alreadyDone={s.props.alreadyDone}
          onClose={() => s.leave(undefined)}
        />
      );
    default:
      return <ExerciseView exercise={ex} runner={s} palette={p} lowerLater />;
  }
}

/** One lesson or review, one exercise at a time, up to its result. */
export function LessonPage(props: LessonPageProps) {
  const app = useAppState();
  const s = useViewState((p: LessonPageProps) => new LessonPageState(p), props);
  s.app = app;
  const steps = useStepViews();
  useLayoutEffect(() => s.ask(), [s]);
  const p = s.palette;
  const views = steps.views;
  const started = views !== null && s.detail !== null && !s.props.review;
  useEffect(() => {
    // once the lesson runs, the fonts of its steps and its result are set up at idle moments
    if (!started) return;
    const exercises = s.detail?.exercises ?? [];
    return warmFonts(
      [...views.exerciseWarmPieces(exercises), ...views.resultWarmPieces(s.petType)],
      _fontScope,
    );
    // the pet's type does not change while the lesson runs
  }, [started, views]);
  const fadeKey = `${s.index}-${s.result !== null}`;
  return (
    <BackHandler onBack={() => void s.back()}>
      <div className="page lesson-page" data-page="lesson" style={{ background: colorCss(p.background) }}>
        <LessonHeader progress={s.progress} mistakes={s.mistakes} palette={p} onBack={() => void s.back()} />
        <main className="lesson-body" key={fadeKey}>
          {body(s, steps)}
        </main>
      </div>
    </BackHandler>
  );
}
