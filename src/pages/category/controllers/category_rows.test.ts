/*
 * Pins down how the catalogue's rows are grouped, ordered, found by address and searched by text.
 * The grouping cases share one signal of four rows, and each case builds its own index and calls
 * `reset` before reading from it. The address case runs the same lookup over a plain array and
 * over a paged list. The search cases compare the text index with a plain filter over 20,000 rows,
 * then drive its block building and cancellation by hand.
 */
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { SortedView, VodSortOrder } from '../../../app/data/vod_sort';
import { EagerIndex, indexOfAddress, RowTextIndex } from './category_rows';

/**
 * The address defaults to one derived from the name; passing `url` lets two differently named rows
 * share an address.
 */
const row = (name: string, group: string, url = `http://s/${name}`) =>
  new Channel({ playlistId: 1, name, logo: '', groupTitle: group, url });

describe('EagerIndex', () => {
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
    // Entry i holds the stored position of the i-th row by name: 1, 0, 2, 3 over b, a, c, d reads
    // a, b, c, d.
    index.reset(Int32Array.from([1, 0, 2, 3]), VodSortOrder.nameAsc);
    const ordered = index.ordered(VodSortOrder.nameAsc);
    expect(ordered).toBeInstanceOf(SortedView);
    expect(Array.from({ length: 4 }, (_, i) => ordered.at(i)!.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(index.sortedCache).toBeUndefined();
  });

  it('falls back to a sorted copy, made once, when the name order has the wrong length', () => {
    // The spy still runs the real sort and merely counts calls; it sits on the shared order
    // object, hence the restore at the end.
    const sort = vi.spyOn(VodSortOrder.nameAsc, 'sortStable');
    const index = new EagerIndex(rows);
    // Two positions for four rows cannot describe the whole list, so this order must be ignored.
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
    // Leaves time for a load started by the lookup of r500 to reach `loads`; an offset beyond 60
    // there would mean that searching fetches pages.
    await new Promise((r) => setTimeout(r, 10));
    expect(loads).toEqual([0, 60]);
  });
});

describe('RowTextIndex', () => {
  // Rows that stress the rule: letter case beyond ASCII (final sigma, the dotted capital I that
  // lower-cases to two characters), a key that would span name and group, separators in names.
  const TRICKY = [
    row('ΟΔΟΣ', 'Greek'),
    row('İSTANBUL', 'Türkiye'),
    row('news', 'Sport'),
    row('Line\nBreak', 'G'),
    row('', ''),
    row('ab', 'cd'),
    row('Straße', 'DE'),
    row('x'.repeat(10_000), 'Long'),
  ];
  const rows: Channel[] = [];
  // Enough rows for several blocks, the tricky ones in each.
  for (let i = 0; i < 20_000; i++)
    rows.push(i % 40 < TRICKY.length ? TRICKY[i % 40]! : row(`Channel ${i}`, `Group ${i % 7}`));
  // The reference result: name and group are lower-cased and tested separately, so "newssport"
  // must not match the row "news" in "Sport".
  const filter = (key: string) =>
    rows.flatMap((r, i) =>
      r.name.toLowerCase().includes(key) || r.groupTitle.toLowerCase().includes(key) ? [i] : [],
    );
  const never = () => false;
  const pause = () => Promise.resolve();

  // Lower-casing ΟΔΟΣ ends in a final sigma, so "οδος" matches and "οδοσ" does not; likewise İ
  // becomes i plus a combining dot, so plain "istanbul" finds nothing. The key "\n" must match
  // just the names containing a line break.
  it.each([
    'οδος',
    'οδοσ',
    'i̇stanbul',
    'istanbul',
    'newssport',
    'wss',
    'news',
    'e\nb',
    '\n',
    'bc',
    'abcd',
    'straße',
    'xxxxxxxxxxxxxxxxxxxx',
    'channel 1999',
    'group 3',
    'zzz',
  ])('finds for %j the rows the filter finds, in stored order', async (key) => {
    const index = new RowTextIndex(rows);
    expect(await index.search(key, pause, never)).toEqual(filter(key));
  });

  it('builds in blocks ahead of the first key and stops a search whose key moved on', async () => {
    const index = new RowTextIndex(rows);
    let blocks = 0;
    while (index.buildNext()) blocks++;
    expect(blocks).toBeGreaterThan(2);
    expect(index.complete).toBe(true);
    let t = 0;
    // A clock that runs 20 ms a reading: every block is a slice of its own.
    const slow = () => (t += 20);
    let pauses = 0;
    // Cancellation is seen after the second pause and yields undefined, which keeps an abandoned
    // search distinct from an empty result.
    const found = await index.search(
      'channel',
      async () => void pauses++,
      () => pauses >= 2,
      slow,
    );
    expect(found).toBeUndefined();
    expect(pauses).toBe(2);
  });
});
