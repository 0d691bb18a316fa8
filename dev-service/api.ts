// The /api/v1 endpoints of the development service.
import { randomBytes, randomInt } from 'node:crypto';
import {
  courses,
  faAudioPath,
  languageJson,
  onboardingSlides,
  petTypeJson,
  petTypeSources,
  randomEggPrice,
  releaseJson,
  shopJson,
  type Json,
  type LessonDef,
} from './content';
import { vocabularyOf } from './practice';
import {
  HttpError,
  LEVEL_REWARD_GEMS,
  LESSONS_PER_STAT,
  MASTERED_BOX,
  REQUIRED_PASSES,
  Store,
  dayOf,
  fail,
  jalaliText,
  maskPhone,
  normalisePhone,
  type Account,
  type Pet,
} from './state';
import { PlacementTest } from './placement';
import { REVIEW_AUTO_MS, finishReview, saveProfile, storeUrls } from './settings';

/**
 * A request already split into parts. The body stays unchecked until bodyObject and the field
 * readers look at it, and a null token is enough only for the sign-in and catalogue routes.
 */
export interface ApiRequest {
  method: string;
  /** Path after "/api/v1", decoded segment by segment. */
  segments: string[];
  query: URLSearchParams;
  body: unknown;
  token: string | null;
  origin: string;
}

/**
 * Holds successful answers only. Refusals leave handle() through fail(), which does not return, so
 * the caller has to turn that error into a response itself.
 */
export interface ApiAnswer {
  status: number;
  json: Json;
}

/**
 * With test set, captcha and SMS code take the fixed values below and saveProfile starts no timer
 * for the automatic review.
 */
export interface LoginOptions {
  test: boolean;
  /** Fixed captcha answer and SMS code in test mode. */
  testCaptcha: string;
  testCode: string;
  log: (line: string) => void;
}

/**
 * Good for one attempt: checkCaptcha sets used on the first look, whether the answer is right or
 * wrong.
 */
interface Captcha {
  id: string;
  answer: string;
  expires: number;
  used: boolean;
}

/**
 * One entry per normalised phone number. attempts counts wrong guesses, and five of them make the
 * code unusable.
 */
interface PendingCode {
  code: string;
  expires: number;
  sentAt: number;
  attempts: number;
}

const CAPTCHA_TTL = 5 * 60_000;
const CODE_TTL = 5 * 60_000;
/**
 * In seconds, unlike the two lifetimes above, which are milliseconds. It goes to the client as it
 * is and is multiplied by 1000 where sendCode compares times.
 */
const RESEND_AFTER = 60;

// ---- Body readers

type Body = Record<string, unknown>;

/**
 * The null and array tests are needed because typeof gives 'object' for both. Also used for the
 * entries of lists inside a body, so a bad entry gives the same 422.
 */
function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(422, 'body_invalid');
  return body as Body;
}

/**
 * An empty string passes and nothing is trimmed; callers that care about either do it themselves.
 * A missing key fails the same way as a wrong type.
 */
function str(b: Body, key: string): string {
  const v = b[key];
  return typeof v === 'string' ? v : fail(422, `${key}_invalid`);
}

/**
 * Refuses 1.5, NaN and the string "3" alike. Negative numbers pass, so callers clamp where the
 * sign matters.
 */
