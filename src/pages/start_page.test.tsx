// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../toolkit/notifier.ts';
import { DialogRoute, Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ApiException } from '../api/api_client.ts';
import { SignInFirst, StartPage, beginStart, startsSignedOut } from './start_page.tsx';
// loaded on demand by the start page: in the module cache, its import settles at once
import '../widgets/connection_error.tsx';

/**
 * The `vi.mock` factories are hoisted above the imports, so the mocks they refer to must come from
 * `vi.hoisted`; a plain constant would not be initialised yet when a factory runs. `needed` has no
 * default answer, so a test that reaches the slides' flag sets one first.
 */
const calls = vi.hoisted(() => ({
  needed: vi.fn<() => Promise<boolean>>(),
  afterSignIn: vi.fn(async () => {}),
  maybeShow: vi.fn(async (_c: unknown, _due: boolean) => {}),
}));

vi.mock('./phone_login_page.tsx', () => ({
  PhoneLoginPage: ({ onDone }: { onDone: (created: boolean) => void }) => (
    <button data-screen="login" onClick={() => onDone(true)}>
      login
    </button>
  ),
}));
vi.mock('./onboarding_page.tsx', () => {
  const OnboardingPage = ({ onDone }: { onDone: () => void }) => (
    <button data-screen="onboarding" onClick={onDone}>
      slides
    </button>
  );
  OnboardingPage.needed = calls.needed;
  return { OnboardingPage };
});
vi.mock('./pets_pager.tsx', () => ({ PetsPager: () => <p data-screen="pets">pets</p> }));
vi.mock('../widgets/speech/download_views.tsx', () => ({
  ModelDownloadOffer: { afterSignIn: calls.afterSignIn },
}));
vi.mock('../services/whats_new.ts', () => ({ WhatsNew: { maybeShow: calls.maybeShow } }));

/**
 * Extends `Notifier` so that `AppScope` has something to listen to and a test can fire `notify`.
 * `bootstrap` needs an answer before a start begins: the attempt chains `catch` on its result at
 * once, and undefined would throw there.
 */
class FakeApp extends Notifier {
  api = { baseUrl: 'http://127.0.0.1:9' };
  bootstrap = vi.fn<(options?: { withToken?: () => void }) => Promise<boolean>>();
}

/**
 * Renders `home` as the first route and returns the navigator's key, through which tests read the
 * route stack. The render is synchronous, so a caller sees the first look before any promise has
 * settled.
 */
function start(app: FakeApp, home: () => ReactNode = () => <StartPage />) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app as unknown as AppState}>
      <Navigator navigatorKey={key} home={home} />
    </AppScope>,
  );
  return key;
}

/** Lets promises, the post-frame callbacks and route transitions run, on the fake clock. */
async function settle() {
  // The async form of the advance also lets promise callbacks run between timers, which a chain of
  // awaits, imports and frames needs. `act` then has React apply the resulting updates before the
  // test looks.
  await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
}

/**
 * Document order puts a lower route before the ones above it, so a dialog over the pets reads as
 * pets, then friends. The start page's loading look has neither attribute and gives an empty list.
 */
const shown = () =>
  [...document.querySelectorAll('[data-screen], [data-view]')].map(
    (e) => e.getAttribute('data-screen') ?? e.getAttribute('data-view'),
  );

