/*
 * Checks that fitFactor shrinks only oversized content and returns 1 when either size is zero.
 */
import { describe, expect, it } from 'vitest';
import { fitFactor } from './fit_row';

describe('fitFactor', () => {
  it.each([
    [200, 400, 0.5],
    [400, 200, 1],
    [200, 200, 1],
    [200, 0, 1],
    [0, 100, 1],
  ])('fits %d into %d with %d', (available, natural, want) => {
    expect(fitFactor(available, natural)).toBe(want);
  });
});