function int(b: Body, key: string): number {
  const v = b[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(422, `${key}_invalid`);
}

/**
 * A malformed id in the path answers 404 like an unknown one, not 422. Nine digits at most keeps
 * the number exact; "007" reads as 7.
 */
function id(text: string | undefined): number {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : fail(404, 'not_found');
}

/**
 * Keeps the order and any duplicate ids. submitQuiz takes the first pair with a matching id, so
 * later duplicates have no effect there.
 */
function answersOf(b: Body): [string, string][] {
  const list = b['answers'];
  if (!Array.isArray(list)) fail(422, 'answers_invalid');
  return (list as unknown[]).map((e) => {
    const o = bodyObject(e);
    return [str(o, 'id'), str(o, 'answer')];
  });
}

/**
 * Reads the offset from the query, then lets the body override it. Either is stored on the
 * account, so a request that sends none uses the last one known.
 */
function tzOf(req: ApiRequest, account: Account): number {
  const q = req.query.get('tz_offset');
  if (q !== null && /^-?\d{1,4}$/.test(q)) account.tz = Number(q);
  const b = req.body as Body | null;
  // Runs before bodyObject has checked the body, hence the tests for null and for type here.
  if (b && typeof b === 'object' && typeof b['tz_offset'] === 'number') account.tz = b['tz_offset'] as number;
  return account.tz;
}

/**
 * Makes typed text comparable: "Hello,  World!" becomes "hello world". The punctuation list
 * includes the Persian question mark and comma. Both sides of a quiz comparison must go through
 * it.
 */
const normalise = (s: string) =>
  s
    .toLowerCase()
    .replace(/[.,!?؟،]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Returns a new array starting at position by, wrapped into range, so rotate([a, b, c, d], 5)
 * gives [b, c, d, a]. Adding the length before the second modulo makes negative values work. It
 * gives quiz options a varied but repeatable order.
 */
const rotate = <T>(items: T[], by: number): T[] => {
  if (items.length === 0) return items;
  const k = ((by % items.length) + items.length) % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
};

/**
 * Works at UTC midnight so that no daylight saving change can shift the date. setUTCDate rolls
 * over months: 2024-03-01 with -1 gives 2024-02-29.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Runs the streak of a day series: continues from yesterday, restarts otherwise. */
function bumpStreak(streak: number, lastDay: string, today: string): { streak: number; grew: boolean } {
  // A further lesson on the same day reports grew as false, which keeps the callers from paying
  // streak gems twice in one day.
  if (lastDay === today) return { streak, grew: false };
  // With a streak of 4 and yesterday as the last day the result is 5; after a gap it is 1. grew is
  // true in both cases, so callers also test for a streak above 1 before paying.
  return { streak: lastDay === addDays(today, -1) ? streak + 1 : 1, grew: true };
}

/**
 * Captchas and pending codes live in this object; accounts, pets and friend requests are reached
 * through the store. handle() is the entry point, and the private methods rely on the account and
 * pet it has already looked up.
 */
export class DevApi {
  private captchas = new Map<string, Captcha>();
  /**
   * Keyed by the phone number as normalisePhone returns it, so sendCode and verify must both
   * normalise before they touch the map.
   */
  private codes = new Map<string, PendingCode>();

  constructor(
    public store: Store,
    private readonly login: LoginOptions,
  ) {}

  /**
   * Captchas and codes given out before the swap stop working. The release fields and uiTexts keep
   * their values.
   */
  reset(store: Store): void {
    this.store = store;
    this.captchas.clear();
    this.codes.clear();
  }

  /**
   * Looks without using the captcha up, so a picture can be fetched again until the answer is
   * submitted. Unknown, used and expired ids all give null.
   */
  captchaPicture(id: string): Captcha | null {
    const c = this.captchas.get(id);
    return c && !c.used && c.expires > Date.now() ? c : null;
  }

  /**
   * Matches from public to private: sign-in, catalogue, then everything under "me", which needs a
   * token. Each handler returns plain JSON, wrapped here with its status.
   */
  handle(req: ApiRequest): ApiAnswer {
    // Missing segments are undefined, so a test such as c === undefined makes a route match the
    // exact path length rather than a prefix.
    const [a, b, c, d, e, f] = req.segments;
    const m = req.method;
    const ok = (json: Json, status = 200): ApiAnswer => ({ status, json });

    // Sign-in and catalogue: no account needed.
    if (a === 'auth') {
      if (m === 'GET' && b === 'captcha' && c === undefined) return ok(this.newCaptcha());
      if (m === 'POST' && b === 'phone' && c === 'send') return ok(this.sendCode(bodyObject(req.body)));
      if (m === 'POST' && b === 'phone' && c === 'verify') return ok(this.verify(bodyObject(req.body)));
      if (m === 'POST' && b === 'phone' && c === 'quick') return ok(this.quick(bodyObject(req.body)));
      // Ends the branch, so an unknown auth path answers 404 and never reaches the token check
      // below.
      fail(404, 'not_found');
    }
    if (m === 'GET' && b === undefined) {
      if (a === 'pet-types') return ok(petTypeSources.map(petTypeJson));
      if (a === 'languages') return ok(Store.languages.map(languageJson));
      if (a === 'onboarding') return ok(onboardingSlides);
      // store_urls is written after the spread, so it wins should releaseJson carry a key of the
      // same name.
      if (a === 'app-version')
        return ok({
          ...(releaseJson(this.releaseBuild, this.releaseMinBuild, this.releaseNotes) as Record<
            string,
            Json
          >),
          store_urls: storeUrls(req.origin, this.releaseStoreUrl),
        });
      if (a === 'shop') return ok(shopJson);
      if (a === 'ui-texts') return ok(this.uiTexts);
    }
    if (a !== 'me') fail(404, 'not_found');

    // A missing token and one the store does not know give the same 401.
    const account =
      (req.token !== null ? this.store.byToken(req.token) : null) ?? fail(401, 'not_authenticated');
    // Must come before dayOf: the offset sent with this very request decides which day streaks,
    // studied lessons and the daily quiz count for.
    const tz = tzOf(req, account);
    const today = dayOf(tz);

    if (b === undefined && m === 'GET') return ok(this.store.userJson(account));
    if (b === 'profile' && c === undefined && m === 'PUT')
      return ok(this.saveProfile(account, bodyObject(req.body)));
    if (b === 'speak-days' && m === 'GET') {
      // A missing, zero or non-numeric value falls back to 42, and 366 is the upper limit.
      const days = Math.min(Number(req.query.get('days') ?? 42) || 42, 366);
      // The range includes today, hence the +1: 7 days ending on 2024-05-10 start on 2024-05-04.
      // Dates in this form sort and compare correctly as plain strings.
      const from = addDays(today, -days + 1);
      return ok({ days: [...account.speakDays].filter((x) => x >= from).sort() });
    }
    if (b === 'logout' && m === 'POST') {
      // Only the token of this request goes, so sessions on other devices stay signed in.
      if (req.token !== null) account.tokens.delete(req.token);
      return ok({ ok: true });
    }
    if (b === 'friends') return ok(this.friends(req, account, c, d, e));
    if (b === 'pets') {
      // Has to stand before the pet lookup, since buying has no pet id in the path and
      // id(undefined) would answer 404.
      if (c === undefined && m === 'POST') return ok(this.buyEgg(account, bodyObject(req.body)), 201);
      const pet = this.store.pet(account, id(c));
      // The remaining segments move up: petRoute calls them d, e and f again, with d naming the
      // part of the pet being addressed.
      return this.petRoute(req, account, pet, today, [d, e, f]);
    }
    return fail(404, 'not_found');
  }

  /**
   * These release fields are public and can be changed while the service runs; the next
   * app-version request reads the new values.
   */
  releaseBuild = 1;
  releaseMinBuild = 0;
  releaseNotes: string | null = null;
  /** The store link the release names; null: the service's own stand-in page. */
  releaseStoreUrl: string | null = null;
  uiTexts: Json = {};

  // ---- Sign-in

  private newCaptcha(): Json {
    // Old entries are dropped only when a new captcha is made, which is enough to stop the map
    // from growing without end. Deleting from a Map while looping over it is allowed.
    for (const [k, v] of this.captchas) if (v.expires < Date.now()) this.captchas.delete(k);
    const id = randomBytes(8).toString('hex');
    // The upper bound of randomInt is exclusive, so the largest value is 99999. Padding keeps five
    // digits: 42 becomes "00042".
    const answer = this.login.test ? this.login.testCaptcha : String(randomInt(0, 100_000)).padStart(5, '0');
    // Stored before captchaImage is called in the answer, so that a renderer can find the entry by
    // its id.
    this.captchas.set(id, { id, answer, expires: Date.now() + CAPTCHA_TTL, used: false });
    return { id, image: `data:image/png;base64,${this.captchaImage(id)}`, sms: true, voice: true };
  }

  /** Filled in by the HTTP layer, which owns the PNG encoder. */
  captchaImage: (id: string) => string = () => '';

  private checkCaptcha(b: Body): void {
    const found = this.captchas.get(str(b, 'captcha_id'));
    // Unknown, used and expired ids are not told apart; in each case the client needs a fresh
    // captcha.
    const c = found && !found.used && found.expires >= Date.now() ? found : fail(400, 'captcha_expired');
    // Set before the answer is compared, so a wrong answer uses the captcha up too and every guess
    // needs a new one.
    c.used = true;
    // Persian digits become ASCII by their distance from U+06F0, so U+06F4 gives "4". A learner
    // may therefore answer with either keyboard.
    if (
      normalise(str(b, 'captcha')).replace(/[\u06F0-\u06F9]/g, (x) => String(x.charCodeAt(0) - 0x06f0)) !==
      c.answer
    ) {
      fail(400, 'captcha_wrong');
    }
  }

  private sendCode(b: Body): Json {
    const phone = normalisePhone(str(b, 'phone')) ?? fail(400, 'phone_invalid');
    const previous = this.codes.get(phone);
    // Checked before the captcha, so a request that comes too early does not use the captcha up. A
    // code sent 20 seconds ago gives 429.
    if (previous && Date.now() - previous.sentAt < RESEND_AFTER * 1000) fail(429, 'code_wait');
    this.checkCaptcha(b);
    const code = this.login.test ? this.login.testCode : String(randomInt(0, 100_000)).padStart(5, '0');
    // Replaces an earlier code for the same number, which stops working at once, and starts the
    // count of wrong guesses again.
    this.codes.set(phone, { code, expires: Date.now() + CODE_TTL, sentAt: Date.now(), attempts: 0 });
    // The stand-in for the SMS gateway: the code goes to this console, never to the app.
    this.login.log(`SMS to ${maskPhone(phone)}: your Tarvin code is ${code}`);
    return { phone, code_length: code.length, resend_after: RESEND_AFTER };
  }

  /**
   * The shared last step of verify and quick, which must have proved the right to sign in before
   * calling it. Creates the account on first use, remembers the device and issues a token.
   */
  private signedIn(phone: string, b: Body): Json {
    let account = this.store.byPhone(phone);
    // Has to be taken before the next line fills account in; afterwards a new account could not be
    // told from an old one.
    const created = account === null;
    account ??= this.store.createAccount(phone);
    account.phoneVerified = true;
    const device = typeof b['device_id'] === 'string' ? (b['device_id'] as string) : '';
    // This is what makes quick sign-in possible later: quick accepts only a device recorded here.
    if (device !== '') account.devices.add(device);
    const invite =
      typeof b['invite_code'] === 'string' ? (b['invite_code'] as string).trim().toUpperCase() : '';
    // An invite code counts only when the account is created. On a later sign-in, or when nobody
    // has that code, it is ignored without an error.
    if (created && invite !== '') {
      const inviter = this.store.accounts.find((x) => x.inviteCode === invite && x !== account);
      if (inviter) {
        // Only the inviter is paid. The entry in joined waits until the inviter asks for friend
        // news, and the friendship is written on both sides.
        inviter.gems += 10;
        inviter.joined.push({ name: maskPhone(phone), gems: 10 });
        inviter.friends.add(account.id);
        account.friends.add(inviter.id);
      }
    }
    const token = this.store.issueToken(account);
    return { created, token, user: this.store.userJson(account) };
  }

  private verify(b: Body): Json {
    const phone = normalisePhone(str(b, 'phone')) ?? fail(400, 'phone_invalid');
    const pending = this.codes.get(phone);
    // After five wrong guesses even the right code answers code_expired, and a new one must be
    // requested. No code at all gives the same error.
    if (!pending || pending.expires < Date.now() || pending.attempts >= 5) fail(400, 'code_expired');
    // Accepts Persian digits. Unlike the captcha, the text is not trimmed or normalised otherwise.
    const given = str(b, 'code').replace(/[\u06F0-\u06F9]/g, (x) => String(x.charCodeAt(0) - 0x06f0));
    if (given !== pending!.code) {
      pending!.attempts += 1;
      fail(400, 'code_wrong');
    }
    // Removed before signing in, so a code works once.
    this.codes.delete(phone);
    return this.signedIn(phone, b);
  }

  /**
   * Signs in without an SMS code: a solved captcha and a device that has signed in to this account
   * before take its place.
   */
  private quick(b: Body): Json {
    const phone = normalisePhone(str(b, 'phone')) ?? fail(400, 'phone_invalid');
    // Runs before the account and device are looked at, so a refused quick sign-in still uses the
    // captcha up and the client needs another for sendCode.
    this.checkCaptcha(b);
    const account = this.store.byPhone(phone);
    const device = typeof b['device_id'] === 'string' ? (b['device_id'] as string) : '';
    if (!account || device === '' || !account.devices.has(device)) fail(400, 'quick_login_unavailable');
    return this.signedIn(phone, b);
  }

  // ---- Account

  private saveProfile(account: Account, b: Body): Json {
    // Calls the imported function, not this method. The arguments are read first, so a missing
    // field ends in 422 before the profile is changed.
    const saved = saveProfile(account, {
      firstName: str(b, 'first_name').trim(),
      lastName: str(b, 'last_name').trim(),
      birthday: str(b, 'birthday').trim(),
      occupation: str(b, 'occupation').trim(),
      learnReason: str(b, 'learn_reason').trim(),
    });
    if (saved.review && !this.login.test) {
      // unref lets the process exit while a review is still waiting. In test mode nothing is
      // scheduled, and the review stays open until finishReview is called.
      setTimeout(() => this.finishReview(account, 'approved', ''), REVIEW_AUTO_MS).unref();
    }
    return { gems_gained: saved.gemsGained, user: this.store.userJson(account) };
  }

  /**
   * Public so that a review can also be decided from outside; the timer in saveProfile uses the
   * same way in.
   */
  finishReview(account: Account, status: 'approved' | 'rejected', note: string): void {
    finishReview(account, status, note);
  }

  // ---- Friends

  private friends(req: ApiRequest, me: Account, c?: string, d?: string, e?: string): Json {
    const s = this.store;
    if (req.method === 'POST' && c === 'news') {
      // Reads and empties the list in one go, so each invited friend is announced once.
      const joined = me.joined;
      me.joined = [];
      return { joined };
    }
    if (req.method === 'GET' && c === undefined) {
      // Shows the first hatched pet in list order, in its first stage. Accounts without a hatched
      // pet get the egg.
      const petEmoji = (a: Account) => {
        const p = a.pets.find((x) => x.hatchedAt !== null);
        const t = p ? petTypeSources.find((x) => x.id === p.typeId) : undefined;
        return t ? t.stages[0].emoji : '🥚';
      };
      // Ids that no longer lead to an account are filtered out. XP is summed over all pets. The
      // sort is stable and the caller comes first, so with 40 XP each the caller gets rank 1 and
      // the friend rank 2.
      const rows = [me, ...[...me.friends].map((x) => s.byId(x)).filter((x): x is Account => x !== null)]
        .map((a) => ({ a, xp: a.pets.reduce((sum, p) => sum + p.xp, 0) }))
        .sort((x, y) => y.xp - x.xp);
      // The other account is the sender for incoming requests and the receiver for outgoing ones.
      const request = (r: { id: number }, other: Account) => ({
        id: r.id,
        name: s.displayName(other),
        phone: other.phone,
        pet: petEmoji(other),
      });
      return {
        invite_code: me.inviteCode,
        invite_gems: 10,
        store_url: `${req.origin}/`,
        ranking: rows.map(({ a, xp }, i) => ({
          id: a.id,
          name: s.displayName(a),
          pet: petEmoji(a),
          xp,
          streak: a.lessonStreak,
          rank: i + 1,
          is_me: a === me,
        })),
        incoming: s.requests
          .filter((r) => r.to === me.id && r.status === 'pending')
          .map((r) => request(r, s.byId(r.from)!)),
        outgoing: s.requests
          .filter((r) => r.from === me.id && r.status === 'pending')
          .map((r) => request(r, s.byId(r.to)!)),
      };
    }
    if (req.method === 'POST' && c === 'requests' && d === undefined) {
      const phone = normalisePhone(str(bodyObject(req.body), 'phone')) ?? fail(400, 'phone_invalid');
      const other = s.byPhone(phone) ?? fail(404, 'friend_not_found');
      if (other === me) fail(400, 'friend_self');
      if (me.friends.has(other.id)) fail(400, 'already_friends');
      if (s.requests.some((r) => r.from === me.id && r.to === other.id && r.status === 'pending')) {
        fail(400, 'request_already_sent');
      }
      // When the other side has already asked, its open request is accepted instead of adding a
      // second one in the opposite direction.
      const theirs = s.requests.find((r) => r.from === other.id && r.to === me.id && r.status === 'pending');
      if (theirs) {
        theirs.status = 'accepted';
        me.friends.add(other.id);
        other.friends.add(me.id);
        return { status: 'accepted' };
      }
      s.addRequest(me, other);
      return { status: 'pending' };
    }
    if (req.method === 'POST' && c === 'requests' && (e === 'accept' || e === 'reject')) {
      const rid = id(d);
      // Only the receiver can answer, and only while the request is pending; a second accept or
      // reject finds no row and gives 404.
      const row = s.requests.find((r) => r.id === rid && r.to === me.id && r.status === 'pending');
      if (!row) fail(404, 'request_not_found');
      row!.status = e === 'accept' ? 'accepted' : 'rejected';
      if (e === 'accept') {
        // Friendship is stored as an id in both accounts' sets, so both have to be written or the
        // ranking would show it on one side only.
        me.friends.add(row!.from);
        s.byId(row!.from)?.friends.add(me.id);
      }
      return { ok: true };
    }
    return fail(404, 'not_found');
  }

  // ---- Pets and eggs

  private buyEgg(account: Account, b: Body): Json {
    const languageId = int(b, 'language_id');
    const random = b['random'] === true;
    // Both the random and the chosen egg depend on an existing course, so this stands before the
    // branch.
    if (!courses.has(languageId)) fail(404, 'language_not_found');
    let typeId: number;
    let price: number;
    if (random) {
      // A random egg prefers types the account has none of, hatched or not. Once every type is
      // owned, the pool is the full catalogue again, so duplicates become possible instead of an
      // error.
      const free = petTypeSources.filter((t) => !account.pets.some((p) => p.typeId === t.id));
      const pool = free.length > 0 ? free : petTypeSources;
      typeId = pool[randomInt(0, pool.length)].id;
      price = randomEggPrice;
    } else {
      const type = petTypeSources.find((t) => t.id === b['pet_type_id']) ?? fail(404, 'pet_type_not_found');
      // An unhatched random egg of the same type does not count as owned, so the error cannot give
      // away what that egg holds.
      if (account.pets.some((p) => p.typeId === type.id && !(p.isRandom && p.hatchedAt === null)))
        fail(400, 'pet_type_owned');
      typeId = type.id;
      price = type.price;
    }
    // Nothing has been changed up to this point, so a refusal costs nothing. A balance equal to
    // the price is enough and leaves 0.
    if (account.gems < price) fail(400, 'not_enough_gems');
    account.gems -= price;
    const pet = this.store.newPet(account, typeId, languageId, random);
    return this.store.petJson(account, pet);
  }

  /**
   * Every route below one pet. Checks on method and segment count decide the match, and whatever
   * matches nothing falls through to the 404 at the end.
   */
  private petRoute(
    req: ApiRequest,
    account: Account,
    pet: Pet,
    today: string,
    rest: (string | undefined)[],
  ): ApiAnswer {
    const [d, e, f] = rest;
    const m = req.method;
    const ok = (json: Json): ApiAnswer => ({ status: 200, json });
    const s = this.store;
    if (d === undefined) {
      if (m === 'DELETE') {
        // Only eggs can be given back; a hatched pet stays.
        if (pet.hatchedAt !== null) fail(400, 'pet_hatched');
        account.pets = account.pets.filter((p) => p !== pet);
        // Refunds by the way the egg was bought: the flat price for a random egg, the type's price
        // otherwise, and 0 if the type is not in the catalogue.
        account.gems += pet.isRandom
          ? randomEggPrice
          : (petTypeSources.find((t) => t.id === pet.typeId)?.price ?? 0);
        return ok(s.userJson(account));
      }
      if (m === 'PATCH') {
        const name = str(bodyObject(req.body), 'name').trim();
        // Spreading the string counts code points, so a simple emoji counts as one character and
        // not as two UTF-16 units.
        if (name === '' || [...name].length > 20) fail(400, 'name_invalid');
        if (pet.hatchedAt === null) fail(400, 'pet_not_hatched');
        pet.name = name;
        return ok(s.petJson(account, pet));
      }
    }
    // A function, so the body is checked only on routes that need one; a GET without a body would
    // otherwise fail with 422.
    const body = () => bodyObject(req.body);
    if (m === 'POST' && d === 'learned-letters' && e === undefined) {
      const letter = str(body(), 'letter');
      const lang = s.course(pet).language;
      if (!lang.letters.some((l) => l.letter === letter)) fail(400, 'letter_unknown');
      // Keeps the list free of duplicates, so sending the same letter again is harmless.
      if (!pet.learnedLetters.includes(letter)) pet.learnedLetters.push(letter);
      // The egg hatches with the last missing letter. The null test keeps the first hatching time
      // when letters are sent again later.
      if (pet.hatchedAt === null && lang.letters.every((l) => pet.learnedLetters.includes(l.letter))) {
        pet.hatchedAt = new Date().toISOString();
      }
      return ok(s.petJson(account, pet));
    }
    if (m === 'POST' && d === 'placement' && e === undefined) {
      if (str(body(), 'mode') !== 'beginner') fail(400, 'mode_invalid');
      pet.placement = 'beginner';
      return ok(s.petJson(account, pet));
    }
    if (m === 'GET' && d === 'course' && e === undefined) return ok(s.courseJson(account, pet));
    if (d === 'lessons') {
      // Resolved before the method is looked at, so a bad lesson id gives 404 for reading and
      // completing alike.
      const lesson = s.lessonDef(pet, id(e));
      if (m === 'GET' && f === undefined) {
        if (s.lessonStatuses(pet).get(lesson.id) === 'locked') fail(403, 'lesson_locked');
        const unit = s.course(pet).units.find((u) => u.id === lesson.unitId)!;
        return ok({
          id: lesson.id,
          title_fa: lesson.titleFa,
          unit_title_fa: unit.titleFa,
          exercises: lesson.exercises,
        });
      }
      if (m === 'POST' && f === 'complete')
        return ok(this.completeLesson(account, pet, lesson, body(), today));
    }
    if (d === 'review') {
      if (m === 'GET' && e === undefined) return ok(this.review(pet, req.query));
      if (m === 'POST' && e === 'complete') return ok(this.completeReview(pet, body(), today));
    }
    if (m === 'GET' && d === 'units' && f === 'notes') return ok(this.unitNotes(pet, id(e)));
    if (m === 'GET' && d === 'vocabulary' && e === undefined) return ok(this.vocabulary(pet, today));
    if (m === 'GET' && d === 'vocabulary' && e !== undefined && f === undefined)
      return ok(this.vocabularyWords(pet, e));
    if (m === 'GET' && d === 'levels' && e !== undefined && f === 'report')
      return ok(this.levelReport(account, pet, e, today));
    if (d === 'review-quiz') {
      if (m === 'GET' && e === undefined) return ok(this.reviewQuiz(pet, today));
      if (m === 'POST' && e === 'check') return ok(this.checkQuiz(pet, body()));
      if (m === 'POST' && e === undefined) return ok(this.submitQuiz(pet, body(), today));
    }
    if (d === 'placement-test') {
      // Built anew for each request; the progress of the test has to be kept on the pet, as
      // levelReport reads it from there.
      const test = new PlacementTest(s);
      if (m === 'GET' && e === undefined) return ok(test.overview(pet));
      if (m === 'GET' && e !== undefined && f === undefined) return ok(test.questions(pet, e));
      // The pet is added after the spread because a submitted test may change what the app shows
      // for it.
      if (m === 'POST' && e !== undefined && f === undefined)
        return ok({ ...(test.submit(pet, e, answersOf(body())) as object), pet: s.petJson(account, pet) });
    }
    if (m === 'POST' && d === 'placement-test-finish') {
      const test = new PlacementTest(s);
      test.finish(pet);
      return ok(test.overview(pet));
    }
    if (m === 'GET' && d === 'placement-test-result') return ok(new PlacementTest(s).report(pet));
    if (m === 'GET' && d === 'certificates' && e === undefined)
      return ok(this.certificates(req, account, pet));
    if (m === 'POST' && d === 'certificates' && e !== undefined && f === 'share') {
      return ok({ url: this.share(req, account, pet, e) });
    }
    return fail(404, 'not_found');
  }

  // ---- Lessons

  private completeLesson(account: Account, pet: Pet, lesson: LessonDef, b: Body, today: string): Json {
    const s = this.store;
    const course = s.course(pet);
    // Repeated here although reading a lesson checks it too, since a client can post a result
    // without having fetched the lesson.
    if (s.lessonStatuses(pet).get(lesson.id) === 'locked') fail(403, 'lesson_locked');
    const mistakes = int(b, 'mistakes');
    // checked like the other fields; the streak counts the speaking itself, passed or not
    int(b, 'speak_passed');
    const speakTotal = int(b, 'speak_total');
    // Optional: when left out, the stored best score stays as it is. A value that is present but
    // not an integer gives 422.
    const score = b['score'] === undefined ? null : int(b, 'score');
    const reviews = Array.isArray(b['reviews'])
      ? (b['reviews'] as unknown[]).map(bodyObject)
      : fail(422, 'reviews_invalid');
    const progress = pet.lessons.get(lesson.id) ?? {
      passes: 0,
      byPlacement: false,
      score: null,
      mistakes: 0,
      exercises: 0,
      perfect: 0,
    };
    // Must be read before passes goes up. It guards the new words and the unit and level
    // completion. A lesson with only byPlacement set still has 0 passes and so counts as a first
    // time.
    const firstTime = progress.passes === 0;
    progress.passes += 1;
    progress.mistakes += Math.max(0, mistakes);
    progress.exercises += lesson.exercises.length;
    if (mistakes === 0) progress.perfect += 1;
    // Keeps the best score, held between 0 and 100. With 70 stored, a new 50 leaves 70 and a new
    // 130 gives 100.
    if (score !== null) progress.score = Math.max(progress.score ?? 0, Math.min(100, Math.max(0, score)));
    pet.lessons.set(lesson.id, progress);
    // Accuracy per kind is counted by lesson, not by exercise: one mistake marks every kind in the
    // lesson as not correct.
    for (const k of lesson.exerciseKinds) s.countKind(pet, k, mistakes === 0);

    // New words start in box 1. A word already known from another lesson keeps its box and its
    // mastered day.
    if (firstTime)
      for (const w of lesson.words)
        if (!pet.words.has(w.text)) pet.words.set(w.text, { box: 1, level: lesson.level, masteredDay: null });
    // Runs after the new words are added, so a word from this very lesson can move from box 1 to 2
    // at once. A right answer goes up one box, to 5 at most; a wrong one falls back to 1. Words
    // the pet does not know are skipped.
    for (const r of reviews) {
      const w = pet.words.get(str(r, 'word'));
      if (w) w.box = r['correct'] === true ? Math.min(5, w.box + 1) : 1;
    }

    // 15 XP for a lesson without mistakes, 10 otherwise, on repeats as well.
    const xpGained = 10 + (mistakes === 0 ? 5 : 0);
    pet.xp += xpGained;
    const studied = (pet.studied.get(today) ?? 0) + 1;
    pet.studied.set(today, studied);
    // Counted per pet and day: the bonus comes each time the day's count reaches a multiple of
    // LESSONS_PER_STAT.
    const barGems = studied % LESSONS_PER_STAT === 0 ? 3 : 0;

    // Counted per account and not per pet, so a second pet does not earn it again. Read before the
    // counter goes up.
    const firstLessonGems = account.lessonsEver === 0 ? 5 : 0;
    account.lessonsEver += 1;
    const lessonRun = bumpStreak(account.lessonStreak, account.lessonLastDay, today);
    account.lessonStreak = lessonRun.streak;
    account.lessonLastDay = today;
    // Paid from the second day in a row, and once a day, because grew is false for later lessons
    // on that day.
    const lessonStreakGems = lessonRun.grew && lessonRun.streak > 1 ? 2 : 0;

    // the speaking streak grows, and is told, only from a lesson in which the learner spoke
    const spoke = speakTotal > 0;
    let streakGems = 0;
    if (spoke) account.speakDays.add(today);
    if (spoke) {
      // Same rule as the lesson streak but with its own days, so a day of lessons without speaking
      // breaks this streak and not the other.
      const run = bumpStreak(account.speakStreak, account.speakLastDay, today);
      account.speakStreak = run.streak;
      account.speakLastDay = today;
      account.speakBest = Math.max(account.speakBest, run.streak);
      if (run.grew && run.streak > 1) streakGems = 2;
    }

    const unit = course.units.find((u) => u.id === lesson.unitId)!;
    // One pass is enough here, and so is placement. It sees the current lesson as passed because
    // progress was put into the map earlier.
    const passed = (l: LessonDef) =>
      (pet.lessons.get(l.id)?.passes ?? 0) >= 1 || pet.lessons.get(l.id)?.byPlacement === true;
    const unitCompleted = firstTime && unit.lessons.every(passed);
    let levelCompleted: string | null = null;
    if (
      firstTime &&
      !pet.levelsDone.has(lesson.level) &&
      course.lessons.filter((l) => l.level === lesson.level).every(passed)
    ) {
      // Set once, so repeating lessons later does not move the date. The certificates are built
      // from this map.
      pet.levelsDone.set(lesson.level, new Date().toISOString());
      levelCompleted = lesson.level;
    }
    const index = course.lessons.indexOf(lesson);
    // On the second day in a row with speaking, without the first lesson or bar bonus, this is 2 +
    // 0 + 2 + 0 + 2 = 6.
    const gemsGained = 2 + firstLessonGems + lessonStreakGems + barGems + streakGems;
    account.gems += gemsGained;
    return {
      first_time: firstTime,
      passes: progress.passes,
      required_passes: REQUIRED_PASSES,
      unlocked_next: firstTime && index + 1 < course.lessons.length,
      xp_gained: xpGained,
      gems_gained: gemsGained,
      unit_completed: unitCompleted,
      words_learned: pet.words.size,
      xp: pet.xp,
      gems: account.gems,
      speak_streak: spoke ? account.speakStreak : 0,
      streak_gems: streakGems,
      level_completed: levelCompleted,
      levels_mastered: [],
      first_lesson_gems: firstLessonGems,
      lesson_streak: account.lessonStreak,
      lesson_streak_gems: lessonStreakGems,
      bar_gems: barGems,
    };
  }

  /**
   * Gives undefined for text that is not in the pet's course. The callers pass words the pet has
   * learned and rely on finding them.
   */
  private wordInfo(pet: Pet, text: string) {
    return this.store.course(pet).words.find((w) => w.text === text);
  }

  private review(pet: Pet, query: URLSearchParams): Json {
    const level = query.get('level') ?? '';
    const filter = query.getAll('words');
    // Words named in the query are used whether due or not, as long as the pet knows them. Without
    // any, the due words are taken.
    let words = filter.length > 0 ? filter.filter((w) => pet.words.has(w)) : this.store.dueWords(pet);
    if (level !== '') words = words.filter((w) => pet.words.get(w)?.level === level);
    // Weakest boxes first, so the cut to ten below leaves out the words known best.
    words.sort((x, y) => pet.words.get(x)!.box - pet.words.get(y)!.box);
    const all = this.store.course(pet).words;
    const exercises = words.slice(0, 10).map((text, i) => {
      const w = this.wordInfo(pet, text)!;
      // Three wrong answers from the whole course. The start shifts with position and word length,
      // so questions do not all share the same ones, yet the same request gives the same choices.
      const others = rotate(
        all.filter((x) => x.text !== text),
        i + text.length,
      ).slice(0, 3);
      // Rotating by i moves the right answer around: first in question 0, last in question 1,
      // third in question 2 when there are four options.
      return {
        type: 'choose',
        direction: 'to_fa',
        prompt: w.text,
        prompt_emoji: w.emoji,
        prompt_audio: this.store.wordAudio(pet, w.text),
        options: rotate([w.fa, ...others.map((o) => o.fa)], i),
        option_audio: {},
        answer: w.fa,
        answer_audio: faAudioPath(w.fa),
        review_word: w.text,
      };
    });
    // Counts all due words, regardless of the level or word filter and of the limit of ten.
    return { due: this.store.dueWords(pet).length, exercises };
  }

  /**
   * Returns the levels completed for the first time and marks them as rewarded in the same step,
   * so the caller must pay for what it gets back; a second call no longer lists them.
   */
  private masteredLevels(pet: Pet, today: string): string[] {
    const out: string[] = [];
    for (const lv of this.store.course(pet).language.levels) {
      const words = this.store.course(pet).words.filter((w) => w.level === lv.code);
      // Every course word of the level has to be in a high enough box. Words not learned yet count
      // as box 0, and a level without words is never done.
      const done = words.length > 0 && words.every((w) => (pet.words.get(w.text)?.box ?? 0) >= MASTERED_BOX);
      if (done && !pet.levelsRewarded.has(lv.code)) {
        pet.levelsRewarded.add(lv.code);
        out.push(lv.code);
      }
    }
    // Only the first day is recorded, and it stays when the word later falls back to box 1. The
    // weekly chart in vocabulary counts these days.
    for (const w of pet.words.values())
      if (w.box >= MASTERED_BOX && w.masteredDay === null) w.masteredDay = today;
    return out;
  }

  private completeReview(pet: Pet, b: Body, today: string): Json {
    const results = Array.isArray(b['results'])
      ? (b['results'] as unknown[]).map(bodyObject)
      : fail(422, 'results_invalid');
    int(b, 'mistakes');
    for (const r of results) {
      const w = pet.words.get(str(r, 'word'));
      if (w) w.box = r['correct'] === true ? Math.min(5, w.box + 1) : 1;
    }
    // Has to follow the box changes above, or a level finished by this review would be rewarded
    // only with the next one.
    const mastered = this.masteredLevels(pet, today);
    const gems = mastered.length * LEVEL_REWARD_GEMS;
    // Finds the owner by object identity, so pet must be the object held in the account's list and
    // not a copy.
    const account = this.store.accounts.find((a) => a.pets.includes(pet))!;
    account.gems += gems;
    return {
      due: this.store.dueWords(pet).length,
      gems_gained: gems,
      levels_mastered: mastered,
      bar_gems: 0,
    };
  }

  private unitNotes(pet: Pet, unitId: number): Json {
    const unit = this.store.course(pet).units.find((u) => u.id === unitId) ?? fail(404, 'unit_not_found');
    const statuses = this.store.lessonStatuses(pet);
    return {
      level: unit.level,
      title_fa: unit.titleFa,
      lessons: unit.lessons.map((l) => {
        const g = unit.source.grammar;
        // Grammar lessons take their text from the unit's grammar source, dialogs show the dialog
        // lines as examples, and other lessons list their words as points with no examples.
        const grammar = l.kind === 'grammar';
        return {
          title_fa: l.titleFa,
          kind: grammar ? 'grammar' : l.kind === 'dialog' ? 'dialog' : 'lesson',
          status: statuses.get(l.id) ?? 'locked',
          explain_fa: grammar
            ? g.explainFa
            : l.kind === 'dialog'
              ? unit.source.dialog.titleFa
              : 'واژه‌های این درس:',
          points: grammar ? g.points : l.words.map((w) => `${w.text} = ${w.fa}`),
          examples: grammar
            ? g.examples.map(([text, fa, note]) => ({ text, fa, note_fa: note }))
            : l.kind === 'dialog'
              ? unit.source.dialog.lines.map(([, text, fa]) => ({ text, fa }))
              : [],
        };
      }),
    };
  }

  private vocabulary(pet: Pet, today: string): Json {
    const course = this.store.course(pet);
    const words = vocabularyOf(course);
    // Without a level it returns all learned words; with one, only those stored under that level.
    const learned = (lv?: string) =>
      [...pet.words.values()].filter((w) => lv === undefined || w.level === lv);
    // Weeks start on Saturday. getUTCDay gives 6 for Saturday, so (6 + 1) % 7 steps back 0 days;
    // Wednesday 2024-05-15 steps back 4, to 2024-05-11.
    const weekStart = (day: string) => {
      const d = new Date(`${day}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 1) % 7));
      return d.toISOString().slice(0, 10);
    };
    const thisWeek = weekStart(today);
    // Six week starts, oldest first: from 35 days before this week's Saturday up to that Saturday
    // itself. Weeks without mastered words stay in the list with 0.
    const weeks = Array.from({ length: 6 }, (_, i) => addDays(thisWeek, -7 * (5 - i))).map((start) => ({
      start,
      mastered: [...pet.words.values()].filter(
        (w) => w.masteredDay !== null && weekStart(w.masteredDay) === start,
      ).length,
    }));
    return {
      total: words.length,
      learned: pet.words.size,
      mastered: learned().filter((w) => w.box >= MASTERED_BOX).length,
      mastered_box: MASTERED_BOX,
      reward_gems: LEVEL_REWARD_GEMS,
      levels: course.language.levels.map((lv) => {
        const ws = learned(lv.code);
        return {
          level: lv.code,
          title_fa: lv.titleFa,
          total: words.filter((w) => w.level === lv.code).length,
          learned: ws.length,
          mastered: ws.filter((w) => w.box >= MASTERED_BOX).length,
          boxes: [1, 2, 3, 4, 5].map((b) => ws.filter((w) => w.box === b).length),
          rewarded: pet.levelsRewarded.has(lv.code),
        };
      }),
      weeks,
    };
  }

  private vocabularyWords(pet: Pet, level: string): Json {
    const course = this.store.course(pet);
    const words = vocabularyOf(course);
    // "all" is accepted beside the level codes of the course. Any other value gives 404 rather
    // than an empty list.
    if (level !== 'all' && !course.language.levels.some((l) => l.code === level))
      fail(404, 'level_not_found');
    return {
      words: words
        .filter((w) => level === 'all' || w.level === level)
        .map((w) => {
          // No entry means the word has not been learned yet; it is reported as new with box 0, a
          // box no learned word has.
          const p = pet.words.get(w.text);
          return {
            level: w.level,
            text: w.text,
            fa: w.fa,
            emoji: w.emoji,
            audio: this.store.wordAudio(pet, w.text),
            status: !p ? 'new' : p.box >= MASTERED_BOX ? 'mastered' : 'learning',
            box: p?.box ?? 0,
            ipa: w.ipa,
          };
        }),
    };
  }

  private levelReport(account: Account, pet: Pet, level: string, today: string): Json {
    const course = this.store.course(pet);
    const lv = course.language.levels.find((l) => l.code === level) ?? fail(404, 'level_not_found');
    const lessons = course.lessons.filter((l) => l.level === level);
    // Same order as lessons, with undefined for those never started, which is why every use below
    // guards against it.
    const prog = lessons.map((l) => pet.lessons.get(l.id));
    const done = prog.filter((p) => p && (p.passes >= 1 || p.byPlacement)).length;
    // completeLesson adds to both totals on every pass, so repeats count. 3 mistakes in 20
    // exercises give an accuracy of 0.85; the floor of 0 covers more mistakes than exercises, and
    // null means nothing was done yet.
    const exercises = prog.reduce((s, p) => s + (p?.exercises ?? 0), 0);
    const mistakes = prog.reduce((s, p) => s + (p?.mistakes ?? 0), 0);
    // The memory list built from these is cumulative, unlike the boxes in vocabulary: words in
    // boxes 1, 3 and 5 give [3, 2, 2, 1, 1].
    const words = [...pet.words.values()].filter((w) => w.level === level);
    const kinds = [...new Set(lessons.flatMap((l) => l.exerciseKinds))].map((kind) => {
      // These counts belong to the pet as a whole, so a kind that occurs in several levels shows
      // the same accuracy in each report. Its total below is limited to this level.
      const st = pet.kindStats.get(kind);
      return {
        kind,
        accuracy: st && st.done > 0 ? Math.round((st.correct / st.done) * 100) / 100 : null,
        done: st?.done ?? 0,
        total: lessons.filter((l) => l.exerciseKinds.includes(kind)).length,
      };
    });
    // Only this one result is read, and it appears only in the report for the same level; all
    // others get null.
    const placement = pet.placementTest.results.get('A1');
    void account;
    return {
      level,
      title_fa: lv.titleFa,
      band_fa: lv.bandFa,
      done: pet.levelsDone.has(level),
      lessons_done: done,
      lessons_total: lessons.length,
      by_placement: prog.filter((p) => p?.byPlacement).length,
      words: words.length,
      accuracy: exercises > 0 ? Math.max(0, Math.round((1 - mistakes / exercises) * 100) / 100) : null,
      perfect: prog.reduce((s, p) => s + (p?.perfect ?? 0), 0),
      study_days: [...pet.studied.keys()].length,
      kinds,
      units: course.units
        .filter((u) => u.level === level)
        .map((u) => {
          // The same sums for one unit. Its done count takes real passes only, while lessons_done
          // above also includes lessons skipped by placement.
          const ps = u.lessons.map((l) => pet.lessons.get(l.id));
          const ex = ps.reduce((s, p) => s + (p?.exercises ?? 0), 0);
          const mi = ps.reduce((s, p) => s + (p?.mistakes ?? 0), 0);
          return {
            emoji: u.emoji,
            title_fa: u.titleFa,
            accuracy: ex > 0 ? Math.max(0, Math.round((1 - mi / ex) * 100) / 100) : null,
            done: ps.filter((p) => p && p.passes >= 1).length,
            total: u.lessons.length,
          };
        }),
      days: Array.from({ length: 7 }, (_, i) => addDays(today, i - 6)).map((day) => ({
        day,
        lessons: pet.studied.get(day) ?? 0,
      })),
      memory: [1, 2, 3, 4, 5].map((b) => words.filter((w) => w.box >= b).length),
      placement:
        placement && level === 'A1'
          ? { correct: placement.correct, total: placement.total, passed: placement.passed }
          : null,
    };
  }

  // ---- Daily review quiz

  private reviewQuiz(pet: Pet, today: string): Json {
    const learned = [...pet.words.keys()];
    // Needs four learned words and no quiz handed in today. Fetching the questions does not use up
    // the day; submitQuiz does that.
    const available = learned.length >= 4 && pet.quizDay !== today;
    if (!available) return { available: false, questions: [], xp: 0 };
    const course = this.store.course(pet);
    const kinds = ['word', 'word_fa', 'listen', 'sentence', 'cloze'];
    const skillOf: Record<string, string> = {
      word: 'vocabulary',
      word_fa: 'vocabulary',
      listen: 'listening',
      sentence: 'reading',
      cloze: 'grammar',
    };
    // Fetching again replaces the earlier quiz. Ids restart at q1, so later answers are compared
    // with the newest set of questions.
    pet.quizKeys.clear();
    // A Map keeps insertion order, so these are the first words the pet learned.
    const questions = learned.slice(0, 5).map((text, i) => {
      const w = this.wordInfo(pet, text)!;
      const others = rotate(
        course.words.filter((x) => x.text !== text),
        i + 1,
      ).slice(0, 3);
      // At most five questions, so each kind comes up once; with four words the cloze question is
      // left out.
      const kind = kinds[i % kinds.length];
      const qid = `q${i + 1}`;
      const lesson = course.lessons.find((l) => l.id === w.lessonId)!;
      // The first sentence of the unit that taught the word. It need not contain the word itself.
      const sentence = course.units.find((u) => u.id === lesson.unitId)!.source.sentences[0];
      let q: Record<string, Json>;
      let answer: string;
      if (kind === 'word' || kind === 'listen') {
        answer = w.fa;
        q = {
          prompt: kind === 'word' ? w.text : '',
          prompt_fa: kind === 'listen' ? 'چه شنیدید؟' : '',
          options: rotate([w.fa, ...others.map((o) => o.fa)], i),
          audio: kind === 'listen' ? this.store.wordAudio(pet, w.text) : null,
        };
      } else if (kind === 'word_fa') {
        answer = w.text;
        q = {
          prompt: '',
          prompt_fa: w.fa,
          options: rotate([w.text, ...others.map((o) => o.text)], i),
          audio: null,
        };
      } else if (kind === 'sentence') {
        answer = sentence.fa;
        // Wrong choices are the first sentences of other units, two at most, so this kind offers
        // up to three options.
        const wrong = course.units
          .filter((u) => u.id !== lesson.unitId)
          .map((u) => u.source.sentences[0].fa)
          .slice(0, 2);
        q = {
          prompt: sentence.text,
          prompt_fa: 'معنی این جمله چیست؟',
          options: rotate([sentence.fa, ...wrong], i),
          audio: this.store.wordAudio(pet, sentence.text),
        };
      } else {
        const parts = sentence.text.split(' ');
        // Blanks the second word, or the only one: "Ich bin hier" becomes "Ich ____ hier" with the
        // answer "bin".
        const gap = parts.length > 1 ? 1 : 0;
        answer = parts[gap];
        const blanked = parts.map((p, k) => (k === gap ? '____' : p)).join(' ');
        q = {
          prompt: blanked,
          prompt_fa: sentence.fa,
          options: rotate([answer, ...others.map((o) => o.text.split(' ')[0])], i),
          audio: null,
        };
      }
      // The answer stays here and is not part of the question sent out. checkQuiz and submitQuiz
      // both depend on this entry.
      pet.quizKeys.set(qid, { answer, lessonId: lesson.id, skill: skillOf[kind] });
      return { id: qid, kind, lesson_title_fa: lesson.titleFa, ...q };
    });
    return { available: true, questions, xp: 15 };
  }

  /**
   * Changes nothing, so it can be called for each question before handing in. After submitQuiz the
   * keys are gone and it gives 404.
   */
  private checkQuiz(pet: Pet, b: Body): Json {
    const key = pet.quizKeys.get(str(b, 'id')) ?? fail(404, 'question_not_found');
    return { ok: normalise(str(b, 'answer')) === normalise(key.answer), answer: key.answer };
  }

  private submitQuiz(pet: Pet, b: Body, today: string): Json {
    const answers = answersOf(b);
    if (pet.quizKeys.size === 0) fail(400, 'quiz_not_available');
    const course = this.store.course(pet);
    const byLesson = new Map<number, [number, number]>();
    const bySkill = new Map<string, [number, number]>();
    let correct = 0;
    for (const [qid, key] of pet.quizKeys) {
      // A question without an answer counts as wrong, and ids that were never asked are ignored.
      const given = answers.find(([x]) => x === qid)?.[1];
      const right = given !== undefined && normalise(given) === normalise(key.answer);
      if (right) correct++;
      // Each question is counted twice, once for its lesson and once for its skill. The casts are
      // needed because the two maps have different key types.
      for (const [map, k] of [
        [byLesson, key.lessonId],
        [bySkill, key.skill],
      ] as const) {
        // Each pair holds right answers and questions asked. Since an entry appears only with its
        // first question, the division for weak never meets a zero.
        const cur = (map as Map<unknown, [number, number]>).get(k) ?? [0, 0];
        (map as Map<unknown, [number, number]>).set(k, [cur[0] + (right ? 1 : 0), cur[1] + 1]);
      }
    }
    // Has to be read before the keys are cleared on the next line.
    const total = pet.quizKeys.size;
    // Without keys a second submit is refused, and with quizDay set no new quiz is handed out
    // until the day changes, so the XP is earned once a day.
    pet.quizKeys.clear();
    pet.quizDay = today;
    // A flat reward for at least one right answer, not one per answer.
    const xp = correct > 0 ? 15 : 0;
    pet.xp += xp;
    // weak means under 70 percent: 2 of 3 is weak, 3 of 4 is not.
    return {
      correct,
      total,
      xp_gained: xp,
      lessons: [...byLesson].map(([lid, [c, t]]) => {
        const l = course.lessons.find((x) => x.id === lid)!;
        const u = course.units.find((x) => x.id === l.unitId)!;
        return {
          title_fa: l.titleFa,
          unit_title_fa: u.titleFa,
          level: l.level,
          correct: c,
          total: t,
          weak: c / t < 0.7,
        };
      }),
      skills: [...bySkill].map(([skill, [c, t]]) => ({ skill, correct: c, total: t, weak: c / t < 0.7 })),
    };
  }

  // ---- Certificates

  private certificates(req: ApiRequest, account: Account, pet: Pet): Json {
    const course = this.store.course(pet);
    const lang = course.language;
    const name = `${account.firstName} ${account.lastName}`.trim();
    // Both names must be filled in; the joined name alone would not show that one is missing.
    const complete = account.firstName !== '' && account.lastName !== '';
    return {
      name,
      language_fa: lang.nameFa,
      language_native: lang.nativeName,
      flag: lang.flag,
      pet_name: pet.name ?? '',
      profile_complete: complete,
      template: {
        title: 'گواهی پایان سطح',
        intro: 'این گواهی تأیید می‌کند که',
        body: 'دوره‌ی {language} را در سطح {level} ({title}) با موفقیت به پایان رساند.',
        footer: new URL(req.origin).host,
        signer: 'تیم آموزشی تاروین',
        signer_title: 'سرویس محلی توسعه',
        primary: '#0FA39A',
        accent: '#F5A524',
        show_stats: true,
        show_qr: true,
      },
      certificates: [...pet.levelsDone].map(([level, at]) => {
        const lv = lang.levels.find((l) => l.code === level)!;
        const lessons = course.lessons.filter((l) => l.level === level);
        // Counts come from the pet's present state, while completed_at is the stored date. Lessons
        // skipped by placement are not counted, and share_url stays null until share has been
        // called for the level.
        return {
          level,
          title_fa: lv.titleFa,
          band_fa: lv.bandFa,
          completed_at: at,
          words: [...pet.words.values()].filter((w) => w.level === level).length,
          lessons: lessons.filter((l) => (pet.lessons.get(l.id)?.passes ?? 0) >= 1).length,
          grammar_lessons: lessons.filter(
            (l) => l.kind === 'grammar' && (pet.lessons.get(l.id)?.passes ?? 0) >= 1,
          ).length,
          date_fa: jalaliText(at),
          share_url: pet.shares.has(level) ? `${req.origin}/c/${pet.shares.get(level)}` : null,
        };
      }),
    };
  }

  /**
   * Only a completed level can be shared. Calling it again returns the same link, so links already
   * passed on keep their code.
   */
  private share(req: ApiRequest, account: Account, pet: Pet, level: string): string {
    if (!pet.levelsDone.has(level)) fail(404, 'certificate_not_found');
    let code = pet.shares.get(level);
    if (!code) {
      // Six random bytes give twelve hex characters, which need no escaping in the path.
      code = randomBytes(6).toString('hex');
      pet.shares.set(level, code);
      // Stored twice on purpose of lookup in both directions: the pet maps level to code for
      // reuse, and the store maps code to account, pet and level.
      this.store.shares.set(code, { accountId: account.id, petId: pet.id, level });
    }
    return `${req.origin}/c/${code}`;
  }
}

/**
 * Lets a caller of handle() recognise the errors thrown by fail() without importing from the state
 * module.
 */
export { HttpError };
