// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { UserPet } from '../models/models.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState, EggBought } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { PetsPager, indexFor, petRoute } from './pets_pager.tsx';
import { appWith, languages, petJson, types, userOf, type PetSpec } from '../widgets/home/pets_testing.ts';

// The tree is unmounted while the timers are still fake, so whatever it cancels on the way out
// belongs to the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Animations and frame callbacks move only when a test advances the clock. Promises are not faked,
// so awaited calls still settle by themselves.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
});

describe('petRoute', () => {
  // For an egg only the exact text 'beginner' leads home; null, 'test' and the capitalised form
  // all lead to the placement page.
  it.each<[PetSpec, string]>([
    [{ id: 1, hatched: true, name: null }, 'hatch'],
    [{ id: 1, hatched: true, name: 'پیشی' }, 'home'],
    // a hatched pet goes by its name whatever its placement says
    [{ id: 1, hatched: true, name: null, placement: 'beginner' }, 'hatch'],
    [{ id: 1, placement: 'beginner' }, 'home'],
    [{ id: 1, placement: null }, 'placement'],
    [{ id: 1, placement: 'test' }, 'placement'],
    [{ id: 1, placement: 'Beginner' }, 'placement'],
  ])('%j shows %s', (pet, route) => {
    expect(petRoute(UserPet.fromJson(petJson(pet)))).toBe(route);
  });
});

describe('indexFor', () => {
  // The pets are given out of order on purpose: sorted they are 4, 6, 9. An unknown id and null
  // both give 3, the number of pets.
  const app = appWith({}, userOf([{ id: 9 }, { id: 4 }, { id: 6 }]));
  it.each([
    [4, 0],
    [6, 1],
    [9, 2],
    [5, 3],
    [null, 3],
  ])('pet %s is on page %i (pets by id, the selection page last)', (id, page) => {
    expect(indexFor(app, id)).toBe(page);
  });
});

// Three hatched, unnamed pets: their pages are hatch pages, which leave the back to the pager.
const three: PetSpec[] = [
  { id: 4, hatched: true },
  { id: 6, hatched: true, type: 2 },
  { id: 9, hatched: true, type: 3 },
];

/**
 * The listener is added before rendering, so the count would also include any notification sent
 * while mounting.
 */
function mount(app: AppState) {
  const key = new NavigatorKey();
  const notified = vi.fn();
  app.addListener(notified);
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <PetsPager />} />
    </AppScope>,
  );
  return { nav: key.currentState!, notified };
}

/** The pet ids of the pages built, and the labels of the arrows shown. */
function shown() {
  // Each built page reads as its name and index, such as hatch@1. A single entry also shows that
  // the neighbouring pages are not built at rest.
  const pages = [...document.querySelectorAll<HTMLElement>('.pets-pager .page-view-item')].map(
    (el) => el.querySelector('[data-page]')?.getAttribute('data-page') + '@' + el.dataset.pageIndex,
  );
  const arrows = screen.queryAllByRole('button').filter((b) => b.classList.contains('swipe-arrow'));
  // The labels are bare text keys because no texts are loaded in these tests.
  return { pages, arrows: arrows.map((a) => a.getAttribute('aria-label')) };
}

/**
 * One second is well past the 350 ms of the page animation.
 */
const settle = () => act(() => vi.advanceTimersByTime(1000));

