/*
 * Parses hand-written account, pet, pet type and language JSON and checks both the resulting
 * objects and the exact errors. Whole fixtures at the top hold valid input; a failing case spreads
 * one over a new object and changes a key or two, so the fixtures themselves stay untouched
 * between tests. One piece of state does outlive a test: parsing an account sets the module-wide
 * `lessonsPerStat`, which the mood functions divide by. Tests that depend on that number therefore
 * parse a small account first instead of relying on the order in which tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFormatError, parseJson } from '../utils/json';
import {
  AppUser,
  Language,
  Palette,
  PetType,
  UserPet,
  animationFor,
  cssColor,
  lessonsPerStat,
  moodLevel,
} from './models';
import { failure, inTimeZone } from '../utils/json_testing';

// The streak cases need a zone whose clocks go forward on 8 March 2026. In a zone without that
// change, the 47-hour case below would be a full 48 hours and the streak would be 0.
inTimeZone('America/New_York');
// The streak tests replace the clock. Without this reset, later tests would go on seeing 10 March
// 2026 as today.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Holds just the three keys a pet cannot do without, so every other field of a parsed pet shows
 * its default.
 */
const pet = { id: 7, pet_type_id: 2, language_id: 1 };
/**
 * `id` and `name` are checked by the parser but not stored on the account. There is no streak key
 * here, which is why the full account still expects both streaks to be 0.
 */
const user = {
  id: 1,
  name: 'Sara',
  gems: 120,
  pets: [
    pet,
    { ...pet, id: 9, name: 'Pishi', hatched_at: '2026-01-02T10:00:00Z', studied_today: 5, is_random: true },
  ],
  random_egg_price: 40,
  first_name: 'سارا',
  last_name: 'احمدی',
  occupation: 'teacher',
  learn_reason: 'travel',
  phone: '+989121234567',
  birthday: '1370-01-01',
  profile_status: 'pending',
  profile_note: 'ok',
  google_email: 'a@b.c',
  google_rewarded: true,
  speak_best: 9,
  phone_verified: true,
  xp_total: 300,
  lessons_per_stat: 4,
};

/**
 * The same colours as `Palette.defaultPalette`, in mixed upper and lower case; a test below
 * compares the two, so a change to one needs the same change in the other.
 */
const palette = {
  primary: '#0FA39A',
  primary_dark: '#0a7a73',
  accent: '#f5a524',
  background: '#FFF8EE',
  surface: '#ffffff',
  text: '#1F2A44',
  egg: '#F5E6C8',
  egg_spot: '#E9C98F',
};

/**
 * The first stage has animations but no level or audio, the second the reverse, so one parse
 * covers both the given values and the defaults of a stage.
 */
const petType = {
  id: 2,
  key: 'fox',
  name_fa: 'روباه',
  price: 100,
  palette,
  stages: [
    { emoji: '🦊', name_fa: 'بچه', words_required: 0, animations: { '0': 'fox_sad', '2': 'fox_happy' } },
    { emoji: '🦊', name_fa: 'بالغ', level: 'A2', words_required: 200, name_audio: '/a/x.mp3' },
  ],
  egg_animations: { '1': 'wobble' },
  description_fa: 'x',
};

/**
 * Letter `b` is an empty object on purpose: each field of a letter is optional. The leading null
 * in `letter_sound_audio` marks a further sound without a recording and must keep its position.
 */
const language = {
  id: 1,
  code: 'en',
  name_fa: 'انگلیسی',
  native_name: 'English',
  flag: '🇬🇧',
  alphabet: ['a', 'b'],
  letter_audio: { a: '/l/a.mp3' },
  letter_word_audio: { a: '/w/a.mp3' },
  media: [{ kind: 'video', url: 'https://x/y.mp4' }],
  native_audio: '/n.mp3',
  letter_sound_audio: { a: [null, '/s/a2.mp3'] },
  letters: {
    a: { sound_fa: 'آ', word: 'apple', word_fa: 'سیب', emoji: '🍎', sounds: [{ sound_fa: 'اِ' }] },
    b: {},
  },
};

