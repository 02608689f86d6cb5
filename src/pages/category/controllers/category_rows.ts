import type { ReadonlySignal } from '@preact/signals';
import type { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { type ChannelSequence, SortedView, VodSortOrder } from '../../../app/data/vod_sort';

// The eager-mode row store of the catalogue page: every row of the section in memory, indexed
// by group in the active order. The name order of a download is read through a view, never
// copied; without a fitting one a sorted copy is made once per row list.

export class EagerIndex {
  groupIndex = new Map<string, Channel[]>();
  groupCounts = new Map<string, number>();
  /** Rows the index was built for; -1 means no index. */
  indexedLength = -1;
  indexedSort: VodSortOrder | undefined;
  nameOrder: Int32Array | undefined;
  sortedCache: Channel[] | undefined;

  constructor(private readonly _rows: ReadonlySignal<readonly Channel[]>) {}

  /** A new row list: its name order (when it came with one) and a fresh index. */
  reset(nameOrder: Int32Array | undefined, sort: VodSortOrder | undefined): void {
    this.nameOrder = nameOrder;
    this.sortedCache = undefined;
    this.rebuild(sort);
  }

  /** Forgets everything (the rows went to lazy mode). */
  drop(): void {
    this.groupIndex = new Map();
    this.groupCounts = new Map();
    this.indexedLength = -1;
    this.nameOrder = undefined;
    this.sortedCache = undefined;
  }

  rebuild(sort: VodSortOrder | undefined): void {
    const index = new Map<string, Channel[]>();
    const add = (row: Channel) => {
      let list = index.get(row.groupTitle);
      if (list === undefined) {
        list = [];
        index.set(row.groupTitle, list);
      }
      list.push(row);
    };
    const rows = this._rows.peek();
    const order = sort === VodSortOrder.nameAsc ? this._fittingNameOrder() : undefined;
    if (order !== undefined) for (let i = 0; i < order.length; i++) add(rows[order[i]!]!);
    else for (const row of this.ordered(sort, true) as readonly Channel[]) add(row);
    this.groupIndex = index;
    this.groupCounts = new Map([...index].map(([group, list]) => [group, list.length]));
    this.indexedLength = rows.length;
    this.indexedSort = sort;
  }

  ensure(sort: VodSortOrder | undefined): void {
    if (this.indexedLength !== this._rows.peek().length || this.indexedSort !== sort) this.rebuild(sort);
  }

  /** The rows in the active order; `peek` reads without subscribing (inside a rebuild). */
  ordered(sort: VodSortOrder | undefined, peek = false): ChannelSequence {
    const rows = peek ? this._rows.peek() : this._rows.value;
    if (sort !== VodSortOrder.nameAsc) return rows;
    if (this._fittingNameOrder() !== undefined) return new SortedView(this._rows, this.nameOrder!);
    if (this.sortedCache?.length !== rows.length) this.sortedCache = VodSortOrder.nameAsc.sortStable(rows);
    return this.sortedCache;
  }

  private _fittingNameOrder(): Int32Array | undefined {
    const order = this.nameOrder;
    return order !== undefined && order.length === this._rows.peek().length ? order : undefined;
  }
}

/**
 * The first position of a row with this address. A pager is searched only in its loaded pages,
 * so the search never starts loads of the whole catalogue.
 */
export function indexOfAddress(rows: ChannelSequence, url: string): number {
  if (rows instanceof PagedChannels) {
    for (const page of rows.heldPages().sort((a, b) => a - b)) {
      const start = page * rows.pageSize;
      const end = Math.min(rows.length, start + rows.pageSize);
      for (let i = start; i < end; i++) if (rows.at(i).url === url) return i;
    }
    return -1;
  }
  for (let i = 0; i < rows.length; i++) if (rows.at(i)?.url === url) return i;
  return -1;
}
