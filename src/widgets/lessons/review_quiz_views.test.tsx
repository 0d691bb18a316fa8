// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QuizResult } from '../../models/models.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Navigator, NavigatorKey } from '../../toolkit/navigator.tsx';
import { appWith, loadTexts, userOf } from '../home/pets_testing.ts';
import { QuizResultView, quizPercent, quizShare } from './review_quiz_views.tsx';

// The skill label checked below is produced through tr, so the texts are loaded before the first
// test runs.
beforeAll(loadTexts);
afterEach(cleanup);

describe('the score share', () => {
  it.each([
    [3, 4, 0.75, '۷۵٪'],
    [0, 0, 0, '۰٪'],
    [2, 0, 0, '۰٪'],
    [1, 3, 1 / 3, '۳۳٪'],
    [1, 8, 0.125, '۱۳٪'],
    [5, 5, 1, '۱۰۰٪'],
  ])('%i of %i is %d, shown %s', (correct, total, share, text) => {
    // Exact equality holds for 1/3 because both sides do the same division. 1 of 8 is 12.5 and
    // rounds up to 13, while 2 of 0 stops at the guard on the total.
    expect(quizShare(correct, total)).toBe(share);
    expect(quizPercent(correct, total)).toBe(text);
  });
});

/**
 * Mounts the result page inside the app state and navigator it reads from. The given fields are
 * spread last, so they replace the empty lists, and a test names just what it needs.
 */
function show(json: Record<string, unknown>, bestStreak = 0) {
  const result = QuizResult.fromJson({ lessons: [], skills: [], ...json });
  const app = appWith({}, userOf([]));
  render(
    <AppScope state={app}>
      <Navigator
        navigatorKey={new NavigatorKey()}
        home={() => <QuizResultView result={result} bestStreak={bestStreak} onClose={() => {}} />}
      />
    </AppScope>,
  );
  return document.querySelector('[data-page="quiz-result"]')!;
}

describe('the result page', () => {
  it('a result with nothing graded shows zero per cent everywhere, never a broken number', () => {
    const page = show({
      correct: 0,
      total: 0,
      xp_gained: 0,
      skills: [{ skill: 'vocabulary', correct: 0, total: 0 }],
      lessons: [{ title_fa: 'درس', unit_title_fa: 'واحد', level: 'A1', correct: 0, total: 0 }],
    });
    expect(page.querySelector('.rquiz-ring-text')!.textContent).toBe('۰٪');
    // The attribute carries the final share at once, whereas the ring's text starts from 0 and
    // climbs with the animation.
    expect(page.querySelector('[data-view="quiz-ring"]')!.getAttribute('data-share')).toBe('0');
    expect(page.querySelector('.rquiz-skill')!.textContent).toContain('واژگان ۰٪');
    expect((page.querySelector('.rquiz-lesson-track > span') as HTMLElement).style.width).toBe('0%');
    expect(page.textContent).not.toMatch(/NaN|Infinity/);
    // The XP block is drawn only for a gain above 0.
    expect(page.querySelector('.xp-burst-slot')).toBeNull();
  });

  it.each([
    [2, false],
    [3, true],
  ])('a best streak of %i shows its line: %s', (streak, shown) => {
    const page = show({ correct: 1, total: 2 }, streak);
    // Three is the lowest streak that gets a line, so the two rows sit on either side of the
    // limit.
    expect(page.querySelector('.rquiz-result-streak') !== null).toBe(shown);
  });

  it('a weak lesson has the warning, an amber bar and brings the note', () => {
    const page = show({
      correct: 1,
      total: 3,
      lessons: [
        { title_fa: 'ضعیف', level: 'A1', correct: 0, total: 2, weak: true },
        { title_fa: 'خوب', level: 'A1', correct: 1, total: 1 },
      ],
    });
    const cards = page.querySelectorAll('.rquiz-lesson');
    expect(cards[0].textContent).toContain('⚠️ ضعیف');
    expect(cards[1].textContent).not.toContain('⚠️');
    // One weak lesson is enough for the note, which stands once below all the cards.
    expect(page.querySelector('.rquiz-weak-note')).not.toBeNull();
    // The skills and lessons headings stay even when their list is empty, as the skills are here;
    // the page title is a level 1 heading and isn't counted.
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(2);
  });
});
