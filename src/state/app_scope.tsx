import { createContext, useContext, type ReactNode } from 'react';
import { useNotifier } from '../toolkit/notifier';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Holds the one AppState above the root view. */
export function AppScope({ state, children }: { state: AppState; children?: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The AppState of the enclosing scope; the calling view redraws on every notification.
 * A view outside any AppScope is a programming error.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState: no AppScope above this view');
  useNotifier(state);
  return state;
}

/** `AppScope.of()`: the same lookup under the name the screens know. */
AppScope.of = useAppState;
