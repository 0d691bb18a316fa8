// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { HatchPage, NAME_MAX, hatchPhases, limitName, nameLength } from './hatch_page.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';

beforeAll(loadTexts);
// Real timers are restored after each test because one test below installs fake ones, and these
// would otherwise leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('limitName', () => {
  it.each([
    ['a'.repeat(31), 'a'.repeat(30)],
    // one emoji is two UTF-16 units and one character
    ['🐉'.repeat(31), '🐉'.repeat(30)],
    ['ب'.repeat(29) + '🐉', 'ب'.repeat(29) + '🐉'],
    ['ب'.repeat(30) + '🐉', 'ب'.repeat(30)],
    ['', ''],
    // a flag and a family are one character each, never cut in half
    ['🇮🇷'.repeat(31), '🇮🇷'.repeat(30)],
    ['ب'.repeat(29) + '👨‍👩‍👧', 'ب'.repeat(29) + '👨‍👩‍👧'],
    ['ب'.repeat(30) + '👨‍👩‍👧', 'ب'.repeat(30)],
  ])('keeps %s as %s', (typed, kept) => {
    expect(limitName(typed)).toBe(kept);
    // Measures the result with nameLength as well, so the two functions must agree on what one
    // character is.
    expect(nameLength(limitName(typed))).toBeLessThanOrEqual(NAME_MAX);
  });

  it('refuses a letter typed into a full field, wherever the caret is, but cuts a paste into a shorter one', () => {
    const full = 'ب'.repeat(29) + 'پ';
    // This is full with one letter put in after the tenth: 10 + 1 + 19 + 1 = 31 characters.
    // Cutting at 30 would keep the new letter and lose the last one, which differs from the rest
    // so that the loss would show.
    const midway = 'ب'.repeat(10) + 'ت' + 'ب'.repeat(19) + 'پ';
    expect(limitName(midway, full)).toBe(full);
    expect(limitName(full + '🐉', full)).toBe(full);
    // The field held only 5 characters, so the 40 count as a paste and the first 30 are kept.
    expect(limitName('ت'.repeat(40), 'ب'.repeat(5))).toBe('ت'.repeat(30));
    // deleting from a full field is always allowed
    expect(limitName(full.slice(1), full)).toBe(full.slice(1));
    // a paste over the whole of a full field, and one into its middle, are cut at the limit
    expect(limitName('ت'.repeat(40), full)).toBe('ت'.repeat(30));
    const shorter = 'ب'.repeat(20);
    // The paste makes 10 + 15 + 10 = 35 characters. The 5 too many come off the pasted part, and
    // the 10 letters after the caret survive.
    expect(limitName('ب'.repeat(10) + 'ت'.repeat(15) + 'ب'.repeat(10), shorter)).toBe(
      'ب'.repeat(10) + 'ت'.repeat(10) + 'ب'.repeat(10),
    );
  });
});

describe('hatchPhases', () => {
  it.each([
    // time in ms, egg or pet, the pet's scale when shown
    [0, 'egg'],
    [990, 'egg'],
    [1320, 'egg'],
    [1326, 'pet'],
    [2200, 'pet'],
  ])('at %i ms shows the %s', (ms, shown) => {
    // hatchPhases takes a fraction of the whole run, here 2200 ms: 1320 ms is 0.6 and 1326 ms
    // about 0.603, so the two middle rows pin the swap to a 6 ms window.
    const { q } = hatchPhases(ms / 2200);
    expect(q >= 0.05 ? 'pet' : 'egg').toBe(shown);
  });

  it('rocks the egg only while the wobble runs, cracks it in between, and settles the pet at full size', () => {
    expect(hatchPhases(0).tilt).toBe(0);
    expect(Math.abs(hatchPhases(0.1).tilt)).toBeGreaterThan(0);
    expect(hatchPhases(0.45).tilt).toBe(0);
    // The crack has not begun at 0.39, is half done at 0.5 and is complete by 0.61. closeTo allows
    // for floating-point rounding in the middle value.
    expect([0.39, 0.5, 0.61].map((t) => hatchPhases(t).c)).toEqual([0, expect.closeTo(0.5, 5), 1]);
    expect(hatchPhases(1).q).toBe(1);
    // the elastic spring overshoots on the way
    expect(Math.max(...[0.66, 0.68, 0.7].map((t) => hatchPhases(t).q))).toBeGreaterThan(1.2);
  });
});

type Rename = (petId: number, name: string, opts?: { idempotencyKey?: string }) => Promise<unknown>;

/**
 * With overPage the hatch page is pushed above another route, which gives it somewhere to return
 * to; otherwise it is the first route itself.
 */
