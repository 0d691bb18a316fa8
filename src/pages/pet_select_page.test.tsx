// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserPet } from '../models/models.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { letterTiles } from './egg_page.tsx';
import { PetSelectPage, selectAction } from './pet_select_page.tsx';
import {
  appWith,
  languages,
  loadTexts,
  petJson,
  types,
  userOf,
  type PetSpec,
} from '../widgets/home/pets_testing.ts';

// The expected labels are the real Persian texts, so they must be loaded before any case calls tr.
beforeAll(loadTexts);
afterEach(cleanup);

describe('the main button of the selection page', () => {
  const cat = types[0]; // 50 gems
  // Each row holds the case name, the choice made on the state, the gems owned, the pets, then the
  // expected kind, label and missing gems.
  it.each<
    [
      string,
      (app: AppState) => void,
      number,
      PetSpec[],
      ReturnType<typeof selectAction>['kind'],
      string,
      number,
    ]
  >([
    ['nothing chosen', () => {}, 100, [], 'none', 'یک حیوان خانگی انتخاب کنید', 0],
    ['a type, gems to spare', (a) => a.selectPetType(cat), 100, [], 'type', 'ادامه با گربه', 0],
    ['a type, gems exactly enough', (a) => a.selectPetType(cat), 50, [], 'type', 'ادامه با گربه', 0],
    ['a type, gems short', (a) => a.selectPetType(cat), 20, [], 'type', 'ادامه با گربه', 30],
    // right after buying it the type is owned and the choice counts as none
    [
      'an owned type',
      (a) => a.selectPetType(cat),
      100,
      [{ id: 1, type: 1 }],
      'none',
      'یک حیوان خانگی انتخاب کنید',
      0,
    ],
    // an unhatched random egg does not own its type
    [
      'a type held as a random egg',
      (a) => a.selectPetType(cat),
      100,
      [{ id: 1, type: 1, random: true }],
      'type',
      'ادامه با گربه',
      0,
    ],
    ['the random egg, gems short', (a) => a.selectRandom(), 10, [], 'random', 'ادامه با تخم شانسی', 30],
  ])('%s', (_, choose, gems, pets, kind, label, needed) => {
    // The last argument is the random egg's price: 40 against 10 gems gives the 30 missing in the
    // last row.
    const app = appWith({}, userOf(pets, gems, 40));
    choose(app);
    const action = selectAction(app);
    expect(action.kind).toBe(kind);
    expect(action.label).toBe(label);
    // A 'none' action carries no needed field, so it is read as 0 to fit the table.
    expect('needed' in action ? action.needed : 0).toBe(needed);
  });
});

/**
 * Puts the page inside the state scope and a real Navigator, because it reads both its app state
 * and its view context from the tree around it.
 */
function mount(app: AppState) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <PetSelectPage />} />
    </AppScope>,
  );
  return key.currentState!;
}

describe('PetSelectPage', () => {
  it('lists the pets by id as chips, with stand-ins for a missing type or language', () => {
    const app = appWith(
      {},
      userOf([
        { id: 8, type: 2, hatched: true, name: 'آتشی' },
        { id: 3, type: 1, random: true },
        { id: 5, type: 99, language: 7 },
      ]),
    );
    mount(app);
    const chips = [...document.querySelectorAll('.my-pet-chip')].map((c) => c.textContent);
    // Pets given as 8, 3, 5 come out as 3, 5, 8. Pet 3 hides its type behind a question mark; pet
    // 5 has neither a known type nor a known language, so only the egg is left.
    expect(chips).toEqual(['🥚🇬🇧؟', '🥚', '🐣🇬🇧آتشی']);
    // A string name must match in full, so this finds pet 5 and not pet 3, whose name also holds a
    // flag and a question mark.
    act(() => screen.getByRole('button', { name: '🥚' }).click());
    expect(app.viewedPetId).toBe(5);
    // The flag stays up because no pager is mounted here to take the jump.
    expect(app.jumpToViewed).toBe(true);
  });

  it('offers the random egg and every type not owned, free ones with their badge', () => {
    // Owning type 2 removes its card, and a price of 0 makes the random egg free.
    const app = appWith({}, userOf([{ id: 1, type: 2, hatched: true }], 100, 0));
    mount(app);
    const cards = [...document.querySelectorAll('.type-card .type-card-label')].map((c) => c.textContent);
    expect(cards).toEqual(['تخم شانسی', 'گربه، ۵۰ الماس', 'جغد، ۶۰ الماس']);
    expect(document.querySelector('.type-card-random')?.textContent).toContain('رایگان');
    act(() => screen.getByRole('button', { name: 'تخم شانسی' }).click());
    expect(screen.getByRole('button', { name: 'تخم شانسی' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.evo-strip')).toBeNull();
    act(() => screen.getByRole('button', { name: 'جغد، ۶۰ الماس' }).click());
    expect(app.randomEgg).toBe(false);
    // The content fading out here is the empty gap, so the only strip in the document is the new
    // one.
    expect(document.querySelector('.evo-strip')?.getAttribute('data-type-id')).toBe('3');
  });
});

describe('letter tiles of the egg page', () => {
  const en = languages[0]; // A B C
  // Each row pairs the learned letters with the states of the tiles A, B and C. The order in which
  // letters were learned does not matter, as the row C, B, A shows.
  it.each<[string[], string[]]>([
    [[], ['next', 'locked', 'locked']],
    [['A'], ['learned', 'next', 'locked']],
    // a gap: only the first unlearned letter is next
    [
      ['A', 'C'],
      ['learned', 'next', 'learned'],
    ],
    [
      ['C', 'B', 'A'],
      ['learned', 'learned', 'learned'],
    ],
    // letters outside the alphabet add no tile
    [
      ['A', 'Z'],
      ['learned', 'next', 'locked'],
    ],
  ])('learned %j', (learned, states) => {
    const pet = UserPet.fromJson(petJson({ id: 1, hatched: true, letters: learned }));
    expect(letterTiles(pet, en).map((t) => t.state)).toEqual(states);
  });
});
