import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Glyph, eggArt } from './symbols.tsx';

/** Markup with the layout's whitespace taken out, so a formatted file and rendered markup compare. */
function squeezed(html: string): string {
  return html
    .replace(/\s+/g, ' ')
    .replace(/\s*>\s*/g, '>')
    .replace(/\s*</g, '<');
}

describe('Glyph', () => {
  it("the start look in index.html draws the start page's own egg", () => {
    const page = squeezed(readFileSync(new URL('../../index.html', import.meta.url), 'utf8'));
    const shell = /<div class="start-egg" aria-hidden="true">(<svg.*?<\/svg>)<\/div>/.exec(page);
    expect(shell?.[1]).toBe(squeezed(renderToStaticMarkup(<Glyph art={eggArt} />)));
  });
});
