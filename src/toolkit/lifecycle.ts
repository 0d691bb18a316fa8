import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The application's lifecycle: the phone host's active flag, or the page's visibility in a
 * browser. Observers hear 'paused' when the application leaves the foreground and 'resumed'
 * when it comes back.
 */
export class AppLifecycle {
  private static _observers: LifecycleObserver[] = [];
  private static _bound = false;
  private static _state: AppLifecycleState = 'resumed';

  static get state(): AppLifecycleState {
    return this._state;
  }

  static addObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
  }

  static removeObserver(observer: LifecycleObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Reports a lifecycle change to every observer (the host bindings call it; tests too). */
  static report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) {
      try {
        o(state);
      } catch {
        // one observer's failure must not keep the others from hearing it
      }
    }
  }

  /** Connects to the host once. */
  static bind(): void {
    if (this._bound) return;
    this._bound = true;
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app')
        .then(({ App }) =>
          App.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused')),
        )
        .catch(() => {});
      return;
    }
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      this.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
  }
}
