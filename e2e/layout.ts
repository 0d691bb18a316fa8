import { expect, type Page } from '@playwright/test';

/**
 * Fails when an element matched by `selector` is cut at the screen's left or right edge.
 * Elements inside `except` (a selector) lie past the edges on purpose; with `visibleOnly`,
 * so do elements hidden by `visibility`.
 */
export async function expectNothingClipped(
  page: Page,
  selector: string,
  except = '',
  { visibleOnly = false }: { visibleOnly?: boolean } = {},
): Promise<void> {
  const clipped = await page.$$eval(
    selector,
    (els, [skip, visible]) =>
      els
        .filter((el) => !(skip && el.closest(skip)))
        .filter((el) => !(visible && getComputedStyle(el).visibility === 'hidden'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5);
        })
        .map((el) => el.outerHTML.slice(0, 80)),
    [except, visibleOnly] as const,
  );
  expect(clipped, 'clipped at the sides').toEqual([]);
}

/**
 * Fails when a laid-out element matched by `selector` is under 44 px in either direction. Half a
 * pixel is allowed for sub-pixel layout (a 44 px button can measure 43.99996 mid-animation).
 */
export async function expectFingerSized(page: Page, selector: string): Promise<void> {
  const small = await page.$$eval(selector, (els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.width < 43.5 || r.height < 43.5);
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        return `${el.className}: ${r.width}×${r.height}`;
      }),
  );
  expect(small, 'touch targets under 44 px').toEqual([]);
}
