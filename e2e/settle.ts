import type { Page } from '@playwright/test';

/**
 * Waits for route transitions and fades to end, so that screenshots show the settled screen.
 * Endless animations (a spinner) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}
