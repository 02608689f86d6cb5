/*
 * Pins both row-height formulas to whole pixels for touch and TV layouts at several text scales,
 * so a change to font, logo, padding or rounding fails here before a list misplaces its rows.
 */
import { describe, expect, it } from 'vitest';
import { categoryRowExtent, channelRowExtent } from './row_extents';

// At scale 1 without TV the 56 px logo beats two 18.75 px name lines, giving 56 + 20 + 8 = 84; on
// a TV at 1.3 the text wins with 42.25, and 62.25 rounds up to 63.
describe('row extents', () => {
  it.each([
    [1.0, false, 84],
    [1.0, true, 60],
    [1.3, true, 63],
    [1.6, true, 72],
  ])('a live row at text scale %s (TV %s) is %s high', (scale, tv, extent) => {
    expect(channelRowExtent(scale, tv)).toBe(extent);
  });

  it.each([
    [1.0, false, 45],
    [1.0, true, 62],
    [1.3, true, 72],
    [1.6, true, 83],
  ])('a category row at text scale %s (TV %s) is %s high', (scale, tv, extent) => {
    expect(categoryRowExtent(scale, tv)).toBe(extent);
  });
});
