/*
 * Fixes the poster grid's geometry: how many columns a width gets, the resulting cell and poster
 * sizes, and the title space under each poster.
 */
import { describe, expect, it } from 'vitest';
import { VodGridMetrics } from './vod_grid_metrics';

describe('VodGridMetrics', () => {
  // Columns stay between three and six, with a new one at 456, 568 and 680, steps of 112; the
  // pairs around each step catch an off-by-one.
  it.each([
    [20, 3],
    [0, 3],
    [400, 3],
    [455, 3],
    [456, 4],
    [567, 4],
    [568, 5],
    [679, 5],
    [680, 6],
    [1000, 6],
    [2000, 6],
  ])('a grid %s wide has %s columns', (width, columns) => {
    expect(VodGridMetrics.crossAxisCount(width)).toBe(columns);
  });

  // Posters are 1.5 times as high as wide, and the cell adds the 36 px title band: 153.33 gives
  // 230, then 266.
  it.each([
    // width, columns, cell width, poster, cell height at text scale 1
    [1000, 6, 153.33, 230, 266],
    [400, 3, 118.67, 178, 214],
    [600, 5, 106.4, 159.6, 195.6],
  ])('at %s: %s columns of %s, posters %s high, cells %s', (width, n, cw, poster, cell) => {
    expect(VodGridMetrics.cellWidth(n, width)).toBeCloseTo(cw, 2);
    expect(VodGridMetrics.posterHeight(n, width)).toBeCloseTo(poster, 2);
    expect(VodGridMetrics.cellHeight(n, 1, width)).toBeCloseTo(cell, 2);
  });

  it('reserves two title lines through the text scale', () => {
    expect(VodGridMetrics.titleBandHeight(1)).toBe(36);
    expect(VodGridMetrics.titleBandHeight(1.3)).toBe(45);
    // This is width over height for the 1000 px case above: 153.33 / 266.
    expect(VodGridMetrics.cellAspectRatio(6, 1, 1000)).toBeCloseTo(0.5764, 4);
  });
});
