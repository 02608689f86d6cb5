import { errorText } from '../../../framework/error_text';
import { registry } from '../../../framework/registry';
import type {
  DbBatch,
  DbHandle,
  DbRunResult,
  DbStatement,
  SqlRow,
  SqlValue,
} from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { AppLog } from '../../core/app_log';
import {
  CHANNEL_BASE_INDEXES,
  CHANNEL_INDEXES,
  CREATE_SEARCH_BACKLOG,
  CREATE_SEARCH_INDEX,
  INDEX_ALL_ROWS_FOR_SEARCH,
  INDEX_PLAYLIST_FOR_SEARCH,
  LEAVE_SEARCH_BACKLOG,
  SEARCH_NAME_INDEX,
  SEARCH_TRIGGERS,
  UNINDEX_PLAYLIST_FOR_SEARCH,
} from '../services/library_rows';

export const DB_FILE_NAME = 'Player.db';
export const DB_VERSION = 9;

/** The shared library connection: the platform's db member bound to one opened file. */
export class DbConnection {
  constructor(readonly handle: DbHandle) {}

  exec(sql: string): Promise<void> {
    return platform().db.exec(this.handle, sql);
  }

  run(sql: string, params?: SqlValue[]): Promise<DbRunResult> {
    return platform().db.run(this.handle, sql, params);
  }

  /**
   * The row type is the caller's claim; nothing in this class checks it against the columns
   * selected.
   */
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return platform().db.all<T>(this.handle, sql, params);
  }

  get<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return platform().db.get<T>(this.handle, sql, params);
  }

  /** Every step in one transaction; any failure rolls all of it back. */
  transaction(steps: Array<DbStatement | DbBatch>): Promise<DbRunResult[]> {
    return platform().db.transaction(this.handle, steps);
  }

  userVersion(): Promise<number> {
    return platform().db.userVersion(this.handle);
  }
}

const CREATE_PLAYLISTS = 'CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, url TEXT)';
/**
 * The added_at column is not part of this statement. ensureSortSupport adds it to new and old
 * files alike.
 */
const CREATE_CHANNELS =
  'CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'playlist_id INTEGER REFERENCES playlists(id) ON DELETE CASCADE, ' +
  'name TEXT, logo TEXT, group_title TEXT, url TEXT, ' +
  "is_favorite INTEGER DEFAULT 0, content_type TEXT DEFAULT 'live', rating REAL)";
/**
 * There is no IF NOT EXISTS here, so a table already in the way fails the transaction instead of
 * being accepted with unknown columns.
 */
const CREATE_API_CATEGORIES =
  'CREATE TABLE api_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'playlist_id INTEGER NOT NULL, content_type TEXT NOT NULL, category_id TEXT NOT NULL, ' +
  'category_name TEXT NOT NULL, sort_order INTEGER DEFAULT 0, ' +
  'UNIQUE (playlist_id, content_type, category_id))';
const CREATE_CACHE_META =
  'CREATE TABLE IF NOT EXISTS api_cache_meta (playlist_id INTEGER NOT NULL, content_type TEXT NOT NULL, ' +
  'synced_at INTEGER NOT NULL, channel_count INTEGER NOT NULL, generation INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY (playlist_id, content_type))';
/**
 * No foreign key points to playlists or channels, so deleting a playlist does not cascade into
 * this table. The primary key allows one row for each url within a playlist.
 */
const CREATE_FAVORITES =
  'CREATE TABLE IF NOT EXISTS favorites (playlist_id INTEGER NOT NULL, url TEXT NOT NULL, name TEXT NOT NULL, ' +
  "logo TEXT NOT NULL DEFAULT '', group_title TEXT NOT NULL DEFAULT '', content_type TEXT, " +
  'added_at INTEGER NOT NULL, PRIMARY KEY (playlist_id, url))';
const CREATE_ARTWORK_OVERRIDES =
  'CREATE TABLE IF NOT EXISTS artwork_overrides (url TEXT PRIMARY KEY, logo TEXT NOT NULL, found_at INTEGER NOT NULL)';
