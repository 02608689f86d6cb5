/*
 * Checks that only a count of 1 drops the plural "s" and that labels come from the position, so
 * position 0 reads "Season 1".
 */
import { describe, expect, it } from 'vitest';
import { seasonCountText, seasonLabel } from './season_texts';

describe('season texts', () => {
  it.each([
    [0, '0 Seasons'],
    [1, '1 Season'],
    [3, '3 Seasons'],
  ])('counts %i seasons as "%s"', (count, text) => {
    expect(seasonCountText(count)).toBe(text);
  });

  it('labels seasons by position, whatever number the server gave them', () => {
    expect([seasonLabel(0), seasonLabel(1)]).toEqual(['Season 1', 'Season 2']);
  });
});
