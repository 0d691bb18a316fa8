// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier, ValueNotifier } from './toolkit/notifier.ts';
import { AppLifecycle } from './toolkit/lifecycle.ts';
import { PageRoute, rootNavigatorKey } from './toolkit/navigator.tsx';
import { AppScope } from './state/app_scope.tsx';
import type { AppState, GemNews, ProfileNews, SessionNews, TokenStoreNews } from './state/app_state.ts';
import { Palette } from './models/models.ts';
import { TarvinApp, _removeOldModels } from './main.tsx';
import type { OldModelDirs } from './platform/old_model_dirs.ts';

// Puts a plain marker in place of the start page. The mock has no other exports, so tests here
// must not run `main` or pass `signInFirst`, which need them.
vi.mock('./pages/start_page.tsx', () => ({ StartPage: () => <p>start</p> }));

/**
 * Carries the channels and calls the root view uses, and being a `Notifier` it can drive
 * `_onState` through `notify()`. Its `api` has no `token`, and undefined passes the `!== null`
 * test in `signedIn`, so here `user` alone decides whether someone is signed in.
 */
class FakeApp extends Notifier {
  user: { gems: number; profileNote: string } | null = null;
  palette = Palette.defaultPalette;
  gemNews = new ValueNotifier<GemNews>({ gems: 0, seq: 0 });
  profileNews = new ValueNotifier<ProfileNews>({ seq: 0, status: '' });
  /**
   * With `seq` at 0 the view finds no earlier token-store news when it mounts, so no notice
   * appears.
   */
  tokenStoreNews = new ValueNotifier<TokenStoreNews>({ seq: 0, step: 'read' });
  sessionNews = new ValueNotifier<SessionNews>({ seq: 0 });
  refreshUser = vi.fn(async () => {});
  api = {
    baseUrl: 'http://127.0.0.1:9',
    inviteNews: vi.fn(async (): Promise<{ gems: number; name: string }[]> => []),
  };
}

function mount(app: FakeApp) {
  render(
    <AppScope state={app as unknown as AppState}>
      <TarvinApp />
    </AppScope>,
  );
}

/** Lets promises, post-frame callbacks and dialogs run, on the fake clock. */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(100)));

beforeEach(() => {
  // Just timers and animation frames are faked; promises settle as usual, which is why `flush`
  // advances the clock asynchronously.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The lifecycle is shared by all tests here, so one that ends paused would affect the next. This
  // comes after `cleanup`, when the view is already unmounted.
  AppLifecycle.report('resumed');
});

