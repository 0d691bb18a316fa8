// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { AppScope, useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import { PlacementPage } from './placement_page.tsx';

beforeAll(loadTexts);
afterEach(cleanup);

/** The pager's rule for this page: shown while the pet is an egg not placed as a beginner. */
function PagerPage() {
  const app = useAppState();
  const pet = app.petById(3);
  if (!pet) return <p>selection</p>;
  return pet.placement === 'beginner' ? <p>home</p> : <PlacementPage petId={3} />;
}

/**
 * Mounts the page in one of its two positions. By default the pager is the only route; with
 * overPage the page is pushed above a settings page, which gives two routes and makes it an
 * overlay.
 */
function mount(app: AppState, overPage = false) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => (overPage ? <p>settings</p> : <PagerPage />)} />
    </AppScope>,
  );
  // Filled in by the render above, so it cannot be read any earlier.
  const nav = key.currentState!;
  if (overPage) act(() => void nav.push(new PageRoute(() => <PlacementPage petId={3} />)));
  return nav;
}

/**
 * A pattern rather than an exact name, because the accessible name of a card holds its subtitle
 * after the title.
 */
const card = (key: string) => screen.getByRole('button', { name: new RegExp(tr(key)) });
/**
 * Takes the last match in document order, since several mounted pages can each have a back button.
 */
const back = () => screen.getAllByRole('button', { name: tr('back_nav.01') }).at(-1)!;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, and a test can look at the page while its request is still open.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('PlacementPage', () => {
  it('counts the letters of the language and names it', () => {
    mount(appWith({}, userOf([{ id: 3 }])));
    expect(screen.getByText(tr('placement.07', { p1: '۳' }))).toBeTruthy();
    expect(screen.getByText(tr('placement.10', { p1: 'انگلیسی' }))).toBeTruthy();
  });

  it('on the pager: the beginner choice only asks the service; the pager then shows the home page', async () => {
    const wait = deferred();
    const setPlacement = vi.fn(() => wait.promise);
    // The placement call itself resolves to nothing, so the move to the home page has to come from
    // this re-read user, whose egg is now marked beginner.
    const me = vi.fn(() => Promise.resolve(userOf([{ id: 3, placement: 'beginner' }])));
    const nav = mount(appWith({ setPlacement, me }, userOf([{ id: 3 }])));
    // The busy flag is set before the handler first awaits, so the taps that follow already find
    // it raised.
    act(() => card('placement.06').click());
    // while it runs both cards and the back do nothing and the spinner shows
    act(() => card('placement.06').click());
    act(() => card('placement.11').click());
    act(() => back().click());
    expect(setPlacement).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.placement-busy')).not.toBeNull();
    expect(nav.routes).toHaveLength(1);
    await act(async () => wait.resolve());
    expect(screen.getByText('home')).toBeTruthy();
    expect(nav.routes).toHaveLength(1);
  });

  it('over another page: the beginner choice closes it, and back closes it without asking', async () => {
    const setPlacement = vi.fn(() => Promise.resolve({}));
    const me = vi.fn(() => Promise.resolve(userOf([{ id: 3, placement: 'beginner' }])));
    const nav = mount(appWith({ setPlacement, me }, userOf([{ id: 3 }])), true);
    await act(async () => card('placement.06').click());
    // Two routes became one: the page closed itself and left the settings page.
    expect(nav.routes).toHaveLength(1);

    // The first tree is still in the document here, so the back helper must pick the last button
    // to reach this second mount.
    const again = mount(appWith({}, userOf([{ id: 3 }])), true);
    act(() => back().click());
    expect(again.routes).toHaveLength(1);
  });

  it('a failed beginner request is reported and the cards work again', async () => {
    const setPlacement = vi.fn(() => Promise.reject(new ApiException(0, 'network', 'no answer')));
    const nav = mount(appWith({ setPlacement }, userOf([{ id: 3 }])));
    await act(async () => card('placement.06').click());
    // The expected text is built with an empty third argument, so "no answer" is shown to play no
    // part in the message.
    expect(nav.messenger.current?.text).toBe(new ApiException(0, 'network', '').messageFa);
    expect(document.querySelector('.placement-busy')).toBeNull();
    // The attribute is left out on a working card, not set to "false".
    expect(card('placement.06').getAttribute('aria-disabled')).toBeNull();
  });

  it('on the pager: back asks first; "cancel" changes nothing', async () => {
    const returnEgg = vi.fn();
    const nav = mount(appWith({ returnEgg }, userOf([{ id: 3 }])));
    act(() => back().click());
    // The dialog names the price of the egg's type, 50 in the test data.
    expect(screen.getByText(tr('placement.02', { p1: '۵۰' }))).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: tr('placement.03') }).click());
    expect(nav.routes).toHaveLength(1);
    expect(returnEgg).not.toHaveBeenCalled();
  });

  it('returns the egg and opens the language page even though the pager dropped this page meanwhile', async () => {
    // The service answers with a user who has no pets, so petById(3) finds nothing and the pager
    // falls back to the selection.
    const returnEgg = vi.fn(() => Promise.resolve(userOf([])));
    const app = appWith({ returnEgg }, userOf([{ id: 3, type: 2 }]));
    const nav = mount(app);
    act(() => back().click());
    await act(async () => screen.getByRole('button', { name: tr('placement.04') }).click());
    // The language page is loaded by a dynamic import, which may need longer than the flush done
    // by act, so the route count is polled.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(returnEgg).toHaveBeenCalledWith(3, undefined);
    // the page is gone from the pager; the language page stands over the selection, for the same type
    expect(screen.getByText('selection')).toBeTruthy();
    expect(document.querySelector('[data-page="language"]')).not.toBeNull();
    expect(app.selectedType?.id).toBe(2);
  });
});
