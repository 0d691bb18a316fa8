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
 * Fails on visible text below the WCAG AA contrast (4.5:1, or 3:1 for large text) against the
 * colours behind it; axe-core leaves Persian text out of its own contrast rule (it takes joined
 * letters for an icon ligature). Controls inside `skip` (a selector) are left out; disabled
 * controls and anything under a modal (inert) are exempt.
 */
export async function expectReadableText(page: Page, skip = '', label = ''): Promise<void> {
  const low = await textContrastFailures(page, skip);
  expect(low, `text below the WCAG AA contrast${label ? ` on ${label}` : ''}`).toEqual([]);
}

async function textContrastFailures(page: Page, skip: string): Promise<string[]> {
  return page.evaluate((skipSel) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const rgb = /^rgba?\(([^)]+)\)$/.exec(css);
      const srgb = /^color\(srgb ([^)]+)\)$/.exec(css);
      if (rgb) {
        const [r, g, b, a = '1'] = rgb[1].split(/[ ,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      }
      if (srgb) {
        const parts = srgb[1].split(/[ /]+/).filter(Boolean);
        const [r, g, b] = parts.slice(0, 3).map((v) => Number(v) * 255);
        return [r, g, b, parts[3] === undefined ? 1 : Number(parts[3])];
      }
      return null;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind an element, or null where a picture or gradient lies behind it. */
    const background = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.backgroundImage !== 'none') return null;
        const c = parse(st.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let out: Rgba = [255, 255, 255, 1];
      for (let i = layers.length - 1; i >= 0; i--) out = over(layers[i], out);
      return out;
    };
    const failures: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!/\p{L}|\p{N}/u.test(text)) continue;
      if (el.closest('[inert], :disabled, [aria-disabled="true"]')) continue;
      if (skipSel && el.closest(skipSel)) continue;
      const rect = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || st.visibility !== 'visible') continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity < 0.05) continue;
      const fg = parse(st.color);
      const bg = background(el);
      if (!fg || !bg) continue;
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const size = parseFloat(st.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        failures.push(
          `"${text.slice(0, 30)}" ${st.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}): ${ratio.toFixed(2)}:1, needs ${needed}:1`,
        );
      }
    }
    return failures;
  }, skip);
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
