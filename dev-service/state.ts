// In-memory accounts, pets and progress of the development service, and their JSON views.
import { randomBytes } from 'node:crypto';
import {
  audioPath,
  courses,
  faAudioPath,
  languageSources,
  petTypeSources,
  randomEggPrice,
  type CourseDef,
  type Json,
  type LessonDef,
} from './content';
import { faDigits } from '../src/utils/fa.ts';
import { jalaliFromFields, jalaliMonthNames } from '../src/utils/jalali.ts';
import { seedFriendCircle } from './reports';

/**
 * An error that carries the HTTP status and a short machine-readable detail. The detail doubles as
 * the error message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Throws instead of returning, and the never type lets it stand where a value is expected, as in
 * `find(...) ?? fail(404, ...)`.
 */
export const fail = (status: number, detail: string): never => {
  throw new HttpError(status, detail);
};

export const LESSONS_PER_STAT = 4;
/**
 * Passes that make a lesson done. A single pass is already enough to open the next lesson; see
 * lessonStatuses.
 */
export const REQUIRED_PASSES = 2;
/**
 * Words in a box below this are due for review; from this box on, dueWords leaves them out.
 */
export const MASTERED_BOX = 4;
export const LEVEL_REWARD_GEMS = 20;
export const PLACEMENT_QUESTIONS = 6;
export const PLACEMENT_MAX_WRONG = 2;
/**
 * courseJson answers this minus attemptsUsed as the tries left.
 */
export const PLACEMENT_ATTEMPTS = 3;

interface LessonProgress {
  passes: number;
  /**
   * True counts the lesson as done whatever its passes, and opens the one after it.
   */
  byPlacement: boolean;
  /**
   * Null means no score yet; courseJson leaves such lessons out of its averages instead of
   * counting them as 0.
   */
  score: number | null;
  mistakes: number;
  exercises: number;
  perfect: number;
}

interface WordProgress {
  box: number;
  level: string;
  masteredDay: string | null;
}

interface PlacementState {
  attemptsUsed: number;
  active: boolean;
  results: Map<
    string,
    { correct: number; total: number; passed: boolean; skills: Map<string, [number, number]> }
  >;
  keys: Map<string, { answer: string; skill: string }>;
  level: string | null;
  levelBefore: string;
  finished: boolean;
}

export interface Pet {
  id: number;
  typeId: number;
  languageId: number;
  name: string | null;
  placement: string | null;
  learnedLetters: string[];
  hatchedAt: string | null;
  isRandom: boolean;
  /**
   * Keyed by day as YYYY-MM-DD, the form dayOf gives. A day without study has no entry and reads
   * as 0.
   */
  studied: Map<string, number>;
  /**
   * Keyed by lesson id; a missing entry means no passes yet.
   */
  lessons: Map<number, LessonProgress>;
  words: Map<string, WordProgress>;
  xp: number;
  /**
   * Level code to the ISO time it was completed; courseJson answers the codes in the order they
   * were added.
   */
  levelsDone: Map<string, string>;
  levelsRewarded: Set<string>;
  shares: Map<string, string>;
  kindStats: Map<string, { done: number; correct: number }>;
  placementTest: PlacementState;
  quizDay: string | null;
  quizKeys: Map<string, { answer: string; lessonId: number; skill: string }>;
}

export interface Account {
  id: number;
  phone: string;
  phoneVerified: boolean;
  /**
   * An account may hold several tokens at once, and byToken accepts each of them.
   */
  tokens: Set<string>;
  gems: number;
  firstName: string;
  lastName: string;
  occupation: string;
  learnReason: string;
  birthday: string;
  /**
   * Empty until the first complete profile, then 'pending', and after the review 'approved' or
   * 'rejected'.
   */
  profileStatus: string;
  profileNote: string;
  /**
   * Set with the first reward and kept through later reviews, so a corrected profile is not paid
   * again.
   */
  profileRewarded: boolean;
  lessonStreak: number;
  lessonLastDay: string;
  speakStreak: number;
  speakLastDay: string;
  speakBest: number;
  speakDays: Set<string>;
  lessonsEver: number;
  pets: Pet[];
  inviteCode: string;
  friends: Set<number>;
  joined: { name: string; gems: number }[];
  devices: Set<string>;
  bugReports: number;
  /**
   * Offset from UTC in minutes, positive to the east; the default of 210 is three and a half
   * hours.
   */
  tz: number;
}

/**
 * The from and to fields hold account ids, not phones.
 */
