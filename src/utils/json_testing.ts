// Shared helpers of the model and reader tests.
import { afterAll, beforeAll } from 'vitest';
import { JsonFormatError } from './json';

/** Runs a parse that must fail and hands back its error for the message checks. */
export function failure(run: () => unknown): JsonFormatError {
  try {
    run();
  } catch (e) {
    if (e instanceof JsonFormatError) return e;
    throw e;
  }
  throw new Error('expected a JsonFormatError');
}

/** Runs the file's tests in the given time zone, so local and UTC readings differ. */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