describe('AppUser', () => {
  it('parses a full account', () => {
    const u = AppUser.fromJson(user);
    // `toMatchObject` compares only the listed fields, so a field added to the account is not
    // covered until it is named here.
    expect(u).toMatchObject({
      gems: 120,
      randomEggPrice: 40,
      firstName: 'سارا',
      lastName: 'احمدی',
      occupation: 'teacher',
      learnReason: 'travel',
      phone: '+989121234567',
      birthday: '1370-01-01',
      profileStatus: 'pending',
      profileNote: 'ok',
      googleEmail: 'a@b.c',
      googleRewarded: true,
      speakBest: 9,
      phoneVerified: true,
      xpTotal: 300,
      speakStreak: 0,
      lessonStreak: 0,
    });
    expect(u.pets.map((p) => p.id)).toEqual([7, 9]);
    expect(u.pets[1]).toMatchObject({ name: 'Pishi', hatched: true, studiedToday: 5, isRandom: true });
    // `Object.isFrozen` looks at the account object alone; it says nothing about the objects
    // inside it.
    expect(Object.isFrozen(u)).toBe(true);
  });

  it('takes the defaults of a minimal account', () => {
    // These three keys are the required ones; leaving out any of them makes the parse fail.
    const u = AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    expect(u).toMatchObject({
      randomEggPrice: 0,
      firstName: '',
      phone: '',
      profileStatus: '',
      googleRewarded: false,
      speakStreak: 0,
      lessonStreak: 0,
      phoneVerified: false,
      xpTotal: 0,
    });
  });

  // Each change is spread over the valid `user`, so the changed key is the only thing that can
  // fail. An explicit `undefined` counts as missing, unlike null, which has its own message.
  // Errors inside a pet name `UserPet` first and then the position in the account's list.
  it.each<[string, Record<string, unknown>, string]>([
    ['gems missing', { gems: undefined }, 'AppUser.gems: missing'],
    ['gems null', { gems: null }, 'AppUser.gems: is null'],
    ['gems a fraction', { gems: 1.5 }, 'AppUser.gems: expected integer, got number'],
    ['pets missing', { pets: undefined }, 'AppUser.pets: missing'],
    ['id missing though not kept', { id: undefined }, 'AppUser.id: missing'],
    ['name not a string though not kept', { name: 5 }, 'AppUser.name: expected string, got number'],
    [
      'phone_rewarded not a bool',
      { phone_rewarded: 'yes' },
      'AppUser.phone_rewarded: expected bool, got string',
    ],
    ['profile_status a number', { profile_status: 1 }, 'AppUser.profile_status: expected string, got number'],
    [
      'a pet without its type',
      { pets: [{ id: 7, language_id: 1 }] },
      'UserPet.pet_type_id: missing (in AppUser.pets[0])',
    ],
    [
      'a pet that is not an object',
      { pets: [3] },
      'UserPet: expected object, got number (in AppUser.pets[0])',
    ],
  ])('fails with %s', (_, change, message) => {
    expect(() => AppUser.fromJson({ ...user, ...change })).toThrow(JsonFormatError);
    // `toBe` compares the complete message, whereas `toThrow` with a string would accept any
    // message containing it.
    expect(failure(() => AppUser.fromJson({ ...user, ...change })).message).toBe(message);
  });

  it('fails 3.0 as gems when read from the JSON text', () => {
    // In JavaScript 3.0 and 3 are the same number, so an object literal could not express this
    // case; the difference exists only in the JSON text.
    expect(failure(() => AppUser.fromJson(parseJson('{"id": 1, "gems": 3.0, "pets": []}'))).key).toBe('gems');
  });

  // The second column is raw JSON text, inserted unquoted, so `"3"` with quotes is a string and
  // 3.0 keeps its spelling. Whatever is not an integer of at least 1 gives 4, which also keeps
  // zero from becoming the divisor in `moodLevel`.
  it.each<[string, string | undefined, number]>([
    ['3', '3', 3],
    ['1', '1', 1],
    ['0', '0', 4],
    ['-2', '-2', 4],
    ['2.5', '2.5', 4],
    ['3.0', '3.0', 4],
    ['the string 3', '"3"', 4],
    ['null', 'null', 4],
    ['missing', undefined, 4],
  ])('sets lessonsPerStat from %s', (_, written, expected) => {
    // Sets 6 first, so an expected 4 proves that the parse put the default back and did not just
    // leave an earlier value alone.
    AppUser.fromJson({ id: 1, gems: 0, pets: [], lessons_per_stat: 6 });
    const text =
      written === undefined
        ? '{"id": 1, "gems": 0, "pets": []}'
        : `{"id": 1, "gems": 0, "pets": [], "lessons_per_stat": ${written}}`;
    AppUser.fromJson(parseJson(text));
    // An imported `let` is a live binding, so this reads the value assigned by the parse just
    // above.
    expect(lessonsPerStat).toBe(expected);
  });

  it('sets lessonsPerStat even when the rest of the account fails', () => {
    // Starts from 4, so the 3 seen after the failed parse can only come from that parse. The last
    // parse then shows that an account without the key returns to 4 and does not inherit the 3.
    AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    expect(() => AppUser.fromJson({ id: 1, pets: [], lessons_per_stat: 3 })).toThrow('AppUser.gems: missing');
    expect(lessonsPerStat).toBe(3);
    AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    expect(lessonsPerStat).toBe(4);
  });

  // The rewarded flag only chooses the fallback for a missing or null status. A status that is
  // present wins, even when it is the empty string.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing status, rewarded', { profile_rewarded: true }, 'approved'],
    ['null status, rewarded', { profile_rewarded: true, profile_status: null }, 'approved'],
    ['empty status, rewarded', { profile_rewarded: true, profile_status: '' }, ''],
    ['missing status, not rewarded', { profile_rewarded: false }, ''],
    ['rejected', { profile_rewarded: true, profile_status: 'rejected' }, 'rejected'],
  ])('profile status: %s', (_, extra, status) => {
    expect(AppUser.fromJson({ id: 1, gems: 0, pets: [], ...extra }).profileStatus).toBe(status);
  });

  // Midnight today is compared with the last day, and the difference is cut to whole days; more
  // than 1 ends the streak. From 8 March 00:00 to 10 March 00:00 is 47 hours here, which cuts to
  // 1, so 5 stands. From 7 March it is 71 hours, which cuts to 2 and gives 0. A future day gives a
  // negative count and keeps the streak.
  describe('streaks, with today 10 March 2026 (two days after the clocks moved forward)', () => {
    it.each<[string, string | undefined, number]>([
      ['today', '2026-03-10', 5],
      ['yesterday', '2026-03-09', 5],
      ['yesterday evening, as a date-time', '2026-03-09T22:00:00', 5],
      ['two days back, 47 hours across the change', '2026-03-08', 5],
      ['three days back', '2026-03-07', 0],
      ['two days back, as a UTC date-time', '2026-03-07T12:00:00Z', 0],
      ['in the future', '2026-04-01', 5],
      ['not a date', 'yesterday', 0],
      ['missing', undefined, 0],
    ])('last day %s', (_, lastDay, expected) => {
      vi.useFakeTimers();
      // Months count from 0, so 2 is March. The hour does not matter to the result, because the
      // streak code sets today back to local midnight.
      vi.setSystemTime(new Date(2026, 2, 10, 15, 0));
      const json: Record<string, unknown> = { id: 1, gems: 0, pets: [], lesson_streak: 5, speak_streak: 5 };
      // Both streaks get the same day, as they share one rule. For the missing case the keys are
      // left out altogether.
      if (lastDay !== undefined) json.lesson_last_day = json.speak_last_day = lastDay;
      const u = AppUser.fromJson(json);
      expect(u.lessonStreak).toBe(expected);
      expect(u.speakStreak).toBe(expected);
    });

    it('fails a last day that is not a string', () => {
      // A wrong type is an error, while a string that is no date merely gives a streak of 0. The
      // expected text is only the start of the message, which `toThrow` accepts.
      expect(() => AppUser.fromJson({ id: 1, gems: 0, pets: [], lesson_last_day: 20260310 })).toThrow(
        'AppUser.lesson_last_day: expected string',
      );
    });
  });

  // Only a leading `+98` is replaced by `0`; the bare prefix therefore leaves just `0`, and the
  // `0098` spelling passes through unchanged.
  it.each([
    ['+989121234567', '09121234567'],
    ['+98', '0'],
    ['00989121234567', '00989121234567'],
    ['+15551234567', '+15551234567'],
    ['', ''],
  ])('phoneLocal of %j is %j', (phone, local) => {
    expect(AppUser.fromJson({ id: 1, gems: 0, pets: [], phone }).phoneLocal).toBe(local);
  });
});