function mount(app: AppState, overPage = false) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => (overPage ? <p>pager</p> : <HatchPage petId={3} />)} />
    </AppScope>,
  );
  const nav = key.currentState!;
  if (overPage) act(() => void nav.push(new PageRoute(() => <HatchPage petId={3} />)));
  return nav;
}

const field = () => screen.getByRole('textbox');
const save = () => screen.getByRole('button', { name: 'ذخیره' });

describe('HatchPage', () => {
  it('keeps a name of spaces from being saved, by the button or by the keyboard', () => {
    const renamePet = vi.fn<Rename>(() => Promise.resolve({}));
    mount(appWith({ renamePet }, userOf([{ id: 3, hatched: true }])));
    expect(save()).toHaveProperty('disabled', true);
    // A no-break space and an ideographic space join the plain ones; JavaScript's trim removes all
    // three, so nothing is left to save.
    fireEvent.change(field(), { target: { value: ' \u00a0 \u3000 ' } });
    expect(save()).toHaveProperty('disabled', true);
    // Enter is tried separately because a disabled button stops clicks on itself but not key
    // presses in the field.
    fireEvent.keyDown(field(), { key: 'Enter' });
    act(() => save().click());
    expect(renamePet).not.toHaveBeenCalled();
  });

  it('sends the trimmed name once, and returns to the first route', async () => {
    // The rename stays pending until done is called, so the Enter and the click below both fall
    // within one unfinished save.
    let done!: () => void;
    const renamePet = vi.fn<Rename>(() => new Promise<void>((r) => (done = r)));
    const app = appWith(
      { renamePet, me: () => Promise.resolve(userOf([{ id: 3, hatched: true, name: 'آتشی' }])) },
      userOf([{ id: 3, hatched: true }]),
    );
    const nav = mount(app, true);
    fireEvent.change(field(), { target: { value: '  آتشی  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    act(() => save().click());
    expect(renamePet).toHaveBeenCalledTimes(1);
    // Only the id and the name are compared; the third argument holds the options, with a key that
    // is not known in advance.
    expect(renamePet.mock.calls[0].slice(0, 2)).toEqual([3, 'آتشی']);
    // Resolving inside an async act lets the steps after the save finish before the routes are
    // counted: two before, one after.
    await act(async () => done());
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps the typed name after a failure, retrying a lost answer under the same key', async () => {
    // Only these timer functions are faked, so promises still settle by themselves. The test never
    // advances the clock, so delayed callbacks stay waiting.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // Status 0 stands for a lost answer, the case in which a retry must carry the same key.
    const renamePet = vi.fn<Rename>(() => Promise.reject(new ApiException(0, 'network', 'no answer')));
    const app = appWith(
      { renamePet, me: () => Promise.resolve(userOf([{ id: 3, hatched: true }])) },
      userOf([{ id: 3, hatched: true }]),
    );
    mount(app);
    fireEvent.change(field(), { target: { value: 'پیشی' } });
    await act(async () => save().click());
    expect(field()).toHaveProperty('value', 'پیشی');
    expect(save()).toHaveProperty('disabled', false);
    await act(async () => save().click());
    // A changed name is a different action, so the third call must have a new key even though the
    // earlier outcome is still unknown.
    fireEvent.change(field(), { target: { value: 'پیشی۲' } });
    await act(async () => save().click());
    const keys = renamePet.mock.calls.map((c) => c[2]?.idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(document.querySelector('.snack-bar')?.textContent).toContain('اتصال برقرار نشد');
  });

  it('opens one egg page for two quick backs, and again once it closes', async () => {
    const nav = mount(appWith({}, userOf([{ id: 3, hatched: true }])));
    // Takes the first match, since getByRole would throw if more than one button had this name.
    const back = () => screen.getAllByRole('button', { name: 'بازگشت' })[0];
    const opened = async () => {
      // Imports the same module the tap loads. Modules are cached, so awaiting it here gives the
      // page's own import time to finish and push its route.
      await act(() => import('./egg_page.tsx'));
      return nav.routes.length;
    };
    // Both clicks share one act, so no awaited work can finish between them and the second meets a
    // page that is still opening.
    act(() => {
      back().click();
      back().click();
    });
    expect(await opened()).toBe(2);
    act(() => nav.pop());
    // Lets the promise callbacks that follow the pop run, so that the guard is released before the
    // next tap.
    await act(async () => {});
    act(() => back().click());
    // Two again, the hatch page and a newly opened egg page, which shows that the guard does not
    // stay locked after the first visit.
    expect(await opened()).toBe(2);
  });
});
