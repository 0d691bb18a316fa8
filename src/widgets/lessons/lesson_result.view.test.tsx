// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { LessonResult, Palette } from '../../models/models.ts';
import { AppState } from '../../state/app_state.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Texts, tr } from '../../i18n/texts.ts';
import { ResultView, ReviewDoneView } from './lesson_result.tsx';
import { LRI, PDI } from '../../utils/fa.ts';
import { registerPageLink } from '../page_links.ts';

afterEach(cleanup);

const result = LessonResult.fromJson({
  first_time: true,
  xp_gained: 0,
  gems_gained: 0,
  unit_completed: false,
  words_learned: 3,
  xp: 0,
  gems: 0,
  level_completed: 'A2',
});

function show(onDone: () => void) {
  const app = new AppState({ token: null } as unknown as ApiClient);
  render(
    <AppScope state={app}>
      <ResultView
        dialogScore={null}
        petId={1}
        result={result}
        speakScores={[]}
        petType={null}
        palette={Palette.defaultPalette}
        introCount={0}
        onDone={onDone}
      />
    </AppScope>,
  );
}

const face = (label: string) => screen.getAllByRole('button').find((b) => b.textContent?.startsWith(label))!;

describe('the result’s buttons', () => {
  it('open one level report however quickly they are tapped, and again once it has closed', async () => {
    let close: () => void = () => {};
    const open = vi.fn(() => new Promise<void>((r) => (close = r)));
    registerPageLink('levelReport', open);
    show(() => {});
    const report = face(tr('lrep.15'));
    fireEvent.click(report);
    fireEvent.click(report);
    expect(open).toHaveBeenCalledTimes(1);
    close();
    await waitFor(() => expect(face(tr('lrep.15')).getAttribute('aria-busy')).toBeNull());
    fireEvent.click(face(tr('lrep.15')));
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('leave the lesson once on a double tap', async () => {
    const onDone = vi.fn();
    show(onDone);
    const leave = face(tr('lesson.25'));
    fireEvent.click(leave);
    fireEvent.click(leave);
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('the review summary', () => {
  // the real texts, so that the numbers placed in them are seen
  beforeAll(() =>
    Texts.apply(JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>),
  );

  const summary = (over: Partial<Parameters<typeof ReviewDoneView>[0]>) => {
    render(
      <ReviewDoneView
        correct={3}
        total={5}
        due={0}
        palette={Palette.defaultPalette}
        filtered={false}
        levelsMastered={[]}
        gemsGained={0}
        onDone={() => {}}
        {...over}
      />,
    );
    return [...document.querySelectorAll('[data-view="review-done"] :is(h2, p)')].map((e) => e.textContent);
  };

  const score = '۳ از ۵ درست';
  const allDone = 'همهٔ واژه‌ها مرور شد!';
  it.each([
    ['all done', {}, [score, allDone]],
    ['words still due', { due: 7 }, [score, '۷ واژه هنوز برای مرور مانده است.']],
    [
      'a filtered review that mastered two levels',
      { filtered: true, levelsMastered: ['A1', 'A2'], gemsGained: 11 },
      [
        score,
        allDone,
        'این مرور فقط شامل واژه‌های انتخاب‌شده بود.',
        `سطح ${LRI}A1${PDI} کامل شد: ۵ الماس جایزه`,
        `سطح ${LRI}A2${PDI} کامل شد: ۵ الماس جایزه`,
      ],
    ],
  ] as const)('shows the score, what is due and what was mastered: %s', (_name, over, lines) => {
    expect(summary(over)).toEqual(lines);
  });
});
