/*
 * Turns method calls into HTTP requests under /api/v1 and turns the answers into typed values. The
 * JSON operations build a path and, for changes, a body, pass both to _send, and hand the decoded
 * answer to a model's fromJson or to a JsonReader. Captcha audio and the bug report upload build
 * their own requests, because one answers with bytes and the other sends a multipart form. The
 * state shared between requests is the mutable token: signing in returns one but does not store
 * it, so the caller must assign it before making calls that need it. A 401 on a JSON request or
 * upload that carried a token is reported through onUnauthorized before the error reaches the
 * caller.
 */
import {
  AppRelease,
  AppUser,
  Certificates,
  Course,
  FriendsInfo,
  Language,
  LessonDetail,
  LessonResult,
  LevelReport,
  PetType,
  PlacementOverview,
  PlacementQuestion,
  PlacementReport,
  PlacementResult,
  QuizQuestion,
  QuizResult,
  ReviewDone,
  ReviewSession,
  ShopInfo,
  UnitNotes,
  UserPet,
  VocabProgress,
  VocabWord,
} from '../models/models';
import { ApiException, HttpClientError, TimeoutError, describeNetworkError } from './api_exception';
import {
  MAX_ANSWER_BYTES,
  checkBaseUrl,
  fetchFollowingOwnOrigin,
  queryValue,
  readCapped,
  segment,
  sendJson,
  withTimeout,
  type FetchLike,
  type HttpMethod,
  type JsonValue,
} from './request_frame';
import { newIdempotencyKey, type IdempotencyOptions } from './idempotency';
import { JsonReader, keysInTextOrder, parseDateTime, parseObjectList, type JsonObject } from '../utils/json';

/**
 * Re-exported so that callers can catch these errors and name these types by importing this module
 * alone.
 */
export { ApiException, HttpClientError, TimeoutError, describeNetworkError };
export type { FetchLike, HttpMethod, JsonValue, IdempotencyOptions };

export interface CaptchaInfo {
  id: string;
  /** A data URL; its Base64 payload follows the last ",". */
  image: string;
  sms: boolean;
  voice: boolean;
}

/**
 * Both numbers have fallbacks in sendLoginCode, 4 for codeLength and 60 for resendAfter, while
 * phone is the value from the answer and not the one the caller passed in.
 */
export interface LoginCodeInfo {
  codeLength: number;
  phone: string;
  resendAfter: number;
}

export interface LoginResult {
  created: boolean;
  token: string;
  user: AppUser;
}

export interface ProfileSaved {
  gemsGained: number;
  user: AppUser;
}

export interface JoinedFriend {
  gems: number;
  name: string;
}

export interface OnboardingSlide {
  emoji: string;
  title: string;
  body: string;
}

export interface ReviewQuiz {
  available: boolean;
  questions: QuizQuestion[];
  xp: number;
}

/**
 * The answer here comes from the service, not from the caller. It is an empty string when the
 * service sends none.
 */
export interface QuizCheck {
  answer: string;
  ok: boolean;
}

/** One reviewed word and whether it was answered right. */
export interface WordResult {
  word: string;
  correct: boolean;
}

/**
 * Each option falls back only when it is undefined or null, so an explicit 0 is kept as given.
 */
export interface ApiClientOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Time-out on the answer's head of every JSON request, 15 s by default. */
  timeoutMs?: number;
  /** Time-out on reading an answer's body once its head has come, 30 s by default. */
  bodyTimeoutMs?: number;
  /** The largest answer read, 8 MiB by default. */
  maxAnswerBytes?: number;
  /** Time-out of the whole captcha audio exchange, 20 s by default. */
  captchaTimeoutMs?: number;
  /** Time-out of the bug report upload up to the answer's head, 60 s by default. */
  uploadTimeoutMs?: number;
  /** The build number sent as "X-App-Build"; read at each request. */
  appBuild?: () => number;
}

/**
 * The wrapper matters because the client is later called as this.client(...), which would pass the
 * ApiClient as the receiver; browsers reject their native fetch when it is called on a foreign
 * object. It also looks up the global fetch at each call instead of binding it at load time.
 */
const defaultFetch: FetchLike = (input, init) => fetch(input, init);

