/*
 * Checks size scaling, the mode switch, the palettes, the overscan padding and colour conversion.
 * The signals are shared by the whole module, so the values a test changes are put back after it,
 * or the next test would start from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  argb,
  isDarkMode,
  overscan,
  overscanPadding,
  s,
  setThemeMode,
  themeMode,
  themeVariables,
  uiScale,
} from './theme';

afterEach(() => {
  uiScale.value = 1;
  overscan.value = { top: 0, right: 0, bottom: 0, left: 0 };
  setThemeMode('dark');
});

describe('theme', () => {
  it('scales sizes by uiScale', () => {
    expect(s(2.5)).toBe(2.5);
    uiScale.value = 1.5;
    expect(s(2.5)).toBe(3.75);
  });

  it('switches the mode and reads it back', () => {
    expect(themeMode.value).toBe('dark');
    expect(isDarkMode.value).toBe(true);
    setThemeMode('light');
    expect(isDarkMode.value).toBe(false);
  });

  it('gives each mode its own colours and shares the named ones', () => {
    const dark = themeVariables('dark');
    const light = themeVariables('light');
    expect(dark['--k-background']).toBe('rgba(5, 13, 28, 1)');
    expect(light['--k-background']).toBe('rgba(243, 247, 255, 1)');
    // Named colours come from one table for both modes; a capital becomes a dash and a small
    // letter, so `deepAccent` gives `--k-deep-accent`.
    expect(dark['--k-deep-accent']).toBe(light['--k-deep-accent']);
    expect(dark['--k-panel-border']).toBe(argb(0x29b8d4ff));
  });

  it('gives the overscan as padding', () => {
    overscan.value = { top: 27, right: 48, bottom: 27, left: 48 };
    expect(overscanPadding()).toBe('27px 48px 27px 48px');
  });

  it('turns ARGB into CSS colours', () => {
    // The top byte is alpha: 0x8a is 138, and 138 / 255 rounds to 0.541 at three decimals.
    expect(argb(0x8a000000)).toBe('rgba(0, 0, 0, 0.541)');
    expect(argb(0xffffffff)).toBe('rgba(255, 255, 255, 1)');
  });
});
