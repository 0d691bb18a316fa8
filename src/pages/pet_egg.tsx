/*
 * Draws a fixed egg outline with three spots as an SVG, in two colours given as numbers.
 */
import { cssColor } from '../models/color.ts';

export interface PetEggProps {
  color: number;
  spotColor: number;
  crack: number;
  size: number;
}

/** A plain egg shape, until the drawn egg view is in place. */
export function PetEgg({ color, spotColor, size }: PetEggProps) {
  // A size of 100 gives a box of 100 by 115, close to the 170 by 196 view box.
  return (
    <svg width={size} height={size * 1.15} viewBox="0 0 170 196" aria-hidden="true">
      <path
        d="M85 6C140 6 162 110 160 128C156 172 122 186 85 186C48 186 14 172 10 128C8 110 30 6 85 6Z"
        fill={cssColor(color)}
      />
      <circle cx="122" cy="150" r="10" fill={cssColor(spotColor)} />
      <circle cx="40" cy="150" r="7" fill={cssColor(spotColor)} />
      <circle cx="112" cy="46" r="6" fill={cssColor(spotColor)} />
    </svg>
  );
}
