import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { platformModelDirs, type OldModelDirs } from './platform/old_model_dirs.ts';
import { Texts, tr } from './i18n/texts.ts';
import { ApiClient } from './api/api_client.ts';
import { AppState } from './state/app_state.ts';
import { AppScope, useAppState } from './state/app_scope.tsx';
import { ProfileWatch } from './services/profile_watch.ts';
import { Reminder } from './services/reminder.ts';
import { Updater } from './services/updater.ts';
import { WhatsNew } from './services/whats_new.ts';
import { RatePrompt } from './services/rate_prompt.ts';
import { themeFor } from './theme/app_theme.ts';
import { ThemeScope } from './theme/theme_scope.tsx';
import { ViewState, useViewState } from './toolkit/view_state.ts';
import { Navigator, PageRoute, rootNavigatorKey, type NavigatorKey } from './toolkit/navigator.tsx';
import { showDialog } from './toolkit/dialogs.tsx';
import { alignSpinnersWith } from './toolkit/controls.tsx';
import { AppLifecycle, type AppLifecycleState } from './toolkit/lifecycle.ts';
import { bindSystemBack } from './toolkit/system_back.ts';
import { addPostFrameCallback } from './toolkit/scheduler.ts';
import { useValue } from './toolkit/notifier.ts';
import { modelDownloadProgress } from './services/download_state.ts';
import { SignInFirst, StartPage, beginStart, startsSignedOut } from './pages/start_page.tsx';
import { registerPageLinks } from './pages/page_links_setup.tsx';
import { showGemRewardOn } from './widgets/gem_reward.tsx';

/** The delay between a gem news and its overlay. */
export const gemAnnounceDelay = 900;

// ---------------------------------------------------------------------------
// Root view

interface TarvinAppProps {
  app: AppState;
}

export class TarvinAppState extends ViewState<TarvinAppProps> {
  readonly navigatorKey: NavigatorKey = rootNavigatorKey;
  /** The state object whose channels are listened to. */
  appState: AppState | null = null;
  /** The first friends-news check was queued; never reset. */
  inviteScheduled = false;
  /** A friends-news check is running. */
  inviteBusy = false;
  /** The notice that the token store failed to keep the sign-in was shown; once per process. */
  storeNoticeShown = false;
  /** The last token-store news of the state listened to that was handled. */
  storeNewsSeen = 0;
  private _unbindBack: (() => void) | null = null;

  override initState(): void {
    AppLifecycle.addObserver(this._lifecycle);
    this._unbindBack = bindSystemBack(this.navigatorKey);
  }

  override didChangeDependencies(): void {
    const current = this.props.app;
    if (current === this.appState) return;
    this._detach();
    current.gemNews.addListener(this._announce);
    current.profileNews.addListener(this._profileReviewed);
    current.tokenStoreNews.addListener(this._tokenStoreFailed);
    current.sessionNews.addListener(this._sessionEnded);
    current.addListener(this._onState);
    this.appState = current;
    this.storeNewsSeen = 0;
    this._onState();
    // the start reads the token store before the first frame: news told before this view listened
    if (current.tokenStoreNews.value.seq > 0) this._tokenStoreFailed();
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this._lifecycle);
    this._unbindBack?.();
    this._detach();
  }

  private _detach(): void {
    const old = this.appState;
    if (!old) return;
    old.gemNews.removeListener(this._announce);
    old.profileNews.removeListener(this._profileReviewed);
    old.tokenStoreNews.removeListener(this._tokenStoreFailed);
    old.sessionNews.removeListener(this._sessionEnded);
    old.removeListener(this._onState);
    this.appState = null;
  }

  _lifecycle = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    const app = this.appState;
    if (!signedIn(app)) return;
    app.refreshUser().catch(() => {});
    void this._inviteNews();
  };

  _onState = (): void => {
    if (this.inviteScheduled) return;
    if (!this.appState?.user) return;
    this.inviteScheduled = true;
    addPostFrameCallback(() => void this._inviteNews());
  };

  _inviteNews = async (): Promise<void> => {
    const app = this.appState;
    if (!signedIn(app) || this.inviteBusy) return;
    this.inviteBusy = true;
    try {
      const friends = await app.api.inviteNews();
      const ctx = this.navigatorKey.currentContext;
      if (friends.length === 0 || !ctx?.mounted) return;
      try {
        await app.refreshUser();
      } catch {
        // the dialog still tells of the friends
      }
      // the dialogs' code is not part of the first script
      const { FriendsJoinedDialog } = await import('./app_dialogs.tsx');
      if (!ctx.mounted) return;
      await showDialog<void>(ctx, () => <FriendsJoinedDialog friends={friends} />);
    } catch {
      // the next return to the foreground asks again
    } finally {
      this.inviteBusy = false;
    }
  };

  _profileReviewed = (): void => {
    const app = this.appState;
    if (!app) return;
    const status = app.profileNews.value.status;
    const ctx = this.navigatorKey.currentContext;
    if (!ctx) return;
    const note = app.user?.profileNote ?? '';
    void import('./app_dialogs.tsx')
      .then(({ ProfileReviewDialog }) => {
        if (!ctx.mounted) return;
        return showDialog<void>(ctx, () => <ProfileReviewDialog status={status} note={note} />);
      })
      .catch(() => {});
  };

  _tokenStoreFailed = (): void => {
    const app = this.appState;
    if (!app) return;
    const news = app.tokenStoreNews.value;
    if (news.seq <= this.storeNewsSeen) return;
    this.storeNewsSeen = news.seq;
    const forgot = news.step === 'delete';
    if (!forgot && this.storeNoticeShown) return;
    const messenger = this.navigatorKey.currentState?.messenger;
    if (!messenger) return;
    if (!forgot) this.storeNoticeShown = true;
    messenger.showSnackBar(tr(forgot ? 'store.02' : 'store.01'));
  };

  /** The service refused the token: every screen goes, and the start page signs in again. */
  _sessionEnded = (): void => {
    const nav = this.navigatorKey.currentState;
    if (!nav?.mounted) return;
    nav.messenger.clear();
    void nav.pushAndRemoveUntil(new PageRoute(() => <StartPage />), () => false);
  };

  _announce = (): void => {
    const app = this.appState;
    if (!app) return;
    const gems = app.gemNews.value.gems;
    const overlay = this.navigatorKey.currentState?.overlay;
    if (!overlay?.mounted || !(gems > 0)) return;
    setTimeout(() => {
      if (overlay.mounted) showGemRewardOn(overlay, gems, tr('gem.05'));
    }, gemAnnounceDelay);
  };
}

