import type { ReactNode } from 'react';
import { Notifier } from './notifier.ts';

let _nextEntryId = 1;

/** One layer above the routes; it stays until removed, whatever the screens under it do. */
export class OverlayEntry {
  readonly id = _nextEntryId++;
  overlay: OverlayState | null = null;

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  remove(): void {
    this.overlay?.remove(this);
  }
}

/** The layer above every route of a navigator (gem cards and similar). */
export class OverlayState extends Notifier {
  private _entries: OverlayEntry[] = [];
  /** True while the overlay is on screen. */
  mounted = false;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Inserts on top of every other entry. */
  insert(entry: OverlayEntry): void {
    if (entry.overlay) entry.overlay.remove(entry);
    entry.overlay = this;
    this._entries = [...this._entries, entry];
    this.notify();
  }

  remove(entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    entry.overlay = null;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notify();
  }
}
