import { Notifier } from './notifier.ts';

/** The standard display time of a transient message. */
export const snackBarDuration = 4000;
/** How long a leaving message takes to go. */
export const snackBarExit = 200;

let _nextSnackId = 1;

export interface SnackBarAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  /** One button beside the text; a tap runs it and sends the message away. */
  readonly action: SnackBarAction | null;
  /** True while it plays its exit animation. */
  leaving: boolean;
}

/**
 * The snack-bar host: one transient message at a time. A new message sends the shown one
 * away and follows it once it has left; a message still waiting is replaced, so messages
 * never pile up.
 */
export class Messenger extends Notifier {
  private _current: SnackBar | null = null;
  private _pending: SnackBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The message on screen (possibly leaving), or null. */
  get current(): SnackBar | null {
    return this._current;
  }

  showSnackBar(text: string, options: { duration?: number; action?: SnackBarAction } = {}): SnackBar {
    const bar: SnackBar = {
      id: _nextSnackId++,
      text,
      duration: options.duration ?? snackBarDuration,
      action: options.action ?? null,
      leaving: false,
    };
    if (this._current) {
      this._pending = bar;
      this.hideCurrentSnackBar();
    } else {
      this._show(bar);
    }
    return bar;
  }

  /** The shown message starts leaving; a waiting one follows when it has gone. */
  hideCurrentSnackBar(): void {
    const cur = this._current;
    if (!cur || cur.leaving) return;
    this._clearTimer();
    this._current = { ...cur, leaving: true };
    this.notify();
    this._timer = setTimeout(() => this._gone(), snackBarExit);
  }

  /** Drops everything at once (the host left the screen). */
  clear(): void {
    this._clearTimer();
    this._current = null;
    this._pending = null;
    this.notify();
  }

  private _show(bar: SnackBar): void {
    this._current = bar;
    this.notify();
    this._timer = setTimeout(() => this.hideCurrentSnackBar(), bar.duration);
  }

  private _gone(): void {
    this._timer = null;
    this._current = null;
    const next = this._pending;
    this._pending = null;
    if (next) this._show(next);
    else this.notify();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
