/*
 * Checks the index arithmetic behind virtual lists without a DOM: first the range computed from
 * scroll position and sizes, then the merging of a focused index into such a range. Both are pure
 * functions, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { indicesToBuild } from './virtual_list';
import { visibleRange } from './virtual_range';

describe('visibleRange', () => {
  // Both ends of `want` are inclusive. In 'middle', start is 36,000 − 250 = 35,750, and 35,750 /
  // 36 floors to 993; end is 36,850, whose quotient rounds up to 1024, and one less is 1023.
  it.each([
    {
      name: 'top of the list',
      count: 100_000,
      extent: 36,
      offset: 0,
      viewport: 600,
      cache: 250,
      want: [0, 23],
    },
    {
      name: 'middle',
      count: 100_000,
      extent: 36,
      offset: 36_000,
      viewport: 600,
      cache: 250,
      want: [993, 1023],
    },
    {
      name: 'end clamps to the last row',
      count: 100,
      extent: 36,
      offset: 3000,
      viewport: 600,
      cache: 250,
      want: [76, 99],
    },
    {
      name: 'fewer rows than the viewport',
      count: 3,
      extent: 36,
      offset: 0,
      viewport: 600,
      cache: 250,
      want: [0, 2],
    },
    { name: 'no cache', count: 1000, extent: 50, offset: 125, viewport: 100, cache: 0, want: [2, 4] },
  ])('$name', ({ count, extent, offset, viewport, cache, want }) => {
    const r = visibleRange(count, extent, offset, viewport, cache);
    expect([r.first, r.last]).toEqual(want);
  });

  it('builds nothing for an empty list or a zero extent', () => {
    expect(visibleRange(0, 36, 0, 600, 250).last).toBeLessThan(0);
    expect(visibleRange(10, 0, 0, 600, 250).last).toBeLessThan(0);
  });

  it('stays bounded by viewport and cache whatever the count', () => {
    for (const offset of [0, 1234, 3_599_000]) {
      const r = visibleRange(100_000, 36, offset, 600, 250);
      // 1,100 px over 36 px rows rounds up to 31; the extra one allows for a row cut by each edge,
      // so the limit is 32 rows.
      expect(r.last - r.first + 1).toBeLessThanOrEqual(Math.ceil((600 + 500) / 36) + 1);
    }
  });
});

describe('indicesToBuild', () => {
  it('adds the focused index when it lies outside the range', () => {
    expect(indicesToBuild({ first: 10, last: 12 }, 3)).toEqual([3, 10, 11, 12]);
    expect(indicesToBuild({ first: 10, last: 12 }, 40)).toEqual([10, 11, 12, 40]);
    expect(indicesToBuild({ first: 10, last: 12 }, 11)).toEqual([10, 11, 12]);
    expect(indicesToBuild({ first: 0, last: -1 }, null)).toEqual([]);
  });
});
