import { ApiException, type ApiClient, type IdempotencyOptions, type WordResult } from '../api/api_client';
import {
  AppUser,
  Language,
  LessonResult,
  Palette,
  PetType,
  PlacementResult,
  ReviewDone,
  UserPet,
} from '../models/models';
import { Texts } from '../i18n/texts';
import { AppInfo } from '../services/app_info';
import { ProfileWatch } from '../services/profile_watch';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure_store';
import { Notifier, ValueNotifier } from '../toolkit/notifier';

/** Gems gained beyond what the calling screen announces itself. */
export interface GemNews {
  readonly gems: number;
  readonly seq: number;
}

/** The phone's token store failed at `step`; when it failed to keep a token, it lives for this session only. */
export interface TokenStoreNews {
  readonly seq: number;
  readonly step: 'read' | 'write' | 'delete';
}

/** A pending profile review ended with `status` "approved" or "rejected". */
export interface ProfileNews {
  readonly seq: number;
  readonly status: string;
}

/** The service refused the token of a signed-in learner; the sign-in starts again. */
export interface SessionNews {
  readonly seq: number;
}

/** An egg bought, and the failure of the account refresh after it (null when it came). */
export interface EggBought {
  readonly pet: UserPet;
  readonly refreshError: unknown;
}

/** The bearer token's key; kept in the secure store. */
export const tokenKey = 'guest_token';
export const profileStatusSeenKey = 'profile_status_seen';

export const defaultPalette: Palette = Palette.defaultPalette;

/** The one observable application state. */
export class AppState extends Notifier {
  readonly api: ApiClient;
  user: AppUser | null = null;
  petTypes: PetType[] = [];
  languages: Language[] = [];
  selectedType: PetType | null = null;
  randomEgg = false;
  viewedPetId: number | null = null;
  /** One-shot request to the pets pager; the pager clears it itself, without notifying. */
  jumpToViewed = false;
  readonly gemNews = new ValueNotifier<GemNews>({ gems: 0, seq: 0 });
  readonly profileNews = new ValueNotifier<ProfileNews>({ seq: 0, status: '' });
  placementRuns = 0;
  readonly tokenStoreNews = new ValueNotifier<TokenStoreNews>({ seq: 0, step: 'read' });
  readonly sessionNews = new ValueNotifier<SessionNews>({ seq: 0 });

  // The token kept in memory when the store could not take it, so a restart of the start
  // page keeps the session.
  private _sessionToken: string | null = null;
  // A token signed out whose removal the store refused: a later start in this process must
  // not sign it back in.
  private _signedOutToken: string | null = null;
  private _signingOut = false;
  // A token the service refused after the start: the next start tries it once more, no more
  // (a service that takes it for the account but refuses it elsewhere must not loop the start).
  private _refused: { token: string; retried: boolean } | null = null;
  // One profile check at a time: two close account answers must not both see the old status.
  private _profileQueue: Promise<void> = Promise.resolve();

  // Account answers are numbered when their request starts; an answer older than the
  // one already installed is dropped, so overlapping refreshes never go back in time.
  private _userRequests = 0;
  private _userInstalled = 0;

  constructor(api: ApiClient) {
    super();
    this.api = api;
    api.appBuild = () => AppInfo.build;
    api.onUnauthorized = (token) => this._tokenRefused(token);
  }

  // ---- Reads

  get pets(): UserPet[] {
    return this.user ? [...this.user.pets].sort((a, b) => a.id - b.id) : [];
  }

  petById(id: number): UserPet | null {
    return this.user?.pets.find((p) => p.id === id) ?? null;
  }

  petTypeById(id: number): PetType | null {
    return this.petTypes.find((t) => t.id === id) ?? null;
  }

  languageById(id: number): Language | null {
    return this.languages.find((l) => l.id === id) ?? null;
  }

  /** A random egg counts for its type only once hatched. */
  ownsType(typeId: number): boolean {
    return (this.user?.pets ?? []).some((p) => p.petTypeId === typeId && !(p.isRandom && !p.hatched));
  }

  get newPetTypes(): PetType[] {
    return this.petTypes.filter((t) => !this.ownsType(t.id));
  }

  get palette(): Palette {
    if (this.viewedPetId !== null && this.petById(this.viewedPetId)) return this.petPalette(this.viewedPetId);
    return this.selectedType?.palette ?? defaultPalette;
  }

