import { useAppState } from '../state/app_scope.tsx';
import { useViewState } from '../toolkit/view_state.ts';
import { BackHandler } from '../widgets/back_nav.tsx';
import { colorCss } from '../widgets/common.tsx';
import { DialogLesson } from '../widgets/lessons/dialogue_lesson.tsx';
import { ExerciseView } from '../widgets/lessons/exercise_views.tsx';
import { LessonHeader } from '../widgets/lessons/lesson_header.tsx';
import {
  CompletionFailed,
  LessonEmpty,
  LessonLoadError,
  LessonLoading,
} from '../widgets/lessons/lesson_messages.tsx';
import { ResultView, ReviewDoneView } from '../widgets/lessons/lesson_result.tsx';
import { LessonPageState, type LessonPageProps } from './lesson_page_state.ts';
import './lesson_page.css';

export type { LessonPageProps } from './lesson_page_state.ts';

function body(s: LessonPageState) {
  const p = s.palette;
  if (s.error !== null) return <LessonLoadError error={s.error} onRetry={s.retryLoad} />;
  if (s.detail === null || s.finishing) return <LessonLoading />;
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
  const p = s.palette;
  const fadeKey = `${s.index}-${s.result !== null}`;
  return (
    <BackHandler onBack={() => void s.back()}>
      <div className="page lesson-page" data-page="lesson" style={{ background: colorCss(p.background) }}>
        <LessonHeader progress={s.progress} mistakes={s.mistakes} palette={p} onBack={() => void s.back()} />
        <main className="lesson-body" key={fadeKey}>
          {body(s)}
        </main>
      </div>
    </BackHandler>
  );
}
