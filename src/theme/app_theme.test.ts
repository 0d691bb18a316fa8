/*
 * Checks how themeFor turns a palette into theme colours and text styles, pinning exact values for
 * roles taken from the palette and only hue or lightness bounds for generated ones.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../models/models.ts';
import { themeFor, themeVars } from './app_theme.ts';
import { lch } from './scheme.ts';

describe('themeFor', () => {
  it('maps the default palette onto the theme roles', () => {
    const t = themeFor(Palette.defaultPalette);
    expect(t.hairline).toBe(0x1a1f2a44);
    // Colours are ARGB numbers, so the leading 0x1a becomes the CSS alpha: 26 / 255, rounded to
    // 0.102.
    expect(themeVars(t)['--c-hairline']).toBe('rgba(31, 42, 68, 0.102)');
    expect([t.snackBarBackground, t.snackBarText]).toEqual([0xff1f2a44, 0xffffffff]);
    // toMatchObject compares just the roles listed here; other roles in the scheme may change
    // without failing this check.
    expect(t.colorScheme).toMatchObject({
      primary: 0xff0fa39a,
      onPrimary: 0xffffffff,
      primaryContainer: 0xff0a7a73,
      secondary: 0xfff5a524,
      surface: 0xffffffff,
      onSurface: 0xff1f2a44,
    });
    expect([t.scaffoldBackground, t.appBarBackground, t.appBarForeground]).toEqual([
      0xfffff8ee, 0xfffff8ee, 0xff1f2a44,
    ]);
    expect(t.textTheme.titleLarge.fontWeight).toBe(800);
    expect(t.textTheme.titleMedium.fontWeight).toBe(700);
    expect(t.textTheme.bodyMedium.lineHeight).toBe(1.5);
    expect(Object.values(t.textTheme).every((s) => s.fontFamily === 'Vazirmatn')).toBe(true);
  });

  it('ignores the egg colours', () => {
    const other = new Palette({ ...Palette.defaultPalette, egg: 0xff000000, eggSpot: 0xff123456 });
    expect(themeFor(other)).toEqual(themeFor(Palette.defaultPalette));
  });

  it('generates the other roles around the seed hue, from dark to light', () => {
    const seedHue = lch(0xff0fa39a).h;
    const s = themeFor(Palette.defaultPalette).colorScheme;
    const hueGap = Math.abs(lch(s.onPrimaryContainer).h - seedHue);
    // Hue is a circle, so the shorter way round counts: 358 and 4 differ by 354, which gives 6.
    expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(10);
    expect(lch(s.outline).l).toBeGreaterThan(lch(s.onSurfaceVariant).l);
    expect(lch(s.surfaceContainer).l).toBeGreaterThan(90);
    expect(lch(s.error).h).toBeLessThan(60);
  });
});