describe('UserPet', () => {
  it('takes its defaults', () => {
    // Building the expected pet through the constructor forces every field to be listed, so a new
    // field fails type checking here until its default is stated.
    expect(UserPet.fromJson(pet)).toEqual(
      new UserPet({
        id: 7,
        petTypeId: 2,
        languageId: 1,
        placement: null,
        learnedLetters: [],
        hatched: false,
        name: null,
        studiedToday: 0,
        isRandom: false,
      }),
    );
    expect(UserPet.fromJson({ ...pet, placement: 'beginner', learned_letters: ['a'] })).toMatchObject({
      placement: 'beginner',
      learnedLetters: ['a'],
    });
  });

  // Only presence counts, not the value: false, 0 and the empty string all mean hatched, while
  // null and a missing key do not.
  it.each<[unknown, boolean]>([
    ['2026-01-01T00:00:00Z', true],
    [false, true],
    ['', true],
    [0, true],
    [null, false],
    [undefined, false],
  ])('hatched_at %j means hatched: %s', (hatchedAt, hatched) => {
    const json = hatchedAt === undefined ? pet : { ...pet, hatched_at: hatchedAt };
    expect(UserPet.fromJson(json).hatched).toBe(hatched);
  });

  // The first column is both the test title and the expected error key. For a list, that key
  // includes the index of the bad element, here 1 for the null after `a`.
  it.each<[string, Record<string, unknown>]>([
    ['language_id', { language_id: '1' }],
    ['learned_letters[1]', { learned_letters: ['a', null] }],
    ['name', { name: 3 }],
    ['is_random', { is_random: 1 }],
    ['studied_today', { studied_today: 2.5 }],
  ])('fails on a bad %s', (key, change) => {
    const e = failure(() => UserPet.fromJson({ ...pet, ...change }));
    expect([e.model, e.key]).toEqual(['UserPet', key]);
  });
});

