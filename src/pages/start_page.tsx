import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../state/app_state.ts';
import { tr } from '../i18n/texts.ts';
import { useAppState } from '../state/app_scope.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute, navigatorOf, useViewContext } from '../toolkit/navigator.tsx';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { Spinner } from '../toolkit/controls.tsx';
import { ChunkyButton } from '../widgets/common.tsx';
import { Glyph, eggArt } from '../widgets/symbols.tsx';
import { WhatsNew } from '../services/whats_new.ts';
import { PhoneLoginPage } from './phone_login_page.tsx';

interface StartPageProps {
  app: AppState;
}

/** The part of the application state the start needs. */
type Bootstrapper = Pick<AppState, 'bootstrap'>;

type PagerModule = typeof import('./pets_pager.tsx');
type OnboardingModule = typeof import('./onboarding_page.tsx');

/** One start attempt's reads and requests, under way. */
interface StartAttempt {
  /** Whether the slides are due: read once their code is there. */
  onboardingDue(): Promise<boolean>;
  signedIn: Promise<boolean>;
  /**
   * Settles as soon as it is known: false once a token is found (or the attempt fails), true when
   * the attempt ended signed out without a token, having asked nothing of the service.
   */
  noToken: Promise<boolean>;
  /** The pager's code: loading since the token was found, or from now. */
  pager(): Promise<PagerModule>;
  /** The slides' code: loading since the token was found, or from now. */
  onboarding(): Promise<OnboardingModule>;
}

function startAttempt(app: Bootstrapper): StartAttempt {
  let pager: Promise<PagerModule> | null = null;
  const loadPager = () => {
    if (pager === null) {
      pager = import('./pets_pager.tsx');
      // a failed load is reported where it is awaited
      pager.catch(() => {});
    }
    return pager;
  };
  // the slides' code is only wanted once signed in: a signed-out start does not load it
  let onboarding: Promise<OnboardingModule> | null = null;
  let onboardingDue: Promise<boolean> | null = null;
  const loadOnboarding = () => {
    if (onboarding === null) {
      onboarding = import('./onboarding_page.tsx');
      onboarding.catch(() => {});
      onboardingDue = onboarding.then((m) => m.OnboardingPage.needed());
      onboardingDue.catch(() => {});
    }
    return onboarding;
  };
  let tokenFound!: () => void;
  const found = new Promise<false>((resolve) => (tokenFound = () => resolve(false)));
  // The slides' flag is read while the account request runs; neither waits for the other.
  const signedIn = app.bootstrap({
    withToken: () => {
      tokenFound();
      void loadPager();
      void loadOnboarding();
    },
  });
  signedIn.catch(() => {});
  // a found token settles the race first; a later refusal is the start page's to handle
  const noToken = Promise.race([
    found,
    signedIn.then(
      (yes) => !yes,
      () => false,
    ),
  ]);
  return {
    onboardingDue: () => {
      void loadOnboarding();
      return onboardingDue!;
    },
    signedIn,
    noToken,
    pager: loadPager,
    onboarding: loadOnboarding,
  };
}

let early: { app: Bootstrapper; attempt: StartAttempt } | null = null;

/**
 * Begins the first start attempt before the first frame, so that the storage reads and the
 * account request run while the page mounts; the start page takes it over.
 */
export function beginStart(app: Bootstrapper): void {
  early = { app, attempt: startAttempt(app) };
}

/**
 * Whether the sign-in page can be the first page drawn: true when the start begun by `beginStart`
 * found no stored token. That ends the attempt: the start page after a sign-in begins its own.
 * A token, a failure or no such attempt gives false, and the start page carries on.
 */
export async function startsSignedOut(app: Bootstrapper): Promise<boolean> {
  const begun = early?.app === app ? early : null;
  if (begun === null) return false;
  const signedOut = await begun.attempt.noToken;
  if (signedOut && early === begun) early = null;
  return signedOut;
}

/** The sign-in page as the first page; once signed in, the start page takes its place. */
export function SignInFirst() {
  const context = useViewContext();
  const done = () => {
    const nav = navigatorOf(context);
    const next = new PageRoute(() => <StartPage />);
    if (context.route) void nav.replace(context.route, next);
    else void nav.pushReplacement(next);
  };
  return <PhoneLoginPage onDone={done} />;
}