interface FriendRequestRow {
  id: number;
  from: number;
  to: number;
  status: 'pending' | 'accepted' | 'rejected';
}

/**
 * The calendar day at an offset of tz minutes. The instant is shifted first and then read as UTC:
 * 21:00 UTC on 2024-01-01 with tz 210 becomes 00:30 on the next day, so the answer is 2024-01-02.
 */
export function dayOf(tz: number, at = Date.now()): string {
  return new Date(at + tz * 60_000).toISOString().slice(0, 10);
}

/**
 * Moves a YYYY-MM-DD day by n, which may be negative. Working in UTC keeps clock changes out of
 * it, and setUTCDate rolls over month ends: 2024-03-01 with -1 gives 2024-02-29.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Brings an Iranian mobile number to the form +98 and ten digits, or answers null when it is not
 * one. Persian and Arabic digits become ASCII first, because \d in the pattern matches ASCII
 * digits only. So ۰۹۱۲ ۱۱۱ ۲۲۳۳, 00989121112233 and 9121112233 all give +989121112233.
 */
export function normalisePhone(raw: string): string | null {
  const digits = raw
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\s-]/g, '');
  // The group starts at the 9 after the optional prefix, so the prefix is dropped and +98 is put
  // back in one form.
  const m = /^(?:\+98|0098|98|0)?(9\d{9})$/.exec(digits);
  return m ? `+98${m[1]}` : null;
}

/**
 * Keeps the first six and last two characters: +989121112233 shows as +98912***33. Seven
 * characters or fewer, the empty phone included, show as stars alone.
 */
export const maskPhone = (phone: string) =>
  phone.length > 7 ? `${phone.slice(0, 6)}***${phone.slice(-2)}` : '***';

const newToken = () => randomBytes(24).toString('hex');

// ---- Jalali date text for certificates

