/*
 * Checks that opening the library database gives the same schema whether the file is new,
 * half-created or left by an older version. Each test gets its own test database, shapes the file
 * through a raw connection where needed, then asks the provider for the database, which does the
 * opening. Afterwards the schema is read back raw and compared with the expected name lists, and
 * the captured log shows whether an opening step was skipped. Files must be prepared before the
 * provider is first asked, because later requests share the opened database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetDatabase } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { DB_VERSION, DbProvider } from './db_provider';

/**
 * Kept in name order, since the schema query sorts by name and the lists are compared element by
 * element.
 */
const ALL_INDEXES = [
  'idx_api_categories_lookup',
  'idx_channels_favorite',
  'idx_channels_playlist',
  'idx_channels_playlist_content',
  'idx_channels_playlist_content_group',
  'idx_channels_playlist_group',
  'idx_channels_search_name',
  'idx_channels_sort_added',
  'idx_channels_sort_title',
  'idx_watch_progress_updated',
];

/**
 * The channels_search_ names with config, data, docsize and idx are the tables SQLite's FTS5
 * creates behind channels_search. There is no channels_search_content among them, so the index
 * keeps no copy of the indexed texts.
 */
const ALL_TABLES = [
  'api_cache_meta',
  'api_categories',
  'artwork_overrides',
  'channels',
  'channels_search',
  'channels_search_config',
  'channels_search_data',
  'channels_search_docsize',
  'channels_search_idx',
  'favorites',
  'import_marks',
  'playlists',
  'search_backlog',
  'watch_progress',
];
/**
 * In the order of the table definition, not by name. ALTER TABLE appends new columns at the end,
 * so an upgraded file matches a new one only if both end with the later columns in this order.
 */
const CHANNEL_COLUMNS = [
  'id',
  'playlist_id',
  'name',
  'logo',
  'group_title',
  'url',
  'is_favorite',
  'content_type',
  'rating',
  'added_at',
];

let t: HostLibraryTestDb;
const logged = captureLog();