/**
 * The table has to come before its index, since _ensure runs the array in order and stops at the
 * first failure.
 */
const CREATE_WATCH_PROGRESS = [
  'CREATE TABLE IF NOT EXISTS watch_progress (url TEXT PRIMARY KEY, title TEXT, poster TEXT, kind TEXT, ' +
    'series_id TEXT, series_title TEXT, playlist_id INTEGER, position_ms INTEGER NOT NULL, ' +
    'duration_ms INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_watch_progress_updated ON watch_progress (updated_at)',
];

// Playlists whose import began and has not finished (written by the M3U import).
const CREATE_IMPORT_MARKS =
  'CREATE TABLE IF NOT EXISTS import_marks (playlist_id INTEGER PRIMARY KEY, started_at INTEGER NOT NULL)';

const BASE_INDEXES = [
  ...CHANNEL_BASE_INDEXES,
  'CREATE INDEX IF NOT EXISTS idx_api_categories_lookup ON api_categories (playlist_id, content_type, sort_order)',
];

/** The search index, its backlog and triggers, built over the rows already stored. */
const SEARCH_SUPPORT = [
  CREATE_SEARCH_INDEX,
  CREATE_SEARCH_BACKLOG,
  ...SEARCH_TRIGGERS,
  INDEX_ALL_ROWS_FOR_SEARCH,
  SEARCH_NAME_INDEX,
];

function statements(sqls: string[]): DbStatement[] {
  return sqls.map((sql) => ({ sql }));
}

/** The six base indexes, in their order. */
function _createIndexes(): string[] {
  return [...BASE_INDEXES];
}

function _createCacheMetaTable(): string {
  return CREATE_CACHE_META;
}

/** The statements that bring a file of `oldVersion` (0 = new) to the current schema. */
export function schemaSteps(oldVersion: number): DbStatement[] {
  if (oldVersion <= 0) {
    return statements([
      CREATE_PLAYLISTS,
      CREATE_CHANNELS,
      CREATE_API_CATEGORIES,
      ..._createIndexes(),
      _createCacheMetaTable(),
      ...SEARCH_SUPPORT,
    ]);
  }
  const sqls: string[] = [];
  if (oldVersion < 2) sqls.push('ALTER TABLE channels ADD COLUMN is_favorite INTEGER DEFAULT 0');
  if (oldVersion < 4) {
    sqls.push("ALTER TABLE channels ADD COLUMN content_type TEXT DEFAULT 'live'");
    sqls.push(CREATE_API_CATEGORIES);
  }
  if (oldVersion < 5) sqls.push('ALTER TABLE channels ADD COLUMN rating REAL');
  if (oldVersion < 6) sqls.push(..._createIndexes());
  if (oldVersion < 7) sqls.push(_createCacheMetaTable());
  if (oldVersion < 8) sqls.push(..._createIndexes());
  if (oldVersion < 9) sqls.push(...SEARCH_SUPPORT);
  return statements(sqls);
}

/**
 * Owns the library file: opens it once per process and keeps its schema current. The process's
 * one provider, `db`, is kept by the application registry.
 */
export class DbProvider {
  static get db(): DbProvider {
    return registry.findOrPut(DbProvider, () => new DbProvider());
  }

  private _connection: DbConnection | null = null;
  private _pending: Promise<DbConnection> | null = null;

  /** The open connection; concurrent first callers share one opening, and a failed one is retried by the next. */
  get database(): Promise<DbConnection> {
    if (this._connection !== null) return Promise.resolve(this._connection);
    if (this._pending !== null) return this._pending;
    const opening = this.initDB().then(
      (opened) => {
        this._connection = opened;
        if (this._pending === opening) this._pending = null;
        return opened;
      },
      (error: unknown) => {
        if (this._pending === opening) this._pending = null;
        throw error;
      },
    );
    this._pending = opening;
    return opening;
  }

  /**
   * Opens anew on each call, as openAt does; only the database getter shares the result.
   */
  initDB(): Promise<DbConnection> {
    return this.openAt(DB_FILE_NAME);
  }

