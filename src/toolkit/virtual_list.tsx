import type { ComponentChild, JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { usePageStorageBucket } from './page_storage';
import { type Axis, ScrollController } from './scroll_controller';
import { type IndexRange, sameRange, visibleRange } from './virtual_range';

export const DEFAULT_CACHE_EXTENT = 250;

export interface VirtualRangeState {
  range: IndexRange;
  /** Logical position of the laid-out start (see `ScrollController.base`). */
  base: number;
  /** Length to lay out for the whole content. */
  laidExtent: number;
  /** The index whose row holds focus; kept built while it is scrolled away. */
  focused: number | null;
  controller: ScrollController;
  onFocusIn: (ev: FocusEvent) => void;
}

/** Follows the scroll position and the viewport size of `controller` and yields the rows to build. */
export function useVirtualRange(
  count: number,
  extent: number,
  cacheExtent: number,
  axis: Axis,
  given?: ScrollController,
  storageKey?: string,
): VirtualRangeState {
  const bucket = usePageStorageBucket();
  const own = useMemo(
    () => given ?? new ScrollController({ axis, storageKey, storage: storageKey ? bucket : undefined }),
    [given, axis, storageKey, bucket],
  );
  const laidExtent = own.layoutExtent(count * extent);
  // A given controller keeps its offset under the key too: one per key, restored when it changes.
  useLayoutEffect(() => {
    if (given && storageKey) return given.bindStorage(bucket, storageKey);
  }, [given, storageKey, bucket]);
  const compute = (): Placement => ({
    range: visibleRange(count, extent, own.offset, own.viewportSize, cacheExtent),
    base: own.base,
  });
  const [placement, setPlacement] = useState<Placement>(() => compute());
  const [focused, setFocused] = useState<number | null>(null);
  const placementRef = useRef(placement);
  placementRef.current = placement;

  const updateRef = useRef<() => void>(() => {});
  useEffect(() => {
    const update = () => {
      const next = compute();
      const last = placementRef.current;
      if (!sameRange(next.range, last.range) || next.base !== last.base) {
        placementRef.current = next;
        setPlacement(next);
      }
    };
    updateRef.current = update;
    update();
    const off = own.addListener(update);
    const el = own.element;
    let ro: ResizeObserver | null = null;
    if (el && typeof ResizeObserver !== 'undefined') {
      ro = new ResizeObserver(update);
      ro.observe(el);
    }
    return () => {
      off();
      ro?.disconnect();
    };
  }, [own, count, extent, cacheExtent, own.element]);

  useEffect(
    () => () => {
      if (!given) own.dispose();
    },
    [own],
  );

  const onFocusIn = (ev: FocusEvent) => {
    const cell = (ev.target as HTMLElement).closest<HTMLElement>('[data-vindex]');
    const i = cell ? Number(cell.dataset.vindex) : Number.NaN;
    setFocused(Number.isFinite(i) ? i : null);
    // The reveal has already scrolled; build the new range now rather than on the next scroll event,
    // so that a fast key repeat always finds the next row built.
    updateRef.current();
  };
  // The range follows a scroll a render late; a count that just shrank cuts it at once.
  const range =
    placement.range.last < count ? placement.range : { first: placement.range.first, last: count - 1 };
  return {
    range,
    base: placement.base,
    laidExtent,
    focused: focused !== null && focused < count ? focused : null,
    controller: own,
    onFocusIn,
  };
}

interface Placement {
  range: IndexRange;
  base: number;
}

/**
 * Where an item at logical `position` goes in the laid-out content. One kept built far outside
 * the window (the focused row scrolled away) is parked inside it, so it never stretches the layout.
 */
export function laidPosition(position: number, itemExtent: number, v: VirtualRangeState): number {
  return Math.max(0, Math.min(position - v.base, v.laidExtent - itemExtent));
}

/** The indices to build: the range, plus the focused one when it lies outside. */
export function indicesToBuild(range: IndexRange, focused: number | null): number[] {
  const out: number[] = [];
  if (focused !== null && focused < range.first) out.push(focused);
  for (let i = range.first; i <= range.last; i++) out.push(i);
  if (focused !== null && focused > range.last) out.push(focused);
  return out;
}

export interface VirtualListProps {
  count: number;
  /** Extent of every item along the axis, in CSS pixels. */
  itemExtent: number;
  renderItem: (index: number) => ComponentChild;
  axis?: Axis;
  /** Pixels built beyond each edge of the viewport. */
  cacheExtent?: number;
  controller?: ScrollController;
  /** Keeps the offset under this key in the route's page storage (with a controller too). */
  storageKey?: string;
  class?: string;
  style?: JSX.CSSProperties;
  itemClass?: string;
}

/** A list that builds only the items in and near its viewport; horizontal lists follow the text direction. */
export function VirtualList(props: VirtualListProps) {
  const axis = props.axis ?? 'vertical';
  const cache = props.cacheExtent ?? DEFAULT_CACHE_EXTENT;
  const v = useVirtualRange(props.count, props.itemExtent, cache, axis, props.controller, props.storageKey);
  const vertical = axis === 'vertical';
  const total = v.laidExtent;
  return (
    <div
      ref={v.controller.ref}
      class={props.class}
      onFocusIn={v.onFocusIn}
      style={{
        position: 'relative',
        overflowX: vertical ? 'hidden' : 'auto',
        overflowY: vertical ? 'auto' : 'hidden',
        overscrollBehavior: 'contain',
        ...props.style,
      }}
    >
      <div
        style={
          vertical
            ? { position: 'relative', height: `${total}px`, width: '100%' }
            : { position: 'relative', width: `${total}px`, height: '100%' }
        }
      >
        {indicesToBuild(v.range, v.focused).map((i) => (
          <div
            key={i}
            data-vindex={i}
            class={props.itemClass}
            style={
              vertical
                ? {
                    position: 'absolute',
                    top: `${laidPosition(i * props.itemExtent, props.itemExtent, v)}px`,
                    left: 0,
                    right: 0,
                    height: `${props.itemExtent}px`,
                  }
                : {
                    position: 'absolute',
                    insetInlineStart: `${laidPosition(i * props.itemExtent, props.itemExtent, v)}px`,
                    top: 0,
                    bottom: 0,
                    width: `${props.itemExtent}px`,
                  }
            }
          >
            {props.renderItem(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
