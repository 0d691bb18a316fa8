import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Palette } from '../models/models.ts';
import { themeFor, themeVars, type AppTheme } from './app_theme.ts';

const defaultTheme = themeFor(Palette.defaultPalette);
const ThemeContext = createContext<AppTheme>(defaultTheme);

/** The theme in force where the calling view stands. */
export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}

export interface ThemeScopeProps {
  theme: AppTheme;
  /** Colours change over 450 ms, linearly (the application frame). */
  animate?: boolean;
  className?: string;
  children?: ReactNode;
}

/** Themes everything inside it: the CSS variables for the styles, the context for code. */
export function ThemeScope({ theme, animate, className, children }: ThemeScopeProps) {
  const style = useMemo(() => themeVars(theme) as CSSProperties, [theme]);
  const cls = ['theme-scope', animate ? 'theme-animated' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <ThemeContext.Provider value={theme}>
      <div className={cls} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
