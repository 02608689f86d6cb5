/*
 * Sets the viewport, padding and TV-flag signals, runs applyDisplayProfile or the dark-mode
 * functions, and reads the outcome from the toolkit's signals. Those signals are module state
 * shared by the tests, so the hook after each test stops the running effects and puts padding and
 * mode back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { safeAreaInsets, viewportHeight, viewportWidth } from '../../framework/viewport';
import { overscan, setThemeMode, textScale, themeMode, uiScale } from '../../toolkit/theme';
import { DeviceProfile } from '../core/device_profile';
import { applyDisplayProfile } from './display_profile';
import { restoreThemeMode, setDarkMode, themeModeFor } from './theme_mode';

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the cleanups, so none runs twice. Stopping comes
  // before the resets, which would otherwise rerun a live effect.
  for (const stop of stops.splice(0)) stop();
  resetAppServices();
  safeAreaInsets.value = { top: 0, right: 0, bottom: 0, left: 0 };
  setThemeMode('dark');
});

function show(width: number, height: number, tv: boolean) {
  viewportWidth.value = width;
  viewportHeight.value = height;
  DeviceProfile.isTv.value = tv;
}

describe('applyDisplayProfile', () => {
  // At 540 the scale is 540 / 411, about 1.314. At 1080 the same division would give about 2.63,
  // yet 1.6 is expected, so the scale does not grow in proportion.
  it.each([
    ['a handset', 960, 540, false, 1],
    ['a TV whose shorter side is 540', 960, 540, true, 540 / 411],
    ['a TV whose shorter side is 1080', 1920, 1080, true, 1.6],
  ])('gives %s its scale', (_name, w, h, tv, scale) => {
    show(w, h, tv);
    stops.push(applyDisplayProfile(DeviceProfile));
    expect(uiScale.value).toBeCloseTo(scale, 10);
    expect(textScale.value).toBeCloseTo(scale, 10);
  });

  it('adds the TV overscan to the platform padding, and follows the TV flag when it flips', () => {
    show(960, 540, false);
    safeAreaInsets.value = { top: 1, right: 2, bottom: 3, left: 4 };
    stops.push(applyDisplayProfile(DeviceProfile));
    expect(overscan.value).toEqual({ top: 1, right: 2, bottom: 3, left: 4 });
    expect(uiScale.value).toBe(1);
    // The effect reruns synchronously on this write, so the new values can be checked without
    // waiting.
    DeviceProfile.isTv.value = true;
    expect(uiScale.value).toBeCloseTo(1.3139, 4);
    const o = overscan.value;
    // Less the platform padding, the TV adds 19.2 left and right and 18.9 top and bottom, to one
    // decimal.
    expect([o.left, o.right, o.top, o.bottom].map((v) => Math.round(v * 10) / 10)).toEqual([
      23.2, 21.2, 19.9, 21.9,
    ]);
  });
});

describe('is_dark_mode', () => {
  it.each([
    ['absent', null, 'dark'],
    ['false', false, 'light'],
    ['true', true, 'dark'],
    ['not a boolean', 'no', 'dark'],
  ])('%s gives the %s mode', (_name, stored, mode) => {
    expect(themeModeFor(stored)).toBe(mode);
    // restoreThemeMode writes only for light, so the dark rows rely on the mode being dark
    // beforehand.
    restoreThemeMode({ get: () => stored as never });
    expect(themeMode.value).toBe(mode);
    setThemeMode('dark');
  });

  it('switches at run time and stores the choice', async () => {
    const stored: Array<[string, boolean]> = [];
    await setDarkMode({ setBool: async (k, v) => void stored.push([k, v]) }, false);
    expect(themeMode.value).toBe('light');
    await setDarkMode({ setBool: async (k, v) => void stored.push([k, v]) }, true);
    expect(themeMode.value).toBe('dark');
    expect(stored).toEqual([
      ['is_dark_mode', false],
      ['is_dark_mode', true],
    ]);
  });
});
