import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Glyph, eggArt, giftArt, pawsArt, refreshArt, speakerArt } from './symbols.tsx';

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

  it.each([
    ['paws', pawsArt, '1.2477em'],
    ['egg', eggArt, '1.2477em'],
    ['gift', giftArt, '1.2477em'],
    ['speaker', speakerArt, '1.2477em'],
    ['refresh', refreshArt, '0.8379em'],
  ])(
    '%s: as wide as its glyph, its box on the baseline and 0.8 em high, drawn at the font size',
    (_, art, width) => {
      const svg = renderToStaticMarkup(<Glyph art={art} />);
      expect(svg).toContain(`width="${width}" height="0.8em"`);
      // 0.8 em of the box are 0.8 em of the drawing's units: one em of text is `em` units of it
      expect(svg).toContain(`viewBox="0 ${-0.8 * art.em} ${art.advance} ${0.8 * art.em}"`);
      expect(svg).toContain('overflow="visible" aria-hidden="true"');
      for (const [, d] of art.paths) expect(d).toMatch(/^M[^A-Za-z]*\d.*Z$/);
    },
  );
});
