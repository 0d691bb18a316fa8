// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ApiClient } from '../api/api_client.ts';
import { Texts } from '../i18n/texts.ts';
import { AppUser } from '../models/models.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { Recordings } from '../services/recordings.ts';
import { AppScope } from '../state/app_scope.tsx';
import { AppState } from '../state/app_state.ts';
import { SettingsPage } from './settings_page.tsx';

/**
 * Ten microtask turns let chained promises such as the stubbed size lookup run on, then one
 * animation frame passes so that work queued for the first frame is done too. Running both inside
 * act applies the resulting state updates before the test reads the document.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}

function show(focusProfile: boolean) {
  const app = new AppState({} as unknown as ApiClient);
  app.user = AppUser.fromJson({ id: 1, gems: 0, phone: '+989121234567', phone_verified: true, pets: [] });
  render(
    <AppScope state={app}>
      <SettingsPage focusProfile={focusProfile} />
    </AppScope>,
  );
}

/**
 * Elements that were asked to scroll, in call order; emptied before each test.
 */
let scrolled: Element[];

beforeEach(() => {
  Preferences.useBackend(new MemoryBackend());
  Texts.apply({ 'settings.35': '{p1} MiB', 'settings.36': 'CLEAR', 'settings.07': 'PROFILE' });
  scrolled = [];
  // A plain assignment rather than a spy, so restoreAllMocks does not undo it; each test's setup
  // installs it again.
  HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
    scrolled.push(this);
  };
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SettingsPage', () => {
  it.each([
    [true, ['profile']],
    [false, []],
  ])('opened for the profile (%s) scrolls to its card after the first frame', async (focus, cards) => {
    // Zero bytes keeps the recordings row out of this test, which looks only at scrolling.
    vi.spyOn(Recordings, 'size').mockResolvedValue(0);
    show(focus);
    await settle();
    expect(scrolled.map((e) => e.getAttribute('data-card'))).toEqual(cards);
  });

  // Sizes round up to whole mebibytes: 1048577 is 1024 × 1024 + 1, so it shows as 2, and a single
  // byte shows as 1. A null size makes the lookup reject, and the row must then look the same as
  // an empty archive.
  it.each([
    ['nothing recorded', 0, '۰ MiB', true],
    ['one byte', 1, '۱ MiB', false],
    ['a mebibyte and a byte', 1048577, '۲ MiB', false],
    ['an archive that cannot be read', null, '۰ MiB', true],
  ])('the recordings row: %s', async (_name, bytes, text, disabled) => {
    vi.spyOn(Recordings, 'size').mockImplementation(() =>
      bytes === null ? Promise.reject(new Error('gone')) : Promise.resolve(bytes),
    );
    show(false);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'CLEAR' }) as HTMLButtonElement).disabled).toBe(disabled);
  });
});
