// Shared plumbing of the immutable model records.

/** The data fields of a record class: every property that is not a method, minus the derived ones. */
export type Data<T, Derived extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

/** Fills a record from its data and freezes it. */
export function fill<T extends object>(self: T, data: object): void {
  Object.assign(self, data);
  Object.freeze(self);
}

/** The plain text form of a decoded JSON value (a string stays as it is). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