beforeEach(async () => {
  t = await createHostLibraryTestDb();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Reads the schema straight from the file's raw connection, not through the provider, so it also
 * works after an opening that failed.
 */
function schema(): { tables: string[]; indexes: string[]; version: number; columns: string[] } {
  const raw = t.raw();
  // The filter leaves out SQLite's own objects, such as the sqlite_sequence table that
  // AUTOINCREMENT brings and the automatic indexes behind UNIQUE constraints.
  const names = (type: string) =>
    (
      raw
        .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all(type) as { name: string }[]
    ).map((r) => r.name);
  return {
    tables: names('table'),
    indexes: names('index'),
    version: raw.pragma('user_version', { simple: true }) as number,
    columns: (raw.prepare('PRAGMA table_info(channels)').all() as { name: string }[]).map((c) => c.name),
  };
}

describe('DbProvider opening a new file', () => {
  it('creates every table and index at the current version', async () => {
    const db = await DbProvider.db.database;
    expect(await db.userVersion()).toBe(DB_VERSION);
    const s = schema();
    expect(s.version).toBe(DB_VERSION);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.indexes).toEqual(ALL_INDEXES);
    expect(s.columns).toEqual(CHANNEL_COLUMNS);
    // One entry per opening of a file; the tests count openings by the length of this list.
    expect(t.opens).toEqual(['Player.db']);
    expect(logged).toEqual([]);
  });

  it('sets foreign keys and the WAL journal, so deleting a playlist cascades to its streams', async () => {
    const db = await DbProvider.db.database;
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    const { lastInsertRowid: id } = await db.run(
      "INSERT INTO playlists (name, url) VALUES ('a', 'http://a')",
    );
    await db.run(
      "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (?, 'c', '', 'g', 'http://c')",
      [id],
    );
    // SQLite enforces foreign keys only on connections that switch them on. Without that setting
    // the delete would succeed just the same and leave the stream row behind without its playlist.
    await db.run('DELETE FROM playlists WHERE id = ?', [id]);
    expect(await db.all('SELECT * FROM channels')).toEqual([]);
  });

  it('shares one opening among ten concurrent first callers', async () => {
    // All ten requests are made before the first opening can finish; ten separate openings would
    // show as more than one distinct object and more than one entry in opens.
    const results = await Promise.all(Array.from({ length: 10 }, () => DbProvider.db.database));
    expect(new Set(results).size).toBe(1);
    expect(t.opens).toEqual(['Player.db']);
    expect(await DbProvider.db.database).toBe(results[0]);
    expect(t.opens).toHaveLength(1);
  });

  it('gives the failure to every waiting caller and opens anew on the next request', async () => {
    const realOpen = t.db.open;
    let fail = true;
    t.db.open = async (path, options) => {
      // Only the first opening fails. If the two callers below opened separately, the second would
      // succeed, so two rejections prove that they shared one attempt.
      if (fail) {
        fail = false;
        throw new Error('disk not ready');
      }
      return realOpen(path, options);
    };
    const first = await Promise.allSettled([DbProvider.db.database, DbProvider.db.database]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failed attempt must not be remembered, or this request would be rejected with the same
    // old error.
    const db = await DbProvider.db.database;
    expect(await db.userVersion()).toBe(DB_VERSION);
  });

  it('leaves a file whose creation failed untouched, so the next opening creates it', async () => {
    // A table in the way makes creation fail halfway; nothing of it may stay behind.
    t.raw().exec('CREATE TABLE api_categories (x)');
    await expect(DbProvider.db.database).rejects.toThrow(/already exists/);
    let s = schema();
    // Version 0 is what SQLite reports for a file whose version was never set. With it and the
    // lone obstacle table, the file is exactly as it was before the attempt, so the next opening
    // takes the creation path again and not an upgrade.
    expect(s.version).toBe(0);
    expect(s.tables).toEqual(['api_categories']);
    t.raw().exec('DROP TABLE api_categories');
    await DbProvider.db.database;
    s = schema();
    expect(s.version).toBe(DB_VERSION);
    expect(s.indexes).toEqual(ALL_INDEXES);
  });
});

describe('DbProvider upgrading', () => {
  it('brings a version 1 file to the current version and keeps its rows', async () => {
    const raw = t.raw();
    // The oldest layout: two tables, no indexes, and streams without favourite, type, rating or
    // date columns.
    raw.exec(`
      CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, url TEXT);
      CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT,
        playlist_id INTEGER REFERENCES playlists(id) ON DELETE CASCADE,
        name TEXT, logo TEXT, group_title TEXT, url TEXT);
      INSERT INTO playlists (name, url) VALUES ('Home', 'http://m3u');
      INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (1, 'One', '', 'News', 'http://one');
      PRAGMA user_version = 1;
    `);
    const db = await DbProvider.db.database;
    const s = schema();
    expect(s.version).toBe(DB_VERSION);
    expect(s.columns).toEqual(CHANNEL_COLUMNS);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.indexes).toEqual(ALL_INDEXES);
    // The columns added on the way fill old rows with their defaults: not a favourite, type live,
    // and null for rating and date.
    expect(await db.all('SELECT * FROM channels')).toEqual([
      {
        id: 1,
        playlist_id: 1,
        name: 'One',
        logo: '',
        group_title: 'News',
        url: 'http://one',
        is_favorite: 0,
        content_type: 'live',
        rating: null,
        added_at: null,
      },
    ]);
    expect(await db.all('SELECT * FROM playlists')).toEqual([{ id: 1, name: 'Home', url: 'http://m3u' }]);
    expect(logged).toEqual([]);
  });

  it('upgrades a version 8 library in place: rows kept, search index built for them', async () => {
    // The schema as version 8 left it, with two playlists' rows.
    t.raw().exec(`
      CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, url TEXT);
      CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT,
        playlist_id INTEGER REFERENCES playlists(id) ON DELETE CASCADE, name TEXT, logo TEXT, group_title TEXT,
        url TEXT, is_favorite INTEGER DEFAULT 0, content_type TEXT DEFAULT 'live', rating REAL, added_at INTEGER);
      CREATE TABLE api_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL,
        content_type TEXT NOT NULL, category_id TEXT NOT NULL, category_name TEXT NOT NULL, sort_order INTEGER DEFAULT 0,
        UNIQUE (playlist_id, content_type, category_id));
      CREATE TABLE api_cache_meta (playlist_id INTEGER NOT NULL, content_type TEXT NOT NULL, synced_at INTEGER NOT NULL,
        channel_count INTEGER NOT NULL, generation INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (playlist_id, content_type));
      CREATE TABLE import_marks (playlist_id INTEGER PRIMARY KEY, started_at INTEGER NOT NULL);
      CREATE INDEX idx_channels_playlist ON channels (playlist_id);
      CREATE INDEX idx_api_categories_lookup ON api_categories (playlist_id, content_type, sort_order);
      INSERT INTO playlists (name, url) VALUES ('Home', 'http://m3u'), ('Server', 'http://s/get.php?username=u&password=p');
      INSERT INTO channels (playlist_id, name, logo, group_title, url, content_type) VALUES
        (1, 'BBC One HD', '', 'UK News', 'http://1', 'live'),
        (1, 'İSTANBUL TV', '', 'Türkiye', 'http://2', 'live'),
        (2, 'The Amber Film', '', 'Drama', 'http://3', 'vod');
      PRAGMA user_version = 8;
    `);
    const db = await DbProvider.db.database;
    const s = schema();
    expect(s.version).toBe(DB_VERSION);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.indexes).toEqual(ALL_INDEXES);
    expect(await db.all('SELECT id, name FROM channels ORDER BY id')).toEqual([
      { id: 1, name: 'BBC One HD' },
      { id: 2, name: 'İSTANBUL TV' },
      { id: 3, name: 'The Amber Film' },
    ]);
    // Returns the row ids of the streams that match a full-text query. The inner double quotes
    // make each term a literal string for FTS5, so its characters are not read as query syntax.
    const hits = (q: string) =>
      db
        .all<{ rowid: number }>(
          'SELECT rowid FROM channels_search WHERE channels_search MATCH ? ORDER BY rowid',
          [q],
        )
        .then((rows) => rows.map((r) => r.rowid));
    expect(await hits('"one"')).toEqual([1]);
    // This match comes from the group title "UK News"; the name "BBC One HD" does not contain it.
    // Both columns are therefore indexed, and a piece from inside a word is enough.
    expect(await hits('"new"')).toEqual([1]);
    // The dotted capital is indexed as its lower case, an i and a combining dot.
    expect(await hits('"tan"')).toEqual([2]);
    // Three characters: the i, the combining dot and the s. A plain "ist" would not be the same
    // sequence, because the dot stands between the i and the s.
    expect(await hits('"i\u0307s"')).toEqual([2]);
    // A longer search word can be asked for as overlapping pieces joined by AND: "ambe" gives
    // "amb" and "mbe", and both occur in "Amber".
    expect(await hits('"amb" AND "mbe"')).toEqual([3]);
    expect(logged).toEqual([]);
  });

  it('upgrades a version 5 file (rating present, no indexes, no freshness table)', async () => {
    // The stream names playlist 1 although no playlist is stored; this layout declares no foreign
    // key on playlist_id, so the insert is accepted.
    t.raw().exec(`
      CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, url TEXT);
      CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER, name TEXT, logo TEXT,
        group_title TEXT, url TEXT, is_favorite INTEGER DEFAULT 0, content_type TEXT DEFAULT 'live', rating REAL);
      CREATE TABLE api_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL,
        content_type TEXT NOT NULL, category_id TEXT NOT NULL, category_name TEXT NOT NULL, sort_order INTEGER DEFAULT 0,
        UNIQUE (playlist_id, content_type, category_id));
      INSERT INTO channels (playlist_id, name, logo, group_title, url, rating) VALUES (1, 'F', '', 'G', 'http://f', 7.5);
      PRAGMA user_version = 5;
    `);
    const db = await DbProvider.db.database;
    expect(schema().indexes).toEqual(ALL_INDEXES);
    // The rating column already exists in this version and must keep its value, while added_at is
    // new and starts as null.
    expect(await db.get('SELECT rating, added_at FROM channels')).toEqual({ rating: 7.5, added_at: null });
  });

  it('opens a current file with added_at without changing it, and drops the former name index', async () => {
    await DbProvider.db.database;
    // Without this, the next request would return the database already open, and the opening steps
    // would not meet the index added below.
    forgetDatabase();
    t.raw().exec('CREATE INDEX idx_channels_sort_name ON channels (name)');
    // Taken with the extra index in place, so only the columns are compared with it; the indexes
    // are compared with the full expected list.
    const before = schema();
    await DbProvider.db.database;
    const after = schema();
    expect(after.columns).toEqual(before.columns);
    expect(after.indexes).toEqual(ALL_INDEXES);
    expect(logged).toEqual([]);
  });

  it('logs an opening step that fails and still opens', async () => {
    // A view where the streams table should be: its columns read, but no column can be added.
    t.raw().exec(`
      CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, url TEXT);
      CREATE VIEW channels AS SELECT 1 AS id, 'x' AS name;
      PRAGMA user_version = ${DB_VERSION};
    `);
    const db = await DbProvider.db.database;
    expect(await db.userVersion()).toBe(DB_VERSION);
    // Each step that cannot run on a view logs its own warning; the opening goes on.
    expect(logged[0]).toMatch(/^\[Db\] \u26A0\uFE0F Sort column\/index setup skipped: .+/);
    // The number and order of the warnings matter: sort column, stream indexes, search index. Each
    // step catches its own failure, so a failing one does not keep the later ones from being
    // tried.
    expect(logged.slice(1)).toEqual([
      expect.stringMatching(/^\[Db\] \u26A0\uFE0F Stream index setup skipped: .+/),
      expect.stringMatching(/^\[Db\] \u26A0\uFE0F Search index repair skipped: .+/),
    ]);
  });
});
