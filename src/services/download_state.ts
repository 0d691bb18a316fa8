import { ValueNotifier } from '../toolkit/notifier.ts';

// The download's progress lives apart from the speech services, so the root view's bar can
// follow it without loading them into the first script.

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
