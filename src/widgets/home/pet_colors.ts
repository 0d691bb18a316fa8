// Colour arithmetic of the pet screens, on ARGB integers as the palettes hold them.

import { cssColor } from '../../models/color.ts';
import { blend } from '../../theme/contrast.ts';

export { blend, contrast, underWhite } from '../../theme/contrast.ts';

/** `c` drawn at `alpha` over `bg`, as one opaque colour. */
export function over(c: number, alpha: number, bg: number = 0xffffffff): number {
  return blend(bg, c, alpha);
}

export const css = cssColor;
