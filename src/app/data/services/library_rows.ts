import type { DbConnection } from '../providers/db_provider';

// Statements shared by the writers of a playlist's streams.

/** One live stream row: playlist, name, logo, group and address. */
export const INSERT_LIVE_ROW =
  "INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type) VALUES (?, ?, ?, ?, ?, 0, 'live')";

export const DELETE_PLAYLIST_ROWS = 'DELETE FROM channels WHERE playlist_id = ?';

// The search index: trigrams of every row's name and group title, keyed by the row's id. It
// holds no copy of the text (searches read the rows back and check them), and trigram sets
// without positions (detail=none) keep it small and quick to build. The tokenizer folds letter
// case one character at a time; the dotted capital I is written out as its two-character lower
// case first, as the page's lower-casing does, so both kinds of search find it.
const FOLD_NAME = "replace(new.name, 'İ', 'i̇')";
const FOLD_GROUP = "replace(new.group_title, 'İ', 'i̇')";
const folded = (column: string) => `replace(${column}, 'İ', 'i̇')`;

export const CREATE_SEARCH_INDEX =
  'CREATE VIRTUAL TABLE IF NOT EXISTS channels_search USING fts5(name, group_title, ' +
  "tokenize = 'trigram', detail = none, content = '', contentless_delete = 1)";

/**
 * Playlists whose rows are being bulk-written while the index does not follow them row by row;
 * their searches read the rows themselves until the index has been built for them.
 */
export const CREATE_SEARCH_BACKLOG =
  'CREATE TABLE IF NOT EXISTS search_backlog (playlist_id INTEGER PRIMARY KEY)';

const NOT_IN_BACKLOG = (row: 'new' | 'old') =>
  `NOT EXISTS (SELECT 1 FROM search_backlog WHERE playlist_id = ${row}.playlist_id)`;

/** Every writer keeps the index in step through these, except a bulk load that is in the backlog. */
export const SEARCH_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS channels_search_insert AFTER INSERT ON channels WHEN ${NOT_IN_BACKLOG('new')} BEGIN ` +
    `INSERT INTO channels_search (rowid, name, group_title) VALUES (new.id, ${FOLD_NAME}, ${FOLD_GROUP}); END`,
  `CREATE TRIGGER IF NOT EXISTS channels_search_delete AFTER DELETE ON channels WHEN ${NOT_IN_BACKLOG('old')} BEGIN ` +
    'DELETE FROM channels_search WHERE rowid = old.id; END',
  `CREATE TRIGGER IF NOT EXISTS channels_search_update AFTER UPDATE OF name, group_title ON channels WHEN ${NOT_IN_BACKLOG('new')} BEGIN ` +
    'DELETE FROM channels_search WHERE rowid = old.id; ' +
    `INSERT INTO channels_search (rowid, name, group_title) VALUES (new.id, ${FOLD_NAME}, ${FOLD_GROUP}); END`,
];

/** Indexes the rows of every playlist (a file that had no index yet). */
export const INDEX_ALL_ROWS_FOR_SEARCH = `INSERT INTO channels_search (rowid, name, group_title) SELECT id, ${folded('name')}, ${folded('group_title')} FROM channels`;

/** Indexes the rows of one playlist at the end of its bulk load. */
export const INDEX_PLAYLIST_FOR_SEARCH = `${INDEX_ALL_ROWS_FOR_SEARCH} WHERE playlist_id = ?`;

/** Takes one playlist's rows out of the index (before a bulk load replaces them). */
export const UNINDEX_PLAYLIST_FOR_SEARCH =
  'DELETE FROM channels_search WHERE rowid IN (SELECT id FROM channels WHERE playlist_id = ?)';

/** Empties the index at once (when the playlist being replaced is the only one it holds). */
export const UNINDEX_ALL_FOR_SEARCH = "INSERT INTO channels_search (channels_search) VALUES ('delete-all')";

export const ENTER_SEARCH_BACKLOG = 'INSERT OR IGNORE INTO search_backlog (playlist_id) VALUES (?)';
export const LEAVE_SEARCH_BACKLOG = 'DELETE FROM search_backlog WHERE playlist_id = ?';

/** Rows indexed per statement when a bulk load's search entries are built behind it. */
export const SEARCH_BUILD_ROWS = 25_000;

/**
 * Builds the search entries of a playlist's rows in runs of ids, so the library's other reads pass
 * between runs, and takes it out of the backlog with the last run, which has no upper end (rows
 * written meanwhile are covered). Stops when `wanted` turns false (a newer load of the playlist
 * took over); until it ends the playlist's searches read its rows.
 */
export async function buildSearchEntries(
  db: DbConnection,
  playlistId: number,
  step: number,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  const span = await db.get<{ lo: number | null; hi: number | null }>(
    'SELECT MIN(id) AS lo, MAX(id) AS hi FROM channels WHERE playlist_id = ?',
    [playlistId],
  );
  let from = Number(span?.lo ?? 1) - 1;
  const hi = Number(span?.hi ?? 0);
  for (; from + step < hi; from += step) {
    if (!wanted()) return false;
    await db.run(`${INDEX_PLAYLIST_FOR_SEARCH} AND id > ? AND id <= ?`, [playlistId, from, from + step]);
  }
  if (!wanted()) return false;
  await db.transaction([
    { sql: `${INDEX_PLAYLIST_FOR_SEARCH} AND id > ?`, params: [playlistId, from] },
    { sql: LEAVE_SEARCH_BACKLOG, params: [playlistId] },
  ]);
  return true;
}
