import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Notifier } from './notifier.ts';
import { useViewContext, type ViewContext } from './navigator.tsx';

/**
 * The mutable state object of a view: fields, timers and asynchronous steps live here, and
 * the component only draws from it. Made once per mount by `useViewState`.
 *
 * The constructor only sets fields (React may call it twice and keep one); work that starts
 * something belongs in `initState`.
 */
export abstract class ViewState<P = object> {
  props: P;
  /** Where the view stands (navigator, route); valid from `initState` on. */
  context!: ViewContext;
  private _mounted = false;
  private _disposed = false;
  /** @internal */
  _redraw: () => void = () => {};
  /** @internal */
  _unmountSeq = 0;
  /** @internal */
  _inited = false;

  constructor(props: P) {
    this.props = props;
  }

  /** Whether the view is still shown; every continuation after an await checks it first. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Runs once, when the view is first shown. */
  initState(): void {}

  /** Runs after a redraw that brought different props. */
  didUpdateProps(_old: P): void {}

  /** Runs after `initState` and again after each notification of what the view depends on. */
  didChangeDependencies(): void {}

  /** Runs once when the view leaves the screen: cancel timers, players and listeners here. */
  dispose(): void {}

  /** Applies a change and redraws; after the view has gone only the change is applied. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this._redraw();
  }

  /** @internal */
  _mount(): void {
    this._mounted = true;
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
  }

  /** @internal */
  _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this.dispose();
  }
}

export interface ViewStateOptions {
  /** A notifier whose notifications run `didChangeDependencies` (the application state). */
  dependsOn?: Notifier | null;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.is(ra[k], rb[k]));
}

/**
 * Makes the view's state object once per mount. StrictMode's trial unmount and remount keep
 * the same object alive: disposal waits a microtask and is called off by the remount.
 */
export function useViewState<P, S extends ViewState<P>>(
  create: (props: P) => S,
  props: NoInfer<P>,
  options: ViewStateOptions = {},
): S {
  const [state] = useState(() => create(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useViewContext();
  state._redraw = redraw;
  state.context = context;
  const lastProps = useRef(props);
  const oldProps = useRef<{ value: P } | null>(null);
  if (lastProps.current !== props && !shallowEqual(lastProps.current, props)) {
    oldProps.current ??= { value: lastProps.current };
    lastProps.current = props;
    state.props = props;
  }
  const dependsOn = options.dependsOn ?? null;

  useLayoutEffect(() => {
    const old = oldProps.current;
    oldProps.current = null;
    if (old && state._inited) state.didUpdateProps(old.value);
  });

  useEffect(() => {
    state._unmountSeq++;
    state._mount();
    if (!state._inited) {
      state._inited = true;
      state.initState();
      state.didChangeDependencies();
    }
    return () => {
      state._unmount();
      const seq = ++state._unmountSeq;
      queueMicrotask(() => {
        if (state._unmountSeq === seq) state._dispose();
      });
    };
  }, [state]);

  useEffect(() => {
    if (!dependsOn) return;
    const listener = () => {
      if (state.mounted) state.didChangeDependencies();
    };
    dependsOn.addListener(listener);
    return () => dependsOn.removeListener(listener);
  }, [state, dependsOn]);

  return state;
}
