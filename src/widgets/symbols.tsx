/**
 * Symbols the first screens show, drawn as small pictures in place of their characters (the start
 * look's egg here, the sign-in page's in widgets/account/sign_in_symbols.tsx). A character the
 * app's font lacks (an emoji, an arrow) sends the browser to the system's fonts, one
 * synchronous lookup per character and size: on a slow phone each costs as much as laying out the
 * rest of the sign-in page. Each picture takes its glyph's place: as wide as the glyph's advance,
 * standing on the text's baseline, at the text's size, in the same line box.
 *
 * The egg is traced from Noto Color Emoji (artwork under the Apache License 2.0).
 */

/** A glyph's drawing: `paths` in units of which `em` make the font size, y from the baseline up as negative. */
export interface GlyphArt {
  em: number;
  advance: number;
  /** fill and path data, painted in order */
  paths: readonly (readonly [string, string])[];
}

/** The part of the em above the baseline that the picture's box holds; the drawing overflows it. */
const boxAbove = 0.8;

/** The picture's box stays inside the line box the app's font makes at a line height of 1.2 or more: the line keeps its height. */
export function Glyph({ art }: { art: GlyphArt }) {
  const above = art.em * boxAbove;
  return (
    <svg
      width={`${+(art.advance / art.em).toFixed(4)}em`}
      height={`${boxAbove}em`}
      viewBox={`0 ${-above} ${art.advance} ${above}`}
      overflow="visible"
      aria-hidden="true"
      focusable="false"
    >
      {art.paths.map(([fill, d], i) => (
        <path key={i} fill={fill} d={d} />
      ))}
    </svg>
  );
}

/** An egg (🥚), the start page's. */
export const eggArt: GlyphArt = {
  em: 109,
  advance: 136,
  paths: [
    [
      '#f2a05b',
      'M64.5 -96.5 70.5 -96.5 74.5 -95.8 80.5 -93.7 89.5 -87.6 96.8 -79.5 102.5 -70.5 107.7 -58.5 110.7 -48.5 113 -32.5 112.8 -20.5 110.7 -9.5 107.8 -1.5 101.7 8.5 96.5 13.7 88.5 18.7 78.5 21.8 69.5 22.8 63.5 22.5 54.5 20.8 46.5 17.5 38.5 11.9 32.1 4.5 27.2 -4.5 24 -14.5 23 -22.5 23.2 -33.5 25.3 -46.5 29.3 -59.5 34.3 -70.5 39.2 -78.5 43.1 -83.5 48.5 -88.9 55.5 -93.7 60.5 -95.7Z',
    ],
    [
      '#fecb87',
      'M60 -87.5 60.5 -88 67.5 -88 70 -85.5 70 -82.5 67 -78.5 67 -77.5 62 -72.5 62 -71.5 58 -67.5 58 -66.5 54 -61.5 54 -60.5 51 -56.5 51 -55.5 50 -54.5 50 -53.5 49 -52.5 46 -45.5 41.5 -41 38.5 -41 35 -44.5 35 -55.5 36 -56.5 36 -58.5 38 -61.5 38 -63.5 41 -67.5 42 -70.5 46 -75.5 46 -76.5 54.5 -85 55.5 -85 57.5 -87ZM94 -59.5 95.5 -60 98 -57.5 96.5 -55 94.5 -55 93 -56.5 93 -58.5ZM100 -40.5 100.5 -41 103.5 -41 105 -39.5 105 -37.5 101.5 -35 100.5 -36 99.5 -36 98 -37.5 98 -38.5ZM72 -14.5 73.5 -15 76 -12.5 74.5 -9 70.5 -9 69 -10.5 70 -13.5ZM94 -8.5 94.5 -9 97.5 -9 98 -8.5 98 -5.5 97.5 -5 94.5 -5 93 -6.5 93 -7.5ZM35 0.5 35.5 0 38.5 0 39 2.5 37.5 4 35.5 4 35 3.5ZM68 0.5 70.5 0 72 1.5 72 3.5 71 4.5 71 5.5 68.5 7 66 5.5 66 2.5ZM55 2.5 57.5 2 60 4.5 60 7.5 57.5 10 55.5 10 53 7.5 53 4.5Z',
    ],
    [
      '#d87c58',
      'M94 -59.5 95.5 -60 98 -57.5 96.5 -55 94.5 -55 93 -56.5 93 -58.5ZM100 -40.5 100.5 -41 103.5 -41 105 -39.5 105 -37.5 101.5 -35 100.5 -36 99.5 -36 98 -37.5 98 -38.5ZM72 -14.5 73.5 -15 76 -12.5 74.5 -9 70.5 -9 69 -10.5 70 -13.5ZM94 -8.5 94.5 -9 97.5 -9 98 -8.5 98 -5.5 97.5 -5 94.5 -5 93 -6.5 93 -7.5ZM35 0.5 35.5 0 38.5 0 39 2.5 37.5 4 35.5 4 35 3.5ZM68 0.5 70.5 0 72 1.5 72 3.5 71 4.5 71 5.5 68.5 7 66 5.5 66 2.5ZM55 2.5 57.5 2 60 4.5 60 7.5 57.5 10 55.5 10 53 7.5 53 4.5Z',
    ],
  ],
};
