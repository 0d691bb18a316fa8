import type { ReactNode } from 'react';
import { ApiException } from '../../api/api_client.ts';
import { tr } from '../../i18n/texts.ts';
import { Spinner } from '../../toolkit/controls.tsx';
import { ChunkyButton } from '../common.tsx';
import './lesson_views.css';

/** The lesson body's centred message: a picture, a line and one button. */
function LessonMessage({
  emoji,
  children,
  action,
  onAction,
}: {
  emoji: string | null;
  children: ReactNode;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="lesson-center">
      {emoji !== null && (
        <div className="lesson-big-emoji" aria-hidden="true">
          {emoji}
        </div>
      )}
      <p className="lesson-message">{children}</p>
      <ChunkyButton label={action} onTap={onAction} />
    </div>
  );
}

/** The lesson could not be loaded. */
export function LessonLoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <LessonMessage emoji="📡" action={tr('lesson.06')} onAction={onRetry}>
      {error instanceof ApiException ? error.messageFa : tr('lesson.05')}
    </LessonMessage>
  );
}

/** The lesson is loading, or its completion is being sent. */
export function LessonLoading() {
  return (
    <div className="lesson-center">
      <Spinner label={tr('lesson.43')} />
    </div>
  );
}

/** A session with nothing in it: a review with nothing due, or a lesson of kinds this build cannot show. */
export function LessonEmpty({ onLeave }: { onLeave: () => void }) {
  return (
    <LessonMessage emoji="🎉" action={tr('lesson.25')} onAction={onLeave}>
      {tr('review.02')}
    </LessonMessage>
  );
}

/** The session is done but its report did not arrive; the retry sends the same report. */
export function CompletionFailed({ review, onRetry }: { review: boolean; onRetry: () => void }) {
  return (
    <LessonMessage emoji="📡" action={tr('lesson.06')} onAction={onRetry}>
      {tr(review ? 'review.not_saved' : 'lesson.44')}
    </LessonMessage>
  );
}
