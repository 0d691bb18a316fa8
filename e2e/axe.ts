import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe-core (WCAG 2.1 A and AA rules) on the page as it stands and fails on any serious or
 * critical violation, naming each rule and the elements it found.
 */
export async function expectNoSeriousA11y(page: Page, label = ''): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = serious.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
  );
  expect(found, `accessibility violations${label ? ` on ${label}` : ''}`).toEqual([]);
}

/**
 * Fails when a visible control is smaller than 44 × 44 CSS pixels, the smallest target a finger
 * hits reliably. Controls inside `skip` (a selector) are left out.
 */
export async function expectTouchTargets(page: Page, skip = ''): Promise<void> {
  const small = await page.evaluate((skipSel) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex="0"]',
    );
    const found: string[] = [];
    for (const el of controls) {
      if (skipSel && el.closest(skipSel)) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        found.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}": ${r.width.toFixed(0)}×${r.height.toFixed(0)}`,
        );
      }
    }
    return found;
  }, skip);
  expect(small, 'controls smaller than 44 × 44 px').toEqual([]);
}
