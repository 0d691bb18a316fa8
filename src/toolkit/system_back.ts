import { Capacitor } from '@capacitor/core';
import type { NavigatorKey, NavigatorState } from './navigator.tsx';

/**
 * Routes the system back to the navigator's `maybePop`: the phone's back button through the
 * host, a browser's back through one guard entry in the session history. When nothing takes
 * the back (first route, no handler) the platform's default follows: the phone leaves the
 * application, the browser goes back past the application's page.
 */
export function bindSystemBack(key: NavigatorKey): () => void {
  if (Capacitor.isNativePlatform()) {
    // the host plugin loads only on the phone
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        void (async () => {
          const nav = key.currentState;
          const handled = nav ? await nav.maybePop() : false;
          if (!handled) await App.exitApp();
        })();
      }),
    );
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
  if (typeof window === 'undefined') return () => {};
  return bindHistoryBack(key, window);
}

const _guardMark = 'tarvinBackGuard';

/** The browser form, on its own for tests. */
export function bindHistoryBack(key: NavigatorKey, win: Window): () => void {
  let guarded = false;
  let leaving = false;
  let watched: NavigatorState | null = null;

  const sync = () => {
    const nav = key.currentState;
    if (nav !== watched) {
      watched?.removeListener(sync);
      watched = nav;
      watched?.addListener(sync);
    }
    if (!guarded && !leaving && nav?.wantsBack) {
      win.history.pushState({ [_guardMark]: true }, '');
      guarded = true;
    }
  };

  const onPop = () => {
    if (!guarded || leaving) return;
    guarded = false;
    const nav = key.currentState;
    void (async () => {
      const handled = nav ? await nav.maybePop() : false;
      if (handled) {
        sync();
      } else {
        leaving = true;
        win.history.back();
        // with no page before this one the browser stays: guard again from here on
        win.setTimeout(() => {
          leaving = false;
          sync();
        }, 500);
      }
    })();
  };

  win.addEventListener('popstate', onPop);
  key.addListener(sync);
  sync();
  return () => {
    key.removeListener(sync);
    win.removeEventListener('popstate', onPop);
    watched?.removeListener(sync);
  };
}
