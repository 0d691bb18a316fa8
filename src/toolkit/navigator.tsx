import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Notifier, useNotifier } from './notifier.ts';
import { OverlayState } from './overlay.ts';
import { Messenger } from './messenger.ts';
import { OverlayLayer, SnackBarLayer } from './layers.tsx';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** A screen's own answer to the system back; registered by the back-handling views. */
export interface BackEntry {
  /** Nesting depth of the handler inside its route; the deepest is asked first. */
  readonly depth: number;
  onBack(): void;
}

let _nextRouteId = 1;

/** One entry of the route stack. `popped` settles with the result the route was popped with. */
export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  navigator: NavigatorState | null = null;
  readonly popped: Promise<T | undefined>;
  /** Plays the entry animation (every route but the very first one). */
  animateIn = false;
  private _resolve!: (value: unknown) => void;
  private _done = false;
  private _back: { entry: BackEntry; seq: number }[] = [];
  private _seq = 0;

  constructor(
    readonly builder: () => ReactNode,
    readonly kind: RouteKind = 'page',
    readonly barrierDismissible = true,
  ) {
    this.popped = new Promise<T | undefined>(
      (resolve) => (this._resolve = resolve as (value: unknown) => void),
    );
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** A page lies over this route: it is neither drawn nor reachable. */
  get isCovered(): boolean {
    const routes = this.navigator?.routes ?? [];
    const i = routes.indexOf(this);
    return i >= 0 && routes.slice(i + 1).some((r) => r.kind === 'page');
  }

  get hasBackHandlers(): boolean {
    return this._back.length > 0;
  }

  /** Registers a back handler; gives the function that removes it. */
  addBackHandler(entry: BackEntry): () => void {
    const item = { entry, seq: this._seq++ };
    this._back.push(item);
    this.navigator?.notify();
    return () => {
      const i = this._back.indexOf(item);
      if (i >= 0) this._back.splice(i, 1);
      this.navigator?.notify();
    };
  }

  /** The deepest, most recent handler takes the back; false when there is none. */
  handleBack(): boolean {
    if (this._back.length === 0) return false;
    const top = [...this._back].sort((a, b) => b.entry.depth - a.entry.depth || b.seq - a.seq)[0];
    top.entry.onBack();
    return true;
  }

  /** Closes this route with a result, wherever it lies in the stack (a first route stays). */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  /** @internal */
  _complete(result: unknown): void {
    if (this._done) return;
    this._done = true;
    this.navigator = null;
    this._back = [];
    this._resolve(result);
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: () => ReactNode) {
    super(builder, 'page');
  }
}

/** A modal dialog over the current screen, with a barrier. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(builder: () => ReactNode, options: { barrierDismissible?: boolean } = {}) {
    super(builder, 'dialog', options.barrierDismissible ?? true);
  }
}

/** A modal bottom sheet with a barrier and a drag handle. */
export class SheetRoute<T = unknown> extends Route<T> {
  constructor(builder: () => ReactNode, options: { barrierDismissible?: boolean } = {}) {
    super(builder, 'sheet', options.barrierDismissible ?? true);
  }
}

/** What a view can reach from where it stands (its navigator and route) and whether it is still shown. */
export interface ViewContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly route: Route | null;
}

/** The route stack. It notifies on every change of the stack and of the back handlers. */
export class NavigatorState extends Notifier {
  private _routes: Route[] = [];
  readonly overlay = new OverlayState();
  readonly messenger = new Messenger();
  mounted = false;
  /** The navigator's own context: still shown as long as the navigator is. */
  readonly context: ViewContext;

  constructor(home?: Route) {
    super();
    this.context = new _NavigatorOwnContext(this);
    if (home) this._install(home, false);
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  /** Whether the system back has anything to do here (else it leaves the application). */
  get wantsBack(): boolean {
    return this.canPop() || (this.top?.hasBackHandlers ?? false);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._install(route, true);
    this.notify();
    return route.popped;
  }

  /** Pops the top route with a result; the first route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    route._complete(result);
    this.notify();
    return true;
  }

  /** Replaces the top route; the old one settles with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this._routes.pop();
    this._install(route, true);
    old?._complete(result);
    this.notify();
    return route.popped;
  }

  /**
   * Puts `route` where `old` lies; routes above it (a dialog opened meanwhile) stay on top.
   * Pushes when `old` is no longer in the stack.
   */
  replace<T, R = unknown>(old: Route, route: Route<T>, result?: R): Promise<T | undefined> {
    const i = this._routes.indexOf(old);
    if (i < 0) return this.push(route);
    this._install(route, true, i);
    old._complete(result);
    this.notify();
    return route.popped;
  }

  /** Removes routes from the top until `predicate` holds (all of them for `() => false`), then pushes. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (r: Route) => boolean): Promise<T | undefined> {
    const removed: Route[] = [];
    while (this._routes.length > 0 && !predicate(this.top!)) removed.push(this._routes.pop()!);
    this._install(route, true);
    for (const r of removed) r._complete(undefined);
    this.notify();
    return route.popped;
  }

  popUntil(predicate: (r: Route) => boolean): void {
    let changed = false;
    while (this.canPop() && !predicate(this.top!)) {
      this._routes.pop()!._complete(undefined);
      changed = true;
    }
    if (changed) this.notify();
  }

  popUntilFirst(): void {
    this.popUntil((r) => r.isFirst);
  }

  /** Removes a route wherever it lies in the stack. */
  removeRoute<R>(route: Route, result?: R): void {
    const i = this._routes.indexOf(route);
    if (i < 0 || this._routes.length === 1) return;
    this._routes.splice(i, 1);
    route._complete(result);
    this.notify();
  }

  /**
   * The system back: the topmost back handler of the current route decides first; else the
   * current route is popped. False when nothing took it (the first route without handlers).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.handleBack()) return true;
    return this.pop(result);
  }

  /** Adds `route` on top, or in place of the route at `at`. */
  private _install(route: Route, animate: boolean, at?: number): void {
    if (route.navigator) throw new Error('route is already on a navigator');
    route.navigator = this;
    route.animateIn = animate;
    if (at === undefined) this._routes.push(route);
    else this._routes.splice(at, 1, route);
  }
}

class _NavigatorOwnContext implements ViewContext {
  readonly route = null;
  constructor(readonly navigator: NavigatorState) {}
  get mounted(): boolean {
    return this.navigator.mounted;
  }
}

/** A handle on one navigator, usable from outside its views (the root view's announcements). */
export class NavigatorKey extends Notifier {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Set by the navigator it is given to; notifies when the navigator comes or goes. */
  set currentState(state: NavigatorState | null) {
    if (state === this._state) return;
    this._state = state;
    this.notify();
  }

