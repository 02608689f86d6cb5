import { type Curve, curves } from './curves';
import { ScrollController } from './scroll_controller';

/** The nearest ancestor that scrolls on `axis`. */
export function scrollableAncestor(el: HTMLElement, axis: 'vertical' | 'horizontal'): HTMLElement | null {
  for (let cur = el.parentElement; cur; cur = cur.parentElement) {
    const style = getComputedStyle(cur);
    const overflow = axis === 'vertical' ? style.overflowY : style.overflowX;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') {
      const scrolls =
        axis === 'vertical' ? cur.scrollHeight > cur.clientHeight : cur.scrollWidth > cur.clientWidth;
      if (scrolls || overflow !== 'hidden') return cur;
    }
  }
  return null;
}

/**
 * The offset at which `el` sits at `alignment` of the viewport of `scroller`:
 * 0 puts it at the start edge, 0.5 centres it, 1 puts it at the end edge.
 */
export function alignedOffset(
  el: HTMLElement,
  scroller: HTMLElement,
  axis: 'vertical' | 'horizontal',
  alignment: number,
): number {
  // The element's own controller when it has one: its offsets are logical, past the layout window.
  const owner = ScrollController.ownerOf(scroller);
  let current: number;
  if (owner && owner.axis === axis) current = owner.offset;
  else {
    const c = new ScrollController({ axis });
    c.attach(scroller);
    current = c.offset;
    c.detach();
  }
  const er = el.getBoundingClientRect();
  const sr = scroller.getBoundingClientRect();
  if (axis === 'vertical') {
    const top = er.top - sr.top - scroller.clientTop + current;
    return top - (scroller.clientHeight - er.height) * alignment;
  }
  const rtl = getComputedStyle(scroller).direction === 'rtl';
  // Measured from the start edge, which is the right edge in right-to-left layouts.
  const start = rtl
    ? sr.right - scroller.clientLeft - er.right + current
    : er.left - sr.left - scroller.clientLeft + current;
  return start - (scroller.clientWidth - er.width) * alignment;
}

export interface EnsureVisibleOptions {
  alignment?: number;
  duration?: number;
  curve?: Curve;
  axis?: 'vertical' | 'horizontal';
}

/** Scrolls the nearest scrolling ancestor so that `el` sits at the alignment, animated over `duration`. */
export function scrollIntoView(el: HTMLElement, options: EnsureVisibleOptions = {}): Promise<boolean> {
  const axis = options.axis ?? 'vertical';
  const scroller = scrollableAncestor(el, axis);
  if (!scroller) return Promise.resolve(false);
  const target = alignedOffset(el, scroller, axis, options.alignment ?? 0);
  return controllerFor(scroller, axis).animateTo(target, {
    duration: options.duration ?? 0,
    curve: options.curve ?? curves.easeInOut,
  });
}

// One controller per scrolling element and axis, so that a new scroll replaces a running one.
const controllers = new WeakMap<HTMLElement, Map<string, ScrollController>>();

function controllerFor(el: HTMLElement, axis: 'vertical' | 'horizontal'): ScrollController {
  const owner = ScrollController.ownerOf(el);
  if (owner && owner.axis === axis) return owner;
  let byAxis = controllers.get(el);
  if (!byAxis) controllers.set(el, (byAxis = new Map()));
  let c = byAxis.get(axis);
  if (!c) {
    c = new ScrollController({ axis });
    c.attach(el);
    byAxis.set(axis, c);
  }
  return c;
}

/** A reveal that centres the element over `duration` ms instead of the smallest scroll. */
export function centreOnFocus(
  duration = 200,
  axis: 'vertical' | 'horizontal' = 'vertical',
): (el: HTMLElement) => void {
  return (el) => {
    void scrollIntoView(el, { alignment: 0.5, duration, axis });
  };
}
