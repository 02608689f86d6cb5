import type { DbBatch, DbStatement } from '../../../platform/contract/types';
import type { DbConnection } from '../providers/db_provider';

// Statements shared by the writers of a playlist's streams. The library's opening reads them from
// here too, so this file takes only types from db_provider: a value import back would be a cycle.

const PLAYLIST_INDEX = 'CREATE INDEX IF NOT EXISTS idx_channels_playlist ON channels (playlist_id)';
const PLAYLIST_GROUP_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_channels_playlist_group ON channels (playlist_id, group_title)';
const FAVORITE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_channels_favorite ON channels (is_favorite) WHERE is_favorite = 1';

/**
 * The indexes a playlist's own screens read by (its rows in stored order, its groups, the
 * favourites); the last batch of a bulk load builds these. The media-server catalogue's indexes
 * follow behind the import, since a library holding only this playlist has no catalogue to read
 * by them.
 */
export const PLAYLIST_READ_INDEXES: readonly string[] = [
  PLAYLIST_INDEX,
  PLAYLIST_GROUP_INDEX,
  FAVORITE_INDEX,
];

export const CHANNEL_BASE_INDEXES: readonly string[] = [
  PLAYLIST_INDEX,
  'CREATE INDEX IF NOT EXISTS idx_channels_playlist_content ON channels (playlist_id, content_type)',
  PLAYLIST_GROUP_INDEX,
  'CREATE INDEX IF NOT EXISTS idx_channels_playlist_content_group ON channels (playlist_id, content_type, group_title)',
  FAVORITE_INDEX,
];

const SORT_ADDED_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_channels_sort_added ON channels (playlist_id, content_type, added_at DESC, id)';
const SORT_TITLE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_channels_sort_title ' +
  "ON channels (playlist_id, content_type, name = '', name COLLATE NOCASE, id)";

// A catalogue search walks this in name order and stops at its cap when matches are dense; the
// group title rides along so that the walk tests both texts without reading the rows.
export const SEARCH_NAME_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_channels_search_name ON channels (playlist_id, content_type, name, group_title)';

/**
 * Every secondary index of `channels`, as a bulk load drops and rebuilds them: building an
 * index once over sorted rows costs a fraction of keeping it current row by row.
 */
export const CHANNEL_INDEXES: readonly string[] = [
  ...CHANNEL_BASE_INDEXES,
  SORT_ADDED_INDEX,
  SORT_TITLE_INDEX,
  SEARCH_NAME_INDEX,
];
export const DROP_CHANNEL_INDEXES: readonly string[] = CHANNEL_INDEXES.map(
  (sql) => `DROP INDEX IF EXISTS ${/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]}`,
);

/** One live stream row: playlist, name, logo, group and address. */
export const INSERT_LIVE_ROW =
  "INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type) VALUES (?, ?, ?, ?, ?, 0, 'live')";

export const DELETE_PLAYLIST_ROWS = 'DELETE FROM channels WHERE playlist_id = ?';

// The search index: trigrams of every row's name and group title, keyed by the row's id. It
// holds no copy of the text (searches read the rows back and check them), and trigram sets
// without positions (detail=none) keep it small and quick to build. The tokenizer folds letter
// case one character at a time; the dotted capital I is written out as its two-character lower
// case first, as the page's lower-casing does, so both kinds of search find it.
const folded = (column: string) => `replace(${column}, 'İ', 'i̇')`;
const FOLD_NAME = folded('new.name');
const FOLD_GROUP = folded('new.group_title');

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

/** The highest row id given so far: every row written later has a higher one. */
export async function lastChannelId(db: DbConnection): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM channels');
  return Number(row?.id ?? 0);
}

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

/**
 * Fails the first batch's transaction when another playlist has rows, so that the plan for a
 * library holding only this playlist is never applied to a shared one (a write may land between
 * the check and the batch). An integer key given a text fails with a type mismatch.
 */
const ONLY_PLAYLIST_GUARD =
  "INSERT INTO search_backlog (playlist_id) SELECT 'shared' WHERE EXISTS (SELECT 1 FROM channels WHERE playlist_id <> ?)";
const OTHER_PLAYLIST_ROWS = 'SELECT 1 AS hit FROM channels WHERE playlist_id <> ? LIMIT 1';

/** What a bulk load runs in its first and last batches, and the indexes it builds behind them. */
export type BulkLoadPlan = ReturnType<typeof bulkLoadSteps>;

/**
 * How a bulk load keeps the indexes of `channels` current. The search index never follows the
 * rows one by one (each 2,000-row commit would merge its trigram segments again): the playlist
 * stays in the search backlog, and its entries are built behind the import once every row is
 * in. When no other playlist has rows (`alone`), the other indexes go too, and the last batch
 * builds them once over the whole table.
 */
function bulkLoadSteps(playlistId: number, alone: boolean) {
  const id = [playlistId];
  const first: DbStatement[] = [{ sql: ENTER_SEARCH_BACKLOG, params: id }];
  const last: DbStatement[] = [];
  let behind: readonly string[] = [];
  if (alone) {
    first.push({ sql: ONLY_PLAYLIST_GUARD, params: id });
    first.push({ sql: UNINDEX_ALL_FOR_SEARCH });
    first.push(...DROP_CHANNEL_INDEXES.map((sql) => ({ sql })));
    last.push(...PLAYLIST_READ_INDEXES.map((sql) => ({ sql })));
    behind = CHANNEL_INDEXES.filter((sql) => !PLAYLIST_READ_INDEXES.includes(sql));
  } else {
    first.push({ sql: UNINDEX_PLAYLIST_FOR_SEARCH, params: id });
    // Present already, unless a load before this one was cut before building them behind it.
    last.push(...CHANNEL_INDEXES.map((sql) => ({ sql })));
  }
  return { alone, first, last, behind };
}

/**
 * Commits a bulk load's first batch, which `steps` makes from the plan, and answers the plan it
 * took: the one for a library holding only this playlist when no other has rows, else the shared
 * one. The first batch must commit before any other is sent.
 */
export async function runFirstBulkBatch(
  db: DbConnection,
  playlistId: number,
  steps: (plan: BulkLoadPlan) => Array<DbStatement | DbBatch>,
): Promise<BulkLoadPlan> {
  const hasOtherRows = async () => (await db.get(OTHER_PLAYLIST_ROWS, [playlistId])) !== undefined;
  const alone = !(await hasOtherRows());
  const plan = bulkLoadSteps(playlistId, alone);
  try {
    await db.transaction(steps(plan));
    return plan;
  } catch (error) {
    // Another playlist's rows arrived since the check: the shared plan instead, whose indexes
    // stay and follow them.
    if (!alone || !(await hasOtherRows())) throw error;
    const shared = bulkLoadSteps(playlistId, false);
    await db.transaction(steps(shared));
    return shared;
  }
}