export class StartPageState extends ViewState<StartPageProps> {
  /** The failure of the last start attempt; null while starting. */
  error: unknown = null;
  /** The first start attempt has been made. */
  booted = false;

  override didChangeDependencies(): void {
    if (this.booted) return;
    this.booted = true;
    void this._boot();
  }

  /** One start attempt; also the retry of the connection error view. Never fails. */
  _boot = async (): Promise<void> => {
    const app: Bootstrapper = this.props.app;
    this.setState(() => (this.error = null));
    const taken = early?.app === app ? early.attempt : null;
    early = null;
    try {
      const attempt = taken ?? startAttempt(app);
      const signedIn = await attempt.signedIn;
      if (!this.mounted) return;
      // the page itself is gone after the first replacement: keep to its navigator
      const nav = navigatorOf(this.context);
      // Each page takes the place of the one before it, so a dialog opened meanwhile (the
      // friends news, while the pager's code loads) stays on top instead of being replaced.
      let here = this.context.route;
      const replaceHere = (build: () => ReactNode) => {
        const next = new PageRoute(build);
        if (here) void nav.replace(here, next);
        else void nav.pushReplacement(next);
        here = next;
      };
      if (!signedIn) {
        replaceHere(() => <PhoneLoginPage onDone={() => replaceHere(() => <StartPage />)} />);
        return;
      }
      // the slides' flag and code and the pager's code load together; the start look stays meanwhile
      const pager = attempt.pager();
      const onboardingDue = await attempt.onboardingDue();
      const { PetsPager } = await pager;
      if (!this.mounted) return;
      const open = () => {
        replaceHere(() => <PetsPager />);
        addPostFrameCallback(() => {
          // the offer's code is not part of the first script; an offer that cannot load waits for the next start
          if (nav.mounted)
            void import('../widgets/speech/download_views.tsx')
              .then(({ ModelDownloadOffer }) => ModelDownloadOffer.afterSignIn(nav.context))
              .catch(() => {});
        });
      };
      if (onboardingDue) {
        const { OnboardingPage } = await attempt.onboarding();
        if (!this.mounted) return;
        replaceHere(() => <OnboardingPage onDone={open} />);
      } else {
        open();
      }
      addPostFrameCallback(() => {
        if (nav.mounted) void WhatsNew.maybeShow(nav.context, onboardingDue);
      });
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e ?? new Error('start failed')));
    }
  };
}

type ErrorViewModule = typeof import('../widgets/connection_error.tsx');

let errorView: Promise<ErrorViewModule> | null = null;

/** The connection error view's code, loaded at the first failed start; a failed load is tried again. */
function loadErrorView(): Promise<ErrorViewModule> {
  errorView ??= import('../widgets/connection_error.tsx').catch((e: unknown) => {
    errorView = null;
    throw e;
  });
  return errorView;
}

/**
 * The failed start's view. Its code loads on demand; when even that fails (the network is gone
 * on a build served over it), a short message with a retry stands in for it.
 */
function StartError({ error, onRetry }: { error: unknown; onRetry: () => Promise<void> }) {
  const [view, setView] = useState<ErrorViewModule | 'failed' | null>(null);
  useEffect(() => {
    let live = true;
    loadErrorView().then(
      (m) => {
        if (live) setView(m);
      },
      () => {
        if (live) setView('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [error]);
  if (view === null) return <Spinner label={tr('a11y.loading')} />;
  if (view === 'failed') {
    return (
      <div className="conn-error" data-view="connection-error">
        <p className="conn-message">{tr('start.01')}</p>
        <ChunkyButton label={tr('start.02')} onTap={() => void onRetry()} />
      </div>
    );
  }
  const { ConnectionErrorView } = view;
  return <ConnectionErrorView error={error} onRetry={onRetry} />;
}

/** The home screen: restores the account, then hands over to sign-in, the slides or the pets. */
export function StartPage() {
  const app = useAppState();
  const s = useViewState((p: StartPageProps) => new StartPageState(p), { app }, { dependsOn: app });
  return (
    <main className="page page-center" data-page="start">
      {s.error === null ? (
        <div className="start-loading">
          <div className="start-egg" aria-hidden="true">
            <Glyph art={eggArt} />
          </div>
          <Spinner label={tr('a11y.loading')} />
        </div>
      ) : (
        <StartError error={s.error} onRetry={s._boot} />
      )}
    </main>
  );
}
