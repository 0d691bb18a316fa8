/*
 * Checks the number helpers behind the vocabulary page and the rule for when its state loads
 * again. The bar tests run a level's counts through `levelParts` and `partWeight` to the final
 * weights. The last test drives the state object without rendering it: a hand-made navigator
 * records every pushed page, the test closes the page by resolving its promise, and the count of
 * API calls tells whether a reload followed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../api/api_client.ts';
import { VocabLevel, VocabProgress } from '../models/models.ts';
import { AppState } from '../state/app_state.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { VocabProgressPageState, levelParts, partWeight, shortDay } from './vocab_progress_page.tsx';

/**
 * `learned` includes the mastered words: 8, 5, 2 means 2 mastered, 3 learning and 3 new, so the
 * weights are 250, 375 and 375.
 */
const level = (total: number, learned: number, mastered: number) =>
  VocabLevel.fromJson({ level: 'A1', total, learned, mastered });

describe('a level bar', () => {
  it.each([
    ['nothing learned', level(10, 0, 0), [0, 0, 1000]],
    ['all mastered', level(10, 10, 10), [1000, 0, 0]],
    ['a mix', level(8, 5, 2), [250, 375, 375]],
    ['no words at all', level(0, 0, 0), [0, 0, 0]],
    ['a share under half a thousandth is left out', level(4000, 1, 1), [0, 0, 1000]],
    ['half a thousandth rounds up', level(2000, 1, 1), [1, 0, 1000]],
  ])('%s', (_name, l, weights) => {
    // Each part is rounded by itself, so the sum may miss 1000: 1 of 2000 gives 0.5 and 999.5
    // thousandths, which become 1 and 1000.
    expect(levelParts(l).map(([, f]) => partWeight(f))).toEqual(weights);
  });

  it('clamps what the service should not send', () => {
    expect([partWeight(-0.2), partWeight(1.4), partWeight(Number.NaN)]).toEqual([0, 1000, 0]);
  });
});

describe('a week label', () => {
  // The last two rows fail for different reasons: one has a single part, the other has three parts
  // that are not numbers.
  it.each([
    ['2026-03-07', '۳/۷'],
    ['2026-12-27', '۱۲/۲۷'],
    ['2026-03', '2026-03'],
    ['hafte', 'hafte'],
    ['a-b-c', 'a-b-c'],
  ])('%s reads %s', (text, label) => {
    expect(shortDay(text)).toBe(label);
  });
});

describe('returning to the progress', () => {
  it('reloads after a review of a level, not after a word list or a report', async () => {
    const progress = VocabProgress.fromJson({ levels: [], weeks: [] });
    const api = { token: 't', vocabularyProgress: vi.fn(async (..._a: unknown[]) => progress) };
    const app = new AppState(api as unknown as ApiClient);
    const s = new VocabProgressPageState({ petId: 3, app });
    // Holds one resolver per pushed page; calling it stands for closing that page.
    const closes: (() => void)[] = [];
    s.context = {
      route: null,
      get mounted() {
        return s.mounted;
      },
      navigator: { push: () => new Promise<void>((r) => closes.push(r)) },
    } as unknown as ViewContext;
    // The state keeps a loaded result only while mounted, so mounting has to come before the first
    // load.
    s._mount();
    s.didChangeDependencies();
    await vi.waitFor(() => expect(s.progress).toBe(progress));
    const opened = async (open: () => void) => {
      const before = closes.length;
      open();
      // the page's code loads on demand, which a busy machine may take a while over
      await vi.waitFor(() => expect(closes.length).toBe(before + 1), { timeout: 15_000 });
      closes[closes.length - 1]();
      // Gives the state a turn to clear its one-screen guard; otherwise the next open could be
      // ignored.
      await new Promise((r) => setTimeout(r, 0));
    };
    await opened(() => s.openWords('A1', 'new'));
    await opened(() => s.practise('A1'));
    // One call is the first load, the other the reload after the review.
    await vi.waitFor(() => expect(api.vocabularyProgress).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    await opened(() => s.openWords('all', ''));
    expect(api.vocabularyProgress).toHaveBeenCalledTimes(2);
  });
});
