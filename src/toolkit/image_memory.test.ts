/*
 * Checks the cache's byte accounting and its least-recently-used eviction by running one cache
 * through a chain of puts, reads and bound changes, where each step relies on the order the
 * previous ones left.
 */
import { describe, expect, it } from 'vitest';
import { DecodedImageCache } from './image_memory';

describe('DecodedImageCache', () => {
  it('counts w × h × 4 bytes and drops the least recently used past either bound', () => {
    const cache = new DecodedImageCache();
    cache.setBounds({ maxBytes: 3 * 100 * 150 * 4, maxEntries: 600 });
    for (const key of ['a', 'b', 'c']) cache.put(key, `/${key}`, null, 100, 150);
    expect(cache.bytes).toBe(3 * 60_000);
    // This read also moves a behind b and c, so b is the oldest when d lifts the total to 240,000
    // bytes against 180,000.
    expect(cache.get('a')?.src).toBe('/a');
    cache.put('d', '/d', null, 100, 150);
    expect([cache.get('b'), cache.size]).toEqual([null, 3]);
    expect(cache.get('a')).not.toBeNull();

    cache.setBounds({ maxBytes: 1 << 30, maxEntries: 2 });
    expect(cache.size).toBe(2);
    expect(cache.get('c')).toBeNull();
    // Replacing a key counts it once; a picture above the whole bound is not kept.
    cache.put('a', '/a2', null, 10, 10);
    expect(cache.bytes).toBe(60_000 + 400);
    // Drops d and its 60,000 bytes, leaving the 400 of a.
    cache.setBounds({ maxBytes: 1000, maxEntries: 10 });
    cache.put('big', '/big', null, 100, 100);
    expect(cache.get('big')).toBeNull();
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    cache.setBounds(null);
    expect(cache.bounds).toEqual({ maxBytes: 100 * 1024 * 1024, maxEntries: 1000 });
  });
});
