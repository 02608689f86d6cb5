/*
 * Checks that the content insets merge both inset signals per side, which are module state and so
 * are zeroed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentInsets, overscanInsets, safeAreaInsets, setOverscanInsets } from './viewport';

afterEach(() => {
  setOverscanInsets({});
  safeAreaInsets.value = { top: 0, right: 0, bottom: 0, left: 0 };
});

describe('contentInsets', () => {
  it('takes the larger of the safe area and the overscan per side, ignoring bad values', () => {
    safeAreaInsets.value = { top: 24, right: 0, bottom: 10, left: 0 };
    setOverscanInsets({ top: 12, left: 48, right: Number.NaN, bottom: -5 });
    expect(overscanInsets.value).toEqual({ top: 12, right: 0, bottom: 0, left: 48 });
    // NaN and -5 were stored as 0, so the bottom falls back to the safe area's 10.
    expect(contentInsets.value).toEqual({ top: 24, right: 0, bottom: 10, left: 48 });
  });
});
