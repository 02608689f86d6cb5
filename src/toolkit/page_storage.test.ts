/*
 * Checks that stored values stay separate per route object, and that a scroll controller with no
 * element still holds a usable offset.
 */
import { describe, expect, it } from 'vitest';
import { PageStorage } from './page_storage';
import { ScrollController } from './scroll_controller';

describe('PageStorage', () => {
  it('keeps values per route entry and drops them on request', () => {
    const storage = new PageStorage();
    const a = {};
    const b = {};
    storage.bucketFor(a).write('grid', 120);
    storage.bucketFor(b).write('grid', 40);
    expect(storage.bucketFor(a).read('grid')).toBe(120);
    storage.drop(a);
    // Asking again after the drop creates a fresh, empty bucket, hence undefined instead of 120.
    expect(storage.bucketFor(a).read('grid')).toBeUndefined();
    expect(storage.bucketFor(b).read('grid')).toBe(40);
  });
});

describe('ScrollController without an element', () => {
  it('keeps the last offset and reports zero extents', () => {
    const c = new ScrollController({ initialOffset: 30 });
    expect(c.attached).toBe(false);
    expect(c.offset).toBe(30);
    // A negative target must end at 0, even with no element to limit it.
    c.jumpTo(-5);
    expect(c.offset).toBe(0);
    expect(c.maxExtent).toBe(0);
    expect(c.viewportSize).toBe(0);
  });
});