/** The certificate's date text, read from the instant's UTC calendar day. */
export function jalaliText(iso: string): string {
  const d = new Date(iso);
  // getUTCMonth counts from 0 while the Jalali helper's month counts from 1, hence the + 1 here
  // and the - 1 when the month name is looked up.
  const j = jalaliFromFields(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  return `${faDigits(String(j.day))} ${jalaliMonthNames[j.month - 1]} ${faDigits(String(j.year))}`;
}

// ---- The store

export interface StoreOptions {
  /**
   * Adds the fixed tokens and a fresh account to the seed.
   */
  test: boolean;
}

/**
 * Known in advance so that a test can sign in directly; seed() issues them in test mode alone.
 */
export const TEST_TOKENS = { demo: 'test-token-demo', new: 'test-token-new' } as const;
export const DEMO_PHONE = '+989120000000';

/**
 * Holds the whole state in memory, so a new Store starts again from the seed. The lookups hand out
 * the live objects, not copies: code such as saveProfile changes an account in place and the next
 * JSON view shows it. Lookups are linear scans, with null or a failure for a miss.
 */
export class Store {
  accounts: Account[] = [];
  requests: FriendRequestRow[] = [];
  /**
   * Ids come from these counters in order of creation, so the order of calls in seed() decides the
   * accounts' ids.
   */
  private nextAccountId = 1;
  private nextPetId = 1;
  private nextRequestId = 1;
  shares = new Map<string, { accountId: number; petId: number; level: string }>();

  constructor(readonly options: StoreOptions) {
    // The counters, arrays and options are already set at this point, and seed() depends on all of
    // them.
    this.seed();
  }

  // ---- Accounts

  createAccount(phone: string, init: Partial<Account> = {}): Account {
    // The init values are spread last and so win over the defaults, even over phoneVerified, which
    // otherwise follows from the phone not being empty. The sets and arrays are built anew on each
    // call, so accounts don't share them unless init passes the same one.
    const account: Account = {
      id: this.nextAccountId++,
      phone,
      phoneVerified: phone !== '',
      tokens: new Set(),
      gems: 120,
      firstName: '',
      lastName: '',
      occupation: '',
      learnReason: '',
      birthday: '',
      profileStatus: '',
      profileNote: '',
      profileRewarded: false,
      lessonStreak: 0,
      lessonLastDay: '',
      speakStreak: 0,
      speakLastDay: '',
      speakBest: 0,
      speakDays: new Set(),
      lessonsEver: 0,
      pets: [],
      inviteCode: randomBytes(3).toString('hex').toUpperCase(),
      friends: new Set(),
      joined: [],
      devices: new Set(),
      bugReports: 0,
      tz: 210,
      ...init,
    };
    this.accounts.push(account);
    return account;
  }

  /**
   * Adds a token beside the earlier ones, which stay valid. Without a second argument it is a
   * random one of 48 hex characters.
   */
  issueToken(account: Account, token = newToken()): string {
    account.tokens.add(token);
    return token;
  }

  byToken(token: string): Account | null {
    return this.accounts.find((a) => a.tokens.has(token)) ?? null;
  }

  /**
   * The oldest match wins. createAccount does not look for an existing phone, so a caller that
   * wants one account per phone asks here first.
   */
  byPhone(phone: string): Account | null {
    return this.accounts.find((a) => a.phone === phone) ?? null;
  }

  byId(id: number): Account | null {
    return this.accounts.find((a) => a.id === id) ?? null;
  }

  displayName(a: Account): string {
    // The trim removes the stray space when one of the names is empty. With both empty the result
    // is '' and the masked phone is shown.
    const name = `${a.firstName} ${a.lastName}`.trim();
    return name !== '' ? name : maskPhone(a.phone);
  }

  // ---- Pets

  newPet(account: Account, typeId: number, languageId: number, isRandom: boolean): Pet {
    // A new pet is an egg: no name, no hatching time, no placement, no progress. It goes to the
    // end of the account's list.
    const pet: Pet = {
      id: this.nextPetId++,
      typeId,
      languageId,
      name: null,
      placement: null,
      learnedLetters: [],
      hatchedAt: null,
      isRandom,
      studied: new Map(),
      lessons: new Map(),
      words: new Map(),
      xp: 0,
      levelsDone: new Map(),
      levelsRewarded: new Set(),
      shares: new Map(),
      kindStats: new Map(),
      placementTest: {
        attemptsUsed: 0,
        active: false,
        results: new Map(),
        keys: new Map(),
        level: null,
        levelBefore: '',
        finished: false,
      },
      quizDay: null,
      quizKeys: new Map(),
    };
    account.pets.push(pet);
    return pet;
  }

  pet(account: Account, id: number): Pet {
    // Searches this account's pets only, so the id of another account's pet is answered with 404
    // as well.
    return account.pets.find((p) => p.id === id) ?? fail(404, 'pet_not_found');
  }

  course(pet: Pet): CourseDef {
    // 500 rather than 404, since the language id comes from the stored pet and not from the
    // request's own data.
    return courses.get(pet.languageId) ?? fail(500, 'course_missing');
  }

  // ---- Seed

  private seed(): void {
    const demo = this.createAccount(DEMO_PHONE, {
      gems: 250,
      firstName: 'نیما',
      lessonStreak: 3,
      speakStreak: 2,
      speakBest: 5,
      lessonsEver: 14,
    });
    const sara = this.createAccount('+989121111111', { firstName: 'سارا', lastName: 'احمدی', gems: 80 });
    const reza = this.createAccount('+989122222222', { firstName: 'رضا', lastName: 'کریمی', gems: 40 });
    const mina = this.createAccount('+989123333333', { firstName: 'مینا', gems: 60 });
    // The last lesson and speaking days are set to yesterday in the demo account's time zone, so
    // today starts without activity.
    const yesterday = addDays(dayOf(demo.tz), -1);
    demo.lessonLastDay = yesterday;
    demo.speakLastDay = yesterday;
    // The offsets run -1, -3, -5 down to -11. Together with yesterday itself, added next, the two
    // newest days are consecutive, which agrees with the speakStreak of 2, and gaps come before
    // them.
    for (let i = 1; i <= 6; i++) demo.speakDays.add(addDays(yesterday, -2 * i + 1));
    demo.speakDays.add(yesterday);
    demo.joined.push({ name: 'علی', gems: 10 });
    // Friendship is stored on both sides, so each of these links needs its counterpart in the
    // lines below.
    demo.friends.add(sara.id).add(reza.id);
    sara.friends.add(demo.id);
    reza.friends.add(demo.id);
    // Mina only has an open request, so neither side lists the other as a friend.
    this.requests.push({ id: this.nextRequestId++, from: mina.id, to: demo.id, status: 'pending' });
    seedFriendCircle(this, demo);

    // A named cat learning English, with level A1 complete.
    this.nextPetId = 3;
    // The counter is set by hand before each group so that pet ids stay fixed: 3 for the cat, 7
    // for the owl, 20 and 21 for the friends' pets. The owl therefore has the demo account's
    // highest pet id of these two.
    const cat = this.newPet(demo, 1, 1, false);
    const en = courses.get(1)!;
    cat.name = 'پیشی';
    cat.placement = 'beginner';
    cat.learnedLetters = en.language.letters.map((l) => l.letter);
    cat.hatchedAt = new Date(Date.now() - 9 * 86_400_000).toISOString();
    const a1 = en.lessons.filter((l) => l.level === 'A1');
    // The first six lessons get the two passes that make them done; later ones get one, which
    // opens their successor but leaves them unfinished.
    a1.forEach((l, i) => {
      cat.lessons.set(l.id, {
        passes: i < 6 ? 2 : 1,
        byPlacement: false,
        score: l.kind === 'dialog' ? 80 : null,
        mistakes: i % 3,
        exercises: l.exercises.length,
        perfect: i % 3 === 0 ? 1 : 0,
      });
      for (const k of l.exerciseKinds) this.countKind(cat, k, i % 2 === 0);
    });
    // The boxes cycle through 1 to 5 by index. Indexes 3 and 4 land in boxes 4 and 5 and get a
    // mastered day; the other three of each five remain due.
    en.words
      .filter((w) => w.level === 'A1')
      .forEach((w, i) =>
        cat.words.set(w.text, {
          box: 1 + (i % 5),
          level: w.level,
          masteredDay: 1 + (i % 5) >= MASTERED_BOX ? yesterday : null,
        }),
      );
    cat.xp = 420;
    cat.levelsDone.set('A1', new Date(Date.now() - 2 * 86_400_000).toISOString());
    // Covers nine days ending yesterday, with counts repeating 2, 3, 1, so studied_today starts at
    // 0.
    for (let d = 1; d <= 9; d++) cat.studied.set(addDays(yesterday, -d + 1), 1 + (d % 3));

    // An owl egg learning Arabic, placement not chosen yet, a few letters learned.
    this.nextPetId = 7;
    const owl = this.newPet(demo, 3, 2, false);
    owl.learnedLetters = ['ا', 'ب', 'ت'];
    this.nextPetId = 20;

    for (const [friend, xp] of [
      [sara, 340],
      [reza, 120],
    ] as const) {
      const p = this.newPet(friend, 2, 1, false);
      p.hatchedAt = new Date().toISOString();
      p.name = friend.firstName;
      p.xp = xp;
    }

    // Outside test mode neither fixed token exists, nor the account without pets that the second
    // one belongs to.
    if (this.options.test) {
      this.issueToken(demo, TEST_TOKENS.demo);
      const fresh = this.createAccount('+989124444444', { gems: 120 });
      this.issueToken(fresh, TEST_TOKENS.new);
    }
  }

  /**
   * Adds one answer to the tally of an exercise kind; done grows either way, correct only for a
   * right answer. The final set matters for a kind seen for the first time.
   */
  countKind(pet: Pet, kind: string, correct: boolean): void {
    const s = pet.kindStats.get(kind) ?? { done: 0, correct: 0 };
    s.done += 1;
    if (correct) s.correct += 1;
    pet.kindStats.set(kind, s);
  }

  // ---- Friends

  friendRequests(): FriendRequestRow[] {
    return this.requests;
  }

  /**
   * Adds a pending row without looking for an earlier one between the two, and leaves both friends
   * sets alone.
   */
  addRequest(from: Account, to: Account): FriendRequestRow {
    const row: FriendRequestRow = { id: this.nextRequestId++, from: from.id, to: to.id, status: 'pending' };
    this.requests.push(row);
    return row;
  }

  // ---- JSON views

  petJson(a: Account, p: Pet): Json {
    // The account is needed for its time zone, which decides which day counts as today.
    return {
      id: p.id,
      pet_type_id: p.typeId,
      language_id: p.languageId,
      placement: p.placement,
      learned_letters: p.learnedLetters,
      hatched_at: p.hatchedAt,
      name: p.name,
      studied_today: p.studied.get(dayOf(a.tz)) ?? 0,
      is_random: p.isRandom,
    };
  }

  /**
   * The client's view of an account with its pets. phone_rewarded and phone_verified both follow
   * phoneVerified, and xp_total is the sum over the pets, 0 without one.
   */
  userJson(a: Account): Json {
    return {
      id: a.id,
      name: this.displayName(a),
      gems: a.gems,
      pets: a.pets.map((p) => this.petJson(a, p)),
      random_egg_price: randomEggPrice,
      first_name: a.firstName,
      last_name: a.lastName,
      occupation: a.occupation,
      learn_reason: a.learnReason,
      phone: a.phone,
      birthday: a.birthday,
      profile_rewarded: a.profileRewarded,
      profile_status: a.profileStatus,
      profile_note: a.profileNote,
      phone_rewarded: a.phoneVerified,
      google_email: '',
      google_rewarded: false,
      speak_streak: a.speakStreak,
      speak_last_day: a.speakLastDay,
      speak_best: a.speakBest,
      lesson_streak: a.lessonStreak,
      lesson_last_day: a.lessonLastDay,
      phone_verified: a.phoneVerified,
      xp_total: a.pets.reduce((s, p) => s + p.xp, 0),
      lessons_per_stat: LESSONS_PER_STAT,
    };
  }

  /** Status of every lesson of the pet's course, in course order. */
  lessonStatuses(pet: Pet): Map<number, 'locked' | 'current' | 'done'> {
    // Walks the course in order and carries in `open` whether the previous lesson unlocks the
    // next. Passes of 2, 1, 0, 0 give done, current, current, locked, so more than one lesson can
    // be current at a time.
    const out = new Map<number, 'locked' | 'current' | 'done'>();
    let open = true;
    for (const l of this.course(pet).lessons) {
      const p = pet.lessons.get(l.id);
      const passes = p?.passes ?? 0;
      if (p?.byPlacement || passes >= REQUIRED_PASSES) out.set(l.id, 'done');
      else out.set(l.id, open ? 'current' : 'locked');
      // Placement must be tested separately, because a lesson skipped that way may have no passes
      // and would otherwise lock the one after it.
      open = passes >= 1 || p?.byPlacement === true;
    }
    return out;
  }

  dueWords(pet: Pet): string[] {
    // Due depends on the box alone, not on a date: box 3 is due, box 4 is not.
    return [...pet.words].filter(([, w]) => w.box < MASTERED_BOX).map(([t]) => t);
  }

  courseJson(a: Account, pet: Pet): Json {
    const course = this.course(pet);
    const statuses = this.lessonStatuses(pet);
    // One rounded average per level, from its scored dialog lessons: 80 and 75 give 78. A level
    // without a score gets no key.
    const dialogScores: Record<string, number> = {};
    for (const lv of course.language.levels) {
      const scores = course.lessons
        .filter((l) => l.level === lv.code && l.kind === 'dialog')
        .map((l) => pet.lessons.get(l.id)?.score)
        .filter((s): s is number => typeof s === 'number');
      if (scores.length > 0)
        dialogScores[lv.code] = Math.round(scores.reduce((x, y) => x + y, 0) / scores.length);
    }
    // The overall score averages the level averages, so a level with one dialog weighs as much as
    // one with ten: levels at 80 and 60 give 70.
    const all = Object.values(dialogScores);
    void a;
    return {
      words_learned: pet.words.size,
      xp: pet.xp,
      lessons_done: [...statuses.values()].filter((s) => s === 'done').length,
      lessons_total: course.lessons.length,
      placement_tries_left: PLACEMENT_ATTEMPTS - pet.placementTest.attemptsUsed,
      units: course.units.map((u) => ({
        id: u.id,
        level: u.level,
        emoji: u.emoji,
        title_fa: u.titleFa,
        title_audio: faAudioPath(u.titleFa),
        lessons: u.lessons.map((l) => ({
          id: l.id,
          title_fa: l.titleFa,
          word_count: l.words.length,
          passes: pet.lessons.get(l.id)?.passes ?? 0,
          required_passes: REQUIRED_PASSES,
          status: statuses.get(l.id) ?? 'locked',
          kind: l.kind === 'vocab' ? 'lesson' : l.kind,
          score: pet.lessons.get(l.id)?.score ?? null,
          title_audio: null,
        })),
      })),
      levels: course.language.levels.map((l) => ({
        code: l.code,
        title_fa: l.titleFa,
        summary_fa: l.summaryFa,
      })),
      levels_done: [...pet.levelsDone.keys()],
      review_due: this.dueWords(pet).length,
      dialog_score: all.length > 0 ? Math.round(all.reduce((x, y) => x + y, 0) / all.length) : null,
      dialog_scores: dialogScores,
    };
  }

  lessonDef(pet: Pet, lessonId: number): LessonDef {
    // Looks in the course of the pet's language only; a lesson id from another course fails with
    // 404.
    return this.course(pet).lessons.find((l) => l.id === lessonId) ?? fail(404, 'lesson_not_found');
  }

  wordAudio(pet: Pet, text: string): string {
    return audioPath(this.course(pet).language.code, text);
  }

  static languages = languageSources;
  static petTypes = petTypeSources;
}