  get currentContext(): ViewContext | null {
    const s = this._state;
    return s && s.mounted ? s.context : null;
  }
}

/** The application's navigator, for the few callers that live outside every screen. */
export const rootNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

class LiveContext implements ViewContext {
  _mounted = false;
  navigator: NavigatorState | null = null;
  route: Route | null = null;
  get mounted(): boolean {
    return this._mounted;
  }
}

/** The calling view's context: stable for its whole mount. */
export function useViewContext(): ViewContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef<LiveContext | null>(null);
  ref.current ??= new LiveContext();
  const ctx = ref.current;
  ctx.navigator = navigator;
  ctx.route = route;
  useEffect(() => {
    ctx._mounted = true;
    return () => {
      ctx._mounted = false;
    };
  }, [ctx]);
  return ctx;
}

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this view');
  return nav;
}

/** The route the calling view lies in, or null above the route stack. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Whether a page lies over the calling view's route; follows the stack. The change is drawn in
 * a transition: what a covered page stops doing is no part of the screen that covers it.
 */
export function useRouteCovered(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const [covered, setCovered] = useState(() => route?.isCovered ?? false);
  useEffect(() => {
    if (!navigator || !route) return;
    const follow = () => {
      // a route already closed keeps what it had
      if (route.isActive) startTransition(() => setCovered(route.isCovered));
    };
    navigator.addListener(follow);
    follow();
    return () => navigator.removeListener(follow);
  }, [navigator, route]);
  return covered;
}

export function navigatorOf(context: ViewContext): NavigatorState {
  if (!context.navigator) throw new Error('no navigator above this view');
  return context.navigator;
}

export interface NavigatorProps {
  home: () => ReactNode;
  navigatorKey?: NavigatorKey;
}

/** Draws the route stack, then the snack-bar host and the overlay above every route. */
export function Navigator({ home, navigatorKey }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState(new PageRoute(home)));
  useNotifier(state);
  useEffect(() => {
    state.mounted = true;
    state.overlay.mounted = true;
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      state.mounted = false;
      state.overlay.mounted = false;
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [state, navigatorKey]);
  const routes = state.routes;
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={state}>
      <div className="navigator">
        {routes.map((r, i) => (
          <RouteView key={r.id} route={r} covered={i < lastPage} inert={i < routes.length - 1} />
        ))}
        <SnackBarLayer messenger={state.messenger} />
        <OverlayLayer overlay={state.overlay} />
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  route: Route;
  /** A page lies over this route: it is neither drawn nor reachable. */
  covered: boolean;
  /** Another route lies over this one: it takes no input. */
  inert: boolean;
}

const RouteView = memo(function RouteView({ route, covered, inert }: RouteViewProps) {
  const content = useMemo(() => route.builder(), [route]);
  const enter = route.animateIn ? ' route-enter' : '';
  if (route.kind === 'page') {
    return (
      <RouteContext.Provider value={route}>
        <section
          className={'route route-page' + enter + (covered ? ' route-covered' : '')}
          inert={inert}
          aria-hidden={inert || undefined}
        >
          {content}
        </section>
      </RouteContext.Provider>
    );
  }
  return (
    <RouteContext.Provider value={route}>
      <ModalFrame route={route} inert={inert} covered={covered} enter={enter}>
        {content}
      </ModalFrame>
    </RouteContext.Provider>
  );
});

function ModalFrame({
  route,
  inert,
  covered,
  enter,
  children,
}: {
  route: Route;
  inert: boolean;
  covered: boolean;
  enter: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);
  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) route.navigator?.pop();
  };
  const sheet = route.kind === 'sheet';
  return (
    <section
      className={`route route-modal route-${route.kind}${enter}${covered ? ' route-covered' : ''}`}
      inert={inert}
      aria-hidden={inert || undefined}
    >
      <div className="modal-barrier" onClick={dismiss} data-testid="modal-barrier" />
      <div
        ref={box}
        className={sheet ? 'sheet' : 'dialog-slot'}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
      >
        {sheet && <div className="sheet-handle" aria-hidden="true" />}
        {children}
      </div>
    </section>
  );
}
