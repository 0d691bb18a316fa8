import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useRoute } from '../toolkit/navigator';
import type { Listener } from '../toolkit/notifier';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Holds the one AppState above the root view. */
export function AppScope({ state, children }: { state: AppState; children?: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

interface Versions {
  version: number;
  listeners: Set<Listener>;
}

const _versions = new WeakMap<AppState, Versions>();

/** One counter per state, bumped on each notification before any view hears of it. */
function versionsOf(state: AppState): Versions {
  let v = _versions.get(state);
  if (!v) {
    const versions: Versions = { version: 0, listeners: new Set() };
    state.addListener(() => {
      versions.version++;
      for (const l of [...versions.listeners]) l();
    });
    _versions.set(state, (v = versions));
  }
  return v;
}

/**
 * The AppState of the enclosing scope; the calling view redraws on every notification.
 * A view on a page another page covers redraws in a transition: in slices, after the screen
 * on top has drawn, so a change made from that screen does not redraw every page under it in
 * its own task. It has caught up long before the learner can see it again.
 * A view outside any AppScope is a programming error.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState: no AppScope above this view');
  const route = useRoute();
  const [, redraw] = useState(0);
  const subscribe = useCallback(
    (changed: Listener) => {
      const versions = versionsOf(state);
      const heard = () => {
        if (route?.isCovered) startTransition(() => redraw((n) => n + 1));
        else changed();
      };
      versions.listeners.add(heard);
      return () => versions.listeners.delete(heard);
    },
    [state, route],
  );
  const version = () => versionsOf(state).version;
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/** `AppScope.of()`: the same lookup under the name the screens know. */
AppScope.of = useAppState;