/** Signed in: an account and a token for it; without both, nothing is asked of the service. */
function signedIn(app: AppState | null): app is AppState {
  return app !== null && app.user !== null && app.api.token !== null;
}

type DownloadBar = typeof import('./widgets/speech/download_views.tsx').BackgroundDownloadBar;

/**
 * The download bar, whose code loads once a download runs: no start has one, so the first
 * script does without it. A load that fails is tried again at the next change of progress.
 */
function DownloadBarSlot({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  const progress = useValue(modelDownloadProgress);
  const [Bar, setBar] = useState<DownloadBar | null>(null);
  const wanted = progress != null && Bar === null;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    import('./widgets/speech/download_views.tsx').then(
      (m) => {
        if (live) setBar(() => m.BackgroundDownloadBar);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted, progress]);
  return Bar === null ? null : <Bar navigatorKey={navigatorKey} />;
}

/**
 * The root view: theme of the pet in view, the navigator, and the download bar over every screen.
 * `signInFirst`: the start found no stored token, so the sign-in page is the first page.
 */
export function TarvinApp({ signInFirst = false }: { signInFirst?: boolean }) {
  const app = useAppState();
  const s = useViewState((p: TarvinAppProps) => new TarvinAppState(p), { app }, { dependsOn: app });
  const theme = themeFor(app.palette);
  return (
    <ThemeScope theme={theme} animate className="app-frame">
      <Navigator navigatorKey={s.navigatorKey} home={() => (signInFirst ? <SignInFirst /> : <StartPage />)} />
      <div className="download-bar-layer">
        <DownloadBarSlot navigatorKey={s.navigatorKey} />
      </div>
    </ThemeScope>
  );
}

// ---------------------------------------------------------------------------
// Start-up

/** Deletes the "llm" directories earlier versions left; the first failure ends it silently. */
export async function _removeOldModels(dirs: OldModelDirs = platformModelDirs()): Promise<void> {
  try {
    for (const dir of await dirs.candidates()) {
      if (await dirs.exists(dir)) await dirs.deleteTree(dir);
    }
  } catch {
    // later candidates wait for the next start
  }
}

/** The service's base URL: the build setting, else the page's own origin (the development service). */
export function serviceBaseUrl(): string {
  const configured = import.meta.env.VITE_SERVICE_URL as string | undefined;
  return configured && configured.trim() !== '' ? configured.trim() : window.location.origin;
}

/** Runs `work` once the page is idle (the start's frames drawn), or after three seconds at most. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 1000);
}

/** Starts the app in the page's root element; the entry script calls it once React is set up. */
export async function main(): Promise<void> {
  AppLifecycle.bind();
  registerPageLinks();
  await Texts.loadBundled();
  await ProfileWatch.init(serviceBaseUrl()).catch(() => undefined);
  // Housekeeping the first screen does not wait for.
  whenIdle(() => {
    void Reminder.restore().catch(() => {});
    void _removeOldModels();
  });
  const api = new ApiClient(serviceBaseUrl());
  Updater.api = api;
  WhatsNew.api = api;
  RatePrompt.api = api;
  const app = new AppState(api);
  // the start's storage reads and the account request run while the first frame is built
  beginStart(app);
  // Without a stored token the start needs nothing more: the first page drawn is the sign-in page.
  const signInFirst = await startsSignedOut(app);
  const root = document.getElementById('root')!;
  // index.html already shows the start page's look; the app replaces it with the same tree.
  alignSpinnersWith(root.querySelector('.spinner'));
  createRoot(root).render(
    <StrictMode>
      <AppScope state={app}>
        <TarvinApp signInFirst={signInFirst} />
      </AppScope>
    </StrictMode>,
  );
}