/** The service's REST client: one typed operation per endpoint, all through one request frame. */
export class ApiClient {
  /**
   * Holds what checkBaseUrl returned. It serves both as the prefix of request addresses and as the
   * origin handed to the request helpers.
   */
  readonly baseUrl: string;
  readonly client: FetchLike;
  /**
   * Read once at the start of a request, so assigning a new value affects later requests and not
   * those already under way. With null, the upload sends no Authorization header.
   */
  token: string | null = null;
  appBuild: () => number;
  /** Told of a token the service refused (401) on any request that carried it. */
  onUnauthorized: ((token: string) => void) | null = null;
  private readonly _timeoutMs: number;
  private readonly _bodyTimeoutMs: number;
  private readonly _maxAnswerBytes: number;
  private readonly _captchaTimeoutMs: number;
  private readonly _uploadTimeoutMs: number;

  /**
   * The base address is checked first, so an error thrown by checkBaseUrl leaves no client behind.
   */
  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = checkBaseUrl(baseUrl);
    this.client = options.fetch ?? defaultFetch;
    this.appBuild = options.appBuild ?? (() => 0);
    this._timeoutMs = options.timeoutMs ?? 15_000;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? 30_000;
    this._maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this._captchaTimeoutMs = options.captchaTimeoutMs ?? 20_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
  }

  /** The phone's current UTC offset in whole minutes, positive east of UTC. */
  static _tz(): number {
    // getTimezoneOffset counts minutes behind UTC, hence the sign change: at UTC+3:30 it gives
    // -210 and this yields 210, at UTC-5 it gives 300 and this yields -300. At UTC the negation
    // produces -0, which the next line turns into a plain 0.
    const minutes = Math.trunc(-new Date().getTimezoneOffset());
    return minutes === 0 ? 0 : minutes;
  }

  /**
   * A callback that throws, or returns something like 12.5 or NaN, yields 0, so a faulty build
   * number cannot stop a request from being sent.
   */
  private _build(): number {
    try {
      const b = this.appBuild();
      return Number.isInteger(b) ? b : 0;
    } catch {
      return 0;
    }
  }

  /** The request frame of every JSON endpoint. `path` starts with "/" and carries its own query. */
  async _send(
    method: HttpMethod,
    path: string,
    options: { body?: JsonValue; idempotencyKey?: string } = {},
  ): Promise<unknown> {
    // Built before the try block, so an address that cannot be parsed throws straight to the
    // caller without touching onUnauthorized.
    const url = new URL(`${this.baseUrl}/api/v1${path}`).href;
    // Every change carries a key, so a retry after a lost answer is not applied twice.
    const idempotencyKey = method === 'GET' ? null : (options.idempotencyKey ?? newIdempotencyKey());
    // Kept in a local because this.token may change while the request is awaited. The 401 report
    // below must name the token that was sent, or a late refusal of an old token could sign out a
    // newer session.
    const token = this.token;
    try {
      return await sendJson(
        {
          fetchFn: this.client,
          origin: this.baseUrl,
          timeoutMs: this._timeoutMs,
          bodyTimeoutMs: this._bodyTimeoutMs,
          maxAnswerBytes: this._maxAnswerBytes,
          appBuild: this._build(),
          token,
          idempotencyKey,
        },
        method,
        url,
        options.body,
      );
    } catch (e) {
      // A 401 on a request without a token is only rethrown, since there is no session to end. The
      // callback runs before the rethrow and should not throw itself, because its error would then
      // replace the original one.
      if (token !== null && e instanceof ApiException && e.statusCode === 401) this.onUnauthorized?.(token);
      throw e;
    }
  }

  /**
   * The shared prefix of the pet endpoints, without a query: pet 7 gives "/me/pets/7". Callers
   * append the rest of the path first and any "?" last.
   */
  private static _pet(petId: number): string {
    return `/me/pets/${segment(petId)}`;
  }

  /**
   * Returned without a leading "?" or "&", so the caller places it. The offset is computed at each
   * call, so a change of time zone or daylight saving shows up in the next request.
   */
  private static _tzQuery(): string {
    return `tz_offset=${ApiClient._tz()}`;
  }

  // ---- Sign-in

  async captcha(): Promise<CaptchaInfo> {
    const r = JsonReader.of(await this._send('GET', '/auth/captcha'), 'CaptchaInfo');
    // The two channel flags fall back in opposite ways: an answer that mentions neither offers sms
    // and not voice.
    return {
      id: r.str('id'),
      image: r.str('image'),
      sms: r.boolOr('sms', true),
      voice: r.boolOr('voice', false),
    };
  }

  /**
   * The spoken captcha (a WAV file). Only unexpected statuses become an `ApiException`;
   * transport failures and the time-out reach the caller as they are.
   */
  async captchaAudio(captchaId: string): Promise<Uint8Array> {
    const url = `${this.baseUrl}/api/v1/auth/captcha/${segment(captchaId)}/audio`;
    const headers: [string, string][] = [['X-App-Build', String(this._build())]];
    // Both the request and the body read run inside this callback, so one time limit and one abort
    // signal cover the whole exchange. Moving the read outside would leave it without that signal.
    return withTimeout(this._captchaTimeoutMs, async (signal) => {
      const response = await this.client(url, { method: 'GET', headers, signal });
      if (response.status !== 200) {
        // The unread body is released before throwing. A failure of the cancel itself is swallowed
        // so that it cannot hide the ApiException below.
        await response.body?.cancel().catch(() => undefined);
        // Every status other than 200 gets the code "captcha_expired", whatever the cause. A
        // caller that must tell them apart has to look at the status, which is passed on
        // unchanged.
        throw new ApiException(response.status, 'captcha_expired', '', '');
      }
      // The exchange's own time-out bounds the read; the cap keeps it from filling memory.
      return await readCapped(response, this._maxAnswerBytes, this._captchaTimeoutMs);
    });
  }

  async sendLoginCode(
    phone: string,
    captchaId: string,
    captcha: string,
    opts?: IdempotencyOptions,
  ): Promise<LoginCodeInfo> {
    // The keys are the service's snake_case names, so renaming a parameter here must not change
    // them.
    const body = { phone, captcha_id: captchaId, captcha };
    const r = JsonReader.of(
      await this._send('POST', '/auth/phone/send', { body, idempotencyKey: opts?.idempotencyKey }),
      'LoginCodeInfo',
    );
    return {
      codeLength: r.intOr('code_length', 4),
      phone: r.str('phone'),
      resendAfter: r.intOr('resend_after', 60),
    };
  }

  async verifyLoginCode(
    phone: string,
    code: string,
    appVersion: string,
    deviceId: string,
    inviteCode: string,
    opts?: IdempotencyOptions,
  ): Promise<LoginResult> {
    const body = {
      phone,
      code,
      device_id: deviceId,
      platform: 'android',
      app_version: appVersion,
      invite_code: inviteCode,
    };
    return ApiClient._loginResult(
      await this._send('POST', '/auth/phone/verify', { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  async quickLogin(
    phone: string,
    captchaId: string,
    captcha: string,
    appVersion: string,
    deviceId: string,
    inviteCode: string,
    opts?: IdempotencyOptions,
  ): Promise<LoginResult> {
    const body = {
      phone,
      captcha_id: captchaId,
      captcha,
      device_id: deviceId,
      platform: 'android',
      app_version: appVersion,
      invite_code: inviteCode,
    };
    return ApiClient._loginResult(
      await this._send('POST', '/auth/phone/quick', { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  /**
   * Shared by verifyLoginCode and quickLogin, so both sign-in routes read the same answer shape.
   * It only returns the token; this client's own token field stays as it was.
   */
  private static _loginResult(value: unknown): LoginResult {
    const r = JsonReader.of(value, 'LoginResult');
    const created = r.boolOr('created', false);
    const token = r.str('token');
    const user = r.parse('user', AppUser.fromJson);
    return { created, token, user };
  }

  // ---- Account

  async me(): Promise<AppUser> {
    return AppUser.fromJson(await this._send('GET', `/me?${ApiClient._tzQuery()}`));
  }

  /**
   * The five leading parameters are all strings, in alphabetical order and not in the order of the
   * body. Swapped arguments would pass the type checker and end up under the wrong keys.
   */
  async saveProfile(
    birthday: string,
    firstName: string,
    lastName: string,
    learnReason: string,
    occupation: string,
    opts?: IdempotencyOptions,
  ): Promise<ProfileSaved> {
    const body = {
      first_name: firstName,
      last_name: lastName,
      birthday,
      occupation,
      learn_reason: learnReason,
    };
    const r = JsonReader.of(
      await this._send('PUT', '/me/profile', { body, idempotencyKey: opts?.idempotencyKey }),
      'ProfileSaved',
    );
    const user = r.parse('user', AppUser.fromJson);
    return { gemsGained: r.int('gems_gained'), user };
  }

  /** Days with speaking practice, as local calendar dates "YYYY-MM-DD". */
  async speakDays(): Promise<Set<string>> {
    const r = JsonReader.of(await this._send('GET', '/me/speak-days?days=42'), 'SpeakDays');
    const result = new Set<string>();
    for (const d of r.strList('days')) {
      // Entries that cannot be read as a date are skipped instead of failing the whole call, and
      // two entries falling on the same local day collapse into one in the set.
      const day = localDay(d);
      if (day !== null) result.add(day);
    }
    return result;
  }

  async logout(opts?: IdempotencyOptions): Promise<void> {
    // Only tells the service. The token field keeps its value, so later requests still carry it
    // until the caller assigns another or null.
    await this._send('POST', '/me/logout', { idempotencyKey: opts?.idempotencyKey });
  }

  /** The bug report upload: multipart, its own 60-second frame. */
  async reportBug(
    appVersion: string,
    text: string,
    options: { screenshot?: Uint8Array | Blob; screenshotName?: string } & IdempotencyOptions = {},
  ): Promise<void> {
    const url = `${this.baseUrl}/api/v1/me/bug-reports`;
    const form = new FormData();
    form.append('text', text);
    form.append('app_version', appVersion);
    form.append('platform', 'android');
    if (options.screenshot !== undefined) {
      const name = options.screenshotName ?? 'screenshot.png';
      // Lower-casing lets a name such as "Shot.JPEG" count as image/jpeg. A name with any other
      // ending, or none, is labelled image/png; the bytes themselves are not inspected.
      const lower = name.toLowerCase();
      const type = lower.endsWith('.jpg') || lower.endsWith('.jpeg') ? 'image/jpeg' : 'image/png';
      const shot = options.screenshot;
      // A Blob is wrapped again so that the type derived from the name replaces the one it came
      // with.
      const blob =
        shot instanceof Blob ? new Blob([shot], { type }) : new Blob([new Uint8Array(shot)], { type });
      form.append('screenshot', blob, name);
    }
    // Content-Type is left out on purpose: fetch derives it from the form together with the
    // multipart boundary, and a hand-written value would lack that boundary.
    const headers: [string, string][] = [['Idempotency-Key', options.idempotencyKey ?? newIdempotencyKey()]];
    const token = this.token;
    if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    // Declared outside the try so that the status checks can follow it. If they stood inside, the
    // catch would turn an ApiException for a 413 into a "network" one.
    let status: number;
    try {
      const { response } = await withTimeout(this._uploadTimeoutMs, (signal) =>
        fetchFollowingOwnOrigin(
          this.client,
          url,
          { method: 'POST', headers, body: form, signal },
          this.baseUrl,
        ),
      );
      status = response.status;
      // The answer's body says nothing more: dropped, so a stalled one cannot hold the upload.
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // Any failure to get an answer, the time-out included, is reported as status 0 with the code
      // "network".
      throw new ApiException(0, 'network', '', '');
    }
    if (status === 401 && token !== null) this.onUnauthorized?.(token);
    // The code is built from the status, for example "http_413". Anything below 400 counts as
    // delivered.
    if (status >= 400) throw new ApiException(status, `http_${status}`, '', '');
  }

  // ---- Friends

  async inviteNews(opts?: IdempotencyOptions): Promise<JoinedFriend[]> {
    // A POST although it returns a list, so _send gives it an idempotency key like the other
    // changes.
    const r = JsonReader.of(
      await this._send('POST', '/me/friends/news', { idempotencyKey: opts?.idempotencyKey }),
      'FriendsNews',
    );
    return [...r.records('joined', (j) => ({ gems: j.intOr('gems', 0), name: j.strOr('name', '') }))];
  }

  async friends(): Promise<FriendsInfo> {
    return FriendsInfo.fromJson(await this._send('GET', `/me/friends?${ApiClient._tzQuery()}`));
  }

  async requestFriend(phone: string, opts?: IdempotencyOptions): Promise<string> {
    const value = await this._send('POST', '/me/friends/requests', {
      body: { phone },
      idempotencyKey: opts?.idempotencyKey,
    });
    return JsonReader.of(value, 'FriendRequestAnswer').str('status');
  }

  async answerFriend(requestId: number, accept: boolean, opts?: IdempotencyOptions): Promise<void> {
    // The decision travels in the path, ending in "accept" or "reject", and no body is sent.
    await this._send('POST', `/me/friends/requests/${segment(requestId)}/${accept ? 'accept' : 'reject'}`, {
      idempotencyKey: opts?.idempotencyKey,
    });
  }

  // ---- Catalogue and application

  async petTypes(): Promise<PetType[]> {
    // The whole answer is a bare list here, not an object with a named field, hence
    // parseObjectList on the value itself.
    return [...parseObjectList(await this._send('GET', '/pet-types'), 'pet types', PetType.fromJson)];
  }

  async languages(): Promise<Language[]> {
    return [...parseObjectList(await this._send('GET', '/languages'), 'languages', Language.fromJson)];
  }

  async uiTexts(): Promise<Map<string, string>> {
    const r = JsonReader.of(await this._send('GET', '/ui-texts'), 'UiTexts');
    const o: JsonObject = r.json;
    const texts = new Map<string, string>();
    // A Map keeps insertion order, so the texts come out in the order keysInTextOrder gives.
    for (const key of keysInTextOrder(o)) {
      const value = o[key];
      // A value that is not a string goes to r.fail and is not converted, so a number 5 never
      // becomes the text "5".
      texts.set(key, typeof value === 'string' ? value : r.fail(key, 'type', 'expected string'));
    }
    return texts;
  }

  async onboarding(): Promise<OnboardingSlide[]> {
    const r = JsonReader.of(await this._send('GET', '/onboarding'), 'Onboarding');
    return [
      ...r.recordsOr('slides', (s) => ({
        emoji: s.strOr('emoji', ''),
        title: s.strOr('title', ''),
        body: s.strOr('body', ''),
      })),
    ];
  }

  async appRelease(): Promise<AppRelease> {
    return AppRelease.fromJson(await this._send('GET', '/app-version'));
  }

  async shop(): Promise<ShopInfo> {
    return ShopInfo.fromJson(await this._send('GET', '/shop?store=bazaar'));
  }

  // ---- Pets and eggs

  async buyEgg(
    languageId: number,
    petTypeId: number | null,
    random: boolean,
    opts?: IdempotencyOptions,
  ): Promise<UserPet> {
    // A null petTypeId is sent as a JSON null and not left out. Whether it fits the random flag is
    // not checked here.
    const body = { pet_type_id: petTypeId, language_id: languageId, random };
    return UserPet.fromJson(
      await this._send('POST', '/me/pets', { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  /**
   * Shares its path with renamePet and differs by the HTTP method. It returns the updated user,
   * not a pet.
   */
  async returnEgg(petId: number, opts?: IdempotencyOptions): Promise<AppUser> {
    return AppUser.fromJson(
      await this._send('DELETE', ApiClient._pet(petId), { idempotencyKey: opts?.idempotencyKey }),
    );
  }

  async renamePet(petId: number, name: string, opts?: IdempotencyOptions): Promise<UserPet> {
    return UserPet.fromJson(
      await this._send('PATCH', ApiClient._pet(petId), {
        body: { name },
        idempotencyKey: opts?.idempotencyKey,
      }),
    );
  }

  async learnLetter(petId: number, letter: string, opts?: IdempotencyOptions): Promise<UserPet> {
    const path = `${ApiClient._pet(petId)}/learned-letters`;
    return UserPet.fromJson(
      await this._send('POST', path, { body: { letter }, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  /**
   * The mode is fixed, so this covers the beginner choice only; the placement test has its own
   * methods further down.
   */
  async setPlacement(petId: number, opts?: IdempotencyOptions): Promise<UserPet> {
    const path = `${ApiClient._pet(petId)}/placement`;
    return UserPet.fromJson(
      await this._send('POST', path, { body: { mode: 'beginner' }, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  // ---- Course, lessons and vocabulary

  async course(petId: number): Promise<Course> {
    const path = `${ApiClient._pet(petId)}/course?${ApiClient._tzQuery()}`;
    return Course.fromJson(await this._send('GET', path));
  }

  async lesson(petId: number, lessonId: number): Promise<LessonDetail> {
    const path = `${ApiClient._pet(petId)}/lessons/${segment(lessonId)}?${ApiClient._tzQuery()}`;
    return LessonDetail.fromJson(await this._send('GET', path));
  }

  async completeLesson(
    petId: number,
    lessonId: number,
    mistakes: number,
    reviews: readonly WordResult[],
    dialogScore: number | null,
    speakPassed: number,
    speakTotal: number,
    opts?: IdempotencyOptions,
  ): Promise<LessonResult> {
    const body: { [key: string]: JsonValue } = {
      mistakes,
      speak_passed: speakPassed,
      speak_total: speakTotal,
      tz_offset: ApiClient._tz(),
    };
    // Null means there was no score, and the key is then absent. A score of 0 is still sent, which
    // a plain truthiness test would lose.
    if (dialogScore !== null) body['score'] = dialogScore;
    // Copied field by field, so extra properties on the caller's objects do not reach the service.
    body['reviews'] = reviews.map((r) => ({ word: r.word, correct: r.correct }));
    const path = `${ApiClient._pet(petId)}/lessons/${segment(lessonId)}/complete`;
    return LessonResult.fromJson(
      await this._send('POST', path, { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  async review(petId: number, level = '', words: readonly string[] = []): Promise<ReviewSession> {
    // The time offset is always present and comes first, so the optional parts can simply be added
    // with "&". Level "A1" with the words "cat" and "dog" at offset 210 gives
    // "?tz_offset=210&level=A1&words=cat&words=dog".
    let path = `${ApiClient._pet(petId)}/review?${ApiClient._tzQuery()}`;
    if (level !== '') path += `&level=${queryValue(level)}`;
    for (const w of words) path += `&words=${queryValue(w)}`;
    return ReviewSession.fromJson(await this._send('GET', path));
  }

  async completeReview(
    petId: number,
    results: readonly WordResult[],
    mistakes: number,
    opts?: IdempotencyOptions,
  ): Promise<ReviewDone> {
    const body = {
      results: results.map((r) => ({ word: r.word, correct: r.correct })),
      mistakes,
      tz_offset: ApiClient._tz(),
    };
    const path = `${ApiClient._pet(petId)}/review/complete`;
    return ReviewDone.fromJson(
      await this._send('POST', path, { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  async unitNotes(petId: number, unitId: number): Promise<UnitNotes> {
    const path = `${ApiClient._pet(petId)}/units/${segment(unitId)}/notes`;
    return UnitNotes.fromJson(await this._send('GET', path));
  }

  async vocabularyProgress(petId: number): Promise<VocabProgress> {
    const path = `${ApiClient._pet(petId)}/vocabulary?${ApiClient._tzQuery()}`;
    return VocabProgress.fromJson(await this._send('GET', path));
  }

  /** Words of one level, or of every level with "all". */
  async vocabularyWords(petId: number, level: string): Promise<VocabWord[]> {
    const path = `${ApiClient._pet(petId)}/vocabulary/${segment(level)}`;
    return [
      ...JsonReader.of(await this._send('GET', path), 'VocabWords').objectsOr('words', VocabWord.fromJson),
    ];
  }

  async levelReport(petId: number, level: string): Promise<LevelReport> {
    const path = `${ApiClient._pet(petId)}/levels/${segment(level)}/report?${ApiClient._tzQuery()}`;
    return LevelReport.fromJson(await this._send('GET', path));
  }

  // ---- Daily review quiz

  async reviewQuiz(petId: number): Promise<ReviewQuiz> {
    const path = `${ApiClient._pet(petId)}/review-quiz?${ApiClient._tzQuery()}`;
    const r = JsonReader.of(await this._send('GET', path), 'ReviewQuiz');
    // The question list is read even when available is false and has no fallback, unlike the two
    // fields around it.
    return {
      available: r.boolOr('available', false),
      questions: [...r.objects('questions', QuizQuestion.fromJson)],
      xp: r.intOr('xp', 0),
    };
  }

  async checkQuizAnswer(
    petId: number,
    questionId: string,
    answer: string,
    opts?: IdempotencyOptions,
  ): Promise<QuizCheck> {
    const path = `${ApiClient._pet(petId)}/review-quiz/check`;
    const r = JsonReader.of(
      await this._send('POST', path, {
        body: { id: questionId, answer },
        idempotencyKey: opts?.idempotencyKey,
      }),
      'QuizCheck',
    );
    // An answer without an ok field counts as wrong, not as right.
    return { answer: r.strOr('answer', ''), ok: r.boolOr('ok', false) };
  }

  /** `answers` in the order they were first recorded (a Map keeps it). */
  async submitReviewQuiz(
    petId: number,
    answers: ReadonlyMap<string, string>,
    opts?: IdempotencyOptions,
  ): Promise<QuizResult> {
    // Unlike submitPlacementSection, this also sends the time offset beside the answers.
    const body = { answers: answerList(answers), tz_offset: ApiClient._tz() };
    const path = `${ApiClient._pet(petId)}/review-quiz`;
    return QuizResult.fromJson(
      await this._send('POST', path, { body, idempotencyKey: opts?.idempotencyKey }),
    );
  }

  // ---- Placement test

  async placementOverview(petId: number): Promise<PlacementOverview> {
    const path = `${ApiClient._pet(petId)}/placement-test`;
    return PlacementOverview.fromJson(await this._send('GET', path));
  }

  async placementQuestions(petId: number, section: string): Promise<PlacementQuestion[]> {
    // The same path serves both directions: GET fetches a section's questions and POST in
    // submitPlacementSection sends the answers, so the section value must match between the two.
    const path = `${ApiClient._pet(petId)}/placement-test/${segment(section)}`;
    return [
      ...parseObjectList(await this._send('GET', path), 'placement questions', PlacementQuestion.fromJson),
    ];
  }

  async submitPlacementSection(
    petId: number,
    section: string,
    answers: ReadonlyMap<string, string>,
    opts?: IdempotencyOptions,
  ): Promise<PlacementResult> {
    const path = `${ApiClient._pet(petId)}/placement-test/${segment(section)}`;
    const value = await this._send('POST', path, {
      body: { answers: answerList(answers) },
      idempotencyKey: opts?.idempotencyKey,
    });
    return PlacementResult.fromJson(value);
  }

  async finishPlacement(petId: number, opts?: IdempotencyOptions): Promise<PlacementOverview> {
    // Stands beside "placement-test" and not below it, where the next path segment is read as a
    // section name. The result path follows the same pattern.
    const path = `${ApiClient._pet(petId)}/placement-test-finish`;
    return PlacementOverview.fromJson(
      await this._send('POST', path, { idempotencyKey: opts?.idempotencyKey }),
    );
  }

  async placementResult(petId: number): Promise<PlacementReport> {
    const path = `${ApiClient._pet(petId)}/placement-test-result`;
    return PlacementReport.fromJson(await this._send('GET', path));
  }

  // ---- Certificates

  async certificates(petId: number): Promise<Certificates> {
    const path = `${ApiClient._pet(petId)}/certificates`;
    return Certificates.fromJson(await this._send('GET', path));
  }

  async shareCertificate(petId: number, level: string, opts?: IdempotencyOptions): Promise<string> {
    const path = `${ApiClient._pet(petId)}/certificates/${segment(level)}/share`;
    return JsonReader.of(
      await this._send('POST', path, { idempotencyKey: opts?.idempotencyKey }),
      'CertificateShare',
    ).str('url');
  }
}

/**
 * A Map would serialize to an empty JSON object, and a plain object would move integer-like ids to
 * the front, so a list of pairs is used. Entries "q2" then "q1" stay in that order, answering "q2"
 * again changes its value but not its place, and an empty map gives an empty list.
 */
function answerList(answers: ReadonlyMap<string, string>): JsonValue[] {
  return [...answers].map(([id, answer]) => ({ id, answer }));
}

/**
 * Pads only: 3 at width 2 becomes "03", while a number already longer than the width is left
 * whole.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A day text ("YYYY-MM-DD" or an ISO date-time) as its local calendar date "YYYY-MM-DD", or null. */
export function localDay(text: string): string | null {
  const d = parseDateTime(text);
  if (d === null) return null;
  // The local getters decide the day: the instant 2024-03-01T22:30Z gives "2024-03-02" on a phone
  // at UTC+3:30. Months count from 0, hence the + 1. The fixed widths keep the results equal for
  // equal days, which speakDays relies on to drop duplicates.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}