  /** The colours of a pet's pages: its type's palette, the default one when either is unknown. */
  petPalette(petId: number): Palette {
    const pet = this.petById(petId);
    return (pet ? this.petTypeById(pet.petTypeId)?.palette : null) ?? defaultPalette;
  }

  // ---- Changes without a request

  /** Loads the pet types and languages again (a pet whose kind or language was missing). */
  async reloadCatalogue(): Promise<void> {
    const [types, languages] = await allOrFirstFailure([this.api.petTypes(), this.api.languages()] as const);
    this.petTypes = types;
    this.languages = languages;
    this.notify();
  }

  selectPetType(type: PetType): void {
    this.selectedType = type;
    this.randomEgg = false;
    this.notify();
  }

  selectRandom(): void {
    this.selectedType = null;
    this.randomEgg = true;
    this.notify();
  }

  showPet(id: number): void {
    this.viewedPetId = id;
    this.jumpToViewed = true;
    this.notify();
  }

  setViewedPet(id: number | null): void {
    if (id === this.viewedPetId) return;
    this.viewedPetId = id;
    this.notify();
  }

  // ---- Start and account

  /**
   * True when a user is signed in and the catalogue is loaded. `withToken` runs once a token is
   * known, as soon as the account has been asked for, so that what only a signed-in start needs
   * can load beside the answers.
   */
  async bootstrap(options: { withToken?: () => void } = {}): Promise<boolean> {
    // Both are reads of the platform: asked together, awaited in order.
    const info = AppInfo.load();
    const read = (async () => await SecureStore.read(tokenKey))();
    read.catch(() => undefined);
    await info;
    let stored: string | null = null;
    try {
      stored = await read;
    } catch {
      this._tokenStoreFailed('read');
    }
    if (stored !== null && stored === this._signedOutToken) {
      stored = null;
      if (await this._deleteStoredToken(false)) this._signedOutToken = null;
    }
    const refused = this._refused;
    if (refused !== null && stored === refused.token) {
      if (refused.retried) stored = null;
      refused.retried = true;
    }
    this.api.token = stored ?? this._sessionToken;
    if (this.api.token !== null) {
      const ticket = this._takeTicket();
      const answer = this.api.me();
      // after the request is on its way: the account is what the start waits for longest
      options.withToken?.();
      try {
        const user = await answer;
        if (this._mayInstall(ticket)) this.user = user;
      } catch (e) {
        if (!(e instanceof ApiException && e.statusCode === 401)) throw e;
        // Only what is in memory goes: the next start tries the stored token again.
        this.api.token = null;
        this._sessionToken = null;
        this._forgetUser();
      }
    }
    if (
      this.api.token !== null &&
      this.user &&
      this.user.phoneVerified !== true &&
      this.user.phoneLocal === ''
    ) {
      this.api.token = null;
      this._sessionToken = null;
      this._forgetUser();
      await this._deleteStoredToken();
    }
    if (this.api.token === null) return false;

    const [types, languages, texts] = await allOrFirstFailure([
      this.api.petTypes(),
      this.api.languages(),
      this.api.uiTexts(),
    ] as const);
    this.petTypes = types;
    this.languages = languages;
    Texts.apply(texts);
    const pets = this.pets;
    this.viewedPetId = pets.length > 0 ? pets[pets.length - 1].id : null;
    this.notify();
    return true;
  }

  /** The account refresh for the rest of the application; nothing counts as announced. */
  async refreshUser(): Promise<void> {
    await this._refreshUser();
  }

  async _refreshUser(options: { announced?: number } = {}): Promise<void> {
    const ticket = this._takeTicket();
    const user = await this.api.me();
    if (!this._mayInstall(ticket)) return;
    this._setUser(user, options);
    this.notify();
  }

  _setUser(user: AppUser, options: { announced?: number } = {}): void {
    const announced = options.announced ?? 0;
    const previousGems = this.user ? this.user.gems : null;
    this.user = user;
    void this._watchProfile(user);
    if (previousGems !== null) {
      const rise = user.gems - previousGems - announced;
      if (rise > 0) this.gemNews.value = { gems: rise, seq: this.gemNews.value.seq + 1 };
    }
  }

