// Poster grid geometry: from the width alone, so any cell can be placed without building the
// others, and the skeleton and the grid agree.

const EDGE = 20;
const GAP = 12;
const MIN_CELL = 100;

export class VodGridMetrics {
  private constructor() {}

  static readonly gap = GAP;

  /** Columns for a grid `width` wide: as many cells of at least 100 as fit, 3 to 6. */
  static crossAxisCount(width: number): number {
    const inner = width - EDGE;
    if (inner <= 0) return 3;
    const n = Math.floor((inner + GAP) / (MIN_CELL + GAP));
    return Math.min(6, Math.max(3, n));
  }

  /** Width each poster is drawn (and asked for) at. */
  static cellWidth(columns: number, width: number): number {
    return (width - EDGE - (columns - 1) * GAP) / columns;
  }

  /** A 2 : 3 poster. */
  static posterHeight(columns: number, width: number): number {
    return VodGridMetrics.cellWidth(columns, width) / (2 / 3);
  }

  /** Two title lines of size 12 at line height 1.25, and the gap above them. */
  static titleBandHeight(textScale: number): number {
    return Math.ceil(12 * textScale * 1.25 * 2) + 6;
  }

  static cellHeight(columns: number, textScale: number, width: number): number {
    return VodGridMetrics.posterHeight(columns, width) + VodGridMetrics.titleBandHeight(textScale);
  }

  static cellAspectRatio(columns: number, textScale: number, width: number): number {
    return VodGridMetrics.cellWidth(columns, width) / VodGridMetrics.cellHeight(columns, textScale, width);
  }
}
