// The window's theme: the stored setting ("light", "dark" or "system") resolved against the OS's
// dark-mode flag, and the background colour the window paints before the page has drawn.

export type ThemeSetting = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_BG: Readonly<Record<ResolvedTheme, string>> = Object.freeze({
  light: '#f7f7f5',
  dark: '#17181a',
});

/** Anything but "light" or "dark" follows the OS. */
export function themeSetting(value: unknown): ThemeSetting {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function resolvedTheme(setting: unknown, systemDark: boolean | null): ResolvedTheme {
  const s = themeSetting(setting);
  if (s !== 'system') return s;
  return systemDark === true ? 'dark' : 'light';
}

export function themeBgColor(theme: ResolvedTheme): string {
  return THEME_BG[theme];
}