  /** Opens `path` (relative to the documents directory) at the current version. */
  async openAt(path: string): Promise<DbConnection> {
    const db = new DbConnection(await platform().db.open(path));
    const oldVersion = await db.userVersion();
    if (oldVersion < DB_VERSION) {
      // Schema work and the version stamp commit together, so a failure leaves the file as it was.
      await db.transaction([...schemaSteps(oldVersion), { sql: `PRAGMA user_version = ${DB_VERSION}` }]);
    }
    await this._applySettings(db);
    await this.ensureSortSupport(db);
    await this.ensureArtworkOverrides(db);
    await this.ensureFavorites(db);
    await this.ensureWatchProgress(db);
    await this.ensureImportMarks(db);
    await this.ensureChannelIndexes(db);
    await this.ensureSearchIndex(db);
    return db;
  }

  /** A bulk load cut off while its indexes were dropped leaves them missing; they come back here. */
  ensureChannelIndexes(db: DbConnection): Promise<void> {
    return this._ensure(db, [...CHANNEL_INDEXES], 'Stream index setup skipped');
  }

  /**
   * Playlists left in the search backlog by a bulk load that never finished get their search
   * index entries rebuilt from the rows they hold now, one playlist per transaction.
   */
  async ensureSearchIndex(db: DbConnection): Promise<void> {
    try {
      const pending = await db.all<{ playlist_id: number }>('SELECT playlist_id FROM search_backlog');
      for (const { playlist_id: id } of pending) {
        await db.transaction([
          { sql: UNINDEX_PLAYLIST_FOR_SEARCH, params: [id] },
          { sql: INDEX_PLAYLIST_FOR_SEARCH, params: [id] },
          { sql: LEAVE_SEARCH_BACKLOG, params: [id] },
        ]);
      }
    } catch (error) {
      AppLog.w('Db', `Search index repair skipped: ${errorText(error)}`);
    }
  }

  ensureImportMarks(db: DbConnection): Promise<void> {
    return this._ensure(db, CREATE_IMPORT_MARKS, 'Import mark table setup skipped');
  }

  ensureArtworkOverrides(db: DbConnection): Promise<void> {
    return this._ensure(db, CREATE_ARTWORK_OVERRIDES, 'Artwork override table setup skipped');
  }

  ensureFavorites(db: DbConnection): Promise<void> {
    return this._ensure(db, CREATE_FAVORITES, 'Favourites table setup skipped');
  }

  ensureWatchProgress(db: DbConnection): Promise<void> {
    return this._ensure(db, CREATE_WATCH_PROGRESS, 'Watch progress table setup skipped');
  }

  /** The sort column. Its indexes are among the channel indexes, which the opening builds after this. */
  async ensureSortSupport(db: DbConnection): Promise<void> {
    try {
      const columns = await db.all<{ name: string }>('PRAGMA table_info(channels)');
      if (columns.length === 0) return;
      if (!columns.some((c) => c.name === 'added_at')) {
        await db.exec('ALTER TABLE channels ADD COLUMN added_at INTEGER');
      }
      await db.exec('DROP INDEX IF EXISTS idx_channels_sort_name');
    } catch (error) {
      AppLog.w('Db', `Sort column/index setup skipped: ${errorText(error)}`);
    }
  }

  /**
   * Applied at every opening, since foreign_keys and synchronous belong to the connection and are
   * not stored in the file. A failure skips the remaining settings.
   */
  private async _applySettings(db: DbConnection): Promise<void> {
    try {
      await db.exec('PRAGMA foreign_keys = ON');
      // journal_mode answers with a row, so it is read as a query.
      await db.get('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA synchronous = NORMAL');
    } catch (error) {
      AppLog.w('Db', `PRAGMA setup skipped: ${errorText(error)}`);
    }
  }

  /**
   * Runs at every opening, so the statements passed in must tolerate objects that already exist.
   */
  private async _ensure(db: DbConnection, sql: string | string[], failure: string): Promise<void> {
    try {
      for (const one of typeof sql === 'string' ? [sql] : sql) await db.exec(one);
    } catch (error) {
      AppLog.w('Db', `${failure}: ${errorText(error)}`);
    }
  }
}
