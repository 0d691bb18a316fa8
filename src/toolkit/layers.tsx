import { Fragment } from 'react';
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

/** The transient message of a snack-bar host, floating at the bottom. */
export function SnackBarLayer({ messenger }: { messenger: Messenger }) {
  useNotifier(messenger);
  const bar = messenger.current;
  return (
    <div className="snack-layer" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          className={'snack-bar' + (bar.leaving ? ' snack-leaving' : '')}
          role="status"
          aria-hidden={bar.leaving || undefined}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
