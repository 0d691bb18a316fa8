// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { ShopInfo } from '../models/models.ts';
import {
  Navigator,
  NavigatorKey,
  PageRoute,
  useViewContext,
  type ViewContext,
} from '../toolkit/navigator.tsx';
import { snackBarExit } from '../toolkit/messenger.ts';
import { ChunkyButton, GemPill, showApiError } from './common.tsx';
import { registerPageLink } from './page_links.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Notifier } from '../toolkit/notifier.ts';
import { BackHandler, OverlayBackHandler, isOverlay } from './back_nav.tsx';
import { showGemRewardOn, showGemRewards } from './gem_reward.tsx';

// Restoring the real clock here, not at the end of each test, keeps a failed fake-timer test from
// leaving the next one with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ChunkyButton', () => {
  // Looks the button up on each call, so every check reads the current DOM.
  const face = () => screen.getByRole('button');

  it('sinks while pressed and runs its action on a completed tap', () => {
    const onTap = vi.fn();
    render(<ChunkyButton label="Go" onTap={onTap} />);
    fireEvent.pointerDown(face());
    expect(face().dataset.pressed).toBe('true');
    // The 3px margin makes up for the edge shadow shrinking from 3px to 0, so the face moves down
    // while its lower edge stays put.
    expect(face().style.marginTop).toBe('3px');
    fireEvent.pointerUp(face());
    // fireEvent does not derive a click from pointer events, so the click is sent by hand. Pointer
    // up merely lifts the face; the action runs from the click.
    fireEvent.click(face());
    expect(face().dataset.pressed).toBeUndefined();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Leaving while pressed marks the tap as cancelled. The click that follows uses up that mark
  // without running the action, which is why the second tap works.
  it('drops a tap whose finger slid off before lifting', () => {
    const onTap = vi.fn();
    render(<ChunkyButton label="Go" onTap={onTap} />);
    fireEvent.pointerDown(face());
    fireEvent.pointerLeave(face());
    expect(face().dataset.pressed).toBeUndefined();
    fireEvent.pointerUp(face());
    fireEvent.click(face());
    expect(onTap).not.toHaveBeenCalled();
    // the next tap counts again
    fireEvent.pointerDown(face());
    fireEvent.pointerUp(face());
    fireEvent.click(face());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The two rows cover both reasons for `enabled` being false: busy despite having an action, and
  // having no action at all.
  it.each([
    { name: 'busy', props: { busy: true, onTap: vi.fn() } },
    { name: 'without action', props: { onTap: null } },
  ])('is disabled $name: grey, no sinking, no tap', ({ props }) => {
    // The blue passed here must lose to the disabled grey, which proves that the state outranks
    // the caller's colour.
    render(<ChunkyButton label="Go" color={0xff0000ff} {...props} />);
    const b = face();
    expect(b).toHaveProperty('disabled', true);
    expect(b.style.background).toBe('#d9d4cb');
    expect(b.style.boxShadow).toContain('#bdb6aa');
    // The state's `down()` sets `pressed` only while enabled, so the face must not sink here.
    fireEvent.pointerDown(b);
    expect(b.dataset.pressed).toBeUndefined();
    fireEvent.click(b);
    if (props.onTap) expect(props.onTap).not.toHaveBeenCalled();
    // The busy button says so itself; its spinner is only drawn.
    expect(b.querySelector('.spinner') !== null).toBe(props.busy === true);
    expect(b.getAttribute('aria-busy') === 'true').toBe(props.busy === true);
    // While busy the spinner replaces the caption, so the text is empty; the name remains in
    // aria-label.
    expect(b.textContent).toBe(props.busy ? '' : 'Go');
  });
});

/**
 * Passes its context out during render, so tests can call functions that need a ViewContext from
 * outside the tree.
 */
function Probe({ out }: { out: { ctx?: ViewContext } }) {
  out.ctx = useViewContext();
  return <p>home</p>;
}

/**
 * Mounts a navigator with a single page. The non-null assertion on `ctx` holds because `render`
 * has drawn Probe by the time it returns.
 */
function frame() {
  const key = new NavigatorKey();
  const out: { ctx?: ViewContext } = {};
  render(<Navigator navigatorKey={key} home={() => <Probe out={out} />} />);
  return { key, ctx: out.ctx! };
}

describe('GemPill', () => {
  // A missing user counts as 0 gems; 12500 checks the digits and the thousands separator.
  it.each([
    { user: null, text: '💎 ۰' },
    { user: { gems: 12500 }, text: '💎 ۱۲٬۵۰۰' },
  ])('counts $text and opens the shop and the settings', async ({ user, text }) => {
    const shop = vi.fn(async () =>
      ShopInfo.fromJson({ enabled: true, products: [{ sku: 'a', gems: 100, price_rial: 490_000 }] }),
    );
    // A bare Notifier with just the fields this screen reads stands in for the whole app state,
    // hence the double cast below.
    const app = Object.assign(new Notifier(), { user, api: { shop } });
    const key = new NavigatorKey();
    render(
      <AppScope state={app as unknown as AppState}>
        <Navigator navigatorKey={key} home={() => <GemPill showSettings />} />
      </AppScope>,
    );
    const pill = screen.getByRole('button', { name: text });
    // The async act lets the promise from `shop` settle, so the tile is drawn before it is
    // counted.
    await act(async () => pill.click());
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    // the shop drew its packs, not its fallback for a sheet that failed to draw
    expect(shop).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('[data-sheet="gem-shop"] .shop-tile')).toHaveLength(1);
    // Closes the shop first; otherwise its sheet would still be in the route list checked at the
    // end.
    act(() => key.currentState!.pop());
    const asked: boolean[] = [];
    registerPageLink('settings', async (ctx, args) => {
      asked.push(args.focusProfile);
      return ctx.navigator?.push(new PageRoute(() => <p>settings</p>));
    });
    act(() => screen.getByRole('button', { name: 'common.settings' }).click());
    expect(asked).toEqual([false]);
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('opens one settings page for two taps while its code loads, and another once it closed', async () => {
    const app = Object.assign(new Notifier(), { user: { gems: 5 } });
    const key = new NavigatorKey();
    const waiting: (() => void)[] = [];
    // `splice(0)` empties the list before resolving, so each pending load is released exactly
    // once.
    const loaded = () => waiting.splice(0).forEach((done) => done());
    registerPageLink('settings', async (ctx) => {
      await new Promise<void>((done) => waiting.push(done));
      return ctx.navigator?.push(new PageRoute(() => <p>settings</p>));
    });
    render(
      <AppScope state={app as unknown as AppState}>
        <Navigator navigatorKey={key} home={() => <GemPill showSettings />} />
      </AppScope>,
    );
    const settings = screen.getByRole('button', { name: 'common.settings' });
    act(() => settings.click());
    // The first tap set the flag in `openOnce` and its load is still pending, so this one returns
    // early. Without the guard two loads would finish and leave three routes.
    act(() => settings.click());
    await act(async () => loaded());
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    // Closing the page settles the opening promise, whose `finally` clears the flag. The async act
    // lets those promise steps run before the next tap.
    await act(async () => key.currentState!.pop());
    act(() => screen.getByRole('button', { name: 'common.settings' }).click());
    await act(async () => loaded());
    expect(key.currentState!.routes).toHaveLength(2);
  });

  it('says so when the settings page cannot be fetched, and stays', async () => {
    const app = Object.assign(new Notifier(), { user: { gems: 5 } });
    const key = new NavigatorKey();
    // The rejection goes through the `catch` in `openOnce` to `showApiError`. A TypeError is no
    // ApiException, so the general message "common.01" appears.
    registerPageLink('settings', () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    render(
      <AppScope state={app as unknown as AppState}>
        <Navigator navigatorKey={key} home={() => <GemPill showSettings />} />
      </AppScope>,
    );
    await act(async () => screen.getByRole('button', { name: 'common.settings' }).click());
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('common.01');
    expect(key.currentState!.routes).toHaveLength(1);
  });
});

describe('showApiError', () => {
  it('shows one message at a time: the newest waits for the shown one to leave', () => {
    vi.useFakeTimers();
    const { ctx } = frame();
    act(() => {
      // Both errors arrive in one act, so the second is reported while the first message is still
      // up.
      showApiError(ctx, new ApiException(500, 'http_500', 'HTTP 500'));
      showApiError(ctx, new SyntaxError('bad json'));
    });
    const bars = () =>
      screen
        .queryAllByRole('status', { hidden: true })
        .map((e) => [e.textContent, e.classList.contains('snack-leaving')]);
    // The first bar is already leaving and the second is not drawn yet; it takes over once
    // `snackBarExit` milliseconds have passed.
    expect(bars()).toEqual([['error.unknown', true]]);
    act(() => vi.advanceTimersByTime(snackBarExit));
    expect(bars()).toEqual([['common.01', false]]);
  });

  it('opens the gem shop for "not_enough_gems" and shows no message', async () => {
    const shop = vi.fn(async () => ShopInfo.fromJson({ enabled: true, products: [] }));
    const app = Object.assign(new Notifier(), { user: { gems: 5 }, api: { shop } });
    const key = new NavigatorKey();
    const out: { ctx?: ViewContext } = {};
    render(
      <AppScope state={app as unknown as AppState}>
        <Navigator navigatorKey={key} home={() => <Probe out={out} />} />
      </AppScope>,
    );
    // This error code makes `showApiError` return before it reaches the messenger, so the sheet is
    // the sole reaction.
    await act(async () => showApiError(out.ctx!, new ApiException(400, 'not_enough_gems', 'HTTP 400')));
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    expect(shop).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-sheet="gem-shop"] .shop-error')).toBeNull();
    expect(key.currentState!.messenger.current).toBeNull();
  });
});

describe('back handlers', () => {
  // One screen for both handlers, so the tests differ in the handler and not in the content.
  function Screen({ onBack, overlay }: { onBack: () => void; overlay?: boolean }) {
    const Handler = overlay ? OverlayBackHandler : BackHandler;
    return (
      <Handler onBack={onBack}>
        <p>screen</p>
      </Handler>
    );
  }

  it('OverlayBackHandler lets the back through on a first route and takes it over another screen', async () => {
    const onBack = vi.fn();
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={() => <Screen overlay onBack={onBack} />} />);
    const nav = key.currentState!;
    // False means that nothing in the navigator took the back: on a first route `isOverlay` is
    // false and no handler is registered.
    expect(await nav.maybePop()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();

    // The handler refers to `pushed` inside its own initialiser, which works because it runs on a
    // back, long after the assignment.
    const pushed = new PageRoute(() => <Screen overlay onBack={() => pushed.close()} />);
    act(() => void nav.push(pushed));
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes).toHaveLength(1);

    // the same screen becomes the first route once the one under it is replaced
    const spy = vi.fn();
    const again = new PageRoute(() => <Screen overlay onBack={spy} />);
    act(() => void nav.push(again));
    // The predicate accepts no route, so none of the old ones stays and the new page becomes the
    // first.
    act(() => void nav.pushAndRemoveUntil(new PageRoute(() => <Screen overlay onBack={spy} />), () => false));
    expect(await nav.maybePop()).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('BackHandler keeps the screen until its own action pops it, and asks again on every back', async () => {
    // The handler reads this variable at the moment of each back, so changing it later takes
    // effect without a new render.
    let confirm = false;
    const asked = vi.fn();
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={() => <p>home</p>} />);
    const nav = key.currentState!;
    const route = new PageRoute(() => (
      <Screen
        onBack={() => {
          asked();
          if (confirm) route.close();
        }}
      />
    ));
    act(() => void nav.push(route));
    // Two backs in a row check that the handler stays registered after a back that did not close
    // the screen.
    await act(async () => void (await nav.maybePop()));
    await act(async () => void (await nav.maybePop()));
    expect(asked).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(2);
    confirm = true;
    await act(async () => void (await nav.maybePop()));
    expect(asked).toHaveBeenCalledTimes(3);
    expect(nav.routes).toHaveLength(1);
  });

  it('isOverlay is false for a view above the route stack', () => {
    // With a null route there is no position in the stack to ask about, so the first condition
    // already decides.
    expect(isOverlay({ mounted: true, navigator: null, route: null })).toBe(false);
  });
});

describe('showGemRewards', () => {
  // Timeline: A comes at 0 ms, B with 0 gems takes no turn, C comes at 1300 ms, and the promise
  // completes at 2600 ms, after C's own wait.
  it('shows the cards 1,300 ms apart, skipping empty rewards without waiting', async () => {
    vi.useFakeTimers();
    const { key, ctx } = frame();
    const overlay = key.currentState!.overlay;
    let done = false;
    act(() => {
      void showGemRewards(ctx, [
        { gems: 5, label: 'A' },
        { gems: 0, label: 'B' },
        { gems: 3, label: 'C' },
      ]).then(() => (done = true));
    });
    // Counts the overlay's entries, that is, the cards on screen at this moment.
    const labels = () => overlay.entries.length;
    expect(labels()).toBe(1);
    expect(document.querySelector('.gem-burst')!.textContent).toBe('+۵ 💎A');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1300)));
    expect(labels()).toBe(2);
    expect(screen.queryByText('B')).toBeNull();
    // Stops at 2599 ms, one short of the end, so the next single millisecond pins the wait after
    // the last card.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1299)));
    expect(done).toBe(false);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(done).toBe(true);
    // The cards outlive the promise and remove themselves; by 5100 ms both are gone.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
    expect(labels()).toBe(0);
  });

  it('takes turns with a card of another source, so no two come up together', async () => {
    vi.useFakeTimers();
    const { key, ctx } = frame();
    const overlay = key.currentState!.overlay;
    const shown: string[] = [];
    // Remembers entries by identity. The listener may run again while a card is still up, and
    // without this set that card would be recorded twice.
    const seen = new Set<unknown>();
    const watch = () => {
      for (const e of overlay.entries) {
        if (seen.has(e)) continue;
        seen.add(e);
        // `t0` is declared further down, but this line runs only once a card exists, and by then
        // it is set.
        shown.push(`${Date.now() - t0}`);
      }
    };
    overlay.addListener(watch);
    const t0 = Date.now();
    act(() => {
      void showGemRewards(ctx, [
        { gems: 5, label: 'A' },
        { gems: 3, label: 'B' },
      ]);
    });
    // the account refresh finds more gems 900 ms in, while the lesson's cards run
    await act(async () => void (await vi.advanceTimersByTimeAsync(900)));
    // Asked for at 900 ms while A is up, S must wait behind B: A at 0, B at 1300, S at 2600.
    act(() => showGemRewardOn(overlay, 2, 'S'));
    expect(overlay.entries).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(shown).toEqual(['0', '1300', '2600']);
    overlay.removeListener(watch);
  });

  it('passes over the rest once the calling screen has gone', async () => {
    vi.useFakeTimers();
    const { key } = frame();
    // The navigator is live and its overlay usable, so `mounted: false` is the one thing that can
    // hold the cards back.
    const gone: ViewContext = { mounted: false, navigator: key.currentState, route: null };
    let done = false;
    void showGemRewards(gone, [
      { gems: 5, label: 'A' },
      { gems: 3, label: 'B' },
    ]).then(() => (done = true));
    // Only promises run here, no clock: any wait of 1,300 ms would leave it unfinished.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done).toBe(true);
    // With fake timers a started wait would be counted here, so zero shows that none was
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
    expect(key.currentState!.overlay.entries).toHaveLength(0);
  });
});
