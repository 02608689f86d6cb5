import type { ComponentChild, JSX } from 'preact';
import type { ScrollController } from './scroll_controller';
import { DEFAULT_CACHE_EXTENT, indicesToBuild, laidPosition, useVirtualRange } from './virtual_list';

export interface VirtualGridProps {
  count: number;
  columns: number;
  /** Extent of every row, in CSS pixels. */
  rowExtent: number;
  /** Gap between cells of a row, in CSS pixels. */
  gap?: number;
  renderItem: (index: number) => ComponentChild;
  cacheExtent?: number;
  controller?: ScrollController;
  /** Keeps the offset under this key in the route's page storage (with a controller too). */
  storageKey?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A vertically scrolling grid that builds only the rows in and near its viewport; cells follow the text direction. */
export function VirtualGrid(props: VirtualGridProps) {
  const columns = Math.max(1, Math.floor(props.columns));
  const rows = Math.ceil(props.count / columns);
  const cache = props.cacheExtent ?? DEFAULT_CACHE_EXTENT;
  const v = useVirtualRange(rows, props.rowExtent, cache, 'vertical', props.controller, props.storageKey);
  const focusedRow = v.focused;
  const gap = props.gap ?? 0;
  // A held arrow can outrun an animated reveal: the rows next to the focused one stay built, so a
  // directional move from it always finds its neighbour.
  const built = indicesToBuild(v.range, focusedRow);
  if (focusedRow !== null) {
    for (const r of [focusedRow - 1, focusedRow + 1]) {
      if (r >= 0 && r < rows && !built.includes(r)) built.push(r);
    }
    built.sort((a, b) => a - b);
  }
  return (
    <div
      ref={v.controller.ref}
      class={props.class}
      onFocusIn={v.onFocusIn}
      style={{
        position: 'relative',
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ...props.style,
      }}
    >
      <div style={{ position: 'relative', height: `${v.laidExtent}px`, width: '100%' }}>
        {built.map((r) => (
          <div
            key={r}
            data-vindex={r}
            style={{
              position: 'absolute',
              top: `${laidPosition(r * props.rowExtent, props.rowExtent, v)}px`,
              left: 0,
              right: 0,
              height: `${props.rowExtent}px`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: `${gap}px`,
            }}
          >
            {Array.from({ length: Math.min(columns, props.count - r * columns) }, (_, c) => (
              <div key={c} data-gindex={r * columns + c} style={{ minWidth: 0, minHeight: 0 }}>
                {props.renderItem(r * columns + c)}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
