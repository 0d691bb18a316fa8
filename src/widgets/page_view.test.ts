// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Curves } from '../toolkit/animation.ts';
import { PageController } from './page_view.tsx';

beforeEach(() => {
  // Promises stay real here, so after moving the frame clock a test still awaits a microtask
  // before a `then` callback has run.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => vi.useRealTimers());

function controller(initialPage: number, count: number) {
  const c = new PageController({ initialPage });
  // PageView sets this while drawing. Left at 0, `_clamp` would turn every target into page 0.
  c._count = count;
  // each report with the position it was made at
  const pages: number[] = [];
  const at: number[] = [];
  c._onPage = (p) => {
    pages.push(p);
    at.push(c.position);
  };
  return { c, pages, at };
}

describe('PageController', () => {
  it('jumps at once, within the pages it has, reporting a new page only', () => {
    const { c, pages } = controller(1, 3);
    c.jumpToPage(1);
    c.jumpToPage(7);
    c.jumpToPage(-2);
    // Page 1 is already the reported one, 7 is clamped to 2 and -2 to 0, which leaves two reports.
    expect(pages).toEqual([2, 0]);
    expect(c.position).toBe(0);
  });

  it('reports the new page once the move passes halfway, before it ends', async () => {
    const { c, pages, at } = controller(0, 3);
    let done = false;
    void c.animateToPage(1, 350, Curves.linear).then(() => (done = true));
    vi.advanceTimersByTime(400);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(pages).toEqual([1]);
    expect(at[0]).toBeGreaterThanOrEqual(0.5);
    expect(at[0]).toBeLessThan(1);
  });

  it('settles a move that a jump cut off, and a move back short of halfway reports nothing', async () => {
    const { c, pages } = controller(0, 3);
    let done = false;
    void c.animateToPage(2, 350).then(() => (done = true));
    // The jump settles the cut-off move through `_stopMove`; no frame has run, so the position is
    // still 0.
    c.jumpToPage(0);
    await Promise.resolve();
    expect(done).toBe(true);
    c._setPosition(0.4);
    c._setPosition(0);
    // 0.4 rounds to page 0, the page last reported.
    expect(pages).toEqual([]);
  });
});
