import type { Channel } from '../models/channel';

/** A media-server category as kept in the category memo. */
export interface MemoCategory {
  categoryId: string;
  categoryName: string;
}

/** The sort orders of paged and grouped stream lists. */
export type SortOrderName = 'recentlyAdded' | 'nameAsc';

/** Group lists kept; the least recently used goes first. */
export const GROUP_LIST_MEMO_LIMIT = 24;

/** The key of one playlist's content type in the memos. */
export function memoKey(playlistId: number, contentType: string): string {
  return `${playlistId}:${contentType}`;
}

/** The key of one group list: the playlist's content type, the group and the order ("null" for none). */
export function groupKey(
  playlistId: number,
  contentType: string,
  group: string,
  order: SortOrderName | null | undefined,
): string {
  return `${memoKey(playlistId, contentType)}:${group}:${order ?? 'null'}`;
}

/**
 * The memos that spare repeated catalogue queries, and their keys. The queries fill them; every
 * writer of a playlist's rows drops that playlist's entries here.
 */
export class CatalogueMemos {
  readonly categoryMemo = new Map<string, MemoCategory[]>();
  readonly groupCountMemo = new Map<string, Map<string, number>>();
  /** Insertion order is the order of use: the first key is the least recently used. */
  readonly groupListMemo = new Map<string, Channel[]>();

  /** A kept group list, moved to the most recently used place. */
  groupList(key: string): Channel[] | undefined {
    const hit = this.groupListMemo.get(key);
    if (hit !== undefined) {
      this.groupListMemo.delete(key);
      this.groupListMemo.set(key, hit);
    }
    return hit;
  }

  keepGroupList(key: string, list: Channel[]): void {
    const memo = this.groupListMemo;
    memo.delete(key);
    memo.set(key, list);
    while (memo.size > GROUP_LIST_MEMO_LIMIT) memo.delete(memo.keys().next().value as string);
  }

  /** Drops the playlist's entries: of every content type, or of the one given. */
  invalidate(playlistId: number, contentType?: string): void {
    if (contentType === undefined) {
      const prefix = `${playlistId}:`;
      for (const memo of [this.categoryMemo, this.groupCountMemo, this.groupListMemo] as Map<
        string,
        unknown
      >[]) {
        for (const key of [...memo.keys()]) if (key.startsWith(prefix)) memo.delete(key);
      }
      return;
    }
    const key = memoKey(playlistId, contentType);
    this.categoryMemo.delete(key);
    this.groupCountMemo.delete(key);
    const groupPrefix = `${key}:`;
    for (const k of [...this.groupListMemo.keys()])
      if (k.startsWith(groupPrefix)) this.groupListMemo.delete(k);
  }
}
