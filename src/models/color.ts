// Colours are held as 32-bit ARGB integers (0xAARRGGBB), as the service's palettes describe them.

/** An opaque colour from a 24-bit RGB value. */
export function opaque(rgb: number): number {
  return (0xff000000 | (rgb & 0xffffff)) >>> 0;
}

/** A CSS colour text for an ARGB colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
