import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../i18n/texts.ts';
import { Notifier, useNotifier } from '../toolkit/notifier.ts';
import { useRoute, useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { IconButton } from '../toolkit/controls.tsx';
import { colorCss, type Color } from './common.tsx';

/** True when the context's screen lies in a route of the stack that is not the first one. */
export function isOverlay(context: ViewContext): boolean {
  const route = context.route;
  return route !== null && route.isActive && !route.isFirst;
}

const HandlerDepth = createContext(0);

export interface BackHandlerProps {
  onBack: () => void;
  children?: ReactNode;
}

/**
 * Keeps the system back from popping the screen and runs the screen's own back action
 * instead. Pops the screen's own code makes are not affected.
 */
export function BackHandler({ onBack, children }: BackHandlerProps) {
  const route = useRoute();
  const depth = useContext(HandlerDepth);
  const action = useRef(onBack);
  action.current = onBack;
  useEffect(() => {
    if (!route) return;
    return route.addBackHandler({ depth, onBack: () => action.current() });
  }, [route, depth]);
  return <HandlerDepth.Provider value={depth + 1}>{children}</HandlerDepth.Provider>;
}

const _noNavigator = new Notifier();

/** A `BackHandler` only while the screen lies over another; on a first route the back leaves. */
export function OverlayBackHandler({ onBack, children }: BackHandlerProps) {
  const context = useViewContext();
  // decided anew whenever the stack changes, e.g. when the routes under it were replaced
  useNotifier(context.navigator ?? _noNavigator);
  if (isOverlay(context)) return <BackHandler onBack={onBack}>{children}</BackHandler>;
  return <>{children}</>;
}

export interface AppBackButtonProps {
  onPressed: () => void;
  /** Icon colour; the theme's on-surface colour when absent. */
  color?: Color | null;
}

/** The on-screen back button; its arrow points to the right in the right-to-left layout. */
export function AppBackButton({ onPressed, color }: AppBackButtonProps) {
  const c = color != null ? colorCss(color) : 'var(--c-on-surface)';
  return (
    <IconButton
      label={tr('back_nav.01')}
      className="app-back-button"
      style={{ color: c, background: `color-mix(in srgb, ${c} 8%, transparent)` }}
      onClick={onPressed}
    >
      <svg
        className="back-arrow"
        width={24}
        height={24}
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="currentColor"
      >
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </IconButton>
  );
}
