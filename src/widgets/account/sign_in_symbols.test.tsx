/*
 * Renders each drawing to static markup and checks that it takes up the space of a text character:
 * its width in em, a fixed height, and a view box lying on the baseline.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Glyph, eggArt } from '../symbols.tsx';
import { giftArt, pawsArt, refreshArt, speakerArt } from './sign_in_symbols.tsx';

describe('Glyph', () => {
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
      // Each outline must begin with an absolute move and end with an uppercase Z, all on one
      // line, as the dot matches no line break.
      for (const [, d] of art.paths) expect(d).toMatch(/^M[^A-Za-z]*\d.*Z$/);
    },
  );
});
