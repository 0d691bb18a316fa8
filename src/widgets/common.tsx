import { useRef, type CSSProperties, type ReactNode } from 'react';
import { ApiException } from '../api/api_client.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { useAppState } from '../state/app_scope.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { AlertDialog, showDialog, showModalBottomSheet } from '../toolkit/dialogs.tsx';
import { IconButton, Spinner, TextButton } from '../toolkit/controls.tsx';
import type { ScrollController } from '../toolkit/scroll.ts';
import { showGemShop } from './gem_shop.tsx';
import { openPageLink } from './page_links.ts';

/** A colour as the models hold it (ARGB) or as CSS text. */
export type Color = number | string;

export function colorCss(c: Color): string {
  return typeof c === 'number' ? cssColor(c) : c;
}

const _disabledFace = '#d9d4cb';
const _disabledEdge = '#bdb6aa';

export interface ChunkyButtonProps {
  label: string;
  onTap?: (() => void) | null;
  /** Face colour; the theme's primary colour when absent. */
  color?: Color | null;
  /** Hard bottom edge; the theme's primary container colour when absent. */
  shadowColor?: Color | null;
  /** Caption and spinner colour while enabled. */
  textColor?: Color;
  /** Shows a spinner in place of the caption and takes no taps. */
  busy?: boolean;
  className?: string;
  /**
   * Takes a pointer's tap only when the finger went down on this button: a button that appears
   * under a finger must not take the end of a tap meant for what was there before.
   */
  pressFirst?: boolean;
}

class ChunkyButtonState extends ViewState<ChunkyButtonProps> {
  /** A finger is down on the enabled button. */
  pressed = false;
  /** The finger left the button since it went down: the tap is off. */
  cancelled = false;
  /** A finger went down on this button since it was drawn. */
  downSeen = false;

  get enabled(): boolean {
    return this.props.onTap != null && !this.props.busy;
  }

  down(): void {
    this.cancelled = false;
    this.downSeen = true;
    if (this.enabled) this.setState(() => (this.pressed = true));
  }

  up(): void {
    if (this.pressed) this.setState(() => (this.pressed = false));
  }

  cancel(): void {
    this.cancelled = true;
    this.up();
  }

  /** `pointer` is false for a click from the keyboard or an assistive tool, which has no press. */
  tap(pointer: boolean): void {
    const wasCancelled = this.cancelled;
    const wasDown = this.downSeen;
    this.cancelled = false;
    this.downSeen = false;
    if (wasCancelled || !this.enabled) return;
    if (this.props.pressFirst && pointer && !wasDown) return;
    this.props.onTap?.();
  }
}

/** The raised main button: a face sitting on a hard edge that sinks while pressed. */
export function ChunkyButton(props: ChunkyButtonProps) {
  const s = useViewState((p: ChunkyButtonProps) => new ChunkyButtonState(p), props);
  const enabled = s.enabled;
  const busy = props.busy ?? false;
  const textColor = colorCss(props.textColor ?? '#ffffff');
  // the theme's own face is darkened where white small text would not read on it
  const face = enabled
    ? props.color != null
      ? colorCss(props.color)
      : props.textColor == null
        ? 'var(--c-primary-strong)'
        : 'var(--c-primary)'
    : _disabledFace;
  const edge = enabled
    ? props.shadowColor != null
      ? colorCss(props.shadowColor)
      : 'var(--c-primary-container)'
    : _disabledEdge;
  const pressed = s.pressed && enabled;
  const style: CSSProperties = {
    background: face,
    boxShadow: pressed ? `0 0 0 ${edge}` : `0 3px 0 ${edge}`,
    marginTop: pressed ? 3 : 0,
    color: enabled ? textColor : '#ffffff',
  };
  return (
    <div className={'chunky' + (props.className ? ' ' + props.className : '')}>
      <button
        type="button"
        className="chunky-face"
        style={style}
        aria-label={props.label}
        aria-busy={busy || undefined}
        disabled={!enabled}
        data-pressed={pressed || undefined}
        onPointerDown={(e) => {
          // a touch captures the pointer by default; without it sliding off would not be seen
          if (e.currentTarget.hasPointerCapture?.(e.pointerId))
            e.currentTarget.releasePointerCapture(e.pointerId);
          s.down();
        }}
        onPointerUp={() => s.up()}
        onPointerLeave={() => {
          if (s.pressed) s.cancel();
        }}
        onPointerCancel={() => s.cancel()}
        onClick={(e) => s.tap(e.detail > 0)}
      >
        {busy ? (
          <Spinner size={24} stroke={3} color={textColor} />
        ) : (
          <span className="chunky-label">{props.label}</span>
        )}
      </button>
    </div>
  );
}

