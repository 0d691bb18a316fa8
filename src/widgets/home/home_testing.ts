// Small models for the home page's tests, built through the models' own JSON readers.

import { AppUser, Course, Language, PetType } from '../../models/models.ts';

/**
 * Shared by every pet type built here, with the snake_case keys and hex strings of the JSON form.
 */
const palette = {
  primary: '#0FA39A',
  primary_dark: '#0A7A73',
  accent: '#F5A524',
  background: '#F4FBFA',
  surface: '#FFFFFF',
  text: '#1F2A44',
  egg: '#F5E6C8',
  egg_spot: '#E9C98F',
};

/**
 * Makes one stage per entry of `words`, the entry being the words that stage requires. The default
 * gives three stages at 0, 50 and 200; from the fifth on, stages share a generic emoji and name.
 */
export function petTypeOf(
  words: number[] = [0, 50, 200],
  options: { id?: number; eggAnimations?: Record<string, string> } = {},
): PetType {
  return PetType.fromJson({
    id: options.id ?? 1,
    key: 'cat',
    name_fa: 'گربه',
    price: 0,
    palette,
    egg_animations: options.eggAnimations ?? {},
    stages: words.map((w, i) => ({
      emoji: ['🐱', '😺', '🐈', '🦁'][i] ?? '🐾',
      name_fa: ['بچه‌گربه', 'گربهٔ جوان', 'گربهٔ دانا', 'شیر'][i] ?? 'گربه',
      words_required: w,
      animations: {},
    })),
  });
}

export function languageOf(alphabet: string[] = ['a', 'b', 'c', 'd'], id = 1): Language {
  return Language.fromJson({
    id,
    code: 'en',
    name_fa: 'انگلیسی',
    native_name: 'English',
    flag: '🇬🇧',
    alphabet,
  });
}

export interface PetJson {
  /**
   * Defaults to 3 for each pet, so a user with several pets needs explicit ids to tell them apart.
   */
  id?: number;
  /**
   * Only an explicit false makes an egg; left out, the pet counts as hatched.
   */
  hatched?: boolean;
  /**
   * Null is passed on as a pet without a name, while leaving it out gives the default name.
   */
  name?: string | null;
  studied_today?: number;
  learned_letters?: string[];
  pet_type_id?: number;
  language_id?: number;
  placement?: string | null;
}

/**
 * `extra` is spread last, so it can replace the defaults, even the whole `pets` list.
 */
export function userOf(pets: PetJson[], extra: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({
    id: 1,
    gems: 10,
    pets: pets.map((p) => ({
      id: p.id ?? 3,
      pet_type_id: p.pet_type_id ?? 1,
      language_id: p.language_id ?? 1,
      placement: p.placement ?? 'beginner',
      learned_letters: p.learned_letters ?? [],
      hatched_at: p.hatched === false ? null : '2026-01-01T00:00:00Z',
      name: p.name === undefined ? 'پیشی' : p.name,
      studied_today: p.studied_today ?? 0,
    })),
    ...extra,
  });
}

/**
 * Title, word count and kind have defaults in `courseOf`; the other optional fields reach the
 * reader only when given.
 */
export interface LessonJson {
  id: number;
  status: string;
  kind?: string;
  title_fa?: string;
  word_count?: number;
  passes?: number;
  required_passes?: number;
  score?: number | null;
}

export interface UnitJson {
  id: number;
  level: string;
  lessons: LessonJson[];
  title_fa?: string;
  emoji?: string;
}

/**
 * The lesson total is counted from the units, so two units with 2 and 3 lessons give 5 unless
 * `extra` overrides it.
 */
export function courseOf(units: UnitJson[], extra: Record<string, unknown> = {}): Course {
  return Course.fromJson({
    words_learned: 0,
    xp: 0,
    lessons_done: 0,
    lessons_total: units.reduce((n, u) => n + u.lessons.length, 0),
    units: units.map((u) => ({
      id: u.id,
      level: u.level,
      emoji: u.emoji ?? '🍎',
      title_fa: u.title_fa ?? `واحد ${u.id}`,
      lessons: u.lessons.map((l) => ({
        title_fa: `درس ${l.id}`,
        word_count: 3,
        kind: 'lesson',
        ...l,
      })),
    })),
    ...extra,
  });
}
