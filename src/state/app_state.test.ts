/*
 * Checks how AppState handles its session, account refreshes, local choices and changes sent to
 * the service. Most tests sign a state in, or store a token and bootstrap it, then queue endpoint
 * answers on a stubbed client and compare fields, notification counts and the numbered news
 * values. Others use a real client over a recording fetch or a local HTTP server, where request
 * bodies, headers or status handling matter. The secure store, the preferences and the app info
 * are module-wide, so they are replaced before each test. Queued answers are used up in call
 * order, so the order of the calls in a test is part of what it checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import {
  AppUser,
  Language,
  LessonResult,
  PetType,
  PlacementResult,
  ReviewDone,
  UserPet,
} from '../models/models';
import { tr } from '../i18n/texts';
import { AppInfo } from '../services/app_info';
import { ProfileWatch } from '../services/profile_watch';
import { MemoryBackend, Preferences } from '../platform/preferences';
import { MemorySecureStore, SecureStore } from '../platform/secure_store';
import { AppState, defaultPalette } from './app_state';

/**
 * Short form of a pet for userJson. Left out, type becomes 1, hatched counts as true and random as
 * false.
 */
type PetJson = { id: number; type?: number; hatched?: boolean; random?: boolean };

/**
 * Builds the account in the shape the service sends. The defaults describe a verified account with
 * a phone, 10 gems, no pets and an empty profile status. They are filled in with ??, so an
 * explicit false, 0 or empty string is kept; the sign-out case for an account without a phone
 * depends on that.
 */
function userJson(
  over: { gems?: number; pets?: PetJson[]; phone?: string; verified?: boolean; status?: string } = {},
) {
  return {
    id: 1,
    gems: over.gems ?? 10,
    phone: over.phone ?? '+989121234567',
    phone_verified: over.verified ?? true,
    profile_status: over.status ?? '',
    pets: (over.pets ?? []).map((p) => ({
      id: p.id,
      pet_type_id: p.type ?? 1,
      language_id: 1,
      hatched_at: p.hatched === false ? null : '2026-01-01T00:00:00Z',
      is_random: p.random ?? false,
    })),
  };
}
const user = (over: Parameters<typeof userJson>[0] = {}) => AppUser.fromJson(userJson(over));

/**
 * The primary colour is the one that varies; the other seven are fixed and differ from each other,
 * so an expectation on primary cannot be met by another field.
 */
const palette = (primary: string) => ({
  primary,
  primary_dark: '#000001',
  accent: '#000002',
  background: '#000003',
  surface: '#000004',
  text: '#000005',
  egg: '#000006',
  egg_spot: '#000007',
});
const petType = (id: number, primary: string) =>
  PetType.fromJson({
    id,
    key: `k${id}`,
    name_fa: 'گربه',
    price: 50,
    palette: palette(primary),
    stages: [{ emoji: '🐱', name_fa: 'بچه' }],
  });
const language = Language.fromJson({
  id: 1,
  code: 'en',
  name_fa: 'انگلیسی',
  native_name: 'English',
  alphabet: ['A'],
});
/**
 * An egg as a change endpoint answers it: no hatched_at and no is_random, unlike the pets inside
 * userJson, which carry both.
 */
const pet = (id: number) => UserPet.fromJson({ id, pet_type_id: 1, language_id: 1 });
/**
 * Varies the three bonus parts alone. gems_gained stays 9 whatever the parts add up to, so an
 * expectation built on the parts differs from one built on the total.
 */
const lessonResult = (gems: { first?: number; streak?: number; bar?: number }) =>
  LessonResult.fromJson({
    first_time: true,
    xp_gained: 10,
    gems_gained: 9,
    unit_completed: false,
    words_learned: 3,
    xp: 10,
    gems: 19,
    first_lesson_gems: gems.first ?? 0,
    lesson_streak_gems: gems.streak ?? 0,
    bar_gems: gems.bar ?? 0,
  });
const placementResult = PlacementResult.fromJson({
  section: 'vocabulary',
  correct: 5,
  total: 6,
  passed: true,
  pet: { id: 3, pet_type_id: 1, language_id: 1 },
});

/** A client whose endpoints are test doubles; nothing reaches the network. */
function fakeApi() {
  // The client itself is real, so its token and appBuild work as usual and can be read by the
  // tests; just the endpoints listed below are replaced.
  const api = new ApiClient('https://service.example');
  // Replaces one endpoint with a mock that rejects with the endpoint's name until a test gives it
  // an answer, so a call nobody planned shows up as a named failure and not as a network request.
  const stub = <K extends keyof ApiClient>(name: K) => {
    const fn = vi.fn(async () => {
      throw new Error(`unexpected ${String(name)}`);
    });
    // Setting the property on the instance hides the class method for this client alone; other
    // clients keep the real one.
    (api as unknown as Record<string, unknown>)[name] = fn;
    return fn as unknown as ReturnType<typeof vi.fn>;
  };
  return {
    api,
    me: stub('me'),
    petTypes: stub('petTypes'),
    languages: stub('languages'),
    uiTexts: stub('uiTexts'),
    buyEgg: stub('buyEgg'),
    returnEgg: stub('returnEgg'),
    setPlacement: stub('setPlacement'),
    renamePet: stub('renamePet'),
    learnLetter: stub('learnLetter'),
    submitPlacementSection: stub('submitPlacementSection'),
    completeLesson: stub('completeLesson'),
    completeReview: stub('completeReview'),
    saveProfile: stub('saveProfile'),
    logout: stub('logout'),
  };
}

