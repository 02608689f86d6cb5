import type { Preferences } from '../../platform/preferences';
import { setThemeMode, themeMode } from '../../toolkit/theme';

export const DARK_MODE_PREF = 'is_dark_mode';

/** Light only when the stored value is false; a missing or other value keeps dark. */
export function themeModeFor(stored: unknown): 'dark' | 'light' {
  return stored === false ? 'light' : 'dark';
}

/** Applies the stored mode at start-up. */
export function restoreThemeMode(prefs: Pick<Preferences, 'get'>): void {
  if (themeModeFor(prefs.get(DARK_MODE_PREF)) === 'light') setThemeMode('light');
}

/** Switches the mode at run time and stores it; views redraw through the theme variables. */
export function setDarkMode(prefs: Pick<Preferences, 'setBool'>, dark: boolean): Promise<void> {
  setThemeMode(dark ? 'dark' : 'light');
  return prefs.setBool(DARK_MODE_PREF, dark);
}

export function isDarkModeOn(): boolean {
  return themeMode.value === 'dark';
}
