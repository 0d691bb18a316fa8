// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ApiClient } from '../api/api_client';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator';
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
    act(() => state.showPet(7));
    expect(screen.getByText('pet 7')).toBeTruthy();
    // A field changed in place, then a notification: the view still redraws.
    state.viewedPetId = 9;
    act(() => state.notify());
    expect(screen.getByText('pet 9')).toBeTruthy();
  });

  it('fails a lookup with no scope above it', () => {
    function Orphan() {
      useAppState();
      return null;
    }
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Orphan />)).toThrow(/AppScope/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('AppScope under a covering page', () => {
  function Gems({ where }: { where: string }) {
    const state = AppScope.of();
    return <p>{`${where} ${state.viewedPetId ?? 'none'}`}</p>;
  }

  it('redraws the covered page after the screen on top, and still catches up', async () => {
    const state = new AppState(new ApiClient('https://service.example'));
    const key = new NavigatorKey();
    render(
      <AppScope state={state}>
        <Navigator navigatorKey={key} home={() => <Gems where="below" />} />
      </AppScope>,
    );
    await act(async () => void key.currentState!.push(new PageRoute(() => <Gems where="above" />)));
    // a change made from the top screen: only that screen redraws at once
    flushSync(() => state.showPet(3));
    expect(screen.getByText('above 3')).toBeTruthy();
    expect(screen.getByText('below none')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('below 3')).toBeTruthy();
    // back on top, it redraws at once again
    act(() => key.currentState!.pop());
    flushSync(() => state.showPet(4));
    expect(screen.getByText('below 4')).toBeTruthy();
  });
});
