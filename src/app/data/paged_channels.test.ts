/*
 * Exercises the paged channel list against a fake loader that records each offset it is asked for
 * and can return short pages, fail or wait. Reads return at once and queue their load as a
 * microtask, so the tests flush the event loop before looking at the result. The order of held
 * pages shows which page would be dropped next.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { Channel } from './models/channel';
import { PagedChannels } from './paged_channels';

const lines = captureLog();

/**
 * The option short caps the items per page, and fail holds page indices, not offsets.
 */
function setup(length: number, options: { short?: number; fail?: Set<number> } = {}) {
  const calls: number[] = [];
  let loaded = 0;
  const pending: Array<() => void> = [];
  let hold = false;
  const list = new PagedChannels(
    async (offset, limit) => {
      calls.push(offset);
      // The offset is recorded before the wait, so a held load already counts as a call.
      if (hold) await new Promise<void>((r) => pending.push(r));
      if (options.fail?.has(offset / 60)) throw new Error('disk gone');
      // The last page ends with the list: with length 200, offset 180 gives 20 items.
      const n = Math.min(limit, options.short ?? limit, length - offset);
      return Array.from(
        { length: n },
        (_, i) =>
          new Channel({
            id: offset + i,
            playlistId: 1,
            name: `c${offset + i}`,
            logo: '',
            groupTitle: '',
            url: '',
          }),
      );
    },
    () => loaded++,
    length,
  );
  return {
    list,
    calls,
    // A function, because a plain value would stay at the 0 it had when setup returned.
    loaded: () => loaded,
    holdLoads: () => {
      hold = true;
    },
    releaseLoads: () => {
      for (const r of pending.splice(0)) r();
    },
  };
}

/**
 * A timer runs only after the queued microtasks, so loads that do not wait on anything else have
 * ended by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PagedChannels', () => {
  it('returns the placeholder, loads the page after the read, then the item', async () => {
    const { list, calls } = setup(200);
    expect(list[5]).toBe(PagedChannels.placeholder);
    expect(calls).toEqual([]); // not inside the read
    await flush();
    expect(list[5]!.name).toBe('c5');
    expect(calls).toEqual([0, 60]); // page 0 and the next one
  });

  it('prefetches the next page only when it exists', async () => {
    const a = setup(120);
    await a.list.ensurePage(1);
    expect(a.calls).toEqual([60]);
    // Page 2 would start at item 120: a length of 120 has no such item, a length of 121 has one.
    const b = setup(121);
    await b.list.ensurePage(1);
    expect(b.calls).toEqual([60, 120]);
  });

  it('reads items 59 and 60 from pages 0 and 1', async () => {
    const { list } = setup(200);
    await list.ensurePage(0);
    // The wait above covers page 0 alone; page 1 comes from the prefetch, which needs the flush.
    await flush();
    expect([list[59]!.name, list[60]!.name]).toEqual(['c59', 'c60']);
  });

  it('shows the placeholder for items missing from a short page, without a new load', async () => {
    const { list, calls } = setup(120, { short: 10 });
    await list.ensurePage(0);
    await flush();
    const before = calls.length;
    expect(list[9]!.name).toBe('c9');
    // Page 0 is held although it is short, so the missing item does not ask for it again.
    expect(list[10]).toBe(PagedChannels.placeholder);
    await flush();
    expect(calls.length).toBe(before);
  });

  it('never holds more than twelve pages', async () => {
    const { list } = setup(60 * 20);
    for (let p = 0; p < 20; p++) await list.ensurePage(p);
    await flush();
    expect(list.heldPages()).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('drops the least recently used page, not a page read since', async () => {
    const { list } = setup(60 * 13);
    // Load pages 0..11 one at a time without prefetch past 11.
    for (let p = 0; p < 12; p++) await list.forTests.load(p);
    // Reading item 0 moves page 0 to the recent end, which leaves page 1 as the oldest when page
    // 12 needs room.
    list.at(0);
    await list.forTests.load(12);
    expect(list.heldPages()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 12]);
  });

  it('joins a pending load: two reads in one step make one loader call', async () => {
    const t = setup(30);
    t.holdLoads();
    t.list.at(3);
    t.list.at(3);
    await flush();
    // Both reads queue a load, but the second finds the first still in flight and shares its
    // promise.
    expect(t.calls).toEqual([0]);
    t.releaseLoads();
    await flush();
    expect(t.loaded()).toBe(1);
  });

  it('drops a page that arrives after dispose', async () => {
    const t = setup(30);
    t.holdLoads();
    const done = t.list.ensurePage(0);
    // The loader is already waiting here, so the page is discarded on arrival and the loaded
    // callback stays silent.
    t.list.dispose();
    t.releaseLoads();
    await done;
    expect([t.loaded(), t.list.heldPages()]).toEqual([0, []]);
  });

  it('logs a failed page and loads it again on the next read', async () => {
    const t = setup(30, { fail: new Set([0]) });
    await t.list.ensurePage(0);
    expect(lines).toEqual(['[Paged] \u26A0\uFE0F Page 0 failed: Error: disk gone']);
    t.list.at(0);
    await flush();
    // A failed page is neither held nor in flight, so the next read starts a fresh load.
    expect(t.calls).toEqual([0, 0]);
  });

  it('fails on out-of-range reads and on writes', () => {
    const { list } = setup(10);
    expect(() => list.at(10)).toThrow(RangeError);
    expect(() => list.at(-1)).toThrow(RangeError);
    expect(() => {
      (list as unknown as Channel[])[0] = PagedChannels.placeholder;
    }).toThrow('PagedChannels is read-only');
  });
});
