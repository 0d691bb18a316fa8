// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ApiClient } from '../api/api_client';
import { AppScope, useAppState } from './app_scope';
import { AppState } from './app_state';

afterEach(cleanup);

function ViewedPet() {
  const state = AppScope.of();
  return <p>{`pet ${state.viewedPetId ?? 'none'}`}</p>;
}

describe('AppScope', () => {
  it('redraws every view that looked the state up on each notification', () => {
    const state = new AppState(new ApiClient('https://service.example'));
    render(
      <AppScope state={state}>
        <ViewedPet />
      </AppScope>,
    );
    expect(screen.getByText('pet none')).toBeTruthy();
    // act flushes the redraw that the notification schedules, so the next query reads the new
    // text.
    act(() => state.showPet(7));
    expect(screen.getByText('pet 7')).toBeTruthy();
    // A field changed in place, then a notification: the view still redraws.
    state.viewedPetId = 9;
    // The id went from 7 to 9 by plain assignment and the provider still holds the same object, so
    // the redraw can come only from notify.
    act(() => state.notify());
    expect(screen.getByText('pet 9')).toBeTruthy();
  });

  it('fails a lookup with no scope above it', () => {
    function Orphan() {
      useAppState();
      return null;
    }
    // React also logs a render error to console.error; the log is muted for this one render and
    // put back in finally, even when the expectation fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Orphan />)).toThrow(/AppScope/);
    } finally {
      console.error = quiet;
    }
  });
});
