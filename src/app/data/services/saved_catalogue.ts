import { clock } from '../../../framework/clock';
import type { SqlValue } from '../../../platform/contract/types';
import type { Channel } from '../models/channel';
import type { DbConnection } from '../providers/db_provider';
import type { CatalogueMemos } from './catalogue_memos';
import {
  buildSearchEntries,
  CHANNEL_INDEXES,
  lastChannelId,
  runFirstBulkBatch,
  SEARCH_BUILD_ROWS,
} from './library_rows';

/** A save of many rows under way; `alone` when it dropped the indexes of `channels`. */
export interface BulkSave {
  readonly playlistId: number;
  readonly contentType: string;
  readonly alone: boolean;
}

/**
 * Stored with each freshness record. A record carrying any other number counts as stale, so
 * changing this value makes every existing catalogue be treated as out of date.
 */
export const CATALOG_GENERATION = 4;
/**
 * 24 hours in milliseconds.
 */
export const CATALOG_MAX_AGE_MS = 86_400_000;

/** A freshness record: when the rows were saved, how many, and by which generation of the build. */
interface CacheRow {
  synced_at: number;
  channel_count: number;
  generation: number;
}

const PUT_CACHE_RECORD =
  'INSERT OR REPLACE INTO api_cache_meta (playlist_id, content_type, synced_at, channel_count, generation) VALUES (?, ?, ?, ?, ?)';

const deleteRowsSql = (side: 'upTo' | 'above') =>
  `DELETE FROM channels WHERE playlist_id = ? AND content_type = ? AND id ${side === 'upTo' ? '<=' : '>'} ?`;

/**
 * The saved media-server catalogues: their rows, categories and freshness records. Every write
 * drops the memos of what it replaced.
 */
export class SavedCatalogue {
  /**
   * Rows whose search entries one transaction builds: the library's reads go in between, so a
   * section opened at the end of a save is not held up by the whole build.
   */
  static searchBuildRows = SEARCH_BUILD_ROWS;

  constructor(
    private readonly _db: () => Promise<DbConnection>,
    private readonly _memos: CatalogueMemos,
  ) {}

  private async _cacheRow(playlistId: number, contentType: string): Promise<CacheRow | undefined> {
    const db = await this._db();
    return db.get<CacheRow>(
      'SELECT synced_at, channel_count, generation FROM api_cache_meta WHERE playlist_id = ? AND content_type = ?',
      [playlistId, contentType],
    );
  }

  async hasValidApiCache(playlistId: number, contentType: string): Promise<boolean> {
    const row = await this._cacheRow(playlistId, contentType);
    if (row === undefined) return false;
    const now = clock().wallNow();
    const syncedAt = Number(row.synced_at);
    return (
      Number(row.generation) === CATALOG_GENERATION &&
      Number(row.channel_count) > 0 &&
      syncedAt <= now &&
      now - syncedAt <= CATALOG_MAX_AGE_MS
    );
  }

  async markApiCacheSynced(playlistId: number, contentType: string, count: number): Promise<void> {
    const db = await this._db();
    await db.run(PUT_CACHE_RECORD, [playlistId, contentType, clock().wallNow(), count, CATALOG_GENERATION]);
  }

  /** Replaces the saved categories; a repeated category id keeps its later entry. */
  async saveApiCategories(
    playlistId: number,
    contentType: string,
    categories: ReadonlyArray<{ categoryId: string; categoryName: string }>,
  ): Promise<void> {
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    // Delete and insert succeed or fail together, so a failed save keeps the old list. The list
    // index becomes sort_order: ids 10, 11, 10 get 0, 1, 2, and the last replaces the first, which
    // leaves 11 before 10.
    await db.transaction([
      {
        sql: 'DELETE FROM api_categories WHERE playlist_id = ? AND content_type = ?',
        params: [playlistId, contentType],
      },
      {
        sql:
          'INSERT OR REPLACE INTO api_categories (playlist_id, content_type, category_id, category_name, sort_order) ' +
          'VALUES (?, ?, ?, ?, ?)',
        rows: categories.map((c, i) => [playlistId, contentType, c.categoryId, c.categoryName, i]),
      },
    ]);
  }