/**
 * Kept at module level so that a test can seed or inspect the same store that SecureStore
 * currently writes to. Both variables point to new objects before each test, so a reference taken
 * earlier would be stale.
 */
let secure: MemorySecureStore;
let prefs: MemoryBackend;

// SecureStore, Preferences and AppInfo are shared by the whole module, and a token left by one
// test would sign the next one in. The texts that tr reads are not reset here, so a test that
// applies service texts needs a key no other test uses.
beforeEach(() => {
  secure = new MemorySecureStore();
  prefs = new MemoryBackend();
  SecureStore.useBackend(secure);
  Preferences.useBackend(prefs);
  AppInfo.reset();
  // The build is given as the string 20045; the bootstrap test expects the client to report it as
  // 45.
  AppInfo.source = async () => ({ version: '1.4.2', build: '20045' });
  // Puts back methods spied on shared objects, such as ProfileWatch.follow. Spies on the secure
  // store vanish anyway, because the store object is replaced.
  vi.restoreAllMocks();
});

/**
 * Counts notifications from the moment it is called, so where it stands in a test decides what is
 * included. It returns an object and not a number, because the listener goes on raising the same
 * count after the return.
 */
function counting(state: AppState): { count: number } {
  const c = { count: 0 };
  state.addListener(() => c.count++);
  return c;
}

/**
 * Answers the three requests that bootstrap makes besides the account. A test that wants one of
 * them to fail calls this first and then overrides that mock.
 */
function catalogue(f: ReturnType<typeof fakeApi>, texts: [string, string][] = []) {
  f.petTypes.mockResolvedValue([petType(1, '#112233')]);
  f.languages.mockResolvedValue([language]);
  f.uiTexts.mockResolvedValue(new Map(texts));
}

