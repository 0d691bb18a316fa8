/*
 * Exercises the route stack and the snack-bar host without rendering anything, so the route
 * builders return null and are not called. Stack changes take effect synchronously, which lets the
 * tests read `routes` right after a call. Results travel through each route's `popped` promise and
 * have to be awaited. The messenger advances on timeouts, so its test drives them with fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogRoute, NavigatorState, PageRoute, type Route } from './navigator.tsx';
import { Messenger, snackBarDuration, snackBarExit } from './messenger.ts';

const page = () => new PageRoute(() => null);

/**
 * Needs n of at least 1, as routes[0] goes in through the constructor and becomes the first route.
 * The promises from push are dropped because tests can read `popped` on the returned routes.
 */
function navWith(n: number): { nav: NavigatorState; routes: Route[] } {
  const routes = Array.from({ length: n }, page);
  const nav = new NavigatorState(routes[0]);
  for (const r of routes.slice(1)) void nav.push(r);
  return { nav, routes };
}

describe('NavigatorState', () => {
  it('settles a push with the result of its pop, and undefined when the route is removed otherwise', async () => {
    const { nav } = navWith(1);
    const asked = nav.push(new PageRoute<string>(() => null));
    expect(nav.pop('yes')).toBe(true);
    await expect(asked).resolves.toBe('yes');

    const replaced = nav.push(new PageRoute<string>(() => null));
    const next = page();
    // 'old' settles the route being replaced, while the returned promise belongs to `next` and
    // stays open until that route is popped.
    const nextDone = nav.pushReplacement(next, 'old');
    await expect(replaced).resolves.toBe('old');
    expect(nav.isCurrent(next)).toBe(true);
    expect(nav.routes).toHaveLength(2);
    nav.pop();
    await expect(nextDone).resolves.toBeUndefined();
  });

  it('replaces a route in place under the routes above it, or pushes when it is gone', async () => {
    const { nav, routes } = navWith(2);
    const over = page();
    nav.push(over);
    const next = page();
    void nav.replace(routes[1], next, 'gone');
    await expect(routes[1].popped).resolves.toBe('gone');
    expect(nav.routes).toEqual([routes[0], next, over]);
    const late = page();
    // routes[1] has already left the stack, so its index is -1 and replace falls back to a push on
    // top of `over`.
    void nav.replace(routes[1], late);
    expect(nav.routes).toEqual([routes[0], next, over, late]);
  });

  it('never pops the first route', async () => {
    const { nav, routes } = navWith(1);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toEqual([routes[0]]);
  });

  it('pops to the first route and settles every popped route', async () => {
    const { nav, routes } = navWith(4);
    const pending = routes.slice(1).map((r) => r.popped);
    nav.popUntilFirst();
    expect(nav.routes).toEqual([routes[0]]);
    expect(routes[0].isFirst && routes[0].isCurrent).toBe(true);
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('pushes and removes until the predicate holds, or removes everything', () => {
    const { nav, routes } = navWith(3);
    const a = page();
    void nav.pushAndRemoveUntil(a, (r) => r === routes[0]);
    expect(nav.routes).toEqual([routes[0], a]);
    const b = page();
    // A predicate that never holds empties the stack, the first route included, which pop alone
    // would refuse; b then lands at index 0.
    void nav.pushAndRemoveUntil(b, () => false);
    expect(nav.routes).toEqual([b]);
    expect(b.isFirst).toBe(true);
    expect(routes[0].isActive).toBe(false);
  });

  it('counts a route as covered only while a page lies somewhere above it', () => {
    const { nav, routes } = navWith(2);
    const dialog = new DialogRoute(() => null);
    void nav.push(dialog);
    // a dialog leaves the page under it drawn
    expect(routes.map((r) => r.isCovered)).toEqual([true, false]);
    const over = page();
    void nav.push(over);
    expect([...routes, dialog, over].map((r) => r.isCovered)).toEqual([true, true, true, false]);
    nav.popUntilFirst();
    // A removed route has no navigator, so it looks itself up in an empty list and counts as
    // uncovered.
    expect([routes[0].isCovered, over.isCovered]).toEqual([false, false]);
  });

  it('notifies on every change of the stack', () => {
    const { nav } = navWith(1);
    const heard = vi.fn();
    nav.addListener(heard);
    void nav.push(page());
    nav.pop();
    // Only the first route is left here, so this pop returns before notifying and the count stays
    // at two.
    nav.pop();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('gives the system back to the deepest, newest handler of the top route first', async () => {
    const { nav, routes } = navWith(2);
    const calls: string[] = [];
    const offOuter = routes[1].addBackHandler({ depth: 0, onBack: () => calls.push('outer') });
    const offInner = routes[1].addBackHandler({ depth: 1, onBack: () => calls.push('inner') });
    routes[1].addBackHandler({ depth: 0, onBack: () => calls.push('outer-later') });
    // Depth 5 doesn't help this handler: only the top route's handlers are asked.
    routes[0].addBackHandler({ depth: 5, onBack: () => calls.push('route below') });

    expect(await nav.maybePop()).toBe(true);
    // With 'inner' gone, both remaining handlers have depth 0, so the later registration wins and
    // 'outer-later' runs.
    offInner();
    expect(await nav.maybePop()).toBe(true);
    expect(calls).toEqual(['inner', 'outer-later']);
    expect(nav.routes).toHaveLength(2);
    offOuter();

    // a dialog over the screen takes the back before the screen's handlers and simply closes
    const dialog = new DialogRoute<number>(() => null);
    const closed = nav.push(dialog);
    expect(await nav.maybePop()).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(calls).toHaveLength(2);
    // Two routes remain, so a pop is still possible even without a handler.
    expect(nav.wantsBack).toBe(true);
  });

  it('lets the first route with a handler keep the back, and gives it up once the handler goes', async () => {
    const { nav, routes } = navWith(1);
    const onBack = vi.fn();
    const off = routes[0].addBackHandler({ depth: 0, onBack });
    expect(nav.wantsBack).toBe(true);
    expect(await nav.maybePop()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    off();
    expect(nav.wantsBack).toBe(false);
    expect(await nav.maybePop()).toBe(false);
  });
});

describe('Messenger', () => {
  it('shows one message at a time: a new one sends the shown one away and only the newest waits', () => {
    vi.useFakeTimers();
    try {
      const m = new Messenger();
      m.showSnackBar('one');
      m.showSnackBar('two');
      // 'three' overwrites 'two' in the single waiting slot. 'one' is already leaving, so its exit
      // timer is not restarted, and one snackBarExit later 'three' appears.
      m.showSnackBar('three');
      expect(m.current).toMatchObject({ text: 'one', leaving: true });
      vi.advanceTimersByTime(snackBarExit);
      expect(m.current).toMatchObject({ text: 'three', leaving: false });
      vi.advanceTimersByTime(snackBarDuration);
      expect(m.current?.leaving).toBe(true);
      vi.advanceTimersByTime(snackBarExit);
      expect(m.current).toBeNull();
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
