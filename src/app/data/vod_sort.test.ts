/*
 * Checks the two sort orders of film and series lists, and the read-only view that shows a live
 * list through fixed indices. The sort tests use input order to tell ties apart; the view test
 * swaps the list under an unchanged index order.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { Channel } from './models/channel';
import { SortedView, UnsupportedError, VodSortOrder } from './vod_sort';

const ch = (name: string, addedAt?: number) =>
  new Channel({ playlistId: 1, name, logo: '', groupTitle: '', url: `http://h/${name}`, addedAt });

describe('VodSortOrder', () => {
  it('has its label keys and names', () => {
    expect(VodSortOrder.values.map((o) => [o.name, o.labelKey])).toEqual([
      ['recentlyAdded', 'sort_recent'],
      ['nameAsc', 'sort_name'],
    ]);
    expect(VodSortOrder.byName('nameAsc')).toBe(VodSortOrder.nameAsc);
  });

  it('nameAsc ignores case, puts unnamed last and keeps equal names in input order', () => {
    const list = [ch('cherry'), ch(''), ch('Banana'), ch('alpha'), ch('apple'), ch('Alpha')];
    expect(VodSortOrder.nameAsc.sortStable(list).map((c) => c.name)).toEqual([
      'alpha',
      'Alpha',
      'apple',
      'Banana',
      'cherry',
      '',
    ]);
  });

  it('recentlyAdded puts newest first, missing times last, ties in input order', () => {
    // A missing time sorts as -1. The result lists input positions: 300 at 2, the two 200s at 1
    // and 3, the untimed one at 0.
    const list = [ch('none'), ch('a200', 200), ch('a300', 300), ch('b200', 200)];
    expect(VodSortOrder.recentlyAdded.sortedIndices(list)).toEqual([2, 1, 3, 0]);
  });
});

describe('SortedView', () => {
  it('reads the current source through the order and refuses writes', () => {
    const source = signal<readonly Channel[]>([ch('a'), ch('b'), ch('c')]);
    // Position 0 reads source index 2, position 1 reads index 0. The indices stay when the source
    // is replaced, so view[0] then gives 'z'.
    const view = new SortedView(source, Int32Array.from([2, 0, 1]));
    expect([view.length, view[0]!.name, view.at(1)!.name]).toEqual([3, 'c', 'a']);
    source.value = [ch('x'), ch('y'), ch('z')];
    expect(view[0]!.name).toBe('z');
    // The casts get past the readonly types so that the write reaches the proxy at run time.
    expect(() => {
      (view as unknown as Channel[])[0] = ch('q');
    }).toThrow(new UnsupportedError('SortedView is read-only'));
    expect(() => {
      (view as unknown as { length: number }).length = 1;
    }).toThrow('SortedView is read-only');
  });
});