/**
 * Waits for one timer turn. Promise callbacks already queued run before it resolves, so work that
 * was started but not awaited gets a chance to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('bootstrap', () => {
  it('returns false without a stored token, sending nothing and notifying nobody', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    const n = counting(state);
    expect(await state.bootstrap()).toBe(false);
    expect(f.me).not.toHaveBeenCalled();
    expect(n.count).toBe(0);
  });

  it('tells of a found token once the account is asked for, before it answers; of none without one', async () => {
    const f = fakeApi();
    const order: string[] = [];
    // Holding the answer back for a timer turn leaves a gap between asking and answering. A
    // withToken run too early or too late would land in another place of the recorded order.
    f.me.mockImplementation(async () => {
      order.push('asked');
      await flush();
      order.push('answered');
      return user();
    });
    catalogue(f);
    const withToken = () => order.push('token');
    expect(await new AppState(f.api).bootstrap({ withToken })).toBe(false);
    expect(order).toEqual([]);
    await secure.write('guest_token', 'tok');
    expect(await new AppState(f.api).bootstrap({ withToken })).toBe(true);
    expect(order).toEqual(['asked', 'token', 'answered']);
  });

  it('drops only the token in memory on 401, so the next start tries the stored one again', async () => {
    await secure.write('guest_token', 'tok');
    const f = fakeApi();
    f.me.mockRejectedValue(new ApiException(401, 'http_401', 'HTTP 401', ''));
    const state = new AppState(f.api);
    expect(await state.bootstrap()).toBe(false);
    expect(f.api.token).toBeNull();
    expect(await secure.read('guest_token')).toBe('tok');
    // The 401 cleared the token in memory, so the second account request can come only from the
    // token that is still in the store.
    await state.bootstrap();
    expect(f.me).toHaveBeenCalledTimes(2);
  });

  it('keeps the token in the secure store, never in plain preferences', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    await state.signIn('tok-9', user());
    expect(await secure.read('guest_token')).toBe('tok-9');
    // Looks into the backend's own map, which also shows a value that was written under this name
    // without going through a Preferences getter.
    expect(prefs.data.has('guest_token')).toBe(false);
  });

  // Columns are title, verified, phone and whether the account stays signed in. Both rows are
  // unverified, so the phone alone decides. Unlike a 401, this sign-out also removes the stored
  // token.
  it.each([
    ['signs out an unverified account without a phone', false, '', false],
    ['keeps an unverified account that has a phone', false, '+989121234567', true],
  ])('%s', async (_name, verified, phone, signedIn) => {
    await secure.write('guest_token', 'tok');
    const f = fakeApi();
    f.me.mockResolvedValue(user({ verified, phone }));
    catalogue(f);
    const state = new AppState(f.api);
    expect(await state.bootstrap()).toBe(signedIn);
    expect(await secure.read('guest_token')).toBe(signedIn ? 'tok' : null);
    expect(state.user === null).toBe(!signedIn);
  });

  it('fails when one catalogue request fails, keeping the account and the texts as they were', async () => {
    await secure.write('guest_token', 'tok');
    const f = fakeApi();
    f.me.mockResolvedValue(user());
    catalogue(f, [['probe.failed_start', 'متن سرویس']]);
    const boom = new ApiException(0, 'network', 'timeout: no answer in 15 s', '');
    // The pet types and the texts do answer, and still neither is applied: the three results take
    // effect together or not at all. The account is requested separately and has been installed by
    // then, so it stays.
    f.languages.mockRejectedValue(boom);
    const state = new AppState(f.api);
    const n = counting(state);
    await expect(state.bootstrap()).rejects.toBe(boom);
    expect(state.user).not.toBeNull();
    expect(f.api.token).toBe('tok');
    expect(state.petTypes).toEqual([]);
    // tr gives back the key itself when it has no text for it, which shows that the service text
    // was not taken over.
    expect(tr('probe.failed_start')).toBe('probe.failed_start');
    expect(n.count).toBe(0);
  });

  it('orders pets by id, views the newest, applies the service texts and sends the build', async () => {
    await secure.write('guest_token', 'tok');
    const f = fakeApi();
    f.me.mockResolvedValue(user({ pets: [{ id: 7 }, { id: 3 }, { id: 12 }] }));
    catalogue(f, [['probe.started', 'متن سرویس']]);
    const state = new AppState(f.api);
    const n = counting(state);
    expect(await state.bootstrap()).toBe(true);
    // The ids arrive as 7, 3, 12. state.pets gives them sorted as 3, 7, 12 while user.pets keeps
    // the order of the answer, so the sorting must not happen in place on the account. The newest
    // pet is the one with the highest id, 12.
    expect(state.pets.map((p) => p.id)).toEqual([3, 7, 12]);
    expect(state.user!.pets.map((p) => p.id)).toEqual([7, 3, 12]);
    expect(state.viewedPetId).toBe(12);
    // The account, the catalogue and the viewed pet are announced together in a single
    // notification.
    expect(n.count).toBe(1);
    expect(tr('probe.started')).toBe('متن سرویس');
    expect(f.api.appBuild()).toBe(45);
  });
});

describe('account refreshes', () => {
  // Signs in with a given account and sends no account request, so the gems passed here are the
  // starting point that the first refresh is compared with.
  async function signedIn(gems: number) {
    const f = fakeApi();
    const state = new AppState(f.api);
    await state.signIn('tok', user({ gems }));
    return { f, state };
  }

  it('announces only gems beyond what the screen shows itself', async () => {
    const { f, state } = await signedIn(10);
    // From 10 to 18 is a gain of 8. The screen already shows 5 of it, so 3 are left as news.
    f.me.mockResolvedValueOnce(user({ gems: 18 }));
    await state._refreshUser({ announced: 5 });
    expect(state.gemNews.value).toEqual({ gems: 3, seq: 1 });
    // From 18 to 23 is a gain of 5, all of it announced, so nothing is left. The next answer falls
    // to 4, and a loss is no news either; seq stays at 1 through both.
    f.me.mockResolvedValueOnce(user({ gems: 23 }));
    await state._refreshUser({ announced: 5 });
    f.me.mockResolvedValueOnce(user({ gems: 4 }));
    await state.refreshUser();
    expect(state.gemNews.value).toEqual({ gems: 3, seq: 1 });
    // The gain is measured from the last account, not from the highest count seen: 4 to 6 gives 2,
    // although 23 was reached before. seq goes up with each news, so two equal gains in a row can
    // still be told apart.
    f.me.mockResolvedValueOnce(user({ gems: 6 }));
    await state.refreshUser();
    expect(state.gemNews.value).toEqual({ gems: 2, seq: 2 });
  });

  it('keeps the newer account when an older answer arrives last', async () => {
    const { f, state } = await signedIn(10);
    let releaseOld!: (u: AppUser) => void;
    f.me.mockImplementationOnce(() => new Promise<AppUser>((r) => (releaseOld = r)));
    f.me.mockResolvedValueOnce(user({ gems: 30 }));
    // The first refresh takes the hanging answer and the second one gets 30 at once. When the
    // first finally answers 20, its account is older than the installed one and must be dropped,
    // so refreshes are ranked by when they started and not by when they end.
    const older = state.refreshUser();
    await state.refreshUser();
    releaseOld(user({ gems: 20 }));
    await older;
    expect(state.user!.gems).toBe(30);
  });

  it('does not bring a signed-out user back when a refresh started before answers late', async () => {
    const { f, state } = await signedIn(10);
    let release!: (u: AppUser) => void;
    f.me.mockImplementationOnce(() => new Promise<AppUser>((r) => (release = r)));
    // The logout request fails too, which must not keep signOut from clearing the user and the
    // token on the device.
    f.logout.mockRejectedValue(new ApiException(0, 'network'));
    const refresh = state.refreshUser();
    // Counting starts after the refresh was sent, so the one notification counted belongs to the
    // sign-out.
    const n = counting(state);
    await state.signOut();
    expect(n.count).toBe(1);
    release(user({ gems: 99 }));
    await refresh;
    expect(state.user).toBeNull();
    expect(await secure.read('guest_token')).toBeNull();
  });

  // Columns are title, status seen before, status answered, whether news is given and whether the
  // watch is followed. Going from none to pending starts the watch but tells nothing, since no
  // decision has been made yet.
  it.each([
    ['pending to approved gives one news', 'pending', 'approved', true, true],
    ['none to pending starts the watch without news', '', 'pending', false, true],
    ['approved to approved does nothing', 'approved', 'approved', false, false],
  ])('profile status: %s', async (_name, seen, status, news, followed) => {
    // Written straight to the backend as JSON text, so the previous status is there before the
    // state is created.
    await prefs.set('profile_status_seen', JSON.stringify(seen));
    // The spy records the call and lets the real follow run; just the arguments matter here.
    const follow = vi.spyOn(ProfileWatch, 'follow');
    const { f, state } = await signedIn(10);
    f.me.mockResolvedValueOnce(user({ status }));
    await state.refreshUser();
    // The refresh may resolve before the status has been compared and stored, so the expectations
    // wait one timer turn.
    await flush();
    expect(state.profileNews.value.seq).toBe(news ? 1 : 0);
    if (news) expect(state.profileNews.value.status).toBe(status);
    expect(follow.mock.calls).toEqual(followed ? [[status]] : []);
    expect(await Preferences.getString('profile_status_seen')).toBe(status);
  });
});

describe('reads', () => {
  it('picks the palette of the viewed pet, else of the selected type, else the default', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    state.petTypes = [petType(1, '#112233'), petType(2, '#445566')];
    await state.signIn(
      'tok',
      user({
        pets: [
          { id: 4, type: 1 },
          { id: 5, type: 9 },
        ],
      }),
    );
    // Signing in neither views a pet nor selects a type, so the default applies. toBe compares the
    // object itself, not an equal copy.
    expect(state.palette).toBe(defaultPalette);
    state.selectPetType(state.petTypes[1]);
    // The colour string #445566 becomes the number 0xff445566, with a fully opaque alpha byte in
    // front.
    expect(state.palette.primary).toBe(0xff445566);
    // Type 2 is still selected, yet pet 4 has type 1 and wins: a viewed pet comes before a
    // selection.
    state.setViewedPet(4);
    expect(state.palette.primary).toBe(0xff112233);
    // Pet 5 has type 9, which is not in the catalogue. The result is the default and not the
    // palette of the selected type 2, so the selection is not consulted once a pet is viewed.
    state.setViewedPet(5);
    expect(state.palette).toBe(defaultPalette);
  });

  it('counts a random egg for its type only once hatched', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    state.petTypes = [petType(1, '#112233'), petType(2, '#445566')];
    // The type of an unhatched random egg must stay a secret. If ownsType were true or type 1 went
    // missing from newPetTypes, the screen would give away what is inside.
    await state.signIn('tok', user({ pets: [{ id: 4, type: 1, random: true, hatched: false }] }));
    expect(state.ownsType(1)).toBe(false);
    expect(state.newPetTypes.map((t) => t.id)).toEqual([1, 2]);
    await state.signIn('tok', user({ pets: [{ id: 4, type: 1, random: true }] }));
    expect(state.newPetTypes.map((t) => t.id)).toEqual([2]);
    expect(state.petById(4)?.id).toBe(4);
    expect(state.petById(5)).toBeNull();
  });

  it('notifies for local changes except a viewed pet that did not change, and not for signIn', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    const n = counting(state);
    await state.signIn('tok', user());
    expect(n.count).toBe(0);
    // No pet was viewed before, so null changes nothing and stays silent.
    state.setViewedPet(null);
    expect(n.count).toBe(0);
    state.showPet(3);
    expect([n.count, state.jumpToViewed]).toEqual([1, true]);
    // Cleared by hand, as a consumer does after jumping. Without this, the later check that
    // setViewedPet asks for no jump would read the flag left by showPet.
    state.jumpToViewed = false;
    state.setViewedPet(3);
    expect(n.count).toBe(1);
    state.setViewedPet(4);
    expect([n.count, state.jumpToViewed]).toEqual([2, false]);
    // A random egg and a chosen type exclude each other, so selecting one clears the other.
    state.selectRandom();
    expect([n.count, state.randomEgg, state.selectedType]).toEqual([3, true, null]);
  });
});

describe('changes through the service', () => {
  // Starts with 100 gems, a catalogue holding type 1 and one unhatched egg, pet 3. The counter is
  // attached last, so the setup adds nothing to it.
  async function signedIn() {
    const f = fakeApi();
    const state = new AppState(f.api);
    state.petTypes = [petType(1, '#112233')];
    await state.signIn('tok', user({ gems: 100, pets: [{ id: 3, hatched: false }] }));
    return { f, state, n: counting(state) };
  }

  it('fails an egg purchase with no type and no random egg before sending anything', async () => {
    const { f, state } = await signedIn();
    await expect(state.buyEgg(language)).rejects.toThrow();
    expect(f.buyEgg).not.toHaveBeenCalled();
  });

  it('buys an egg: views it, asks the pager to jump and refreshes', async () => {
    const { f, state, n } = await signedIn();
    state.selectRandom();
    f.buyEgg.mockResolvedValue(pet(8));
    f.me.mockResolvedValue(user({ gems: 60, pets: [{ id: 3 }, { id: 8 }] }));
    expect(await state.buyEgg(language)).toEqual({ pet: pet(8), refreshError: null });
    // The arguments are the language id, the pet type id and the random flag. With a random egg
    // the type is null. Later arguments are left out of the comparison.
    expect(f.buyEgg.mock.calls[0].slice(0, 3)).toEqual([1, null, true]);
    expect([state.viewedPetId, state.jumpToViewed, state.randomEgg]).toEqual([8, true, false]);
    expect(state.user!.gems).toBe(60);
    // One notification comes from selectRandom and one from the purchase together with its
    // refresh.
    expect(n.count).toBe(2);
  });

  // The change went through on the service: its result stands even when the refresh after it fails.
  const offline = new ApiException(0, 'network', 'socket: Failed to fetch', '');
  // Columns are the method name, a run that queues the endpoint's answer and calls the method, and
  // the value expected from it. The review row needs a gain above zero: a review without gems
  // makes no refresh, so the count of one account request would not hold.
  it.each<[string, (s: AppState, f: ReturnType<typeof fakeApi>) => Promise<unknown>, unknown]>([
    [
      'buyEgg',
      async (s, f) => (
        s.selectPetType(s.petTypes[0]),
        f.buyEgg.mockResolvedValue(pet(8)),
        (await s.buyEgg(language)).pet.id
      ),
      8,
    ],
    [
      'learnLetter',
      async (s, f) => (
        f.learnLetter.mockResolvedValue(pet(3)),
        ((await s.learnLetter(3, 'A')) as UserPet).id
      ),
      3,
    ],
    [
      'setPlacement',
      async (s, f) => (f.setPlacement.mockResolvedValue(pet(3)), await s.setPlacement(3)),
      undefined,
    ],
    [
      'renamePet',
      async (s, f) => (f.renamePet.mockResolvedValue(pet(3)), await s.renamePet(3, 'پیشی')),
      undefined,
    ],
    [
      'submitPlacementSection',
      async (s, f) => (
        f.submitPlacementSection.mockResolvedValue(placementResult),
        (await s.submitPlacementSection(3, 'vocabulary', new Map())).passed
      ),
      true,
    ],
    [
      'completeLesson',
      async (s, f) => (
        f.completeLesson.mockResolvedValue(lessonResult({ first: 5 })),
        (await s.completeLesson(3, 11, 0, [], null, 0, 0)).xpGained
      ),
      10,
    ],
    [
      'completeReview',
      async (s, f) => (
        f.completeReview.mockResolvedValue(ReviewDone.fromJson({ gems_gained: 20 })),
        (await s.completeReview(3, [], 0)).gemsGained
      ),
      20,
    ],
  ])('%s returns its result although the refresh after it fails', async (_name, run, expected) => {
    const { f, state, n } = await signedIn();
    f.me.mockRejectedValue(offline);
    const before = n.count;
    expect(await run(state, f)).toEqual(expected);
    // The failed refresh is tried once and not repeated, and its error does not reach the caller
    // as a failure of the change.
    expect(f.me).toHaveBeenCalledTimes(1);
    expect(n.count).toBeGreaterThan(before);
  });

  it('counts placement sections and tells the refresh which lesson gems the screen shows', async () => {
    const { f, state } = await signedIn();
    f.submitPlacementSection.mockResolvedValue(placementResult);
    // The gems stay at 100, so the refresh after the placement gives no news and the first seq is
    // left for the lesson below.
    f.me.mockResolvedValue(user({ gems: 100, pets: [{ id: 3 }] }));
    await state.submitPlacementSection(3, 'vocabulary', new Map([['q1', 'a']]));
    expect(state.placementRuns).toBe(1);

    f.completeLesson.mockResolvedValue(lessonResult({ first: 5, streak: 2, bar: 3 }));
    f.me.mockResolvedValue(user({ gems: 113, pets: [{ id: 3 }] }));
    await state.completeLesson(3, 11, 1, [{ word: 'hi', correct: true }], 80, 1, 2);
    // From 100 to 113 is a gain of 13. The lesson screen shows 5 + 2 + 3 = 10 of it, so 3 are
    // news. Passing on gems_gained, which is 9, would have left 4.
    expect(state.gemNews.value).toEqual({ gems: 3, seq: 1 });
  });

  it('does not refresh or notify after a review without gems', async () => {
    const { f, state, n } = await signedIn();
    f.completeReview.mockResolvedValue(ReviewDone.fromJson({}));
    await state.completeReview(3, [{ word: 'hi', correct: false }], 1);
    expect(f.me).not.toHaveBeenCalled();
    expect(n.count).toBe(0);
  });

  it('returns an egg: the returned gems are news, its type is selected again', async () => {
    const { f, state, n } = await signedIn();
    // Assigned directly and not through setViewedPet, which would add a notification to the count
    // expected at the end.
    state.viewedPetId = 3;
    f.returnEgg.mockResolvedValue(user({ gems: 150 }));
    await state.returnEgg(3);
    // From 100 to 150 gives 50. The answer is a whole account and is installed as it is, so no
    // account request follows. It has no pets any more, so the type to select again has to come
    // from the egg held before.
    expect(state.gemNews.value).toEqual({ gems: 50, seq: 1 });
    expect([state.selectedType?.id, state.viewedPetId, state.jumpToViewed, n.count]).toEqual([
      1,
      null,
      true,
      1,
    ]);
  });

  it('returning an egg after the random egg was chosen leaves only its type chosen', async () => {
    const { f, state } = await signedIn();
    // Leaves randomEgg set going into the return. Were it to stay set next to the selected type,
    // the next purchase would have two choices at once.
    state.selectRandom();
    f.returnEgg.mockResolvedValue(user({ gems: 150 }));
    await state.returnEgg(3);
    expect([state.randomEgg, state.selectedType?.id]).toEqual([false, 1]);
  });

  it('saves the profile, installing the answered account and returning its gems', async () => {
    const { f, state, n } = await signedIn();
    f.saveProfile.mockResolvedValue({ gemsGained: 30, user: user({ gems: 130 }) });
    // The answer carries both the gain and the new account. The gain goes to the caller, and the
    // rise from 100 to 130 is told as gem news too.
    expect(await state.saveProfile('1370-01-01', 'سارا', 'احمدی', 'سفر', 'معلم')).toBe(30);
    expect(state.gemNews.value).toEqual({ gems: 30, seq: 1 });
    expect(n.count).toBe(1);
  });

  it('passes request failures through unchanged, before any local change', async () => {
    const { f, state, n } = await signedIn();
    const gems = new ApiException(400, 'not_enough_gems', 'HTTP 400', '');
    state.selectRandom();
    f.buyEgg.mockRejectedValue(gems);
    await expect(state.buyEgg(language)).rejects.toBe(gems);
    // The random choice survives the refusal, so the same purchase can be tried again without
    // choosing anew.
    expect([state.randomEgg, state.viewedPetId, state.jumpToViewed]).toEqual([true, null, false]);
    f.submitPlacementSection.mockRejectedValue(gems);
    await expect(state.submitPlacementSection(3, 'x', new Map())).rejects.toBe(gems);
    expect(state.placementRuns).toBe(0);
    // The single notification is the one from selectRandom; neither failed call adds another.
    expect(n.count).toBe(1);
  });
});

/** A real client over a recording fetch that answers by method and path. */
function wireApi(answers: Record<string, () => unknown>) {
  const sent: { method: string; path: string; key: string | null; body: unknown }[] = [];
  const fetchFn = async (input: string, init: RequestInit) => {
    const method = init.method ?? 'GET';
    const path = new URL(input).pathname.replace('/api/v1', '');
    const headers = new Headers(init.headers as [string, string][]);
    // The client hands its body over as bytes, so it has to be decoded before it can be parsed as
    // JSON.
    const raw = init.body ? new TextDecoder().decode(init.body as Uint8Array) : '';
    // Recorded before the answer is looked up, so a request that ends in 404 appears in the list
    // as well.
    sent.push({ method, path, key: headers.get('idempotency-key'), body: raw ? JSON.parse(raw) : null });
    const answer = answers[`${method} ${path}`];
    if (!answer) return new Response('{"detail":"not_found"}', { status: 404 });
    return new Response(JSON.stringify(answer()), { status: 200 });
  };
  return { api: new ApiClient('https://service.example', { fetch: fetchFn }), sent };
}