beforeEach(() => {
  // Frames and timers on a fake clock: no test waits on the wall clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // A reset also drops the answer the last test gave. The other two are only cleared, which keeps
  // their async bodies and empties their call records.
  calls.needed.mockReset();
  calls.afterSignIn.mockClear();
  calls.maybeShow.mockClear();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a timer or frame cancelled on unmount is
  // cancelled on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('StartPage routing', () => {
  // The offer count is 0 while the slides are up, because the offer is scheduled by the step that
  // opens the pets. The news is scheduled in both signed-in cases, and a signed-out start returns
  // before either.
  it.each([
    { signedIn: false, onboardingDue: false, screen: 'login', offer: 0, whatsNew: 0 },
    { signedIn: false, onboardingDue: true, screen: 'login', offer: 0, whatsNew: 0 },
    { signedIn: true, onboardingDue: true, screen: 'onboarding', offer: 0, whatsNew: 1 },
    { signedIn: true, onboardingDue: false, screen: 'pets', offer: 1, whatsNew: 1 },
  ])(
    'signed in $signedIn, slides due $onboardingDue: $screen',
    async ({ signedIn, onboardingDue, screen: expected, offer, whatsNew }) => {
      calls.needed.mockResolvedValue(onboardingDue);
      const app = new FakeApp();
      app.bootstrap.mockResolvedValue(signedIn);
      const key = start(app);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await settle();
      expect(shown()).toEqual([expected]);
      // One route means the start page was replaced; a plain push would leave it underneath and
      // give two.
      expect(key.currentState!.routes).toHaveLength(1);
      expect(calls.afterSignIn).toHaveBeenCalledTimes(offer);
      expect(calls.maybeShow).toHaveBeenCalledTimes(whatsNew);
      // The second argument is the slides' flag, passed on unchanged by the start page.
      if (whatsNew) expect(calls.maybeShow.mock.calls[0][1]).toBe(onboardingDue);
      // later notifications of the state start nothing again
      act(() => app.notify());
      await settle();
      expect(app.bootstrap).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the pets and the download offer only after the slides are done', async () => {
    calls.needed.mockResolvedValue(true);
    const app = new FakeApp();
    app.bootstrap.mockResolvedValue(true);
    const key = start(app);
    await settle();
    // The click runs the slides' `onDone`, which replaces their route with the pets and only then
    // schedules the offer for after the frame.
    act(() => screen.getByText('slides').click());
    await settle();
    expect(shown()).toEqual(['pets']);
    expect(key.currentState!.routes).toHaveLength(1);
    expect(calls.afterSignIn).toHaveBeenCalledTimes(1);
  });

  it('keeps a dialog opened during the start on top of the page that follows', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    let finish!: (signedIn: boolean) => void;
    // A promise the test settles by hand holds the start at its wait for the account, leaving time
    // to push the dialog. The executor runs at once, so `finish` is set before it is used.
    app.bootstrap.mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    const key = start(app);
    await settle();
    // the friends news can open its dialog while the pager's code is still loading
    const nav = key.currentState!;
    const dialog = new DialogRoute(() => <p data-screen="friends">friends</p>);
    act(() => void nav.push(dialog));
    finish(true);
    await settle();
    // The start page replaces its own route by name, not whichever is on top, so the pets slide in
    // beneath the dialog.
    expect(shown()).toEqual(['pets', 'friends']);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(nav.top).toBe(dialog);
  });

  it('takes over the start begun before the first frame, and asks nothing twice', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    let finish!: (signedIn: boolean) => void;
    // Reports the token inside the call itself and leaves the account open. That separates the
    // work begun by the token from the work that waits for the sign-in result.
    app.bootstrap.mockImplementation((options) => {
      options?.withToken?.();
      return new Promise<boolean>((resolve) => (finish = resolve));
    });
    beginStart(app);
    expect(app.bootstrap).toHaveBeenCalledTimes(1);
    start(app);
    await settle();
    // a found token starts the slides' flag read while the account request runs
    expect(calls.needed).toHaveBeenCalledTimes(1);
    // The flag has been read, yet no page may follow until the account answers, so the loading
    // look is still up.
    expect(shown()).toEqual([]);
    finish(true);
    await settle();
    expect(shown()).toEqual(['pets']);
    expect(calls.needed).toHaveBeenCalledTimes(1);
    expect(app.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('leaves a start begun for another state to that state', async () => {
    calls.needed.mockResolvedValue(false);
    const other = new FakeApp();
    // If the page took over this attempt by mistake, its true would lead to the pets; the login
    // expected below shows that the attempt's state is compared with the page's own.
    other.bootstrap.mockResolvedValue(true);
    beginStart(other);
    const app = new FakeApp();
    app.bootstrap.mockResolvedValue(false);
    start(app);
    await settle();
    expect(shown()).toEqual(['login']);
    expect(app.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('draws the sign-in page first when the early start found no token; signed in, the start page follows', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    // The answers are used in order: false for the early attempt, true for the one the start page
    // makes after the sign-in.
    app.bootstrap.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    beginStart(app);
    // A true here also discards the early attempt, so the later start page cannot pick up its old
    // signed-out result.
    expect(await startsSignedOut(app)).toBe(true);
    const key = start(app, () => <SignInFirst />);
    // Checked without settling first: the sign-in page is there from the first render, with no
    // loading look before it.
    expect(shown()).toEqual(['login']);
    act(() => screen.getByText('login').click());
    await settle();
    // the start page after the sign-in makes its own attempt
    expect(app.bootstrap).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual(['pets']);
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('leaves an early start that found a token to the start page, before the account answers', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    let finish!: (signedIn: boolean) => void;
    app.bootstrap.mockImplementation((options) => {
      options?.withToken?.();
      return new Promise<boolean>((resolve) => (finish = resolve));
    });
    beginStart(app);
    // The account promise is still open at this point. The found token alone settles the race, so
    // the answer does not wait for the service.
    expect(await startsSignedOut(app)).toBe(false);
    start(app);
    // a refusal after the token was found still goes through the start page
    finish(false);
    await settle();
    expect(shown()).toEqual(['login']);
    // One call shows that the page used the early attempt's refusal and made no attempt of its
    // own.
    expect(app.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('has no early start to tell of for a state that began none', async () => {
    // The early attempt is matched by object identity, so a fresh state gets false at once and its
    // `bootstrap` is never called.
    expect(await startsSignedOut(new FakeApp())).toBe(false);
  });

  it('starts again after a sign-in, with the whole attempt', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    // Here the start page makes the first attempt itself; the sign-in then mounts a new start
    // page, which uses the second answer.
    app.bootstrap.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const key = start(app);
    await settle();
    act(() => screen.getByText('login').click());
    await settle();
    expect(app.bootstrap).toHaveBeenCalledTimes(2);
    // signed out, the slides' flag is not read
    expect(calls.needed).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['pets']);
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('shows a failed start as the connection error view, and its retry runs the start again', async () => {
    calls.needed.mockResolvedValue(false);
    const app = new FakeApp();
    const failure = new ApiException(0, 'network', 'socket: refused', 'http://127.0.0.1:9/api/v1/me');
    // The first attempt rejects and the retry's succeeds. This mock never calls `withToken`, so
    // the failed attempt ends before it reads the slides' flag, and the single `needed` call
    // checked below belongs to the retry.
    app.bootstrap.mockRejectedValueOnce(failure).mockResolvedValueOnce(true);
    start(app);
    await settle();
    // the view's code loads at the first failure
    await act(() => vi.waitFor(() => expect(shown()).toEqual(['connection-error'])));
    expect(document.querySelector('pre')!.textContent).toBe(
      'server: http://127.0.0.1:9\nerror: network\nreason: socket: refused\nurl: http://127.0.0.1:9/api/v1/me',
    );
    expect(calls.afterSignIn).not.toHaveBeenCalled();
    act(() => screen.getByRole('button', { name: 'start.02' }).click());
    await settle();
    expect(calls.needed).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['pets']);
  });
});
