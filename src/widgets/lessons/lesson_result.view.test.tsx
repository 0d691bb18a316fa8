// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
import { Haptics } from '../../platform/haptics.ts';

// Button and class lookups search the whole document, so a view left mounted by an earlier test
// would be found as well.
afterEach(cleanup);

/**
 * The completed level makes the report button appear, and zero XP keeps the burst out unless a
 * test overrides it.
 */
const resultJson = {
  first_time: true,
  xp_gained: 0,
  gems_gained: 0,
  unit_completed: false,
  words_learned: 3,
  xp: 0,
  gems: 0,
  level_completed: 'A2',
};
const result = LessonResult.fromJson(resultJson);

/**
 * Renders the view inside the app state it reads, with a bare client that has only a null token.
 * By default everything is drawn without the staged frames.
 */
function show(onDone: () => void, shown = result, lowerLater = false) {
  const app = new AppState({ token: null } as unknown as ApiClient);
  render(
    <AppScope state={app}>
      <ResultView
        lowerLater={lowerLater}
        dialogScore={null}
        petId={1}
        result={shown}
        speakScores={[]}
        petType={null}
        palette={Palette.defaultPalette}
        introCount={0}
        onDone={onDone}
      />
    </AppScope>,
  );
}

/**
 * Matches by the start of the text, since the report button's label is followed by the level code.
 */
const face = (label: string) => screen.getAllByRole('button').find((b) => b.textContent?.startsWith(label))!;

describe('the result’s buttons', () => {
  it('open one level report however quickly they are tapped, and again once it has closed', async () => {
    let close: () => void = () => {};
    // The promise stays pending until the test calls `close`, which stands for the report being
    // open; the second tap falls into that time.
    const open = vi.fn(() => new Promise<void>((r) => (close = r)));
    registerPageLink('levelReport', open);
    show(() => {});
    const report = face(tr('lrep.15'));
    fireEvent.click(report);
    fireEvent.click(report);
    expect(open).toHaveBeenCalledTimes(1);
    close();
    // The lock is released asynchronously once the promise settles, so the test waits for the busy
    // mark to go before tapping again.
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
    // Leaving waits for the rating step first, so the call arrives later; the count is checked
    // only once it has.
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('the result drawn a part a frame', () => {
  it('draws the figures first, keeping the XP burst its place, and starts the burst a frame later, once', async () => {
    // Requested frames are collected here instead of run, so the test decides when each one
    // happens.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // `splice(0)` empties the queue before the callbacks run, so a frame they request waits for
    // the next call: one call is exactly one frame.
    const nextFrame = () => act(() => frames.splice(0).forEach((f) => f(performance.now())));
    // The haptic impact marks the start of the burst. Counting its calls shows that the held burst
    // has not started and that the released one starts once.
    const impact = vi.spyOn(Haptics, 'impact').mockImplementation(() => {});
    try {
      show(() => {}, LessonResult.fromJson({ ...resultJson, xp_gained: 10 }), true);
      // the first frame: the headline only
      expect(document.querySelector('[data-view="lesson-result"]')).not.toBeNull();
      expect(document.querySelector('.result-tiles')).toBeNull();
      // the next: the figures and the way out, the burst's place kept at its size, not yet started
      await nextFrame();
      await waitFor(() => expect(document.querySelector('.result-tiles')).not.toBeNull());
      expect(face(tr('lesson.25'))).toBeDefined();
      const held = document.querySelector<HTMLElement>('.xp-burst')!;
      // The held burst already takes up its full size, so nothing below it moves when the badge
      // appears.
      expect([held.style.width, held.style.height]).toEqual(['260px', '190px']);
      expect(document.querySelector('.xp-badge')).toBeNull();
      expect(impact).not.toHaveBeenCalled();
      // then the burst itself, in the same place, started once
      await nextFrame();
      await waitFor(() => expect(document.querySelector('.xp-badge')).not.toBeNull());
      expect(document.querySelector<HTMLElement>('.xp-burst')!.style.width).toBe('260px');
      expect(impact).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even if an expectation fails; otherwise the stubbed frame functions would reach
      // later tests.
      impact.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('the review summary', () => {
  // the real texts, so that the numbers placed in them are seen
  beforeAll(() =>
    Texts.apply(JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>),
  );

  // Returns the heading and paragraphs in document order, so comparing whole arrays also catches a
  // line that is missing, extra or misplaced. The emoji is a `div` and stays out.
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
  // In the last row 11 gems over two levels give 5 on each line, rounded down from 5.5, and each
  // level code sits between its direction marks.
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