describe('changes on the wire', () => {
  const lessonJson = {
    first_time: true,
    xp_gained: 1,
    gems_gained: 0,
    unit_completed: false,
    words_learned: 1,
    xp: 1,
    gems: 10,
  };

  it('puts every argument of a lesson and a profile into its own field', async () => {
    const { api, sent } = wireApi({
      'POST /me/pets/3/lessons/11/complete': () => lessonJson,
      'PUT /me/profile': () => ({ gems_gained: 0, user: userJson() }),
      'GET /me': () => userJson(),
    });
    const state = new AppState(api);
    await state.signIn('tok', user());
    // Mistakes, score, passed and total are 1, 80, 2 and 4, all different, so two swapped
    // arguments would show in the body.
    await state.completeLesson(3, 11, 1, [{ word: 'hi', correct: true }], 80, 2, 4);
    await state.saveProfile('1370-01-01', 'سارا', 'احمدی', 'سفر', 'معلم');
    const lesson = sent.find((r) => r.path.endsWith('/complete'))!.body as Record<string, unknown>;
    expect(lesson).toMatchObject({
      mistakes: 1,
      score: 80,
      speak_passed: 2,
      speak_total: 4,
      reviews: [{ word: 'hi', correct: true }],
    });
    // toEqual also refuses extra fields, whereas the lesson check above accepts them.
    expect(sent.find((r) => r.path === '/me/profile')!.body).toEqual({
      birthday: '1370-01-01',
      first_name: 'سارا',
      last_name: 'احمدی',
      learn_reason: 'سفر',
      occupation: 'معلم',
    });
  });

  it('gives every change a fresh key, reuses the key a retry passes, and none to reads', async () => {
    const { api, sent } = wireApi({
      'POST /me/pets/3/learned-letters': () => ({ id: 3, pet_type_id: 1, language_id: 1 }),
      'PATCH /me/pets/3': () => ({ id: 3, pet_type_id: 1, language_id: 1 }),
      'GET /me': () => userJson(),
    });
    const state = new AppState(api);
    await state.signIn('tok', user());
    await state.learnLetter(3, 'A');
    await state.learnLetter(3, 'B');
    await state.renamePet(3, 'پیشی', { idempotencyKey: 'same-action' });
    await state.renamePet(3, 'پیشی', { idempotencyKey: 'same-action' });
    const changes = sent.filter((r) => r.method !== 'GET');
    const reads = sent.filter((r) => r.method === 'GET');
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.key === null)).toBe(true);
    // The changes were sent in the order learn, learn, rename, rename, so slice(2) leaves the two
    // renames that share a key.
    expect(changes.map((r) => r.key).slice(2)).toEqual(['same-action', 'same-action']);
    const [a, b] = changes.map((r) => r.key);
    // The shape of a random UUID: version digit 4 at the start of the third group, and 8, 9, a or
    // b at the start of the fourth.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
  });

  it('reads the account again before reporting a change whose outcome is unknown', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    state.petTypes = [petType(1, '#112233')];
    await state.signIn('tok', user({ gems: 100 }));
    // One choice serves the three purchases below, since a failed purchase leaves it in place;
    // without it buyEgg would fail before sending.
    state.selectRandom();
    // Status 0 means that no answer came, so the service may or may not have carried out the
    // change. That doubt is what calls for reading the account again.
    const lost = new ApiException(0, 'network', 'timeout: no answer in 15 s', '');
    f.buyEgg.mockRejectedValue(lost);
    // The service sold the egg; only its answer was lost.
    f.me.mockResolvedValue(user({ gems: 50, pets: [{ id: 8 }] }));
    await expect(state.buyEgg(language)).rejects.toBe(lost);
    expect(state.user!.gems).toBe(50);

    // A refusal has a known outcome: nothing changed, nothing to read.
    f.me.mockClear();
    f.buyEgg.mockRejectedValue(new ApiException(400, 'not_enough_gems', 'HTTP 400', ''));
    await expect(state.buyEgg(language)).rejects.toMatchObject({ code: 'not_enough_gems' });
    expect(f.me).not.toHaveBeenCalled();

    // The refresh failing too still reports the change's own failure.
    f.buyEgg.mockRejectedValue(lost);
    f.me.mockRejectedValue(new ApiException(0, 'network', 'socket: Failed to fetch', ''));
    await expect(state.buyEgg(language)).rejects.toBe(lost);
  });
});

