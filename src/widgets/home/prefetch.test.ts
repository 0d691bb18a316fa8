/*
 * Checks that a page's code is prefetched once, at an idle moment, and not at all under data
 * saving. Each test gets a fresh module from `setup`, with stubbed globals, and decides itself
 * when the browser is idle by calling `idle`. The stubs are taken back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The module afresh, with idle callbacks held until `idle()` runs them. */
async function setup(saveData?: boolean) {
  // The keys already asked for live in the module; without a reset "lesson" would still count as
  // loaded in the next test.
  vi.resetModules();
  const waiting: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => waiting.push(work));
  vi.stubGlobal('navigator', { connection: saveData === undefined ? undefined : { saveData } });
  const { prefetchWhenIdle } = await import('./prefetch.ts');
  // The queue is emptied before its work runs, so anything queued meanwhile waits for the next
  // call.
  const idle = () => waiting.splice(0).forEach((work) => work());
  return { prefetchWhenIdle, idle };
}

afterEach(() => vi.unstubAllGlobals());

describe('prefetchWhenIdle', () => {
  it('loads once per page, at an idle moment, however often the page is drawn', async () => {
    const { prefetchWhenIdle, idle } = await setup();
    const load = vi.fn(() => Promise.resolve());
    prefetchWhenIdle('lesson', load);
    prefetchWhenIdle('lesson', load);
    expect(load).not.toHaveBeenCalled();
    idle();
    // Asked once more after the load has run: the key stays noted, so nothing new is queued.
    prefetchWhenIdle('lesson', load);
    idle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing where the learner asked to save data', async () => {
    const { prefetchWhenIdle, idle } = await setup(true);
    const load = vi.fn(() => Promise.resolve());
    prefetchWhenIdle('lesson', load);
    idle();
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps a failed load to itself', async () => {
    const { prefetchWhenIdle, idle } = await setup();
    prefetchWhenIdle('lesson', () => Promise.reject(new Error('offline')));
    idle();
    // an unhandled rejection would fail the run
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
