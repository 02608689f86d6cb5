/*
 * Exercises pickNearest with plain rectangles, so no DOM layout is needed. A grid covers the four
 * directions and moves off its edge, pairs of boxes show how sharing a band ranks against
 * distance, and a stack of touching rows stands for a list.
 */
import { describe, expect, it } from 'vitest';
import { type Direction, pickNearest } from './directional';

const box = (left: number, top: number, w = 100, h = 40) => ({ left, top, right: left + w, bottom: top + h });

// A 3 x 3 grid of 100 x 40 cells, 10 apart.
const grid = Array.from({ length: 9 }, (_, i) => ({
  item: `g${i}`,
  box: box((i % 3) * 110, Math.floor(i / 3) * 50),
}));

describe('pickNearest', () => {
  it.each([
    ['g4', 'right', 'g5'],
    ['g4', 'left', 'g3'],
    ['g4', 'up', 'g1'],
    ['g4', 'down', 'g7'],
    ['g0', 'up', null],
    ['g2', 'right', null],
    ['g3', 'right', 'g4'],
  ] as [string, Direction, string | null][])('from %s going %s picks %s', (from, dir, want) => {
    const fromBox = grid.find((g) => g.item === from)!.box;
    expect(
      pickNearest(
        fromBox,
        dir,
        grid.filter((g) => g.item !== from),
      ),
    ).toBe(want);
  });

  it('prefers an element in the same band over a nearer one off to the side', () => {
    const from = box(0, 0);
    const cands = [
      { item: 'diagonal', box: box(150, 45) },
      { item: 'below', box: box(0, 200) },
    ];
    // 'below' overlaps the start horizontally and wins with a gap of 160; 'diagonal' has a gap of
    // only 5, but its left edge at 150 lies past the start's right edge at 100.
    expect(pickNearest(from, 'down', cands)).toBe('below');
  });

  it('takes the nearest off-band element when no element shares the band', () => {
    const from = box(0, 0);
    const cands = [
      { item: 'far', box: box(500, 400) },
      { item: 'near', box: box(150, 60) },
    ];
    // Without a shared band the straight-line distance decides: about 54 for 'near' (20 down, 50
    // across) against about 539 for 'far'.
    expect(pickNearest(from, 'down', cands)).toBe('near');
  });

  it('steps between rows of a list', () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ item: i, box: box(0, i * 36, 300, 36) }));
    expect(
      pickNearest(
        rows[2].box,
        'down',
        rows.filter((r) => r.item !== 2),
      ),
    ).toBe(3);
    expect(
      pickNearest(
        rows[2].box,
        'up',
        rows.filter((r) => r.item !== 2),
      ),
    ).toBe(1);
    // Every row has its centre at x = 150, so none counts as lying to the left.
    expect(
      pickNearest(
        rows[2].box,
        'left',
        rows.filter((r) => r.item !== 2),
      ),
    ).toBeNull();
  });
});
