/*
 * Exercises the reference-counted focus nodes, the hold that moves a row between indices, the
 * centring arithmetic and the page-wide focus model. Frames are driven by hand here, so work
 * queued with afterNextFrame waits until flushFrames runs, which lets a test look at the state on
 * both sides of that boundary. The centring tests use a plain object that records each offset it
 * is told to jump to, in place of a real scroll controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import {
  CategoryFocus,
  CategoryFocusSection,
  FocusNodeRegistry,
  RegistryHold,
  type RevealTarget,
} from './category_focus';

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('FocusNodeRegistry', () => {
  it('shares an index between holders and disposes its node with the last release', () => {
    const r = new FocusNodeRegistry('grid');
    const a = r.acquire(3);
    expect(r.acquire(3)).toBe(a);
    expect(a.debugLabel).toBe('grid[3]');
    r.release(3);
    // Two acquires made the count 2, so the first release only lowers it to 1 and keeps the node.
    expect(r.nodes.get(3)).toBe(a);
    expect(a.disposed).toBe(false);
    r.release(3);
    expect(r.nodes.has(3)).toBe(false);
    expect(a.disposed).toBe(true);
  });

  it('releasing an index never acquired leaves the others alone', () => {
    const r = new FocusNodeRegistry('channel');
    const held = r.acquire(1);
    // An index with no stored count is read as 0, so release falls through to its deletes, which
    // find nothing to remove or dispose.
    r.release(2);
    expect(r.nodes.get(1)).toBe(held);
    expect(r.refCounts.get(1)).toBe(1);
  });

  it('remembers focus for a row not built, reveals it, and focuses it a frame after it is acquired', () => {
    const r = new FocusNodeRegistry('grid');
    const missing: number[] = [];
    r.onMissing = (i) => missing.push(i);
    for (let i = 0; i <= 20; i++) r.acquire(i);
    expect(r.requestFocus(40)).toBe(false);
    expect(r.requestFocus(41)).toBe(false);
    expect(missing).toEqual([40, 41]);
    // A later request replaced the earlier one.
    r.acquire(40);
    // Only an acquire of the pending index clears it, so building row 40 leaves 41 waiting.
    expect(r.pendingIndex).toBe(41);
    const node = r.acquire(41);
    // The spy can go on after acquire because the focus call is still queued for the next frame.
    const focus = vi.spyOn(node, 'requestFocus');
    expect(r.pendingIndex).toBeUndefined();
    expect(focus).not.toHaveBeenCalled();
    flushFrames();
    expect(focus).toHaveBeenCalledTimes(1);
    r.disposeAll();
    expect([r.nodes.size, r.refCounts.size, r.onMissing]).toEqual([0, 0, undefined]);
  });

  it('a row recycled from 5 to 6 holds node 6 at once and lets node 5 go a frame later', () => {
    const r = new FocusNodeRegistry('channel');
    const hold = new RegistryHold(r, 5);
    const five = hold.node;
    const six = hold.update(r, 6);
    expect(r.nodes.get(6)).toBe(six);
    expect(r.nodes.get(5)).toBe(five);
    flushFrames();
    expect(r.nodes.has(5)).toBe(false);
    expect(five.disposed).toBe(true);
    hold.release();
    expect(r.nodes.size).toBe(0);
  });
});

describe('CategoryFocus', () => {
  const target = (maxExtent: number, viewportSize: number, attached = true) => {
    const jumps: number[] = [];
    const t: RevealTarget = { attached, maxExtent, viewportSize, jumpTo: (o) => jumps.push(o) };
    return { t, jumps };
  };

  // The row extent is (300 + 200) / 5 = 100, so index 9 falls in row 2 and gives 2 * 100 - (200 -
  // 100) / 2 = 150. Index 0 gives -50 and index 19 gives 350, which the clamp turns into 0 and
  // 300.
  it.each([
    // 20 posters, 4 a row: 5 rows of 100 over 500; row 2 centred in a 200 viewport.
    ['index 9 of 20, four a row', 300, 200, 9, 20, 4, [150]],
    ['the first row, clamped at 0', 300, 200, 0, 20, 4, [0]],
    ['the last row, clamped at the end', 300, 200, 19, 20, 4, [300]],
    ['nothing for count 0', 300, 200, 3, 0, 1, []],
  ])('revealIndex: %s', (_label, max, viewport, index, count, perRow, expected) => {
    const { t, jumps } = target(max, viewport);
    CategoryFocus.revealIndex(t, index, count, { perRow });
    expect(jumps).toEqual(expected);
  });

  it('revealIndex does nothing on a detached controller', () => {
    const { t, jumps } = target(300, 200, false);
    CategoryFocus.revealIndex(t, 9, 20, { perRow: 4 });
    expect(jumps).toEqual([]);
  });

  it('starts in the categories with its nodes labelled, and disposes everything', () => {
    const f = new CategoryFocus();
    expect(String(f.section.value)).toBe('CategoryFocusSection.categories');
    expect(f.section.value).toBe(CategoryFocusSection.categories);
    expect([f.sortNodes[0].debugLabel, f.sortNodes[1].debugLabel, f.retryNode.debugLabel]).toEqual([
      'sort[0]',
      'sort[1]',
      'retry',
    ]);
    const tab = f.sidebarNode(2);
    expect(f.sidebarNode(2)).toBe(tab);
    expect(tab.debugLabel).toBe('sidebar[2]');
    const row = f.gridRegistry.acquire(0);
    // The grid row is still held here: disposing the model ends its nodes whatever their counts,
    // so no release has to come first.
    f.dispose();
    expect([tab.disposed, row.disposed, f.searchField.disposed, f.sortNodes[1].disposed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(f.sidebarNodes.size).toBe(0);
  });
});
