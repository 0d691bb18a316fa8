import { ValueNotifier } from '../toolkit/notifier.ts';

// The download's progress lives apart from the speech services, so the root view's bar can
// follow it without loading them into the first script.

/** Set while a model download is unfinished; read at the start without the speech services. */
export const PENDING_KEY = 'asr_download_pending';

/** None while no model download runs; else the share of the model's bytes present, 0 to 1. */
export const modelDownloadProgress = new ValueNotifier<number | null>(null);

let megabytes = 104;

/** The model's size in megabytes (of 1,000,000 bytes). */
export function modelMegabytes(): number {
  return megabytes;
}

/** Set by the speech services from the files this build expects. */
export function setModelMegabytes(mb: number): void {
  megabytes = mb;
}

/** A model file arrived damaged on every try: another try on this network would not help. */
export class DownloadDamaged extends Error {
  constructor(file: string) {
    super(`download damaged: ${file}`);
    this.name = 'DownloadDamaged';
  }
}

/** The device has no room left for the model. */
export class StorageFull extends Error {
  constructor(cause: unknown) {
    super('no room for the model', { cause });
    this.name = 'StorageFull';
  }
}

/** A write failure that says the storage is full: the browser's quota, or a phone's full disk. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return true;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /ENOSPC|no space left|quota/i.test(message);
}
