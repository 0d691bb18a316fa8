import { ValueNotifier } from '../toolkit/notifier.ts';

// The download's progress lives apart from the speech services, so the root view's bar can
// follow it without loading them into the first script.

/** Set while a model download is unfinished; read at the start without the speech services. */
export const PENDING_KEY = 'asr_download_pending';

/** None while no model download runs; else the share of the model's bytes present, 0 to 1. */
export const modelDownloadProgress = new ValueNotifier<number | null>(null);

let megabytes = 104;

/** The model's size as the learner is told it, in whole megabytes. */
export function modelMegabytes(): number {
  return megabytes;
}

/** Set by the speech services from the files this build expects. */
export function setModelMegabytes(mb: number): void {
  megabytes = mb;
}