describe('moodLevel and animationFor', () => {
  // The quotient is cut to a whole number and then held between 0 and 4: 15 / 4 = 3.75 gives 3, 99
  // / 4 gives 24 and is capped at 4, and -5 / 4 gives -1 and is raised to 0.
  it.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [7, 1],
    [8, 2],
    [15, 3],
    [16, 4],
    [99, 4],
    [-5, 0],
  ])('with 4 lessons per stat, %i lessons give mood %i', (studied, mood) => {
    // Puts the shared divisor at 4, since an earlier test may have left another value.
    AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    expect(moodLevel(studied)).toBe(mood);
  });

  it('divides by the lessons per stat of the last account', () => {
    // The same 5 lessons give 5 / 2 = 2.5, so mood 2, and after the next account 5 / 4 = 1.25, so
    // mood 1.
    AppUser.fromJson({ id: 1, gems: 0, pets: [], lessons_per_stat: 2 });
    expect(moodLevel(5)).toBe(2);
    AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    expect(moodLevel(5)).toBe(1);
  });

  it('falls back to the highest level at or below the mood', () => {
    AppUser.fromJson({ id: 1, gems: 0, pets: [] });
    // Moods end at 4 and the search only goes down, so the entry at level 7 can never be chosen.
    const anims = new Map([
      [0, 'sleepy'],
      [2, 'happy'],
      [7, 'never'],
    ]);
    expect(animationFor(anims, 0)).toBe('sleepy');
    // 4 lessons are mood 1, which has no entry, so the search steps down to level 0. Likewise 12
    // lessons are mood 3 and land on level 2.
    expect(animationFor(anims, 4)).toBe('sleepy');
    expect(animationFor(anims, 8)).toBe('happy');
    expect(animationFor(anims, 12)).toBe('happy');
    expect(animationFor(anims, 100)).toBe('happy');
    // The search never goes up: at mood 0 an entry for level 2 is of no use and the answer is
    // null.
    expect(animationFor(new Map([[2, 'happy']]), 0)).toBeNull();
    expect(animationFor(new Map(), 8)).toBeNull();
  });
});

