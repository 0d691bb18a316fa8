const _asked = new Set<string>();

/**
 * Runs `load` once for `key`, at an idle moment after the page is drawn: the code of a page the
 * learner is likely to open next is then ready when they tap. A failure waits for the page's own
 * load; nothing is loaded where the learner asked to save data.
 */
export function prefetchWhenIdle(key: string, load: () => Promise<unknown>): void {
  if (_asked.has(key) || typeof requestIdleCallback !== 'function') return;
  if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true) return;
  _asked.add(key);
  requestIdleCallback(() => void load().catch(() => undefined));
}
