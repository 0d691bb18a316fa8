/*
 * Tests the state class of the download page without rendering it. The helper page builds the
 * state, gives it a fake context that records closings and snack bar texts, and starts it by hand.
 * Speech.downloadWhisper is replaced in each case, so nothing is downloaded, and fake timers step
 * through the first frame and the closing delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../i18n/texts.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { modelDownloadProgress } from '../services/download_state.ts';
import { DownloadCancelled, Speech } from '../services/speech.ts';
import { ModelDownloadPageState } from './model_download_page.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  Texts.apply({ 'speak.08': 'failed' });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // This value outlives a case. Left at 0.3, it would make the next page start a download unasked.
  modelDownloadProgress.value = null;
});

describe('ModelDownloadPage', () => {
  function page(start: boolean) {
    const closed: unknown[] = [];
    const snacks: string[] = [];
    const s = new ModelDownloadPageState({ message: 'offer', start });
    s.context = {
      mounted: true,
      navigator: { messenger: { showSnackBar: (t: string) => snacks.push(t) } },
      route: { close: (r?: unknown) => closed.push(r ?? 'closed') },
    } as unknown as ViewContext;
    // These three steps stand in for what rendering would do, and the context has to be in place
    // before them because the handlers read it.
    s._mount();
    s._inited = true;
    s.initState();
    return { s, closed, snacks };
  }

  it('starts after the first frame when asked, shows done, and closes 1.2 s later', async () => {
    let finish!: () => void;
    const dl = vi.spyOn(Speech, 'downloadWhisper').mockReturnValue(new Promise((r) => (finish = r)));
    const { s, closed } = page(true);
    // Nothing may run during initState itself; the 40 ms below let the first frame pass.
    expect(dl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(dl).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.done).toBe(true);
    // Checks both sides of the delay: still open at 1199 ms, closed at 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual(['closed']);
  });

  it.each([
    ['a cancel shows nothing', DownloadCancelled.instance, []],
    ['a failure shows the message', new Error('download 500'), ['failed']],
  ])('%s', async (_l, failure, want) => {
    // The cancel row rejects with the shared instance, since the page recognises a cancel by
    // identity.
    vi.spyOn(Speech, 'downloadWhisper').mockRejectedValue(failure);
    const { s, snacks, closed } = page(false);
    await s._start();
    expect(snacks).toEqual(want);
    expect([s.done, closed]).toEqual([false, []]);
  });

  it('joins a download already running without being asked to start', async () => {
    const dl = vi.spyOn(Speech, 'downloadWhisper').mockReturnValue(new Promise(() => {}));
    modelDownloadProgress.value = 0.3;
    page(false);
    await vi.advanceTimersByTimeAsync(40);
    expect(dl).toHaveBeenCalledTimes(1);
  });
});
