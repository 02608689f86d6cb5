/*
 * Checks how the in-memory index groups and orders rows, and how an address is looked up in a
 * plain list or a pager. The index reads its rows from a signal, and reset must run first because
 * it takes the name order and builds the groups. Later reads then either go through that order or
 * fall back to a cached sorted copy.
 */
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { SortedView, VodSortOrder } from '../../../app/data/vod_sort';
import { EagerIndex, indexOfAddress } from './category_rows';

const row = (name: string, group: string, url = `http://s/${name}`) =>
  new Channel({ playlistId: 1, name, logo: '', groupTitle: group, url });

describe('EagerIndex', () => {
  // Shared by the index tests, none of which writes to it; the name orders below refer to these
  // positions, 0 to 3.
  const rows = signal<readonly Channel[]>([row('b', 'G'), row('a', 'H'), row('c', 'G'), row('d', '')]);

  it('indexes each group in stored order, the unnamed group under ""', () => {
    const index = new EagerIndex(rows);
    index.reset(undefined, undefined);
    expect([...index.groupCounts]).toEqual([
      ['G', 2],
      ['H', 1],
      ['', 1],
    ]);
    expect(index.groupIndex.get('G')!.map((r) => r.name)).toEqual(['b', 'c']);
    expect(index.indexedLength).toBe(4);
  });

  it('reads a fitting name order through a view, without copying', () => {
    const index = new EagerIndex(rows);
    // Each entry is a row position, so 1, 0, 2, 3 reads a, b, c, d out of the stored b, a, c, d.
    index.reset(Int32Array.from([1, 0, 2, 3]), VodSortOrder.nameAsc);
    const ordered = index.ordered(VodSortOrder.nameAsc);
    expect(ordered).toBeInstanceOf(SortedView);
    expect(Array.from({ length: 4 }, (_, i) => ordered.at(i)!.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(index.sortedCache).toBeUndefined();
  });

  it('falls back to a sorted copy, made once, when the name order has the wrong length', () => {
    const sort = vi.spyOn(VodSortOrder.nameAsc, 'sortStable');
    const index = new EagerIndex(rows);
    // Two entries cannot cover four rows, so the order is rejected. The rebuild inside reset
    // already makes the sorted copy, and both later calls reuse it, hence a single sort.
    index.reset(Int32Array.from([0, 1]), VodSortOrder.nameAsc);
    const first = index.ordered(VodSortOrder.nameAsc);
    expect(index.ordered(VodSortOrder.nameAsc)).toBe(first);
    expect((first as Channel[]).map((r) => r.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(sort).toHaveBeenCalledTimes(1);
    sort.mockRestore();
  });

  it('rebuilds only when the row count or the order changed', () => {
    const index = new EagerIndex(rows);
    index.reset(undefined, undefined);
    const built = index.groupIndex;
    index.ensure(undefined);
    expect(index.groupIndex).toBe(built);
    // The row count is still 4, so the changed order alone forces this rebuild.
    index.ensure(VodSortOrder.nameAsc);
    expect(index.groupIndex).not.toBe(built);
    expect(index.groupIndex.get('G')!.map((r) => r.name)).toEqual(['b', 'c']);
  });
});

describe('indexOfAddress', () => {
  it('finds the first row of an address in a list, and in a pager only within its loaded pages', async () => {
    expect(indexOfAddress([row('a', 'G'), row('b', 'G', 'http://s/a')], 'http://s/a')).toBe(0);
    const loads: number[] = [];
    const pager = new PagedChannels(
      async (offset, limit) => {
        loads.push(offset);
        return Array.from({ length: limit }, (_, i) => row(`r${offset + i}`, 'G'));
      },
      () => {},
      600,
    );
    await pager.ensurePage(0);
    expect(indexOfAddress(pager, 'http://s/r61')).toBe(61);
    expect(indexOfAddress(pager, 'http://s/r500')).toBe(-1);
    // Gives any load the failed search might have started time to be recorded before the offsets
    // are compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(loads).toEqual([0, 60]);
  });
});
