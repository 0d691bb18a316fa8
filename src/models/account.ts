// The learner's account, pets and eggs, the kinds of pet and the languages on offer.

import { JsonReader, isJsonInteger, isJsonObject, keysInTextOrder, parseDateTime } from '../utils/json';
import { opaque } from './color';
import { type Data, fill, textForm } from './record';

/** Animation text per mood level (0 to 4), in the order of the JSON text. */
export type LevelMap = ReadonlyMap<number, string>;

/**
 * Lessons that fill one of the pet's four daily stat bars. Process-wide: every parsed account sets
 * it, before anything else is read, so it holds the value of the last account answer.
 */
export let lessonsPerStat = 4;

/** The pet's mood level for today, 0 to 4. */
export function moodLevel(studiedToday: number): number {
  const level = Math.trunc(studiedToday / lessonsPerStat);
  return Math.min(4, Math.max(0, level));
}

/** The animation for today's mood: the entry of the highest level from the mood down to 0; null when none. */
export function animationFor(animations: LevelMap, studiedToday: number): string | null {
  for (let k = moodLevel(studiedToday); k >= 0; k--) {
    const text = animations.get(k);
    if (text !== undefined) return text;
  }
  return null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The streak valid today: it stands while its last day is today or yesterday (or later). */
function liveStreak(streak: number, lastDay: string): number {
  const last = parseDateTime(lastDay);
  if (last === null) return 0;
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const days = Math.trunc((today.getTime() - last.getTime()) / DAY_MS);
  return days > 1 ? 0 : streak;
}

function levelMap(r: JsonReader, key: string): LevelMap {
  const obj = r.objectOrNull(key);
  const map = new Map<number, string>();
  if (obj === null) return map;
  for (const k of keysInTextOrder(obj)) {
    if (!/^[+-]?[0-9]+$/.test(k)) r.fail(key, 'format', 'a level key is not an integer');
    map.set(Number(k) || 0, textForm(obj[k]));
  }
  return map;
}

function hex(r: JsonReader, key: string): number {
  // The first character (normally "#") is dropped whatever it is; above 24 bits is ignored.
  const digits = r.str(key).slice(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) r.fail(key, 'format', 'not a hexadecimal colour');
  return opaque(parseInt(digits.slice(-6), 16));
}

/** One pet or egg of the learner. */
export class UserPet {
  declare readonly id: number;
  declare readonly petTypeId: number;
  declare readonly languageId: number;
  /** Placement mode of an egg; "beginner" when it starts without the placement test. */
  declare readonly placement: string | null;
  declare readonly learnedLetters: readonly string[];
  declare readonly hatched: boolean;
  /** Null until named. */
  declare readonly name: string | null;
  declare readonly studiedToday: number;
  declare readonly isRandom: boolean;

  constructor(data: Data<UserPet>) {
    fill(this, data);
  }

  static fromJson(json: unknown): UserPet {
    const r = JsonReader.of(json, 'UserPet');
    return new UserPet({
      id: r.int('id'),
      petTypeId: r.int('pet_type_id'),
      languageId: r.int('language_id'),
      placement: r.strOrNull('placement'),
      learnedLetters: r.strListOr('learned_letters'),
      hatched: r.has('hatched_at'),
      name: r.strOrNull('name'),
      studiedToday: r.intOr('studied_today', 0),
      isRandom: r.boolOr('is_random', false),
    });
  }
}

/** The signed-in learner. */
export class AppUser {
  declare readonly gems: number;
  declare readonly pets: readonly UserPet[];
  declare readonly randomEggPrice: number;
  declare readonly firstName: string;
  declare readonly lastName: string;
  declare readonly occupation: string;
  declare readonly learnReason: string;
  /** International form, e.g. "+989121234567". */
  declare readonly phone: string;
  /** The service's text, not parsed. */
  declare readonly birthday: string;
  /** "pending", "approved", "rejected", or "" for none. */
  declare readonly profileStatus: string;
  declare readonly profileNote: string;
  declare readonly googleEmail: string;
  declare readonly googleRewarded: boolean;
  /** The speaking streak valid today. */
  declare readonly speakStreak: number;
  declare readonly speakBest: number;
  /** The lesson streak valid today. */
  declare readonly lessonStreak: number;
  declare readonly phoneVerified: boolean;
  declare readonly xpTotal: number;

  constructor(data: Data<AppUser, 'phoneLocal'>) {
    fill(this, data);
  }

  /** The phone number in local form: "+98…" becomes "0…". */
  get phoneLocal(): string {
    return this.phone.startsWith('+98') ? `0${this.phone.slice(3)}` : this.phone;
  }

  static fromJson(json: unknown): AppUser {
    // Set first, and kept even when the rest of the parse fails.
    const perStat =
      isJsonObject(json) && Object.hasOwn(json, 'lessons_per_stat') ? json.lessons_per_stat : undefined;
    lessonsPerStat =
      isJsonObject(json) && isJsonInteger(json, 'lessons_per_stat', perStat) && (perStat as number) >= 1
        ? (perStat as number)
        : 4;

    const r = JsonReader.of(json, 'AppUser');
    r.int('id');
    r.strOr('name', '');
    const gems = r.int('gems');
    const pets = r.objects('pets', UserPet.fromJson);
    const randomEggPrice = r.intOr('random_egg_price', 0);
    const firstName = r.strOr('first_name', '');
    const lastName = r.strOr('last_name', '');
    const occupation = r.strOr('occupation', '');
    const learnReason = r.strOr('learn_reason', '');
    const phone = r.strOr('phone', '');
    const birthday = r.strOr('birthday', '');
    const profileRewarded = r.boolOr('profile_rewarded', false);
    // Only a missing or null status falls back; "" stays "".
    const profileStatus = r.strOr('profile_status', profileRewarded ? 'approved' : '');
    const profileNote = r.strOr('profile_note', '');
    const googleEmail = r.strOr('google_email', '');
    const googleRewarded = r.boolOr('google_rewarded', false);
    const speakStreak = liveStreak(r.intOr('speak_streak', 0), r.strOr('speak_last_day', ''));
    const speakBest = r.intOr('speak_best', 0);
    const lessonStreak = liveStreak(r.intOr('lesson_streak', 0), r.strOr('lesson_last_day', ''));
    const phoneVerified = r.boolOr('phone_verified', false);
    r.boolOr('phone_rewarded', false);
    const xpTotal = r.intOr('xp_total', 0);
    return new AppUser({
      gems,
      pets,
      randomEggPrice,
      firstName,
      lastName,
      occupation,
      learnReason,
      phone,
      birthday,
      profileStatus,
      profileNote,
      googleEmail,
      googleRewarded,
      speakStreak,
      speakBest,
      lessonStreak,
      phoneVerified,
      xpTotal,
    });
  }
}

/** The eight opaque colours of a pet type, as ARGB integers. */
export class Palette {
  declare readonly primary: number;
  declare readonly primaryDark: number;
  declare readonly accent: number;
  declare readonly background: number;
  declare readonly surface: number;
  declare readonly text: number;
  declare readonly egg: number;
  declare readonly eggSpot: number;

  constructor(data: Data<Palette>) {
    fill(this, data);
  }

  /** The palette used while no pet type is in view. */
  static readonly defaultPalette: Palette = new Palette({
    primary: 0xff0fa39a,
    primaryDark: 0xff0a7a73,
    accent: 0xfff5a524,
    background: 0xfffff8ee,
    surface: 0xffffffff,
    text: 0xff1f2a44,
    egg: 0xfff5e6c8,
    eggSpot: 0xffe9c98f,
  });

  static fromJson(json: unknown): Palette {
    const r = JsonReader.of(json, 'Palette');
    return new Palette({
      primary: hex(r, 'primary'),
      primaryDark: hex(r, 'primary_dark'),
      accent: hex(r, 'accent'),
      background: hex(r, 'background'),
      surface: hex(r, 'surface'),
      text: hex(r, 'text'),
      egg: hex(r, 'egg'),
      eggSpot: hex(r, 'egg_spot'),
    });
  }
}

/** One growth stage of a pet type. */
export class EvolutionStage {
  declare readonly emoji: string;
  declare readonly nameFa: string;
  declare readonly level: string;
  /** Words learned at which the stage is reached. */
  declare readonly wordsRequired: number;
  declare readonly nameAudio: string | null;
  declare readonly animations: LevelMap;

  constructor(data: Data<EvolutionStage>) {
    fill(this, data);
  }

  static fromJson(json: unknown): EvolutionStage {
    const r = JsonReader.of(json, 'EvolutionStage');
    return new EvolutionStage({
      emoji: r.str('emoji'),
      nameFa: r.str('name_fa'),
      level: r.strOr('level', ''),
      wordsRequired: r.intOr('words_required', 0),
      nameAudio: r.strOrNull('name_audio'),
      animations: levelMap(r, 'animations'),
    });
  }
}

// Stands in for the first and last form of a pet type that came without stages.
const NO_STAGE = new EvolutionStage({
  emoji: '',
  nameFa: '',
  level: '',
  wordsRequired: 0,
  nameAudio: null,
  animations: new Map(),
});

/** A kind of pet that can be bought as an egg. */
export class PetType {
  declare readonly id: number;
  declare readonly key: string;
  declare readonly nameFa: string;
  /** Egg price in gems. */
  declare readonly price: number;
  declare readonly palette: Palette;
  /** Growth stages, youngest first. */
  declare readonly stages: readonly EvolutionStage[];
  declare readonly nameAudio: string | null;
  declare readonly eggAnimations: LevelMap;

  constructor(data: Data<PetType, 'firstForm' | 'finalForm'>) {
    fill(this, data);
  }

  get firstForm(): EvolutionStage {
    return this.stages[0] ?? NO_STAGE;
  }

  get finalForm(): EvolutionStage {
    return this.stages[this.stages.length - 1] ?? NO_STAGE;
  }

  static fromJson(json: unknown): PetType {
    const r = JsonReader.of(json, 'PetType');
    const pet = new PetType({
      id: r.int('id'),
      key: r.str('key'),
      nameFa: r.str('name_fa'),
      price: r.int('price'),
      palette: r.parse('palette', Palette.fromJson),
      stages: r.objects('stages', EvolutionStage.fromJson),
      nameAudio: r.strOrNull('name_audio'),
      eggAnimations: levelMap(r, 'egg_animations'),
    });
    r.strOr('description_fa', '');
    r.strOr('nest_fa', '');
    return pet;
  }
}

/** One further sound of a letter. */
export class LetterSound {
  declare readonly soundFa: string;
  declare readonly word: string;
  declare readonly wordFa: string;
  declare readonly emoji: string;

  constructor(data: Data<LetterSound>) {
    fill(this, data);
  }

  static fromJson(json: unknown): LetterSound {
    const r = JsonReader.of(json, 'LetterSound');
    return new LetterSound({
      soundFa: r.strOr('sound_fa', ''),
      word: r.strOr('word', ''),
      wordFa: r.strOr('word_fa', ''),
      emoji: r.strOr('emoji', ''),
    });
  }
}

/** How one letter is taught. */
export class LetterInfo {
  declare readonly soundFa: string;
  declare readonly word: string;
  declare readonly wordFa: string;
  declare readonly emoji: string;
  declare readonly sounds: readonly LetterSound[];

  constructor(data: Data<LetterInfo, 'hasWord'>) {
    fill(this, data);
  }

  get hasWord(): boolean {
    return this.word !== '';
  }

  static fromJson(json: unknown): LetterInfo {
    const r = JsonReader.of(json, 'LetterInfo');
    return new LetterInfo({
      soundFa: r.strOr('sound_fa', ''),
      word: r.strOr('word', ''),
      wordFa: r.strOr('word_fa', ''),
      emoji: r.strOr('emoji', ''),
      sounds: r.objectsOr('sounds', LetterSound.fromJson),
    });
  }
}

/** An element of a language's media list: checked, then dropped (nothing reads it). */
export class MediaItem {
  private constructor() {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MediaItem {
    const r = JsonReader.of(json, 'MediaItem');
    r.str('kind');
    r.strOr('title_fa', '');
    r.str('url');
    r.strOr('mime', '');
    r.strOr('attribution', '');
    return new MediaItem();
  }
}

const RTL_CODES = new Set(['ar', 'fa', 'he']);

/** A language that can be learned. */
export class Language {
  declare readonly id: number;
  /** Language code; decides `isRtl`. */
  declare readonly code: string;
  declare readonly nameFa: string;
  declare readonly nativeName: string;
  declare readonly flag: string;
  declare readonly descriptionFa: string;
  /** The letters in teaching order. */
  declare readonly alphabet: readonly string[];
  declare readonly letterAudio: ReadonlyMap<string, string>;
  declare readonly letterWordAudio: ReadonlyMap<string, string>;
  declare readonly nativeAudio: string | null;
  /** Letter to the audio paths of its further sounds; an element may be null. */
  declare readonly letterSoundAudio: ReadonlyMap<string, readonly (string | null)[]>;
  declare readonly letters: ReadonlyMap<string, LetterInfo>;

  constructor(data: Data<Language, 'isRtl'>) {
    fill(this, data);
  }

  /** Exact, case-sensitive: "AR" and "fa-IR" are not right to left. */
  get isRtl(): boolean {
    return RTL_CODES.has(this.code);
  }

  static fromJson(json: unknown): Language {
    const r = JsonReader.of(json, 'Language');
    const id = r.int('id');
    const code = r.str('code');
    const nameFa = r.str('name_fa');
    const nativeName = r.str('native_name');
    const flag = r.strOr('flag', '');
    const descriptionFa = r.strOr('description_fa', '');
    const alphabet = r.strList('alphabet');
    const letterAudio = r.strMapOr('letter_audio');
    const letterWordAudio = r.strMapOr('letter_word_audio');
    r.objectsOr('media', MediaItem.fromJson);
    r.strOrNull('name_audio');
    const nativeAudio = r.strOrNull('native_audio');
    const letterSoundAudio = r.entriesOr('letter_sound_audio', (v, letter) => {
      if (!Array.isArray(v)) return r.failEntry('letter_sound_audio', letter, 'array', v);
      return Object.freeze(
        v.map((e: unknown) =>
          e === null || typeof e === 'string'
            ? e
            : r.failEntry('letter_sound_audio', letter, 'strings or null', e),
        ),
      );
    });
    const letters = r.entriesOr('letters', (v, letter) =>
      r.nested(`letters[${JSON.stringify(letter)}]`, () => LetterInfo.fromJson(v)),
    );
    return new Language({
      id,
      code,
      nameFa,
      nativeName,
      flag,
      descriptionFa,
      alphabet,
      letterAudio,
      letterWordAudio,
      nativeAudio,
      letterSoundAudio,
      letters,
    });
  }
}
