// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Notifier } from '../toolkit/notifier.ts';
import { GemPill } from './common.tsx';

// The shop's code never arrives, as on a build served over a network that is gone.
vi.mock('./gem_shop.tsx', () => {
  // Throwing in the factory makes every import of the shop module fail in this test, so a tap on
  // the pill meets a load error instead of a sheet.
  throw new Error('offline');
});

afterEach(() => cleanup());

it('tells of a gem shop whose code cannot load, and keeps the screen', async () => {
  // A bare notifier with only `user.gems` stands in for the app; the 5 gives the button its name,
  // ۵.
  const app = Object.assign(new Notifier(), { user: { gems: 5 } });
  const key = new NavigatorKey();
  render(
    <AppScope state={app as unknown as AppState}>
      <Navigator navigatorKey={key} home={() => <GemPill showSettings={false} />} />
    </AppScope>,
  );
  screen.getByRole('button', { name: '💎 ۵' }).click();
  await waitFor(() => expect(document.querySelector('.snack-layer')?.textContent).toContain('common.01'), {
    timeout: 5000,
  });
  // A lone 'page' route proves that no sheet was left above the home screen.
  expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['page']);
});
