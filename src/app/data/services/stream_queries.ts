import type { SqlRow, SqlValue } from '../../../platform/contract/types';
import { Channel } from '../models/channel';
import { PlayerCategory } from '../models/player_api_records';
import type { DbConnection } from '../providers/db_provider';
import type { VodSortOrder } from '../vod_sort';
import { type CatalogueMemos, groupKey, memoKey } from './catalogue_memos';
import { PlayerApiService } from './player_api_service';
import { eagerCandidatesQuery, eagerSearchKey, likeCandidatesQuery, matchesEager } from './search_match';

/** A zero-length wait that lets frames and input through (no timer clamping where avoidable). */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'undefined' && typeof window !== 'undefined') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    } else if (typeof setImmediate === 'function') {
      setImmediate(resolve);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** The English section labels the catalogue screens pass. */
export const TAB_LIVE = 'Live TV';
export const TAB_MOVIES = 'Movies';
export const TAB_SERIES = 'Series';
export const TAB_FAVORITES = 'Favorites';

/** The content type a media-server tab shows, or null for other labels. */
export function contentTypeOfTab(tabLabel: string): 'live' | 'vod' | 'series' | null {
  if (tabLabel === TAB_LIVE) return 'live';
  if (tabLabel === TAB_MOVIES) return 'vod';
  if (tabLabel === TAB_SERIES) return 'series';
  return null;
}

const MOVIE_PATTERNS = ['%MOVIE%', '%CINEMA%', '%FILM%'];
const SERIES_PATTERNS = ['%SERIES%', '%SEASON%', '%VOD%'];

/** Whether an M3U row's group title lists it under "Movies", by the same patterns as the query. */
export function inFilmGroup(groupTitle: string): boolean {
  // LIKE folds ASCII letters only.
  const upper = groupTitle.replace(/[a-z]+/g, (m) => m.toUpperCase());
  return MOVIE_PATTERNS.some((p) => upper.includes(p.slice(1, -1)));
}

/** The WHERE condition (after playlist_id) and its parameters that place M3U rows in a section. */
function categoryCondition(tabLabel: string): { sql: string; params: SqlValue[] } {
  const anyLike = (patterns: string[]) => `(${patterns.map(() => 'group_title LIKE ?').join(' OR ')})`;
  switch (tabLabel) {
    case TAB_MOVIES:
      return { sql: ` AND ${anyLike(MOVIE_PATTERNS)}`, params: MOVIE_PATTERNS };
    case TAB_SERIES:
      return { sql: ` AND ${anyLike(SERIES_PATTERNS)}`, params: SERIES_PATTERNS };
    case TAB_LIVE: {
      const all = [...MOVIE_PATTERNS, ...SERIES_PATTERNS];
      return { sql: ` AND ${all.map(() => 'group_title NOT LIKE ?').join(' AND ')}`, params: all };
    }
    case TAB_FAVORITES:
      return { sql: ' AND is_favorite = 1', params: [] };
    default:
      return { sql: '', params: [] };
  }
}

/** ORDER BY clauses that match the sort indexes of the library exactly, so SQLite uses them. */
export function orderClause(order: VodSortOrder | null | undefined): string {
  if (order?.name === 'recentlyAdded') return ' ORDER BY added_at DESC, id';
  if (order?.name === 'nameAsc') return " ORDER BY name = '', name COLLATE NOCASE, id";
  return '';
}

/**
 * The same orders for one group's rows. The unary plus keeps SQLite off the sort indexes, which
 * would walk every row of the type to skip a sort; the group index finds the few rows of the
 * group and sorting them is cheap.
 */
export function groupOrderClause(order: VodSortOrder | null | undefined): string {
  if (order?.name === 'recentlyAdded') return ' ORDER BY +added_at DESC, id';
  if (order?.name === 'nameAsc') return " ORDER BY +(name = ''), +name COLLATE NOCASE, id";
  return '';
}

/** Escapes LIKE's wildcards with a backslash, so the text matches only itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/\\/g, '\\\\').replace(/[%_]/g, (c) => `\\${c}`)}%`;
}

// Leading white space that a stored address might carry; trimmed before the scheme test.
const SPACE_CHARS = 'char(32, 9, 10, 11, 12, 13, 160, 65279)';
const PLAYABLE_TRIMMED = `(ltrim(url, ${SPACE_CHARS}) GLOB 'http://*' OR ltrim(url, ${SPACE_CHARS}) GLOB 'https://*')`;

export const SEARCH_LIMIT = 300;
// Up to this many candidates, reading and sorting them all beats walking the rows in name order.
const SORTED_CANDIDATES_MAX = 20_000;
const YIELD_EVERY_ROWS = 2_000;

/** Rows of a section search, in stored order, and where the next page starts (none: no more). */
export interface SectionSearchPage {
  rows: Channel[];
  nextAfterId: number | null;
}

const SECTION_SEARCH_PAGE = 500;
// Rows read per step where the index cannot answer, and candidates read per step where it can.
const SECTION_SCAN_STEP = 10_000;
const SECTION_CANDIDATE_STEP = 2_000;

/**
 * A walk's SQL filter for a short key of ASCII characters: LIKE finds every ASCII letter without
 * regard to case, and the two other characters that lower-case to ASCII (the dotted capital I
 * and the Kelvin sign) are spelled as ASCII first. LIKE ends a text at a NUL, so texts holding
 * one are always passed on to the check.
 */
const asciiPrefilter = (column: string) =>
  `(replace(replace(${column}, char(304), 'i'), char(8490), 'k') LIKE ? ESCAPE '\\' OR instr(CAST(${column} AS BLOB), x'00') > 0)`;
const ASCII_PREFILTER = `(${asciiPrefilter('name')} OR ${asciiPrefilter('group_title')})`;

const LIKE_MATCH = "(name LIKE ? ESCAPE '\\' OR group_title LIKE ? ESCAPE '\\')";
const IN_SEARCH_INDEX = 'id IN (SELECT rowid FROM channels_search WHERE channels_search MATCH ?)';

/** Row counts by group title; NULL and the empty title are one group for the screen. */
function countsByGroup(
  rows: ReadonlyArray<{ group_title: string | null; n: number | null }>,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const group = r.group_title ?? '';
    counts.set(group, (counts.get(group) ?? 0) + Number(r.n ?? 0));
  }
  return counts;
}

