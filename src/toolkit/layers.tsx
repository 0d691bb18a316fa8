import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from './notifier.ts';
import type { OverlayState } from './overlay.ts';
import type { Messenger } from './messenger.ts';

/** The overlay's entries, newest on top; the layer itself lets every touch through. */
export function OverlayLayer({ overlay }: { overlay: OverlayState }) {
  useNotifier(overlay);
  return (
    <div className="overlay-layer">
      {overlay.entries.map((e) => (
        <Fragment key={e.id}>{e.builder()}</Fragment>
      ))}
    </div>
  );
}

/** Marks a screen's fixed footer (its main buttons): a snack bar on that screen floats above it. */
export const snackAboveAttribute = 'data-snack-above';

/** How far the footer of the topmost screen reaches up from the bottom of the navigator `layer` lies in. */
export function footerLift(layer: HTMLElement): number {
  const frame = layer.parentElement;
  if (!frame) return 0;
  const screens = [...frame.children].filter((c) => c.classList.contains('route'));
  const top = screens.at(-1);
  if (!top) return 0;
  const box = frame.getBoundingClientRect();
  let highest = box.bottom;
  for (const el of top.querySelectorAll(`[${snackAboveAttribute}]`)) {
    const r = el.getBoundingClientRect();
    // a footer of a page slid out of view (the pets pager's neighbours) does not count
    if (r.width === 0 || r.height === 0 || r.right <= box.left || r.left >= box.right) continue;
    highest = Math.min(highest, r.top);
  }
  return Math.max(0, box.bottom - highest);
}

/** The transient message of a snack-bar host, floating at the bottom, above the screen's footer. */
export function SnackBarLayer({ messenger }: { messenger: Messenger }) {
  useNotifier(messenger);
  const bar = messenger.current;
  const layer = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const id = bar?.id ?? 0;
  useLayoutEffect(() => {
    if (id !== 0 && layer.current) setLift(footerLift(layer.current));
  }, [id]);
  const action = bar?.action ?? null;
  return (
    <div
      ref={layer}
      className="snack-layer"
      aria-live="polite"
      style={lift > 0 ? { bottom: lift } : undefined}
    >
      {bar && (
        <div
          key={bar.id}
          className={
            'snack-bar' + (bar.leaving ? ' snack-leaving' : '') + (action ? ' snack-with-action' : '')
          }
          role="status"
          aria-hidden={bar.leaving || undefined}
        >
          <span className="snack-text">{bar.text}</span>
          {action && (
            <button
              type="button"
              className="snack-action"
              disabled={bar.leaving}
              onClick={() => {
                messenger.hideCurrentSnackBar();
                action.onTap();
              }}
            >
              {action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
