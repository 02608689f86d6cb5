/*
 * Checks the colours and position AppSnackbar hands to the snackbar host, read back from the
 * host's current value. Host and theme mode are shared module state, so each test ends by clearing
 * the one and setting the other to dark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snackbars } from '../../toolkit/snackbar_host';
import { setThemeMode } from '../../toolkit/theme';
import { AppSnackbar } from './app_snackbar';

afterEach(() => {
  snackbars.clear();
  setThemeMode('dark');
});

describe('AppSnackbar', () => {
  it.each([
    ['dark', 'rgba(242, 247, 255, 1)', 'rgba(15, 30, 58, 1)'],
    ['light', 'rgba(10, 26, 51, 1)', 'rgba(255, 255, 255, 1)'],
  ] as const)(
    'shows at the bottom in the %s theme’s on-surface and surface colours',
    (mode, background, color) => {
      // Has to come before show, which takes its colours from the theme at the moment of the call.
      setThemeMode(mode);
      AppSnackbar.show('Device Status', 'Server unreachable');
      expect(snackbars.current.value).toMatchObject({
        title: 'Device Status',
        message: 'Server unreachable',
        background,
        color,
        position: 'bottom',
      });
    },
  );

  it.each([
    ['error', 'rgba(11, 42, 91, 1)'],
    ['success', 'rgba(22, 72, 200, 1)'],
  ] as const)('shows %s at the top in white on its own colour', (kind, background) => {
    // Both kinds pass their own colours, so the theme mode plays no part here.
    AppSnackbar[kind]('Title', 'Text');
    expect(snackbars.current.value).toMatchObject({
      background,
      color: 'rgba(255, 255, 255, 1)',
      position: 'top',
    });
  });

  it('takes the colours and place it is given', () => {
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502.
    AppSnackbar.show('T', 'M', { backgroundColor: 0x80ff0000, colorText: 0xff00ff00, position: 'top' });
    expect(snackbars.current.value).toMatchObject({
      background: 'rgba(255, 0, 0, 0.502)',
      color: 'rgba(0, 255, 0, 1)',
      position: 'top',
    });
  });
});