/** The settings glyph with rounded teeth. */
function SettingsIcon({ size = 20, color = '#1f2a44' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.47.47 0 0 0-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.47.47 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z" />
    </svg>
  );
}

export interface GemPillProps {
  showSettings: boolean;
}

/** The gem counter of the pet screens' headers, with an optional settings button. */
export function GemPill({ showSettings }: GemPillProps) {
  const app = useAppState();
  const context = useViewContext();
  const gems = app.user?.gems ?? 0;
  // The settings page's code may still be loading when a second tap comes: one page per tap run.
  const settingsOpen = useRef(false);
  const openSettings = () =>
    openOnce(settingsOpen, context, () => openPageLink('settings', context, { focusProfile: false }));
  const counter = (
    <button type="button" className="gem-pill" onClick={() => void showGemShop(context)}>
      <span className="gem-pill-face">{'💎 ' + faNum(gems)}</span>
    </button>
  );
  if (!showSettings) return counter;
  return (
    <div className="gem-pill-row">
      {counter}
      <IconButton label={tr('common.settings')} className="gem-pill-settings" onClick={openSettings}>
        <span className="gem-pill-settings-face">
          <SettingsIcon />
        </span>
      </IconButton>
    </div>
  );
}

export interface StepLayoutProps {
  children?: ReactNode;
  controller?: ScrollController | null;
  footer?: ReactNode;
  /** Padding inside the scrolling area, as CSS. */
  padding?: CSSProperties['padding'];
  /** Names the scrolling area and lets the keyboard scroll it, for content with nothing to focus. */
  scrollLabel?: string;
}

/** The frame of a step screen: content that scrolls above fixed footer views. */
export function StepLayout({ children, controller, footer, padding = 0, scrollLabel }: StepLayoutProps) {
  const focusable =
    scrollLabel !== undefined ? { tabIndex: 0, role: 'region', 'aria-label': scrollLabel } : {};
  return (
    <div className="step-layout">
      <div className="step-scroll" ref={controller?.attach} style={{ padding }} {...focusable}>
        {children}
      </div>
      {footer != null && (
        // a message on this screen floats above its footer, never over its buttons
        <div className="step-footer" data-snack-above="">
          {footer}
        </div>
      )}
    </div>
  );
}

/**
 * Reports a failed request after a user action: a transient message, one at a time. The
 * service's "not_enough_gems" opens the gem shop instead.
 */
export function showApiError(context: ViewContext, error: unknown): void {
  try {
    if (error instanceof ApiException && error.code === 'not_enough_gems') {
      void showGemShop(context);
      return;
    }
    const message = error instanceof ApiException ? error.messageFa : tr('common.01');
    context.navigator?.messenger.showSnackBar(message);
  } catch {
    // the failure path itself never fails
  }
}

/**
 * Opens a page whose code may still have to load, once: while an opening guarded by `flag` runs
 * (until its page closes), further taps do nothing. Code that does not arrive (offline) is
 * reported and the screen stays.
 */
export function openOnce(
  flag: { current: boolean },
  context: ViewContext,
  open: () => Promise<unknown>,
): void {
  if (flag.current) return;
  flag.current = true;
  void open()
    .catch((e: unknown) => {
      if (context.mounted) showApiError(context, e);
    })
    .finally(() => (flag.current = false));
}

/** An information dialog with one button; completes when it has closed. */
export async function showInfo(context: ViewContext, title: string, body: string): Promise<void> {
  await showDialog<void>(context, () => <InfoDialog title={title} body={body} />);
}

function InfoDialog({ title, body }: { title: string; body: string }) {
  const context = useViewContext();
  return (
    <AlertDialog
      title={title}
      actions={<TextButton onClick={() => context.route?.close()}>{tr('info.ok')}</TextButton>}
    >
      <div className="info-body">{body}</div>
    </AlertDialog>
  );
}

/**
 * A scrollable bottom sheet that may take most of the screen; yields what it was closed with
 * (`context.route.close(value)` inside it), or undefined when dismissed.
 */
export function showSheet<T>(context: ViewContext, builder: () => ReactNode): Promise<T | undefined> {
  return showModalBottomSheet<T>(context, () => <div className="sheet-body">{builder()}</div>);
}
