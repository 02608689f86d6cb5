import type { FocusNode } from './focus_node';
import { nodeOf } from './focus_node';
import { textDirectionAt } from './keys';

export type Direction = 'up' | 'down' | 'left' | 'right';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Focusable, traversable nodes inside `container`, in document order (the container's own node excluded). */
export function traversableNodes(container: HTMLElement): FocusNode[] {
  const out: FocusNode[] = [];
  const own = nodeOf(container);
  for (const el of container.querySelectorAll<HTMLElement>('[data-kfocus]')) {
    const n = nodeOf(el);
    if (!n || n === own || n.isScope || n.skipTraversal || !n.canRequestFocus) continue;
    if (el.closest('[inert]')) continue;
    out.push(n);
  }
  return out;
}

function visibleBox(el: HTMLElement): Box | null {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 && r.height <= 0) return null;
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

function gapBetween(a0: number, a1: number, b0: number, b1: number): number {
  if (b0 >= a1) return b0 - a1;
  if (a0 >= b1) return a0 - b1;
  return 0;
}

/**
 * Picks the nearest box in `dir` from `from`. A candidate must lie beyond the current box in
 * that direction; those that share a band with it (overlap across the axis) win over those
 * that do not, then the smaller gap along the axis, then the smaller offset across it.
 */
export function pickNearest<T>(from: Box, dir: Direction, candidates: { box: Box; item: T }[]): T | null {
  const eps = 1;
  const vertical = dir === 'up' || dir === 'down';
  let best: { item: T; band: boolean; main: number; cross: number } | null = null;
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  for (const { box, item } of candidates) {
    let main: number;
    switch (dir) {
      case 'down':
        if ((box.top + box.bottom) / 2 <= fromCy + eps) continue;
        main = Math.max(0, box.top - from.bottom);
        break;
      case 'up':
        if ((box.top + box.bottom) / 2 >= fromCy - eps) continue;
        main = Math.max(0, from.top - box.bottom);
        break;
      case 'right':
        if ((box.left + box.right) / 2 <= fromCx + eps) continue;
        main = Math.max(0, box.left - from.right);
        break;
      case 'left':
        if ((box.left + box.right) / 2 >= fromCx - eps) continue;
        main = Math.max(0, from.left - box.right);
        break;
    }
    const band = vertical
      ? overlap(from.left, from.right, box.left, box.right) > 0
      : overlap(from.top, from.bottom, box.top, box.bottom) > 0;
    const cross = vertical
      ? gapBetween(from.left, from.right, box.left, box.right) +
        Math.abs((box.left + box.right) / 2 - fromCx) / 1000
      : gapBetween(from.top, from.bottom, box.top, box.bottom) +
        Math.abs((box.top + box.bottom) / 2 - fromCy) / 1000;
    const better =
      !best ||
      (band && !best.band) ||
      (band === best.band &&
        (band
          ? main < best.main - 0.5 || (Math.abs(main - best.main) <= 0.5 && cross < best.cross)
          : Math.hypot(main, cross) < Math.hypot(best.main, best.cross)));
    if (better) best = { item, band, main, cross };
  }
  return best ? best.item : null;
}

/** The node to focus from `current` in `dir` inside `scopeEl`, or null when there is none. */
export function findInDirection(
  current: HTMLElement,
  dir: Direction,
  scopeEl: HTMLElement,
): FocusNode | null {
  const from = visibleBox(current);
  if (!from) return null;
  const cands: { box: Box; item: FocusNode }[] = [];
  for (const n of traversableNodes(scopeEl)) {
    const el = n.element!;
    if (el === current || el.contains(current) || current.contains(el)) continue;
    const box = visibleBox(el);
    if (box) cands.push({ box, item: n });
  }
  return pickNearest(from, dir, cands);
}

/**
 * Reading order inside `container`: traversal groups keep their members together; within a
 * level, explicit order values come first (ascending), then the rest top to bottom and along
 * the text direction.
 */
export function readingOrder(container: HTMLElement): FocusNode[] {
  const members = new Map<HTMLElement, HTMLElement[]>();
  const groupOf = (el: HTMLElement): HTMLElement => {
    for (let cur = el.parentElement; cur && cur !== container; cur = cur.parentElement) {
      if (cur.dataset.kfocus === 'group') return cur;
    }
    return container;
  };
  const add = (parent: HTMLElement, el: HTMLElement) => {
    const list = members.get(parent);
    if (list) list.push(el);
    else members.set(parent, [el]);
  };
  for (const n of traversableNodes(container)) add(groupOf(n.element!), n.element!);
  for (const g of container.querySelectorAll<HTMLElement>('[data-kfocus="group"]')) add(groupOf(g), g);
  const rtl = textDirectionAt(container) === 'rtl';
  const out: FocusNode[] = [];
  const walk = (parent: HTMLElement) => {
    const list = (members.get(parent) ?? []).map((el) => ({
      el,
      box: el.getBoundingClientRect(),
      order: nodeOf(el)?.traversalOrder,
    }));
    list.sort((a, b) => {
      const ao = a.order ?? Number.POSITIVE_INFINITY;
      const bo = b.order ?? Number.POSITIVE_INFINITY;
      if (ao !== bo) return ao - bo;
      const sameRow =
        overlap(a.box.top, a.box.bottom, b.box.top, b.box.bottom) > Math.min(a.box.height, b.box.height) / 2;
      if (!sameRow) return a.box.top - b.box.top;
      return rtl ? b.box.right - a.box.right : a.box.left - b.box.left;
    });
    for (const { el } of list) {
      if (el.dataset.kfocus === 'group') walk(el);
      else {
        const n = nodeOf(el);
        if (n) out.push(n);
      }
    }
  };
  walk(container);
  return out;
}

/** The next (or previous) node after `current` in reading order, wrapping around. */
export function findInOrder(
  current: Element | null,
  scopeEl: HTMLElement,
  forward: boolean,
): FocusNode | null {
  const order = readingOrder(scopeEl);
  if (order.length === 0) return null;
  const i = order.findIndex((n) => n.element === current || (current && n.element!.contains(current)));
  if (i < 0) return forward ? order[0] : order[order.length - 1];
  return order[(i + (forward ? 1 : -1) + order.length) % order.length];
}