describe('PetType, EvolutionStage and Palette', () => {
  it('parses a pet type with its stages and animations', () => {
    const t = PetType.fromJson(petType);
    expect(t).toMatchObject({ id: 2, key: 'fox', nameFa: 'روباه', price: 100, nameAudio: null });
    expect(t.palette).toEqual(Palette.defaultPalette);
    expect(t.firstForm).toMatchObject({ nameFa: 'بچه', level: '', wordsRequired: 0, nameAudio: null });
    expect(t.finalForm).toMatchObject({
      nameFa: 'بالغ',
      level: 'A2',
      wordsRequired: 200,
      nameAudio: '/a/x.mp3',
    });
    // The JSON keys are strings; the map holds them as numbers, which `animationFor` needs because
    // a `Map` does not match `'0'` with 0.
    expect([...t.firstForm.animations]).toEqual([
      [0, 'fox_sad'],
      [2, 'fox_happy'],
    ]);
    // A stage without animations has an empty map, not null, so callers can look up a level
    // without a check.
    expect(t.finalForm.animations.size).toBe(0);
    expect([...t.eggAnimations]).toEqual([[1, 'wobble']]);
  });

  it('keeps one entry for keys that name the same level, with the later value', () => {
    // The text is edited because an object literal would list the key `1` before `01`, whatever
    // order they were written in, and `a` would win. The replacement must match the fixture's
    // `egg_animations` exactly as `JSON.stringify` writes it; otherwise `replace` changes nothing.
    const t = PetType.fromJson(
      parseJson(JSON.stringify(petType).replace('{"1":"wobble"}', '{"01":"a","1":"b","+2":3,"3":null}')),
    );
    // `01` and `1` both become level 1, so the second overwrites the first. Values that are not
    // strings are kept as their text, which is why null turns into `'null'`.
    expect([...t.eggAnimations]).toEqual([
      [1, 'b'],
      [2, '3'],
      [3, 'null'],
    ]);
  });

  // The last column separates the kinds of error: `format` for a string with unusable content,
  // `type` for the wrong JSON type, `missing` for an absent key. `description_fa` is not stored,
  // yet it must still be a string.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a level key that is not a number', { egg_animations: { happy: 'x' } }, 'egg_animations', 'format'],
    ['animations that are a list', { egg_animations: ['x'] }, 'egg_animations', 'type'],
    ['no palette', { palette: undefined }, 'palette', 'missing'],
    ['no stages', { stages: undefined }, 'stages', 'missing'],
    ['description_fa not a string', { description_fa: 1 }, 'description_fa', 'type'],
  ])('fails with %s', (_, change, key, kind) => {
    const e = failure(() => PetType.fromJson({ ...petType, ...change }));
    expect([e.model, e.key, e.kind]).toEqual(['PetType', key, kind]);
  });

  it('names the stage that failed', () => {
    // The second stage has its emoji but no name, so the failure must carry index 1 and name the
    // stage's own key.
    const stages = [petType.stages[0], { emoji: '🦊' }];
    expect(() => PetType.fromJson({ ...petType, stages })).toThrow(
      'EvolutionStage.name_fa: missing (in PetType.stages[1])',
    );
  });

  it('gives a blank first and final form to a type without stages', () => {
    // An empty list is accepted although a missing one fails; both getters then return the same
    // blank stage, so callers need no null check.
    const t = PetType.fromJson({ ...petType, stages: [] });
    expect(t.firstForm.emoji).toBe('');
    expect(t.finalForm.wordsRequired).toBe(0);
  });

  // The first character is dropped unseen, the last six digits count, and alpha is set to ff:
  // `#801F2A44` loses its 80. `#ABC` is read as 000abc, not as the CSS short form. All digits are
  // checked beforehand, because `parseInt` alone would stop at the G of `1F2G44` and accept a
  // minus sign.
  it.each<[string, number | null]>([
    ['#1F2A44', 0xff1f2a44],
    ['x1f2a44', 0xff1f2a44],
    ['01F2A44', 0xff1f2a44],
    ['#801F2A44', 0xff1f2a44],
    ['#ABC', 0xff000abc],
    ['#1F2G44', null],
    ['#', null],
    ['', null],
    ['#-1F2A4', null],
  ])('reads the colour %j', (text, argb) => {
    const run = () => Palette.fromJson({ ...palette, accent: text }).accent;
    if (argb === null)
      expect(failure(run)).toMatchObject({ model: 'Palette', key: 'accent', kind: 'format' });
    else expect(run()).toBe(argb);
  });

  it('fails a palette with a colour missing or not a string', () => {
    expect(failure(() => Palette.fromJson({ ...palette, egg_spot: undefined })).key).toBe('egg_spot');
    // The number equals the right colour value, but a palette takes colours only as strings.
    expect(failure(() => Palette.fromJson({ ...palette, text: 0x1f2a44 })).kind).toBe('type');
  });

  it('writes colours for CSS', () => {
    expect(cssColor(Palette.defaultPalette.primary)).toBe('#0fa39a');
    expect(cssColor(Palette.defaultPalette.surface)).toBe('#ffffff');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502. Only a colour that is not fully opaque is
    // written as `rgba`; the opaque ones above come out as lower-case hex.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('Language', () => {
  it('parses a language with its letters', () => {
    const l = Language.fromJson(language);
    expect(l).toMatchObject({
      id: 1,
      code: 'en',
      nameFa: 'انگلیسی',
      nativeName: 'English',
      flag: '🇬🇧',
      descriptionFa: '',
      alphabet: ['a', 'b'],
      nativeAudio: '/n.mp3',
      isRtl: false,
    });
    expect(l.letterAudio.get('a')).toBe('/l/a.mp3');
    expect(l.letterWordAudio.get('a')).toBe('/w/a.mp3');
    expect(l.letterSoundAudio.get('a')).toEqual([null, '/s/a2.mp3']);
    const a = l.letters.get('a')!;
    expect(a).toMatchObject({ soundFa: 'آ', word: 'apple', wordFa: 'سیب', emoji: '🍎', hasWord: true });
    // This sound gives only `sound_fa`; its other fields become empty strings and are not taken
    // over from the letter it belongs to.
    expect(a.sounds[0]).toMatchObject({ soundFa: 'اِ', word: '', wordFa: '', emoji: '' });
    expect(l.letters.get('b')).toMatchObject({ word: '', hasWord: false, sounds: [] });
  });

  it('takes the defaults of a minimal language', () => {
    // Exactly the required keys. `isRtl` is true without any such key in the JSON, since it is
    // worked out from the code `ar`.
    const l = Language.fromJson({ id: 2, code: 'ar', name_fa: 'عربی', native_name: 'العربية', alphabet: [] });
    expect(l).toMatchObject({ flag: '', nativeAudio: null, isRtl: true });
    expect([l.letterAudio.size, l.letterSoundAudio.size, l.letters.size]).toEqual([0, 0, 0]);
  });

  // The code is looked up exactly as written, so upper case or a region suffix is not recognised.
  it.each([
    ['ar', true],
    ['fa', true],
    ['he', true],
    ['AR', false],
    ['fa-IR', false],
    ['en', false],
  ])('isRtl of %j is %s', (code, rtl) => {
    expect(Language.fromJson({ ...language, code }).isRtl).toBe(rtl);
  });

  // Errors inside a letter or media item name that model and add the path in the language. Bad
  // audio entries are reported by the language itself with the letter as key; for a bad list
  // element the message gives the letter, not the index.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a letter given as a string',
      { letters: { a: 'apple' } },
      'LetterInfo: expected object, got string (in Language.letters["a"])',
    ],
    [
      'a media item without url',
      { media: [{ kind: 'video' }] },
      'MediaItem.url: missing (in Language.media[0])',
    ],
    [
      'sound audio that is not a list',
      { letter_sound_audio: { a: '/x.mp3' } },
      'Language.letter_sound_audio["a"]: expected array, got string',
    ],
    [
      'sound audio holding a number',
      { letter_sound_audio: { a: [1] } },
      'Language.letter_sound_audio["a"]: expected strings or null, got number',
    ],
    [
      'letter audio holding null',
      { letter_audio: { a: null } },
      'Language.letter_audio["a"]: expected string, got null',
    ],
    [
      'name_audio a number though not kept',
      { name_audio: 3 },
      'Language.name_audio: expected string, got number',
    ],
    ['no alphabet', { alphabet: undefined }, 'Language.alphabet: missing'],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => Language.fromJson({ ...language, ...change })).message).toBe(message);
  });
});