describe('PetsPager', () => {
  it('opens on the pet in view, or on the selection page when that pet is not among the pets', () => {
    const app = appWith({}, userOf(three));
    // Set before mounting, because the pager reads it for its first page only when it creates the
    // controller.
    app.viewedPetId = 6;
    mount(app);
    expect(shown()).toEqual({ pages: ['hatch@1'], arrows: ['petsr.01', 'petsr.03'] });
    // Without this the first pager would still be in the document and shown() would list the pages
    // of both.
    cleanup();

    const other = appWith({}, userOf(three));
    other.viewedPetId = 5;
    mount(other);
    expect(shown()).toEqual({ pages: ['pet-select@3'], arrows: ['petsr.01'] });
  });

  it('walks the pages with the arrows, naming the last step to the selection page', () => {
    const app = appWith({}, userOf(three));
    app.viewedPetId = 6;
    const { notified } = mount(app);
    act(() => screen.getByRole('button', { name: 'petsr.03' }).click());
    settle();
    expect(shown()).toEqual({ pages: ['hatch@2'], arrows: ['petsr.01', 'petsr.02'] });
    expect(app.viewedPetId).toBe(9);
    act(() => screen.getByRole('button', { name: 'petsr.02' }).click());
    settle();
    expect(shown()).toEqual({ pages: ['pet-select@3'], arrows: ['petsr.01'] });
    expect(app.viewedPetId).toBeNull();
    // Two steps gave two notifications: each page change reports the new pet in view once, and
    // mounting reports nothing.
    expect(notified).toHaveBeenCalledTimes(2);
    act(() => screen.getByRole('button', { name: 'petsr.01' }).click());
    settle();
    expect(app.viewedPetId).toBe(9);
  });

  it('without pets shows the selection page alone, with no arrow, and lets the back leave', async () => {
    const app = appWith({}, userOf([]));
    const { nav } = mount(app);
    expect(shown()).toEqual({ pages: ['pet-select@0'], arrows: [] });
    // On page 0 the pager registers no back handler, so the back is not consumed.
    expect(await nav.maybePop()).toBe(false);
  });

  it('takes the system back one page at a time down to the first, and only then lets it leave', async () => {
    const app = appWith({}, userOf(three));
    app.viewedPetId = 9;
    const { nav } = mount(app);
    // From page 2 each back is consumed and moves one page, to 1 and then to 0.
    for (const page of [1, 0]) {
      await act(async () => expect(await nav.maybePop()).toBe(true));
      settle();
      expect(shown().pages).toEqual([`hatch@${page}`]);
    }
    expect(nav.wantsBack).toBe(false);
    expect(await nav.maybePop()).toBe(false);
  });

  it('jumps after the frame to the pet a one-shot request names, clearing the flag without a notification', () => {
    const app = appWith({}, userOf(three));
    app.viewedPetId = 9;
    const { notified } = mount(app);
    act(() => app.showPet(4));
    // The flag is taken during the drawing itself, while the move to the page comes later.
    expect(app.jumpToViewed).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    // not yet: the jump waits for the frame
    expect(shown().pages).toEqual(['hatch@2']);
    // Long enough for the next faked frame, in which the jump runs.
    act(() => vi.advanceTimersByTime(50));
    expect(shown()).toEqual({ pages: ['hatch@0'], arrows: ['petsr.03'] });
    expect(app.viewedPetId).toBe(4);
    // Still only the one from showPet: viewedPetId already named pet 4, so the jump has nothing
    // new to report.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('jumps to the egg bought over it, in its colours, though the refresh after the sale fails', async () => {
    // Filled with the reject function of the pending refresh, so the test decides when it fails.
    let refused: (e: unknown) => void = () => {};
    const app = appWith(
      {
        buyEgg: vi.fn(async () => UserPet.fromJson(petJson({ id: 12, type: 3, random: true }))),
        me: vi.fn(() => new Promise((_ok, fail) => (refused = fail))),
      },
      userOf(three.slice(0, 1), 100, 40),
    );
    // With one pet and none in view the pager starts on the selection page, at index 1.
    app.viewedPetId = null;
    app.selectRandom();
    const { nav } = mount(app);
    act(() => void nav.push(new PageRoute(() => <p>language</p>)));
    // the pager stays mounted under the pushed page; the purchase lands there
    let bought: Promise<EggBought> | null = null;
    // The promise is kept and not awaited here, since it cannot settle before the refresh does.
    await act(async () => void (bought = app.buyEgg(languages[0])));
    // another change drawn while the refresh runs
    act(() => app.notify());
    await act(async () => refused(new ApiException(0, 'network', 'socket: Failed to fetch', '')));
    // A failed refresh does not reject the purchase; its error comes back inside the result.
    expect((await bought!).refreshError).toBeInstanceOf(ApiException);
    act(() => vi.advanceTimersByTime(50));
    act(() => nav.pop());
    // Egg 12 sorts after pet 4 and so takes index 1, the place the selection page had before.
    expect(shown().pages).toEqual(['placement@1']);
    // The 40 gems are taken off and the egg is added even though no refreshed user arrived.
    expect([app.user!.gems, app.pets.map((p) => p.id), app.randomEgg]).toEqual([60, [4, 12], false]);
    expect(app.palette.primary).toBe(types[2].palette.primary);
  });

  it('lands on the selection page in the colours of an egg just returned', () => {
    const app = appWith({}, userOf(three));
    app.viewedPetId = 6;
    mount(app);
    // All the changes go in before a single notify, so the pager draws them together. Two pets
    // remain, which puts the selection page at index 2.
    act(() => {
      app.user = userOf([three[0], three[2]]);
      app.selectedType = types[1];
      app.viewedPetId = null;
      app.jumpToViewed = true;
      app.notify();
    });
    act(() => vi.advanceTimersByTime(50));
    expect(shown().pages).toEqual(['pet-select@2']);
    const page = document.querySelector<HTMLElement>('.pets-pager-page')!;
    // With no pet on this page its colours come from selectedType, here the type of the returned
    // egg.
    expect(page.style.getPropertyValue('--c-primary')).toBe('#7c3aed');
  });
});
