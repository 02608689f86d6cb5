import { computed, effect, signal } from '@preact/signals';

export type ThemeMode = 'dark' | 'light';

/** Global UI scale: paddings, radii, gaps, icons and borders are multiplied by it. */
export const uiScale = signal(1);
/** Text scale of the whole page; on a TV it equals `uiScale`. */
export const textScale = signal(1);
/** Extra padding around the page for TV overscan, in logical pixels. */
export const overscan = signal({ top: 0, right: 0, bottom: 0, left: 0 });
export const themeMode = signal<ThemeMode>('dark');
export const isDarkMode = computed(() => themeMode.value === 'dark');

export function setThemeMode(mode: ThemeMode): void {
  themeMode.value = mode;
}

/** The overscan as a CSS padding value (top right bottom left). */
export function overscanPadding(): string {
  const o = overscan.value;
  return `${o.top}px ${o.right}px ${o.bottom}px ${o.left}px`;
}

/** A size multiplied by the current `uiScale`. */
export function s(n: number): number {
  return n * uiScale.value;
}

/** `s(n)` as a CSS length. */
export function px(n: number): string {
  return `${s(n)}px`;
}

import { argb } from '../framework/color';

export { argb };

export const colors = {
  accent: 0xff2c6fea,
  deepAccent: 0xff1648c8,
  lightAccent: 0xff8fcbff,
  pageBackground: 0xff050d1c,
  panelFill: 0xff0f1e3a,
  navy: 0xff0a1a33,
  primaryText: 0xfff2f7ff,
  secondaryText: 0xffb4c6e4,
  mutedText: 0xff7489ae,
  pillFill: 0x1fb8d4ff,
  glassFill: 0x12b8d4ff,
  panelBorder: 0x29b8d4ff,
  heart: 0xffff4f6d,
} as const;

type Palette = Record<string, number>;

const dark: Palette = {
  background: 0xff050d1c,
  surface: 0xff0f1e3a,
  'on-surface': 0xfff2f7ff,
  'inverse-surface': 0xfff2f7ff,
  'on-inverse-surface': 0xff0f1e3a,
  primary: 0xff2c6fea,
  'on-primary': 0xffffffff,
  secondary: 0xffffffff,
  'on-secondary': 0xff050d1c,
  error: 0xffcf6679,
  'on-error': 0xff000000,
  'text-strong': 0xfff2f7ff,
  'text-soft': 0xffb4c6e4,
  'text-faint': 0xffb4c6e4,
};

const light: Palette = {
  background: 0xfff3f7ff,
  surface: 0xffffffff,
  'on-surface': 0xff0a1a33,
  'inverse-surface': 0xff0a1a33,
  'on-inverse-surface': 0xffffffff,
  primary: 0xff2c6fea,
  'on-primary': 0xffffffff,
  secondary: 0xffffffff,
  'on-secondary': 0xffffffff,
  error: 0xffb00020,
  'on-error': 0xffffffff,
  'text-strong': 0xff0a1a33,
  'text-soft': 0xff3e4a4f,
  'text-faint': 0xff5a666b,
};

/** The CSS variables of a theme mode, as name → value. */
export function themeVariables(mode: ThemeMode): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(mode === 'dark' ? dark : light)) {
    vars[`--k-${name}`] = argb(value);
  }
  for (const [name, value] of Object.entries(colors)) {
    vars[`--k-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = argb(value);
  }
  return vars;
}

/**
 * Keeps the root element's variables in step with the signals: colours of the current
 * mode, `--k-ui-scale`, `--k-text-scale` and the overscan padding. Returns the cleanup.
 */
export function applyTheme(root: HTMLElement = document.documentElement): () => void {
  return effect(() => {
    const mode = themeMode.value;
    for (const [name, value] of Object.entries(themeVariables(mode))) root.style.setProperty(name, value);
    root.style.setProperty('--k-ui-scale', String(uiScale.value));
    root.style.setProperty('--k-text-scale', String(textScale.value));
    const o = overscan.value;
    root.style.setProperty('--k-overscan-top', `${o.top}px`);
    root.style.setProperty('--k-overscan-right', `${o.right}px`);
    root.style.setProperty('--k-overscan-bottom', `${o.bottom}px`);
    root.style.setProperty('--k-overscan-left', `${o.left}px`);
    root.style.setProperty('font-size', `${16 * textScale.value}px`);
    root.style.setProperty('color-scheme', mode);
    root.dataset.theme = mode;
  });
}

/** A text size in CSS pixels under the current text scale. */
export function textPx(size: number): string {
  return `${size * textScale.value}px`;
}