  _watchProfile(user: AppUser): Promise<void> {
    const run = this._profileQueue.then(() => this._followProfile(user));
    this._profileQueue = run;
    return run;
  }

  private async _followProfile(user: AppUser): Promise<void> {
    try {
      const status = user.profileStatus;
      const seen = await Preferences.getString(profileStatusSeenKey);
      if (seen === status) return;
      await Preferences.setString(profileStatusSeenKey, status);
      void ProfileWatch.follow(status).catch(() => undefined);
      if (seen === 'pending' && (status === 'approved' || status === 'rejected')) {
        this.profileNews.value = { seq: this.profileNews.value.seq + 1, status };
      }
    } catch {
      // Optional work: the next account answer tries again.
    }
  }

  // ---- Changes through the service

  /**
   * Buys an egg of the selected type, or a random one. Once the service has sold it,
   * a failed account refresh is not reported: the state catches up at the next one.
   */
  async buyEgg(language: Language, opts?: IdempotencyOptions): Promise<EggBought> {
    const random = this.randomEgg;
    const typeId = random ? null : (this.selectedType?.id ?? null);
    if (!random && typeId === null) throw new Error('no pet type selected for the egg');
    const price = random ? (this.user?.randomEggPrice ?? 0) : (this.selectedType?.price ?? 0);
    const pet = await this._change(() => this.api.buyEgg(language.id, typeId, random, opts));
    // The sale stands on its own: the egg and its price are in the account before the refresh,
    // so a failed refresh, or a drawing meanwhile, already sees the egg.
    const user = this.user;
    if (user && !user.pets.some((p) => p.id === pet.id)) {
      this.user = new AppUser({ ...user, pets: [...user.pets, pet], gems: Math.max(0, user.gems - price) });
    }
    this.randomEgg = false;
    this.viewedPetId = pet.id;
    this.jumpToViewed = true;
    return { pet, refreshError: await this._catchUp() };
  }

  async returnEgg(petId: number, opts?: IdempotencyOptions): Promise<void> {
    const pet = this.petById(petId);
    const ticket = this._takeTicket();
    const user = await this._change(() => this.api.returnEgg(petId, opts));
    if (this._mayInstall(ticket)) this._setUser(user);
    if (pet) this.selectedType = this.petTypeById(pet.petTypeId);
    this.randomEgg = false;
    this.viewedPetId = null;
    this.jumpToViewed = true;
    this.notify();
  }

  async setPlacement(petId: number, opts?: IdempotencyOptions): Promise<void> {
    await this._change(() => this.api.setPlacement(petId, opts));
    await this._catchUp();
  }

  async renamePet(petId: number, name: string, opts?: IdempotencyOptions): Promise<void> {
    await this._change(() => this.api.renamePet(petId, name, opts));
    await this._catchUp();
  }

  async learnLetter(petId: number, letter: string, opts?: IdempotencyOptions): Promise<UserPet> {
    const pet = await this._change(() => this.api.learnLetter(petId, letter, opts));
    await this._catchUp();
    return pet;
  }

  async submitPlacementSection(
    petId: number,
    section: string,
    answers: ReadonlyMap<string, string>,
    opts?: IdempotencyOptions,
  ): Promise<PlacementResult> {
    const result = await this._change(() => this.api.submitPlacementSection(petId, section, answers, opts));
    this.placementRuns += 1;
    await this._catchUp();
    return result;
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
    const result = await this._change(() =>
      this.api.completeLesson(petId, lessonId, mistakes, reviews, dialogScore, speakPassed, speakTotal, opts),
    );
    await this._catchUp(result.firstLessonGems + result.lessonStreakGems + result.barGems);
    return result;
  }

  async completeReview(
    petId: number,
    results: readonly WordResult[],
    mistakes: number,
    opts?: IdempotencyOptions,
  ): Promise<ReviewDone> {
    const result = await this._change(() => this.api.completeReview(petId, results, mistakes, opts));
    if (result.gemsGained > 0) await this._catchUp(result.gemsGained);
    return result;
  }

  /** A token store that fails does not stop the sign-in: the token is kept for this session. */
  async signIn(token: string, user: AppUser): Promise<void> {
    this.api.token = token;
    this._sessionToken = null;
    this._signedOutToken = null;
    this._refused = null;
    this._installDirectly(user);
    try {
      await SecureStore.write(tokenKey, token);
    } catch {
      this._sessionToken = token;
      this._tokenStoreFailed('write');
    }
  }

