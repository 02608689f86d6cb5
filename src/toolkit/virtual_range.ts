/** The first and last index to build for a scroll position; `last` < `first` means none. */
export interface IndexRange {
  first: number;
  last: number;
}

/** Rows that intersect the viewport grown by `cacheExtent` on both sides. */
export function visibleRange(
  count: number,
  itemExtent: number,
  offset: number,
  viewport: number,
  cacheExtent: number,
): IndexRange {
  if (count <= 0 || itemExtent <= 0) return { first: 0, last: -1 };
  const start = Math.max(0, offset - cacheExtent);
  const end = Math.max(start, offset + Math.max(viewport, 0) + cacheExtent);
  const first = Math.min(count - 1, Math.floor(start / itemExtent));
  const last = Math.min(count - 1, Math.max(first, Math.ceil(end / itemExtent) - 1));
  return { first, last };
}

export function sameRange(a: IndexRange, b: IndexRange): boolean {
  return a.first === b.first && a.last === b.last;
}
