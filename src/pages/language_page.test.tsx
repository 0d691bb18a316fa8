// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import type { UserPet } from '../models/models.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { LanguagePage } from './language_page.tsx';
import { appWith, egg, loadTexts, types, userOf } from '../widgets/home/pets_testing.ts';

// The queries below look for the real Persian wording that the page gets through tr(), so the
// texts have to be loaded before the first render.
beforeAll(loadTexts);
// Unmounts the page after a test; the document is shared, and a leftover buy button would make the
// next getByRole match twice.
afterEach(cleanup);

/**
 * Shape of the API call under test. A random egg is bought with a null typeId and random set to
 * true; the request key travels in the optional last argument.
 */
type Buy = (
  languageId: number,
  typeId: number | null,
  random: boolean,
  opts?: { idempotencyKey?: string },
) => Promise<UserPet>;

/**
 * Puts the page on top of a first route, because a finished purchase pops back to that route. The
 * navigator is returned so that tests can count its routes afterwards.
 */
function mount(app: AppState) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <p>pager</p>} />
    </AppScope>,
  );
  const nav = key.currentState!;
  // Discards what push returns, since act turns asynchronous when its callback returns a thenable.
  act(() => void nav.push(new PageRoute(() => <LanguagePage />)));
  return nav;
}

/**
 * Queried anew on each call and matched by its opening words only, because the price that follows
 * in the label varies.
 */
const buyButton = () => screen.getByRole('button', { name: /^خرید تخم با/ });

describe('LanguagePage', () => {
  it('cannot buy without a chosen type or the random egg, nor without languages', () => {
    const buyEgg = vi.fn<Buy>();
    const app = appWith({ buyEgg }, userOf([]));
    mount(app);
    expect(buyButton()).toHaveProperty('disabled', true);
    act(() => buyButton().click());
    expect(buyEgg).not.toHaveBeenCalled();
    // Removes the first page before the second is mounted, so that buyButton still finds a single
    // match.
    cleanup();

    const empty = appWith({ buyEgg }, userOf([]));
    empty.languages = [];
    // A type is chosen here, which leaves the empty language list as the only reason for the
    // button to be disabled.
    empty.selectPetType(types[0]);
    mount(empty);
    expect(buyButton()).toHaveProperty('disabled', true);
  });

  it('buys once however often the button is tapped, in the language in view, then returns to the pager', async () => {
    let sell!: (pet: UserPet) => void;
    // The promise stays open until the test calls sell, which holds the purchase in flight while
    // the second tap arrives.
    const buyEgg = vi.fn<Buy>(() => new Promise((resolve) => (sell = resolve)));
    const app = appWith({ buyEgg, me: () => Promise.resolve(userOf([{ id: 5 }])) }, userOf([]));
    app.selectPetType(types[1]);
    const nav = mount(app);
    expect(buyButton().getAttribute('aria-label')).toBe('خرید تخم با ۸۰ الماس');
    // Both taps fall in one act, so the second must be stopped by the busy flag that _confirm sets
    // before its first await.
    act(() => {
      buyButton().click();
      buyButton().click();
    });
    expect(buyEgg).toHaveBeenCalledTimes(1);
    // Language 1 is the card the carousel starts on, 2 is the chosen type's id, and false means
    // not random.
    expect(buyEgg.mock.calls[0].slice(0, 3)).toEqual([1, 2, false]);
    await act(async () => sell(egg(5)));
    expect(nav.routes).toHaveLength(1);
    expect(app.viewedPetId).toBe(5);
    expect(app.jumpToViewed).toBe(true);
  });

  it('retries a purchase whose answer was lost under the same key, and any other with a new one', async () => {
    // Taps one to three take these in order: two lost answers, then a refusal. The fourth tap
    // finds the list empty and gets the plain Error.
    const failures = [
      new ApiException(0, 'network', 'no answer'),
      new ApiException(0, 'network', 'no answer'),
      new ApiException(400, 'not_enough_gems', 'refused'),
    ];
    const buyEgg = vi.fn<Buy>(() => Promise.reject(failures.shift() ?? new Error('unexpected')));
    const app = appWith({ buyEgg, me: () => Promise.resolve(userOf([])) }, userOf([]));
    app.selectRandom();
    const nav = mount(app);
    for (let i = 0; i < 3; i++) {
      await act(async () => buyButton().click());
    }
    // short of gems: the shop opened in place of a message
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'sheet']);
    // Closes the shop sheet, leaving the language page on top for the fourth tap.
    act(() => void nav.pop());
    await act(async () => buyButton().click());
    const keys = buyEgg.mock.calls.map((c) => c[3]?.idempotencyKey);
    expect(keys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    // a refusal settled the purchase: the next tap is a new one
    expect(keys[3]).not.toBe(keys[2]);
    expect(buyEgg.mock.calls.every((c) => c[2] === true && c[1] === null)).toBe(true);
  });

  it('a purchase of another language is a new action with its own key', async () => {
    // Only the clocks that drive the carousel are faked, so its movement can be stepped by hand
    // while promises settle as usual.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const buyEgg = vi.fn<Buy>(() => Promise.reject(new ApiException(0, 'network', 'no answer')));
    const app = appWith({ buyEgg, me: () => Promise.resolve(userOf([])) }, userOf([]));
    app.selectPetType(types[0]);
    mount(app);
    await act(async () => buyButton().click());
    act(() => screen.getByRole('button', { name: 'عربی' }).click());
    // the carousel brings the tapped card to the centre
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByRole('button', { name: 'عربی' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => buyButton().click());
    vi.useRealTimers();
    const calls = buyEgg.mock.calls;
    expect(calls.map((c) => c[0])).toEqual([1, 2]);
    expect(calls[1][3]?.idempotencyKey).not.toBe(calls[0][3]?.idempotencyKey);
  });

  it('keeps a sale whose account refresh failed, says so above the pager and retries the refresh alone', async () => {
    const buyEgg = vi.fn<Buy>(() => Promise.resolve(egg(5)));
    // The first account read, made right after the sale, fails; the second, made by the retry
    // button, succeeds.
    const me = vi
      .fn()
      .mockRejectedValueOnce(new ApiException(0, 'network', 'no answer'))
      .mockResolvedValueOnce(userOf([{ id: 5 }], 20));
    const app = appWith({ buyEgg, me }, userOf([], 100));
    app.selectPetType(types[1]);
    const nav = mount(app);
    await act(async () => buyButton().click());
    expect(nav.routes).toHaveLength(1);
    // bought and in view: the egg and its price are in the account already
    expect([app.pets.map((p) => p.id), app.user!.gems, app.viewedPetId]).toEqual([[5], 20, 5]);
    const bar = screen.getByRole('status');
    expect(bar.textContent).toContain('تخم را خریدید، ولی اطلاعات حسابتان تازه نشد.');
    expect(bar.textContent).toContain('اتصال برقرار نشد');
    await act(async () => screen.getByRole('button', { name: 'تلاش دوباره' }).click());
    // The retry adds one account read and no second purchase.
    expect(me).toHaveBeenCalledTimes(2);
    expect(buyEgg).toHaveBeenCalledTimes(1);
  });
});
