import type { Palette } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { schemeFromSeed, type ColorScheme } from './scheme.ts';
import { darkenedFor } from './contrast.ts';

export const fontFamily = 'Vazirmatn';

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight?: number;
  /** ARGB; absent means the ambient text colour. */
  readonly color?: number;
}

export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/** The application's theme: colours (ARGB) and type; `themeVars` turns it into CSS variables. */
export interface AppTheme {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: number;
  readonly hairline: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly snackBarBackground: number;
  readonly snackBarText: number;
  readonly cardColor: number;
  readonly inputFill: number;
  readonly textTheme: TextTheme;
}

/** The text colour at 10 % opacity. */
function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

const style = (fontSize: number, fontWeight: number, color?: number, lineHeight?: number): TextStyle => ({
  fontFamily,
  fontSize,
  fontWeight,
  color,
  lineHeight,
});

/** Themes the build made beforehand (the default palette's), by `themeKey`. */
declare const __PREMADE_THEMES__: Record<string, AppTheme> | undefined;

// Themes already made, by the palette's colours: making one costs milliseconds on a phone, and the
// root view asks for its theme on every redraw.
const made = new Map<string, AppTheme>(
  typeof __PREMADE_THEMES__ === 'object' ? Object.entries(__PREMADE_THEMES__) : [],
);

/** The colours a theme is made from, as one text. */
export function themeKey(palette: Palette): string {
  return [
    palette.primary,
    palette.primaryDark,
    palette.accent,
    palette.surface,
    palette.background,
    palette.text,
  ].join(',');
}

/** The theme of a palette. The egg colours play no part in it. */
export function themeFor(palette: Palette): AppTheme {
  const key = themeKey(palette);
  let theme = made.get(key);
  if (theme === undefined) {
    theme = makeTheme(palette);
    made.set(key, theme);
  }
  return theme;
}

function makeTheme(palette: Palette): AppTheme {
  const text = palette.text;
  const generated = schemeFromSeed(palette.primary);
  const colorScheme: ColorScheme = {
    ...generated,
    primary: palette.primary,
    onPrimary: 0xffffffff,
    primaryContainer: palette.primaryDark,
    secondary: palette.accent,
    onSecondary: 0xffffffff,
    surface: palette.surface,
    onSurface: text,
  };
  return {
    colorScheme,
    scaffoldBackground: palette.background,
    hairline: withAlpha(text, 0.1),
    appBarBackground: palette.background,
    appBarForeground: text,
    snackBarBackground: text,
    snackBarText: 0xffffffff,
    cardColor: 0xffffffff,
    inputFill: 0xffffffff,
    textTheme: {
      displayLarge: style(57, 400, text),
      displayMedium: style(45, 400, text),
      displaySmall: style(36, 400, text),
      headlineLarge: style(32, 400),
      headlineMedium: style(28, 400),
      headlineSmall: style(24, 400),
      titleLarge: style(22, 800),
      titleMedium: style(16, 700),
      titleSmall: style(14, 500),
      bodyLarge: style(16, 400, text),
      bodyMedium: style(14, 400, text, 1.5),
      bodySmall: style(12, 400, text),
      labelLarge: style(14, 500),
      labelMedium: style(12, 500),
      labelSmall: style(11, 500),
    },
  };
}

/**
 * The CSS variables that carry a theme; app.css styles every standard component with them.
 * The colours among them are registered properties, so a change of theme animates.
 */
export function themeVars(theme: AppTheme): Readonly<Record<string, string>> {
  let vars = madeVars.get(theme);
  if (vars === undefined) {
    vars = makeVars(theme);
    madeVars.set(theme, vars);
  }
  return vars;
}

declare const __PREMADE_THEME_VARS__: Record<string, Record<string, string>> | undefined;

// The premade themes' variables come with them: their contrast searches cost the first frame.
const madeVars = new WeakMap<AppTheme, Record<string, string>>();
if (typeof __PREMADE_THEME_VARS__ === 'object') {
  for (const [key, vars] of Object.entries(__PREMADE_THEME_VARS__)) {
    const theme = made.get(key);
    if (theme !== undefined) madeVars.set(theme, vars);
  }
}

function makeVars(theme: AppTheme): Record<string, string> {
  const c = theme.colorScheme;
  return {
    '--c-primary': cssColor(c.primary),
    // shades of the primary that small text reads on (white) and in (on the page and on cards)
    '--c-primary-strong': cssColor(darkenedFor(c.primary, 0xffffffff)),
    '--c-primary-text': cssColor(darkenedFor(c.primary, theme.scaffoldBackground, 0xffffffff)),
    '--c-on-primary': cssColor(c.onPrimary),
    '--c-primary-container': cssColor(c.primaryContainer),
    '--c-on-primary-container': cssColor(c.onPrimaryContainer),
    '--c-secondary': cssColor(c.secondary),
    '--c-on-secondary': cssColor(c.onSecondary),
    '--c-secondary-container': cssColor(c.secondaryContainer),
    '--c-tertiary': cssColor(c.tertiary),
    '--c-error': cssColor(c.error),
    '--c-on-error': cssColor(c.onError),
    '--c-surface': cssColor(c.surface),
    '--c-on-surface': cssColor(c.onSurface),
    '--c-on-surface-variant': cssColor(c.onSurfaceVariant),
    '--c-surface-container': cssColor(c.surfaceContainer),
    '--c-outline': cssColor(c.outline),
    '--c-outline-variant': cssColor(c.outlineVariant),
    '--c-background': cssColor(theme.scaffoldBackground),
    '--c-hairline': cssColor(theme.hairline),
    '--c-app-bar': cssColor(theme.appBarBackground),
    '--c-on-app-bar': cssColor(theme.appBarForeground),
    '--c-snack': cssColor(theme.snackBarBackground),
    '--c-on-snack': cssColor(theme.snackBarText),
  };
}