  /** Replaces the playlist's rows of one content type in one transaction. */
  async saveApiChannels(
    playlistId: number,
    contentType: string,
    channels: readonly Channel[],
  ): Promise<void> {
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    // The favorite flag is taken from the records passed in; flags on the deleted rows are not
    // carried over here.
    await db.transaction([
      {
        sql: 'DELETE FROM channels WHERE playlist_id = ? AND content_type = ?',
        params: [playlistId, contentType],
      },
      {
        sql:
          'INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type, rating, added_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        rows: channels.map((c) => [
          playlistId,
          c.name,
          c.logo,
          c.groupTitle,
          c.url,
          c.isFavorite ? 1 : 0,
          contentType,
          c.rating ?? null,
          c.addedAt ?? null,
        ]),
      },
    ]);
    // Dropped a second time because a reader running during the transaction may have filled the
    // memos again with the old rows.
    this._memos.invalidate(playlistId, contentType);
  }

  /** The freshness record as stored, to put back when a replacement fails. */
  async apiCacheRecord(playlistId: number, contentType: string): Promise<SqlValue[] | undefined> {
    const row = await this._cacheRow(playlistId, contentType);
    return row && [row.synced_at, row.channel_count, row.generation];
  }

  async restoreApiCacheRecord(playlistId: number, contentType: string, record: SqlValue[]): Promise<void> {
    const db = await this._db();
    await db.run(PUT_CACHE_RECORD, [playlistId, contentType, ...record]);
  }

  /** The highest row id given so far: every row written later has a higher one. */
  async lastChannelId(): Promise<number> {
    return lastChannelId(await this._db());
  }

  /** Adds rows (name, logo, group title, address, rating, added time) beside those saved. */
  async appendApiChannels(playlistId: number, contentType: string, rows: SqlValue[][]): Promise<void> {
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    await db.transaction([
      {
        sql:
          'INSERT INTO channels (playlist_id, content_type, name, logo, group_title, url, rating, added_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        rows: rows.map((r) => [playlistId, contentType, ...r]),
      },
    ]);
  }

  /**
   * Starts a save of many rows as the playlist import does: the search index stops following
   * the playlist's rows until the end, and when no other playlist has rows the other indexes
   * of `channels` go too. A crash before the end leaves the backlog entry and the missing
   * indexes, which the next open of the library builds again.
   */
  async beginBulkSave(playlistId: number, contentType: string): Promise<BulkSave> {
    this._memos.invalidate(playlistId, contentType);
    const plan = await runFirstBulkBatch(await this._db(), playlistId, (steps) => steps.first);
    return { playlistId, contentType, alone: plan.alone };
  }

  /**
   * Ends the rows of a bulk save: those on one side of `id` go (the old ones once the new are
   * whole, the new ones when the save failed), and dropped indexes come back, in one transaction.
   * The search entries follow with `indexBulkSave`.
   */
  async endBulkSave(save: BulkSave, drop: 'upTo' | 'above', id: number): Promise<void> {
    const { playlistId, contentType } = save;
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    await db.transaction([
      { sql: deleteRowsSql(drop), params: [playlistId, contentType, id] },
      ...(save.alone ? CHANNEL_INDEXES.map((sql) => ({ sql })) : []),
    ]);
    this._memos.invalidate(playlistId, contentType);
  }

  /**
   * Builds the search entries of the playlist's rows in runs of ids and takes it out of the
   * backlog with the last run, which has no upper end, so rows written meanwhile are covered.
   * Until then its searches read the rows; a crash midway is mended when the library next opens.
   */
  async indexBulkSave(save: BulkSave): Promise<void> {
    await buildSearchEntries(await this._db(), save.playlistId, SavedCatalogue.searchBuildRows);
  }

  /** Deletes the rows of one content type with ids up to `id`, or above it. */
  async deleteApiChannels(
    playlistId: number,
    contentType: string,
    side: 'upTo' | 'above',
    id: number,
  ): Promise<void> {
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    await db.run(deleteRowsSql(side), [playlistId, contentType, id]);
  }

  /**
   * Removes only the freshness record, so the catalogue counts as stale while its rows and
   * categories stay readable.
   */
  async invalidateApiCache(playlistId: number, contentType: string): Promise<void> {
    this._memos.invalidate(playlistId, contentType);
    const db = await this._db();
    await db.run('DELETE FROM api_cache_meta WHERE playlist_id = ? AND content_type = ?', [
      playlistId,
      contentType,
    ]);
  }

  /**
   * Covers the categories of all content types of the playlist; channel rows and freshness records
   * are left as they are.
   */
  async clearApiCacheForPlaylist(playlistId: number): Promise<void> {
    this._memos.invalidate(playlistId);
    const db = await this._db();
    await db.run('DELETE FROM api_categories WHERE playlist_id = ?', [playlistId]);
  }
}
