import { argb, colors, themeMode } from '../../toolkit/theme';
import { TvFocusStyle } from './tv_focusable';

// The menu screens mark focus in white; their cards are white in the light theme, so there the
// mark takes the accent colour instead.

/** Colour of a focus mark in the current theme. */
export function focusMarkColor(): string {
  return themeMode.value === 'light' ? argb(colors.accent) : '#ffffff';
}

/** Border of a focused element in the current theme; none when not focused. */
export function focusMarkSide(focused: boolean): string {
  return focused ? `${TvFocusStyle.width}px solid ${focusMarkColor()}` : 'none';
}

/** Overlay of a focused button in the current theme; null leaves the button's own. */
export function focusMarkOverlay(focused: boolean): string | null {
  if (!focused) return null;
  return themeMode.value === 'light' ? 'rgba(44, 111, 234, 0.18)' : 'rgba(255, 255, 255, 0.18)';
}
