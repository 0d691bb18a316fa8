import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A small synchronous observable: listeners run in the order they were added. */
export class Notifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener once; a listener added during the call waits for the next one. */
  notify(): void {
    for (const l of [...this._listeners]) {
      if (this._listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends Notifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}

/**
 * Redraws the calling view on every notification. The snapshot is a counter
 * bumped per notification, so a notifier whose fields change in place still redraws.
 */
export function useNotifier<N extends Notifier>(notifier: N): N {
  const versions = versionsOf(notifier);
  useSyncExternalStore(versions.subscribe, versions.get, versions.get);
  return notifier;
}

/** Reads a ValueNotifier's value and redraws when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = (l: Listener) => {
    notifier.addListener(l);
    return () => notifier.removeListener(l);
  };
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

interface Versions {
  subscribe: (l: Listener) => () => void;
  get: () => number;
}

const _versions = new WeakMap<Notifier, Versions>();

function versionsOf(n: Notifier): Versions {
  let v = _versions.get(n);
  if (!v) {
    let version = 0;
    const subscribers = new Set<Listener>();
    const bump = () => {
      version++;
      for (const s of [...subscribers]) s();
    };
    v = {
      subscribe: (l) => {
        if (subscribers.size === 0) n.addListener(bump);
        subscribers.add(l);
        return () => {
          subscribers.delete(l);
          if (subscribers.size === 0) n.removeListener(bump);
        };
      },
      get: () => version,
    };
    _versions.set(n, v);
  }
  return v;
}