describe('TarvinApp announcements', () => {
  it('shows the gem overlay 900 ms after a gem news, and nothing for a news of 0', async () => {
    // Called again without a list, so this test runs on Vitest's default fakes instead of the four
    // named in `beforeEach`.
    vi.useFakeTimers();
    const app = new FakeApp();
    mount(app);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const cards = () => rootNavigatorKey.currentState!.overlay.entries.length;
    // A news of 0 gems returns from `_announce` before a timer is set, so the single card counted
    // below belongs to the second news.
    act(() => (app.gemNews.value = { gems: 0, seq: 1 }));
    act(() => (app.gemNews.value = { gems: 12500, seq: 2 }));
    // Both news came without the clock moving, so 899 ms is one short of `gemAnnounceDelay` and
    // the next single millisecond reaches 900.
    await act(async () => void (await vi.advanceTimersByTimeAsync(899)));
    expect(cards()).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(cards()).toBe(1);
    // No texts are loaded at this point, so `tr` returns the bare key `gem.05`; the amount is
    // written in Persian digits.
    expect(document.querySelector('.gem-burst')!.textContent).toBe('+۱۲٬۵۰۰ 💎gem.05');
  });

  it('opens the review dialog with the note after a blank line, and without one when empty', async () => {
    // the dialogs' code loads on demand: loaded here once, so the fake clock does not wait on it
    await import('./app_dialogs.tsx');
    const app = new FakeApp();
    app.user = { gems: 0, profileNote: 'photo unclear' };
    mount(app);
    await flush();
    // The listener reads `profileNote` from the user at the moment the news fires, so the user
    // must be set before the channel's value.
    act(() => (app.profileNews.value = { seq: 1, status: 'rejected' }));
    await flush();
    expect(screen.getByRole('dialog').textContent).toContain('profile.02');
    // The table is empty, so the body is made of keys and the note's own words don't show; the
    // blank line and second key mark the added part.
    expect(document.querySelector('.profile-review-body')!.textContent).toBe('settings.53\n\nprofile.04');
    // Closes the first dialog, since `querySelector` returns the first match and would otherwise
    // find the old body below.
    act(() => screen.getByRole('button', { name: 'profile.05' }).click());
    app.user = { gems: 0, profileNote: '' };
    act(() => (app.profileNews.value = { seq: 2, status: 'approved' }));
    await flush();
    expect(document.querySelector('.profile-review-body')!.textContent).toBe('profile.03');
  });

  it('checks the friends news once after the first signed-in frame and again on resume', async () => {
    const app = new FakeApp();
    // With no user, `_onState` returns before it sets `inviteScheduled`, so the sign-in below can
    // still queue the first check.
    mount(app);
    await flush();
    expect(app.api.inviteNews).not.toHaveBeenCalled();

    app.user = { gems: 10, profileNote: '' };
    // Assigning `user` on the fake tells nobody; `notify()` is what makes the view look at it.
    act(() => app.notify());
    await flush();
    expect(app.api.inviteNews).toHaveBeenCalledTimes(1);
    // An empty friends list ends the check before it refreshes the user.
    expect(app.refreshUser).not.toHaveBeenCalled();
    // `inviteScheduled` stays true for the life of the view, so further state changes queue no
    // second check.
    act(() => app.notify());
    await flush();
    expect(app.api.inviteNews).toHaveBeenCalledTimes(1);

    app.api.inviteNews.mockResolvedValueOnce([
      { gems: 20, name: 'Sara' },
      { gems: 50, name: 'Ali' },
    ]);
    act(() => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await flush();
    // One refresh comes from the resume itself, the other from `_inviteNews` once it has friends
    // to tell of, before the dialog opens.
    expect(app.refreshUser).toHaveBeenCalledTimes(2);
    const lines = [...document.querySelectorAll('.friends-joined-line')].map((l) => l.textContent);
    expect(lines).toEqual(['friends.30', 'friends.30']);
    expect(app.api.inviteNews).toHaveBeenCalledTimes(2);
  });

  it('sends nothing on resume while nobody is signed in', async () => {
    const app = new FakeApp();
    mount(app);
    await flush();
    act(() => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await flush();
    expect(app.refreshUser).not.toHaveBeenCalled();
    expect(app.api.inviteNews).not.toHaveBeenCalled();
  });
});

describe('_removeOldModels', () => {
  // Directory access held in memory. A deletion is recorded after the failure check, so a
  // directory that fails never appears in `deleted`.
  function dirs(present: string[], failOn?: string): OldModelDirs & { deleted: string[] } {
    const deleted: string[] = [];
    return {
      deleted,
      candidates: async () => ['support/llm', 'external/llm'],
      exists: async (d) => present.includes(d),
      deleteTree: async (d) => {
        if (d === failOn) throw new Error('busy');
        deleted.push(d);
      },
    };
  }

  // In the last row the first candidate throws, which ends the loop, so `external/llm` stays
  // although it is present. The error itself is swallowed, so the call still resolves.
  it.each([
    { present: [], failOn: undefined, deleted: [] },
    { present: ['support/llm'], failOn: undefined, deleted: ['support/llm'] },
    { present: ['support/llm', 'external/llm'], failOn: 'support/llm', deleted: [] },
  ])('present $present, failing on $failOn', async ({ present, failOn, deleted }) => {
    const d = dirs(present, failOn);
    await expect(_removeOldModels(d)).resolves.toBeUndefined();
    expect(d.deleted).toEqual(deleted);
  });
});

/** A real state over a recording fetch: what the frame sends is what the service would get. */
// The caller sets the preference and token stores.
async function realState(answers: Record<string, { status: number; json: unknown }>) {
  const { ApiClient } = await import('./api/api_client.ts');
  const { AppState } = await import('./state/app_state.ts');
  const { AppInfo } = await import('./services/app_info.ts');
  AppInfo.reset();
  AppInfo.source = async () => ({ version: '1.0.0', build: '1' });
  const sent: { method: string; path: string; token: boolean }[] = [];
  const fetchFn = async (input: string, init: RequestInit) => {
    // Strips the API prefix so that answers can be keyed by method and short path: `/api/v1/me`
    // fetched with GET looks up `GET /me`.
    const path = new URL(input).pathname.replace('/api/v1', '');
    const method = init.method ?? 'GET';
    sent.push({ method, path, token: new Headers(init.headers).has('authorization') });
    // A request with no listed answer gets a 404, so a test names just the ones that matter to it.
    const a = answers[`${method} ${path}`] ?? { status: 404, json: { detail: 'not_found' } };
    return new Response(JSON.stringify(a.json), { status: a.status });
  };
  // `sent` is the live array, so a test can empty it with `length = 0` and then see just the later
  // requests.
  return { app: new AppState(new ApiClient('https://service.example', { fetch: fetchFn })), sent };
}

const accountJson = { id: 1, gems: 10, phone: '+989121234567', phone_verified: true, pets: [] };

describe('the frame with a real state', () => {
  it('sends nothing on resume once a 401 has signed the learner out', async () => {
    const { SecureStore, MemorySecureStore } = await import('./platform/secure_store.ts');
    const { MemoryBackend, Preferences } = await import('./platform/preferences.ts');
    const { AppUser } = await import('./models/models.ts');
    Preferences.useBackend(new MemoryBackend());
    SecureStore.useBackend(new MemorySecureStore());
    const { app, sent } = await realState({
      'GET /me': { status: 401, json: { detail: 'not_authenticated' } },
      'POST /me/friends/news': { status: 200, json: { joined: [] } },
    });
    // Signing in before the mount means the view finds a user at once and queues its first friends
    // check, which the wait below looks for.
    await app.signIn('stale', AppUser.fromJson(accountJson));
    mount(app as unknown as FakeApp);
    // `vi.waitFor` advances fake timers between its tries, so the faked frame callbacks get to
    // run.
    await vi.waitFor(() => expect(sent.some((r) => r.path === '/me/friends/news')).toBe(true));
    expect(await app.bootstrap()).toBe(false);

    // Drops the requests made so far, so whatever is recorded next comes from the resume. With the
    // account gone, `signedIn` stops `_lifecycle` before it asks anything.
    sent.length = 0;
    act(() => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await act(async () => {});
    expect(sent).toEqual([]);
  });

  it('goes back to the start page after a 401 on resume, and sends nothing on the next one', async () => {
    const { SecureStore, MemorySecureStore } = await import('./platform/secure_store.ts');
    const { MemoryBackend, Preferences } = await import('./platform/preferences.ts');
    const { AppUser } = await import('./models/models.ts');
    Preferences.useBackend(new MemoryBackend());
    const store = new MemorySecureStore();
    SecureStore.useBackend(store);
    const { app, sent } = await realState({
      'GET /me': { status: 401, json: { detail: 'not_authenticated' } },
      'POST /me/friends/news': { status: 200, json: { joined: [] } },
    });
    await app.signIn('stale', AppUser.fromJson(accountJson));
    mount(app as unknown as FakeApp);
    await vi.waitFor(() => expect(sent.some((r) => r.path === '/me/friends/news')).toBe(true));
    // A second route on top lets the test see that the end of the session clears the whole stack,
    // not just the start page.
    act(() => void rootNavigatorKey.currentState!.push(new PageRoute(() => <p>pager</p>)));
    const resume = () =>
      act(() => {
        AppLifecycle.report('paused');
        AppLifecycle.report('resumed');
      });
    resume();
    await vi.waitFor(() => expect(app.user).toBeNull());
    await act(async () => {});
    // `_sessionEnded` pushes a new start page with a predicate that is false for every old route,
    // so both earlier routes go and one remains.
    expect(rootNavigatorKey.currentState!.routes).toHaveLength(1);
    expect(screen.getByText('start')).toBeTruthy();
    expect(screen.queryByText('pager')).toBeNull();
    // The sign-out empties the account in memory but leaves the refused token in the store.
    expect(await store.read('guest_token')).toBe('stale');

    sent.length = 0;
    resume();
    await act(async () => {});
    expect(sent).toEqual([]);
  });

  it('tells once that the sign-in lasts only this session when the token store fails', async () => {
    const { SecureStore } = await import('./platform/secure_store.ts');
    const { MemoryBackend, Preferences } = await import('./platform/preferences.ts');
    const { AppUser } = await import('./models/models.ts');
    const { Texts } = await import('./i18n/texts.ts');
    Preferences.useBackend(new MemoryBackend());
    Texts.apply({ 'store.01': 'فقط همین بار' });
    const broken = new Error('no native store');
    // Reads, writes and deletes all reject, so the token can live just in memory.
    SecureStore.useBackend({
      read: () => Promise.reject(broken),
      write: () => Promise.reject(broken),
      delete: () => Promise.reject(broken),
    });
    const { app } = await realState({
      'GET /me': { status: 200, json: accountJson },
      'POST /me/friends/news': { status: 200, json: { joined: [] } },
      'GET /pet-types': { status: 200, json: [] },
      'GET /languages': { status: 200, json: [] },
      'GET /ui-texts': { status: 200, json: {} },
    });
    mount(app as unknown as FakeApp);
    // The view is already listening here, so the failed store reaches `_tokenStoreFailed` through
    // the channel. The next test covers the other order.
    await app.signIn('tok', AppUser.fromJson(accountJson));
    await vi.waitFor(() => expect(screen.getByText('فقط همین بار')).toBeTruthy());
    // The next start of the start page keeps the session, and says it no second time.
    expect(await app.bootstrap()).toBe(true);
    expect(app.api.token).toBe('tok');
    await act(async () => {});
    // `storeNoticeShown` stays set, so even another failed read or write would add no second
    // notice; a failed delete has its own text and isn't held back by that flag.
    expect(screen.getAllByText('فقط همین بار')).toHaveLength(1);
  });

  it('tells of a token store that failed before the root view was drawn, once', async () => {
    const { SecureStore } = await import('./platform/secure_store.ts');
    const { MemoryBackend, Preferences } = await import('./platform/preferences.ts');
    const { Texts } = await import('./i18n/texts.ts');
    Preferences.useBackend(new MemoryBackend());
    Texts.apply({ 'store.01': 'فقط همین بار' });
    const broken = new Error('no native store');
    SecureStore.useBackend({
      read: () => Promise.reject(broken),
      write: () => Promise.reject(broken),
      delete: () => Promise.reject(broken),
    });
    const { app } = await realState({});
    // the start reads the store before the first frame
    expect(await app.bootstrap()).toBe(false);
    // The news was told while nothing listened. On mounting, `didChangeDependencies` finds its
    // `seq` above 0 and calls the handler itself.
    mount(app as unknown as FakeApp);
    await vi.waitFor(() => expect(screen.getByText('فقط همین بار')).toBeTruthy());
    // A plain state change runs `_onState`, which doesn't look at the token-store news, so the
    // count stays at one.
    act(() => app.notify());
    await act(async () => {});
    expect(screen.getAllByText('فقط همین بار')).toHaveLength(1);
  });
});
