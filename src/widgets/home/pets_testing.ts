// Fixtures of the pet screens' tests: an account, pet types and languages, and an AppState
// over a scripted client.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiClient } from '../../api/api_client.ts';
import { Texts } from '../../i18n/texts.ts';
import { AppUser, Language, PetType, UserPet } from '../../models/models.ts';
import { AppState } from '../../state/app_state.ts';

/**
 * Only `id` is required; petJson fills in the rest, so a test names just what it is about.
 */
export interface PetSpec {
  id: number;
  type?: number;
  hatched?: boolean;
  name?: string | null;
  placement?: string | null;
  random?: boolean;
  letters?: string[];
  language?: number;
}

/**
 * The defaults describe an unhatched, unplaced egg of type 1 and language 1, both of which exist
 * in the lists below. `hatched` becomes a fixed time or null.
 */
export function petJson(p: PetSpec) {
  return {
    id: p.id,
    pet_type_id: p.type ?? 1,
    language_id: p.language ?? 1,
    placement: p.placement ?? null,
    learned_letters: p.letters ?? [],
    hatched_at: p.hatched ? '2026-01-01T00:00:00Z' : null,
    name: p.name ?? null,
    is_random: p.random ?? false,
  };
}

/**
 * Built through fromJson, so tests get a user from the same parsing as a server answer.
 */
export function userOf(pets: PetSpec[], gems = 100, randomEggPrice = 40): AppUser {
  return AppUser.fromJson({
    id: 1,
    gems,
    phone: '+989121234567',
    phone_verified: true,
    random_egg_price: randomEggPrice,
    pets: pets.map(petJson),
  });
}

/**
 * Only the primary colour differs between types, so it is what tells their palettes apart.
 */
const palette = (primary: string) => ({
  primary,
  primary_dark: '#0a7a73',
  accent: '#f5a524',
  background: '#fff8ee',
  surface: '#ffffff',
  text: '#1f2a44',
  egg: '#f5e6c8',
  egg_spot: '#e9c98f',
});

/**
 * The key follows from the id, such as k2 for id 2. All three types have the same two stages, and
 * their prices do not rise with the id.
 */
export const types = [
  { id: 1, name: 'گربه', primary: '#0fa39a', price: 50 },
  { id: 2, name: 'اژدها', primary: '#7c3aed', price: 80 },
  { id: 3, name: 'جغد', primary: '#b45309', price: 60 },
].map((t) =>
  PetType.fromJson({
    id: t.id,
    key: `k${t.id}`,
    name_fa: t.name,
    price: t.price,
    palette: palette(t.primary),
    stages: [
      { emoji: '🐣', name_fa: 'بچه', level: 'A1' },
      { emoji: '🐉', name_fa: 'بزرگ', level: 'A2' },
    ],
  }),
);

/**
 * The second language leaves out the flag and the native audio, so both the full and the sparse
 * form are on hand.
 */
export const languages = [
  Language.fromJson({
    id: 1,
    code: 'en',
    name_fa: 'انگلیسی',
    native_name: 'English',
    flag: '🇬🇧',
    alphabet: ['A', 'B', 'C'],
    native_audio: '/media/audio/en/english.wav',
  }),
  Language.fromJson({ id: 2, code: 'ar', name_fa: 'عربی', native_name: 'العربية', alphabet: ['ا', 'ب'] }),
];

/**
 * `language_id` must come after the spread, or the default from petJson would win.
 */
export const egg = (id: number, languageId = 1) =>
  UserPet.fromJson({ ...petJson({ id }), language_id: languageId });

/** An AppState over a client of which only the given operations exist. */
export function appWith(api: Partial<Record<keyof ApiClient, unknown>>, user: AppUser | null): AppState {
  // The cast hides the gaps from the type checker: an operation the test did not give is
  // undefined, and calling it throws.
  const client = { token: 'token', ...api } as unknown as ApiClient;
  const app = new AppState(client);
  app.user = user;
  // Copied, so a test that adds or removes entries leaves the shared lists alone; the entries
  // themselves are still shared.
  app.petTypes = [...types];
  app.languages = [...languages];
  return app;
}

/** The packaged Persian texts, so that tests read what the learner reads. */
export async function loadTexts(): Promise<void> {
  // The path starts at the working directory, so the tests have to run from the project root.
  const raw = readFileSync(join(process.cwd(), 'assets/ui_texts_fa.json'), 'utf8');
  await Texts.loadBundled(() => Promise.resolve(raw));
}
