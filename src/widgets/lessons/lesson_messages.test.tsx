// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client.ts';
import { tr } from '../../i18n/texts.ts';
import { CompletionFailed, LessonLoadError, LessonLoading } from './lesson_messages.tsx';

// The tests share one document, and some read the first `.lesson-message` in it. Without
// unmounting after each test, a message left by an earlier case would be read instead.
afterEach(cleanup);

describe('the lesson body’s messages', () => {
  it('shows the waiting prompt while the lesson loads', () => {
    render(<LessonLoading />);
    expect(screen.getByRole('progressbar', { name: tr('lesson.43') })).toBeTruthy();
  });

  // The rows take the two branches of the load error: an ApiException shows its own `messageFa`,
  // anything else the general text, so 'bad json' itself is not shown.
  it.each([
    ['a service failure', new ApiException(500, 'http_500'), new ApiException(500, 'http_500').messageFa],
    ['an answer that does not parse', new Error('bad json'), tr('lesson.05')],
  ])('says why the lesson did not load after %s, and retries from its button', (_name, error, text) => {
    const retry = vi.fn();
    render(<LessonLoadError error={error} onRetry={retry} />);
    expect(document.querySelector('.lesson-message')?.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: tr('lesson.06') }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // Only the wording depends on `review`, so the retry is an empty function here.
  it.each([
    [false, 'lesson.44'],
    [true, 'review.not_saved'],
  ])('names what was not saved (review %s)', (review, key) => {
    render(<CompletionFailed review={review} onRetry={() => {}} />);
    expect(document.querySelector('.lesson-message')?.textContent).toBe(tr(key));
  });
});