  async signOut(opts?: IdempotencyOptions): Promise<void> {
    const token = this.api.token;
    this._signingOut = true;
    try {
      await this.api.logout(opts);
    } catch {
      // Signing out completes locally whether or not the service heard it.
    } finally {
      this._signingOut = false;
    }
    this.api.token = null;
    this._sessionToken = null;
    this._forgetUser();
    this.viewedPetId = null;
    // the background review check ends with the session and forgets what it kept
    await ProfileWatch.forget().catch(() => undefined);
    if (!(await this._deleteStoredToken())) this._signedOutToken = token;
    this.notify();
  }

  async saveProfile(
    birthday: string,
    firstName: string,
    lastName: string,
    learnReason: string,
    occupation: string,
    opts?: IdempotencyOptions,
  ): Promise<number> {
    const ticket = this._takeTicket();
    const saved = await this._change(() =>
      this.api.saveProfile(birthday, firstName, lastName, learnReason, occupation, opts),
    );
    if (this._mayInstall(ticket)) this._setUser(saved.user);
    this.notify();
    return saved.gemsGained;
  }

  // ---- Private steps

  /**
   * Runs one change. When its outcome is unknown (no answer, or the time-out), the account
   * is read again before the failure reaches the caller, so the figures shown are the
   * service's whether or not the change went through.
   */
  private async _change<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 0 && this.api.token !== null) {
        try {
          await this._refreshUser();
        } catch {
          // The failure of the change is what the caller hears.
        }
      }
      throw e;
    }
  }

  private _tokenStoreFailed(step: TokenStoreNews['step']): void {
    this.tokenStoreNews.value = { seq: this.tokenStoreNews.value.seq + 1, step };
  }

  /** A store that fails keeps the token it holds; signing out still completes here. */
  private async _deleteStoredToken(report = true): Promise<boolean> {
    try {
      await SecureStore.delete(tokenKey);
      return true;
    } catch {
      if (report) this._tokenStoreFailed('delete');
      return false;
    }
  }

  /**
   * The refresh after a change the service has already made. Its failure is swallowed:
   * reporting it would make the caller retry a change that went through. The state
   * notifies either way, so the change's own fields reach the views.
   */
  private async _catchUp(announced = 0): Promise<unknown> {
    try {
      await this._refreshUser({ announced });
      return null;
    } catch (e) {
      this.notify();
      return e ?? new Error('refresh failed');
    }
  }

  /**
   * A 401 on any call: what is in memory goes, as at a start whose token is refused, and the
   * root view takes the learner back to the start. The stored token stays: the next start tries it once more.
   */
  private _tokenRefused(token: string): void {
    if (this.api.token !== token) return;
    // a sign-out refused as already ended goes its own way to the start
    const signedIn = this.user !== null && !this._signingOut;
    this.api.token = null;
    this._sessionToken = null;
    this._forgetUser();
    this.viewedPetId = null;
    this.jumpToViewed = false;
    if (!signedIn) return;
    if (this._refused?.token !== token) this._refused = { token, retried: false };
    this.sessionNews.value = { seq: this.sessionNews.value.seq + 1 };
    this.notify();
  }

  private _takeTicket(): number {
    return ++this._userRequests;
  }

  private _mayInstall(ticket: number): boolean {
    if (ticket < this._userInstalled) return false;
    this._userInstalled = ticket;
    return true;
  }

  /** Installs a user (or none) that overrides every account answer still in flight. */
  private _installDirectly(user: AppUser | null): void {
    this._userInstalled = this._takeTicket();
    this.user = user;
  }

  private _forgetUser(): void {
    this._installDirectly(null);
  }
}

/** Waits for every request; fails with the first failure that occurred, in time order. */
async function allOrFirstFailure<T extends readonly unknown[]>(work: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  let first: { error: unknown } | null = null;
  const settled = await Promise.all(
    (work as readonly Promise<unknown>[]).map((p) =>
      p.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => {
          first ??= { error };
          return { ok: false as const };
        },
      ),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
  return settled.map((s) => (s.ok ? s.value : undefined)) as unknown as T;
}