describe('sign-in state', () => {
  it('forgets the user on a 401, so nothing is asked for the old account afterwards', async () => {
    await secure.write('guest_token', 'stale');
    const f = fakeApi();
    const state = new AppState(f.api);
    await state.signIn('stale', user());
    f.me.mockRejectedValue(new ApiException(401, 'http_401', 'HTTP 401', ''));
    expect(await state.bootstrap()).toBe(false);
    // The user and the token go together. With the user left in place, screens would go on asking
    // for an account that has no token.
    expect([state.user, f.api.token]).toEqual([null, null]);
    expect(await secure.read('guest_token')).toBe('stale');
  });

  it('forgets the account in memory on a 401 of any later call, and keeps the stored token', async () => {
    const { startTestServer } = await import('../api/test_server');
    const server = await startTestServer();
    try {
      server.handle((_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{}'));
      const state = new AppState(new ApiClient(server.origin));
      await state.signIn('stale', user({ pets: [{ id: 3 }] }));
      state.viewedPetId = 3;
      const n = counting(state);
      // The calls run one after another. The first 401 ends the session, so the two that follow
      // are sent without a token, as the recorded headers show.
      for (const call of [
        () => state.refreshUser(),
        () => state.api.inviteNews(),
        () => state.api.course(3),
      ]) {
        await expect(call()).rejects.toMatchObject({ statusCode: 401 });
      }
      expect([state.user, state.api.token, state.viewedPetId]).toEqual([null, null, null]);
      // one end of the session, told once, however many answers said so
      expect([state.sessionNews.value.seq, n.count]).toEqual([1, 1]);
      expect(server.received.map((r) => r.headers.authorization)).toEqual([
        'Bearer stale',
        undefined,
        undefined,
      ]);
      expect(await secure.read('guest_token')).toBe('stale');
    } finally {
      await server.close();
    }
  });

  it('tries a token refused after the start once more at the next start, and no more', async () => {
    const { startTestServer } = await import('../api/test_server');
    const server = await startTestServer();
    try {
      // the service takes the token for the account but refuses it for the course
      server.handle((req, res) => {
        // Cuts off the query, so a request with parameters still matches its entry in the table.
        const path = (req.url ?? '').split('?')[0];
        const body: Record<string, unknown> = {
          '/api/v1/me': userJson(),
          '/api/v1/pet-types': [],
          '/api/v1/languages': [],
          '/api/v1/ui-texts': {},
        };
        // Asks whether the path is listed and does not look at its value. The course path is not
        // listed and gets the 401.
        const known = Object.hasOwn(body, path);
        res.writeHead(known ? 200 : 401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(known ? body[path] : {}));
      });
      await secure.write('guest_token', 'half');
      const state = new AppState(new ApiClient(server.origin));
      expect(await state.bootstrap()).toBe(true);
      await expect(state.api.course(3)).rejects.toMatchObject({ statusCode: 401 });
      // The stored token was refused once after a good start, so it gets this second start. The
      // course refuses it again, and from then on it counts as used up.
      expect(await state.bootstrap()).toBe(true);
      await expect(state.api.course(3)).rejects.toMatchObject({ statusCode: 401 });
      // Empties the array in place, because the server goes on adding to this same array; what it
      // holds afterwards belongs to the third start.
      server.received.length = 0;
      expect(await state.bootstrap()).toBe(false);
      expect(server.received).toEqual([]);
      // Two sessions ended, one for each refused course. The third start never had a session, so
      // it adds none.
      expect(state.sessionNews.value.seq).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('a sign-out the service answers with 401 is no session end, and still keeps the token out', async () => {
    const { startTestServer } = await import('../api/test_server');
    const server = await startTestServer();
    try {
      server.handle((_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{}'));
      const state = new AppState(new ApiClient(server.origin));
      await state.signIn('old', user());
      // The stored token cannot be removed, so signing out has to be remembered apart from the
      // store; otherwise the next start would find the token and use it.
      vi.spyOn(secure, 'delete').mockRejectedValue(new Error('keystore locked'));
      await state.signOut();
      expect([state.user, state.api.token, state.sessionNews.value.seq]).toEqual([null, null, 0]);
      // the store still holds the token: the next start must not sign it back in
      expect(await state.bootstrap()).toBe(false);
      // The logout is the single request. The start after it gave up without asking for the
      // account.
      expect(server.received.map((r) => r.url)).toEqual(['/api/v1/me/logout']);
    } finally {
      await server.close();
    }
  });

  it('signs out locally when the token store fails, and says so', async () => {
    const f = fakeApi();
    const state = new AppState(f.api);
    await state.signIn('tok', user());
    f.logout.mockResolvedValue(undefined);
    vi.spyOn(secure, 'delete').mockRejectedValue(new Error('keystore locked'));
    const n = counting(state);
    // Resolves although the store throws: the person is signed out on the device, and the failure
    // is reported through tokenStoreNews instead of an error.
    await state.signOut();
    expect([state.user, f.api.token, n.count]).toEqual([null, null, 1]);
    expect(state.tokenStoreNews.value).toEqual({ seq: 1, step: 'delete' });

    // The start page that follows reads the token the store still holds: it stays signed out.
    f.me.mockResolvedValue(user());
    expect(await state.bootstrap()).toBe(false);
    expect([state.user, f.api.token]).toEqual([null, null]);
    expect(f.me).not.toHaveBeenCalled();
  });

  it('keeps a session whose token the store refused, through the next start', async () => {
    // With neither write nor read working, the token exists in memory alone, and the next start
    // has to fall back on it.
    vi.spyOn(secure, 'write').mockRejectedValue(new Error('no native store'));
    vi.spyOn(secure, 'read').mockRejectedValue(new Error('no native store'));
    const f = fakeApi();
    catalogue(f);
    f.me.mockResolvedValue(user());
    const state = new AppState(f.api);
    await state.signIn('tok', user());
    expect(state.tokenStoreNews.value).toEqual({ seq: 1, step: 'write' });
    expect(await state.bootstrap()).toBe(true);
    expect(f.api.token).toBe('tok');
    // The failed read is told as news too, with its own step and the next seq, yet it does not
    // stop the start.
    expect(state.tokenStoreNews.value).toEqual({ seq: 2, step: 'read' });

    f.logout.mockResolvedValue(undefined);
    vi.spyOn(secure, 'delete').mockRejectedValue(new Error('no native store'));
    await state.signOut();
    expect(await state.bootstrap()).toBe(false);
    // The one account request is from the first start. Signing out dropped the token from memory,
    // so the second start has nothing to ask with.
    expect(f.me).toHaveBeenCalledTimes(1);
  });

  it('gives one news and one follow for one status change, however close the answers come', async () => {
    await prefs.set('profile_status_seen', JSON.stringify('pending'));
    const follow = vi.spyOn(ProfileWatch, 'follow').mockResolvedValue(undefined);
    const f = fakeApi();
    const state = new AppState(f.api);
    // The signed-in status equals the one already seen, so the change to approved first appears in
    // the refreshes.
    await state.signIn('tok', user({ status: 'pending' }));
    f.me.mockResolvedValue(user({ status: 'approved' }));
    // The three checks overlap. If each read the seen status before another had stored the new
    // one, all three would find pending and tell the same change.
    await Promise.all([state.refreshUser(), state.refreshUser(), state.refreshUser()]);
    // A fourth check of the same status, awaited this time, so the news and the calls are compared
    // after it has finished.
    await state._watchProfile(user({ status: 'approved' }));
    expect(state.profileNews.value).toEqual({ seq: 1, status: 'approved' });
    expect(follow.mock.calls).toEqual([['approved']]);
  });
});