/** The stream queries of the library: they read rows and fill the memos, and never write. */
export class StreamQueries {
  constructor(
    private readonly _db: () => Promise<DbConnection>,
    private readonly _memos: CatalogueMemos,
  ) {}

  static isPlayableStreamUrl(url: string): boolean {
    const t = url.trim();
    return t.startsWith('http://') || t.startsWith('https://');
  }

  /** Rows to records, yielding to the event loop after every 2,000th row. */
  private static async _parseChannelsYielding(rows: SqlRow[]): Promise<Channel[]> {
    const out = new Array<Channel>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      out[i] = Channel.fromMap(rows[i]!);
      if ((i + 1) % YIELD_EVERY_ROWS === 0) await yieldToEventLoop();
    }
    return out;
  }

  /**
   * The saved-catalogue search, in name order (ties in stored order), capped. From three
   * characters on, the search index counts the candidate rows: a few are read and sorted; many
   * mean dense matches, found sooner by walking the name index and stopping at the cap. LIKE
   * decides in both, so the answer is the one a walk over every row would give.
   */
  async searchChannels(playlistId: number, contentType: string, text: string): Promise<Channel[]> {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    const pattern = likeContains(trimmed);
    const db = await this._db();
    const candidates = likeCandidatesQuery(trimmed);
    const counted =
      candidates !== null && (await this._searchIndexCovers(db, playlistId))
        ? await this._countCandidates(db, candidates)
        : undefined;
    if (counted === 0) return [];
    const params = [playlistId, contentType, pattern, pattern, SEARCH_LIMIT];
    const rows =
      counted !== undefined && counted < SORTED_CANDIDATES_MAX
        ? // The unary plus keeps SQLite from walking an index of the playlist to test each row
          // against the candidates.
          await db.all(
            `SELECT * FROM channels WHERE ${IN_SEARCH_INDEX} AND +playlist_id = ? AND +content_type = ? ` +
              `AND ${LIKE_MATCH} ORDER BY name, id LIMIT ?`,
            [candidates, ...params],
          )
        : await db.all(
            'SELECT * FROM channels WHERE id IN (SELECT id FROM channels WHERE playlist_id = ? AND content_type = ? ' +
              `AND ${LIKE_MATCH} ORDER BY name, id LIMIT ?) ORDER BY name, id`,
            params,
          );
    return StreamQueries._parseChannelsYielding(rows);
  }

  /** The index's candidates for a query, counted up to the most worth sorting. */
  private async _countCandidates(db: DbConnection, query: string): Promise<number> {
    const row = await db.get<{ n: number }>(
      'SELECT count(*) AS n FROM (SELECT rowid FROM channels_search WHERE channels_search MATCH ? LIMIT ?)',
      [query, SORTED_CANDIDATES_MAX],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * A section's search by the in-memory rule (lower-case substring of name or group title), in
   * stored order, one page at a time: the rows after `afterId`, at most `limit` of them.
   */
  async searchSection(
    playlistId: number,
    tabLabel: string,
    text: string,
    options: { afterId?: number; limit?: number } = {},
  ): Promise<SectionSearchPage> {
    const key = eagerSearchKey(text);
    const limit = Math.max(1, options.limit ?? SECTION_SEARCH_PAGE);
    if (key === '') return { rows: [], nextAfterId: null };
    const db = await this._db();
    const cond = categoryCondition(tabLabel);
    const candidates = eagerCandidatesQuery(key);
    const indexed = candidates !== null && (await this._searchIndexCovers(db, playlistId));
    // A NUL would end LIKE's pattern early; such a key is checked on every row.
    const ascii = !indexed && [...key].every((ch) => ch > '\0' && ch <= '\x7f');
    const filter = indexed ? `${IN_SEARCH_INDEX} AND ` : ascii ? `${ASCII_PREFILTER} AND ` : '';
    const filterParams: SqlValue[] = indexed
      ? [candidates]
      : ascii
        ? Array<SqlValue>(2).fill(likeContains(key))
        : [];
    const step = indexed || ascii ? SECTION_CANDIDATE_STEP : SECTION_SCAN_STEP;
    const found: SqlRow[] = [];
    let after = options.afterId ?? 0;
    for (;;) {
      // Only the texts are read to test them; whole rows are read for the matches alone.
      const batch = await db.all<{ id: number; name: string | null; group_title: string | null }>(
        `SELECT id, name, group_title FROM channels WHERE ${filter}` +
          `playlist_id = ?${cond.sql} AND id > ? ORDER BY id LIMIT ?`,
        [...filterParams, playlistId, ...cond.params, after, step],
      );
      const hits: number[] = [];
      for (const row of batch) {
        if (found.length + hits.length === limit) break;
        after = row.id;
        if (matchesEager(row.name ?? '', row.group_title ?? '', key)) hits.push(row.id);
      }
      if (hits.length > 0) {
        found.push(
          ...(await db.all(
            'SELECT * FROM channels WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
            [JSON.stringify(hits)],
          )),
        );
      }
      if (found.length === limit)
        return { rows: await StreamQueries._parseChannelsYielding(found), nextAfterId: after };
      if (batch.length < step)
        return { rows: await StreamQueries._parseChannelsYielding(found), nextAfterId: null };
    }
  }

  /** The index holds a playlist's rows unless a bulk load of them is under way or was cut off. */
  private async _searchIndexCovers(db: DbConnection, playlistId: number): Promise<boolean> {
    return (
      (await db.get('SELECT 1 AS hit FROM search_backlog WHERE playlist_id = ?', [playlistId])) === undefined
    );
  }

  async getChannels(playlistId: number): Promise<Channel[]> {
    const db = await this._db();
    const rows = await db.all('SELECT * FROM channels WHERE playlist_id = ?', [playlistId]);
    return rows.map((r) => Channel.fromMap(r));
  }

  async getChannelsByGroups(groups: readonly string[], playlistId: number): Promise<Channel[]> {
    if (groups.length === 0) return [];
    const db = await this._db();
    const rows = await db.all(
      'SELECT * FROM channels WHERE playlist_id = ? AND group_title IN (SELECT value FROM json_each(?))',
      [playlistId, JSON.stringify(groups)],
    );
    return rows.map((r) => Channel.fromMap(r));
  }

  async getChannelsByCategory(tabLabel: string, playlistId: number): Promise<Channel[]> {
    const cond = categoryCondition(tabLabel);
    const db = await this._db();
    const rows = await db.all(`SELECT * FROM channels WHERE playlist_id = ?${cond.sql}`, [
      playlistId,
      ...cond.params,
    ]);
    return rows.map((r) => Channel.fromMap(r));
  }

  /**
   * The row count of each group of an M3U section, without reading its rows; NULL and the empty
   * title are one group.
   */
  async getSectionGroupCounts(tabLabel: string, playlistId: number): Promise<Map<string, number>> {
    const cond = categoryCondition(tabLabel);
    const db = await this._db();
    const rows = await db.all<{ group_title: string | null; n: number | null }>(
      `SELECT group_title, COUNT(*) AS n FROM channels WHERE playlist_id = ?${cond.sql} GROUP BY group_title`,
      [playlistId, ...cond.params],
    );
    return countsByGroup(rows);
  }

  /**
   * One page of a group's rows in stored order: the rows after `afterId` when the previous page's
   * last id is known (a seek on the group index), else from `offset`.
   */
  async getGroupPage(
    playlistId: number,
    group: string,
    limit: number,
    from: { afterId?: number; offset: number },
  ): Promise<Channel[]> {
    const db = await this._db();
    const rows =
      from.afterId !== undefined
        ? await db.all(
            'SELECT * FROM channels WHERE playlist_id = ? AND group_title = ? AND id > ? ORDER BY id LIMIT ?',
            [playlistId, group, from.afterId, limit],
          )
        : await db.all(
            'SELECT * FROM channels WHERE playlist_id = ? AND group_title = ? ORDER BY id LIMIT ? OFFSET ?',
            [playlistId, group, limit, from.offset],
          );
    return StreamQueries._parseChannelsYielding(rows);
  }

  async hasCategoryData(playlistId: number, url: string, tabLabel: string): Promise<boolean> {
    const contentType = contentTypeOfTab(tabLabel);
    if (contentType !== null && PlayerApiService.isPlayerApiUrl(url)) {
      if (await this.hasPlayableChannel(playlistId, contentType)) return true;
      return (await this.getApiCategories(playlistId, contentType)).length > 0;
    }
    if (tabLabel === TAB_FAVORITES) return this.hasAnyChannel(playlistId);
    // The same answer as reading the section's rows and testing each address, without reading them.
    const cond = categoryCondition(tabLabel);
    const db = await this._db();
    const row = await db.get(
      `SELECT 1 AS hit FROM channels WHERE playlist_id = ?${cond.sql} AND ${PLAYABLE_TRIMMED} LIMIT 1`,
      [playlistId, ...cond.params],
    );
    return row !== undefined;
  }

  async hasAnyChannel(playlistId: number): Promise<boolean> {
    const db = await this._db();
    return (
      (await db.get('SELECT 1 AS hit FROM channels WHERE playlist_id = ? LIMIT 1', [playlistId])) !==
      undefined
    );
  }

  async hasPlayableChannel(playlistId: number, contentType: string): Promise<boolean> {
    const db = await this._db();
    const row = await db.get(
      // GLOB, not LIKE: the scheme counts only in lower case, as in isPlayableStreamUrl.
      "SELECT 1 AS hit FROM channels WHERE playlist_id = ? AND content_type = ? AND (url GLOB 'http://*' OR url GLOB 'https://*') LIMIT 1",
      [playlistId, contentType],
    );
    return row !== undefined;
  }

  async getApiCategories(playlistId: number, contentType: string): Promise<PlayerCategory[]> {
    const key = memoKey(playlistId, contentType);
    const memo = this._memos.categoryMemo.get(key);
    if (memo !== undefined) return memo as PlayerCategory[];
    const db = await this._db();
    const rows = await db.all<{ category_id: string | null; category_name: string | null }>(
      'SELECT category_id, category_name FROM api_categories WHERE playlist_id = ? AND content_type = ? ' +
        'ORDER BY sort_order ASC, category_name ASC',
      [playlistId, contentType],
    );
    const list = rows.map(
      (r) => new PlayerCategory(String(r.category_id ?? ''), String(r.category_name ?? '')),
    );
    if (list.length > 0) this._memos.categoryMemo.set(key, list);
    return list;
  }

  async getGroupCounts(playlistId: number, contentType: string): Promise<Map<string, number>> {
    const key = memoKey(playlistId, contentType);
    const memo = this._memos.groupCountMemo.get(key);
    if (memo !== undefined) return memo;
    const db = await this._db();
    const rows = await db.all<{ group_title: string | null; n: number | null }>(
      'SELECT group_title, COUNT(*) AS n FROM channels WHERE playlist_id = ? AND content_type = ? GROUP BY group_title',
      [playlistId, contentType],
    );
    const counts = countsByGroup(rows);
    if (counts.size > 0) this._memos.groupCountMemo.set(key, counts);
    return counts;
  }

  async getChannelsInGroup(
    playlistId: number,
    contentType: string,
    group: string,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]> {
    const key = groupKey(playlistId, contentType, group, order?.name);
    const hit = this._memos.groupList(key);
    if (hit !== undefined) return hit;
    const db = await this._db();
    const rows = await db.all(
      `SELECT * FROM channels WHERE playlist_id = ? AND content_type = ? AND group_title = ?${groupOrderClause(order)}`,
      [playlistId, contentType, group],
    );
    const list = await StreamQueries._parseChannelsYielding(rows);
    this._memos.keepGroupList(key, list);
    return list;
  }

  async getChannelsPage(
    playlistId: number,
    contentType: string,
    limit: number,
    offset: number,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]> {
    const db = await this._db();
    const rows = await db.all(
      `SELECT * FROM channels WHERE playlist_id = ? AND content_type = ?${orderClause(order) || ' ORDER BY id'} LIMIT ? OFFSET ?`,
      [playlistId, contentType, limit, offset],
    );
    return StreamQueries._parseChannelsYielding(rows);
  }
}
