// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Notifier } from '../toolkit/notifier.ts';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ApiException } from '../api/api_client.ts';
import { StartPage } from './start_page.tsx';

// The error view's code never arrives, as on a build served over a network that is gone.
vi.mock('../widgets/connection_error.tsx', () => {
  // A throwing factory makes the on-demand import reject, which sends the start page to its
  // built-in message with a retry.
  throw new Error('offline');
});
vi.mock('./phone_login_page.tsx', () => ({ PhoneLoginPage: () => <p data-screen="login">login</p> }));
// `Object.assign` hangs `needed` on the component, where the start page looks for it. Its false
// skips the slides, so a successful start goes straight to the pets.
vi.mock('./onboarding_page.tsx', () => ({
  OnboardingPage: Object.assign(() => null, { needed: async () => false }),
}));
vi.mock('./pets_pager.tsx', () => ({ PetsPager: () => <p data-screen="pets">pets</p> }));
vi.mock('../widgets/speech/download_views.tsx', () => ({
  ModelDownloadOffer: { afterSignIn: async () => {} },
}));
vi.mock('../services/whats_new.ts', () => ({ WhatsNew: { maybeShow: async () => {} } }));

class FakeApp extends Notifier {
  api = { baseUrl: 'http://127.0.0.1:9' };
  /**
   * Each start attempt takes one queued answer, so the number of calls equals the number of
   * attempts.
   */
  bootstrap = vi.fn<() => Promise<boolean>>();
}

// This file keeps the real clock, so the test polls with `waitFor` instead of advancing timers.
afterEach(() => cleanup());

it('shows a failed start with a message and a retry when the error view cannot load', async () => {
  const app = new FakeApp();
  // Three attempts in order: the first start and the first retry are refused, the second retry is
  // signed in.
  app.bootstrap
    .mockRejectedValueOnce(new ApiException(0, 'network', 'socket: refused', 'http://127.0.0.1:9/api/v1/me'))
    .mockRejectedValueOnce(new ApiException(0, 'network', 'socket: refused', 'http://127.0.0.1:9/api/v1/me'))
    .mockResolvedValueOnce(true);
  render(
    <AppScope state={app as unknown as AppState}>
      <Navigator navigatorKey={new NavigatorKey()} home={() => <StartPage />} />
    </AppScope>,
  );
  // Looks the element up anew on every call, because a retry clears the error and takes the
  // message off the page until the next failure.
  const view = () => document.querySelector('[data-view="connection-error"]');
  await waitFor(() => expect(view()?.textContent ?? '').toContain('start.01'), { timeout: 5000 });
  // still failing: the retry shows the message again
  act(() => screen.getByRole('button', { name: 'start.02' }).click());
  // Waiting for the second attempt first keeps the next check from being met by the message of the
  // first failure.
  await waitFor(() => expect(app.bootstrap).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(view()?.textContent ?? '').toContain('start.01'), { timeout: 5000 });
  act(() => screen.getByRole('button', { name: 'start.02' }).click());
  await waitFor(() => expect(screen.getByText('pets')).toBeTruthy(), { timeout: 5000 });
  // One start and two retries: showing the message asks for nothing by itself.
  expect(app.bootstrap).toHaveBeenCalledTimes(3);
});
