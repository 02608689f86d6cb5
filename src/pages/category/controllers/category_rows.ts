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

/** Rows per block of the text index: lower-casing one block stays well inside a frame. */
const TEXT_BLOCK_ROWS = 8_192;
/** Work done in one task before the search yields to frames and input. */
const SEARCH_SLICE_MS = 12;

interface TextBlock {
  /** The lower-cased names and group titles of the block's rows, one after the other. */
  text: string;
  /** Where each row's name starts in `text`, plus one entry for the end. */
  nameStarts: Int32Array;
  /** Where each row's group title starts in `text`. */
  groupStarts: Int32Array;
}

/**
 * The lower-cased texts of a large row list, made once per list in blocks, so that a key is
 * found by scanning the texts with `indexOf` rather than lower-casing every row again. Each
 * block is one string; a hit is mapped back to its row by the start offsets and counts only
 * when it lies inside the row's name or group title.
 */
export class RowTextIndex {
  private readonly _blocks: TextBlock[] = [];

  constructor(readonly rows: readonly Channel[]) {}

  get complete(): boolean {
    return this._blocks.length * TEXT_BLOCK_ROWS >= this.rows.length;
  }

  /** Builds the next block; false once every block is built. */
  buildNext(): boolean {
    if (this.complete) return false;
    const start = this._blocks.length * TEXT_BLOCK_ROWS;
    const end = Math.min(this.rows.length, start + TEXT_BLOCK_ROWS);
    const nameStarts = new Int32Array(end - start + 1);
    const groupStarts = new Int32Array(end - start);
    const parts: string[] = [];
    let at = 0;
    for (let i = start; i < end; i++) {
      const row = this.rows[i]!;
      const name = row.name.toLowerCase();
      const group = row.groupTitle.toLowerCase();
      nameStarts[i - start] = at;
      groupStarts[i - start] = at + name.length + 1;
      at += name.length + group.length + 2;
      parts.push(name, group);
    }
    nameStarts[end - start] = at;
    // The separators never make a hit: a hit across them is refused by the offsets.
    this._blocks.push({ text: `${parts.join('\n')}\n`, nameStarts, groupStarts });
    return true;
  }

  /**
   * Positions of the rows whose lower-cased name or group title contains `key`, in stored
   * order. Blocks not yet built are built on the way. Between slices of about 12 ms it waits
   * on `pause`; when `stale` turns true it stops and gives undefined.
   */
  async search(
    key: string,
    pause: () => Promise<void>,
    stale: () => boolean,
    now: () => number = () => performance.now(),
  ): Promise<number[] | undefined> {
    const found: number[] = [];
    let sliceStart = now();
    for (let b = 0; b * TEXT_BLOCK_ROWS < this.rows.length; b++) {
      if (now() - sliceStart > SEARCH_SLICE_MS) {
        await pause();
        if (stale()) return undefined;
        sliceStart = now();
      }
      while (this._blocks.length <= b) this.buildNext();
      this._searchBlock(this._blocks[b]!, b * TEXT_BLOCK_ROWS, key, found);
    }
    return found;
  }

  private _searchBlock(block: TextBlock, base: number, key: string, found: number[]): void {
    const { text, nameStarts, groupStarts } = block;
    const rows = groupStarts.length;
    let from = 0;
    for (;;) {
      const hit = text.indexOf(key, from);
      if (hit < 0) return;
      // The row whose text holds the hit: the last name start at or before it.
      let lo = 0;
      let hi = rows - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (nameStarts[mid]! <= hit) lo = mid;
        else hi = mid - 1;
      }
      const end = hit + key.length;
      const inName = end < groupStarts[lo]!;
      const inGroup = hit >= groupStarts[lo]! && end < nameStarts[lo + 1]!;
      if (inName || inGroup) {
        found.push(base + lo);
        from = nameStarts[lo + 1]!;
      } else from = hit + 1;
    }
  }
}
