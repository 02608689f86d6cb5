import { signal } from '@preact/signals';
import { registry } from '../../../framework/registry';
import type { DbStatement } from '../../../platform/types';
import { AppLog } from '../../core/app_log';
import type { Channel } from '../models/channel';
import { Playlist } from '../models/playlist';
import { type DbConnection, DbProvider } from '../providers/db_provider';
import { M3UStreamParser } from '../utils/m3u_parser';
import type { VodSortOrder } from '../vod_sort';
import { M3uImport } from './m3u_import';
import { PlaybackStateService } from './playback_state_service';
import type { PlayerCategory } from './player_api_service';
import { StreamQueries } from './stream_queries';

/** A playlist the device endpoint provisions: texts as the caller built them. */
export interface ProvisionedRecord {
  name: string;
  url: string;
}

/** A media-server category as kept in the category memo. */
export interface MemoCategory {
  categoryId: string;
  categoryName: string;
}

/** The sort orders of paged and grouped stream lists. */
export type SortOrderName = 'recentlyAdded' | 'nameAsc';

export interface PlaylistServiceOptions {
  /** Defaults to the registered PlaybackStateService. */
  playbackState?: PlaybackStateService;
  /** Defaults to the shared library connection. */
  database?: () => Promise<DbConnection>;
}

export const GROUP_LIST_MEMO_MAX = 24;

/** The store of playlists: the list the screens show, the last selection, and the memo caches. */
export class PlaylistService {
  /** The rows of `playlists` in database order; replaced as a whole after every change. */
  readonly playlists = signal<readonly Playlist[]>([]);
  /** Progress text of the running import; undefined when none runs. */
  readonly syncStatus = signal<string | undefined>(undefined);
  readonly lastSelectedPlaylistId = signal<number | undefined>(undefined);

  readonly categoryMemo = new Map<string, MemoCategory[]>();
  readonly groupCountMemo = new Map<string, Map<string, number>>();
  /** Insertion order is the order of use: the first key is the least recently used. */
  readonly groupListMemo = new Map<string, Channel[]>();

  private readonly _options: PlaylistServiceOptions;
  /** Reconciliations run one after another; this is the tail of that queue. */
  private _syncQueue: Promise<void> = Promise.resolve();

  constructor(options: PlaylistServiceOptions = {}) {
    this._options = options;
  }

  async init(): Promise<PlaylistService> {
    await this.loadPlaylists();
    return this;
  }

  get playbackState(): PlaybackStateService {
    return this._options.playbackState ?? registry.find(PlaybackStateService);
  }

  protected _db(): Promise<DbConnection> {
    return this._options.database ? this._options.database() : DbProvider.db.database;
  }

  // ------------------------------------------------------------ playlist list

  async loadPlaylists(): Promise<void> {
    const db = await this._db();
    const rows = await db.all('SELECT * FROM playlists');
    this.playlists.value = rows.map((row) => Playlist.fromMap(row));
    this._ensureValidLastSelectedPlaylist();
  }

  setLastSelectedPlaylist(id: number | undefined): void {
    this.lastSelectedPlaylistId.value = id;
  }

  resolvePlaylistId(id: number | undefined): number | undefined {
    const list = this.playlists.value;
    if (id !== undefined && list.some((p) => p.id === id)) return id;
    return list[0]?.id;
  }

  _ensureValidLastSelectedPlaylist(): void {
    const current = this.lastSelectedPlaylistId.value;
    const resolved = this.resolvePlaylistId(current);
    if (resolved !== current) this.lastSelectedPlaylistId.value = resolved;
  }

  async addPlaylist(name: string, url: string): Promise<boolean> {
    try {
      const db = await this._db();
      await db.run('INSERT INTO playlists (name, url) VALUES (?, ?)', [M3UStreamParser.normalize(name), url]);
      await this.loadPlaylists();
      return true;
    } catch (error) {
      AppLog.e('Playlist', 'Add playlist failed', error);
      return false;
    }
  }

  async addPlaylistIfNewFromApi(name: string, url: string): Promise<boolean> {
    const address = url.trim();
    if (address === '') return false;
    const normalized = M3UStreamParser.normalize(name);
    if (this.playlists.value.some((p) => p.name === normalized && p.url.trim() === address)) return true;
    return this.addPlaylistFromApi(name, url);
  }

  async addPlaylistFromApi(name: string, url: string): Promise<boolean> {
    const address = url.trim();
    if (address === '') return false;
    const normalized = M3UStreamParser.normalize(name);
    try {
      const list = this.playlists.value;
      if (list.some((p) => p.name === normalized && p.url.trim() === address)) return true;
      const db = await this._db();
      const sameName = list.find((p) => p.name === normalized);
      if (sameName?.id !== undefined && sameName.url.trim() !== address) {
        await db.run('UPDATE playlists SET url = ? WHERE id = ?', [address, sameName.id]);
        await this._deletePlaylistData(sameName.id);
      } else {
        await db.run('INSERT INTO playlists (name, url) VALUES (?, ?)', [normalized, address]);
      }
      await this.loadPlaylists();
      return true;
    } catch (error) {
      AppLog.e('Playlist', 'Add from API failed', error);
      return false;
    }
  }

  /** Removes the playlist with everything stored for it. */
  async removePlaylist(id: number): Promise<void> {
    this.invalidateMemory(id);
    const db = await this._db();
    const steps: DbStatement[] = [
      { sql: 'DELETE FROM channels WHERE playlist_id = ?', params: [id] },
      { sql: 'DELETE FROM api_categories WHERE playlist_id = ?', params: [id] },
      // Favourites, freshness records and resume points of a removed playlist would only be orphans.
      ...(
        await this._existingTables(db, ['api_cache_meta', 'favorites', 'watch_progress', 'import_marks'])
      ).map((table) => ({
        sql: `DELETE FROM ${table} WHERE playlist_id = ?`,
        params: [id],
      })),
      { sql: 'DELETE FROM playlists WHERE id = ?', params: [id] },
    ];
    await db.transaction(steps);
    if (this.lastSelectedPlaylistId.value === id) this.lastSelectedPlaylistId.value = undefined;
    await this.loadPlaylists();
  }

  /** Drops the playlist's memos, streams and saved categories (the playlist row stays). */
  async _deletePlaylistData(id: number): Promise<void> {
    this.invalidateMemory(id);
    const db = await this._db();
    await db.run('DELETE FROM channels WHERE playlist_id = ?', [id]);
    await db.run('DELETE FROM api_categories WHERE playlist_id = ?', [id]);
  }

  private async _existingTables(db: DbConnection, names: string[]): Promise<string[]> {
    const rows = await db.all<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    const present = new Set(rows.map((r) => r.name));
    return names.filter((n) => present.has(n));
  }

  // ------------------------------------------------------------ memos

  _memoKey(playlistId: number, contentType: string): string {
    return `${playlistId}:${contentType}`;
  }

  _groupKey(
    playlistId: number,
    contentType: string,
    group: string,
    order: SortOrderName | undefined,
  ): string {
    return `${this._memoKey(playlistId, contentType)}:${group}:${order ?? 'null'}`;
  }

  invalidateMemory(playlistId: number, contentType?: string): void {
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
    const key = this._memoKey(playlistId, contentType);
    this.categoryMemo.delete(key);
    this.groupCountMemo.delete(key);
    const groupPrefix = `${key}:`;
    for (const k of [...this.groupListMemo.keys()])
      if (k.startsWith(groupPrefix)) this.groupListMemo.delete(k);
  }

  // ------------------------------------------------------------ reconciliation with provisioned playlists

  /** Makes the stored playlists match the provisioned ones; calls run one at a time. */
  syncPlaylistsWithApi(records: readonly ProvisionedRecord[], allowEmpty: boolean): Promise<void> {
    const run = this._syncQueue.then(() => this._reconcile(records, allowEmpty));
    this._syncQueue = run.catch(() => {});
    return run;
  }

  private async _reconcile(records: readonly ProvisionedRecord[], allowEmpty: boolean): Promise<void> {
    if (this.playbackState.isPlaybackActive.value) return;
    const wanted = dedupeByName(records);
    const wantedKeys = new Set(wanted.map((r) => `${r.name}|${r.url}`));
    await this.loadPlaylists();
    if (wantedKeys.size === 0 && !allowEmpty) {
      AppLog.w(
        'PlaylistSync',
        `Refusing to reconcile against an empty playlist set; keeping ${this.playlists.value.length} local playlist(s).`,
      );
      return;
    }
    const stale = this._staleForReconcile(wanted, wantedKeys);
    for (const playlist of stale) {
      if (playlist.id !== undefined) await this.removePlaylist(playlist.id);
    }
    for (const record of wanted) await this.addPlaylistIfNewFromApi(record.name, record.url);
    await this.loadPlaylists();
    if (this.playlists.value.length > 0) {
      this.lastSelectedPlaylistId.value = this.resolvePlaylistId(this.lastSelectedPlaylistId.value);
    }
  }

  /**
   * The stored playlists to remove: those not provisioned. A provisioned name whose address moved
   * keeps its first stored row, which `addPlaylistFromApi` then re-addresses in place, so its id,
   * favourites and resume points survive the move.
   */
  private _staleForReconcile(wanted: readonly ProvisionedRecord[], wantedKeys: Set<string>): Playlist[] {
    const stored = this.playlists.value;
    const exact = new Set(
      stored.filter((p) => wantedKeys.has(`${p.name}|${p.url.trim()}`)).map((p) => p.name),
    );
    const movable = new Set(wanted.map((r) => r.name).filter((name) => !exact.has(name)));
    const stale: Playlist[] = [];
    for (const p of stored) {
      if (wantedKeys.has(`${p.name}|${p.url.trim()}`)) continue;
      if (p.id !== undefined && movable.delete(p.name)) continue;
      stale.push(p);
    }
    return stale;
  }

  // ------------------------------------------------------------ import (M3U download and media-server live list)
  // syncPlaylist, ensureCategorySynced and their helpers delegate to the import module.

  private _importer: M3uImport | undefined;
  private _queryModule: StreamQueries | undefined;

  /** The import module (M3U download and import). */
  get imports(): M3uImport {
    this._importer ??= new M3uImport(this, () => this._db());
    return this._importer;
  }

  /** The query module (stream queries and saved-catalogue tables). */
  get queries(): StreamQueries {
    this._queryModule ??= new StreamQueries(() => this._db(), this, this.syncStatus);
    return this._queryModule;
  }

  syncPlaylist(playlistId: number, url: string): Promise<boolean> {
    return this.imports.syncPlaylist(playlistId, url);
  }

  ensureCategorySynced(playlistId: number, url: string, tabLabel: string): Promise<boolean> {
    return this.imports.ensureCategorySynced(playlistId, url, tabLabel);
  }

  _syncInternal(playlistId: number, url: string): Promise<boolean> {
    return this.imports._syncInternal(playlistId, url);
  }

  _ingestPlaylistFile(file: string, playlistId: number): Promise<boolean> {
    return this.imports._ingestPlaylistFile(file, playlistId);
  }

  _syncViaPlayerApi(playlistId: number, url: string): Promise<boolean> {
    return this.queries._syncViaPlayerApi(playlistId, url);
  }

  // ------------------------------------------------------------ stream queries and saved-catalogue tables
  // The queries, memo fills and saved-catalogue writes delegate to the query module.

  static isPlayableStreamUrl(url: string): boolean {
    return StreamQueries.isPlayableStreamUrl(url);
  }

  searchChannels(playlistId: number, contentType: string, text: string): Promise<Channel[]> {
    return this.queries.searchChannels(playlistId, contentType, text);
  }

  getChannels(playlistId: number): Promise<Channel[]> {
    return this.queries.getChannels(playlistId);
  }

  getChannelsByGroups(groups: readonly string[], playlistId: number): Promise<Channel[]> {
    return this.queries.getChannelsByGroups(groups, playlistId);
  }

  getChannelsByCategory(tabLabel: string, playlistId: number): Promise<Channel[]> {
    return this.queries.getChannelsByCategory(tabLabel, playlistId);
  }

  hasCategoryData(playlistId: number, url: string, tabLabel: string): Promise<boolean> {
    return this.queries.hasCategoryData(playlistId, url, tabLabel);
  }

  hasAnyChannel(playlistId: number): Promise<boolean> {
    return this.queries.hasAnyChannel(playlistId);
  }

  hasPlayableChannel(playlistId: number, contentType: string): Promise<boolean> {
    return this.queries.hasPlayableChannel(playlistId, contentType);
  }

  getApiCategories(playlistId: number, contentType: string): Promise<PlayerCategory[]> {
    return this.queries.getApiCategories(playlistId, contentType);
  }

  getGroupCounts(playlistId: number, contentType: string): Promise<Map<string, number>> {
    return this.queries.getGroupCounts(playlistId, contentType);
  }

  getChannelsInGroup(
    playlistId: number,
    contentType: string,
    group: string,
    order?: VodSortOrder | null,
  ): Promise<Channel[]> {
    return this.queries.getChannelsInGroup(playlistId, contentType, group, order);
  }

  getChannelsPage(
    playlistId: number,
    contentType: string,
    limit: number,
    offset: number,
    order?: VodSortOrder | null,
  ): Promise<Channel[]> {
    return this.queries.getChannelsPage(playlistId, contentType, limit, offset, order);
  }

  hasValidApiCache(playlistId: number, contentType: string): Promise<boolean> {
    return this.queries.hasValidApiCache(playlistId, contentType);
  }

  markApiCacheSynced(playlistId: number, contentType: string, count: number): Promise<void> {
    return this.queries.markApiCacheSynced(playlistId, contentType, count);
  }

  saveApiCategories(
    playlistId: number,
    contentType: string,
    categories: ReadonlyArray<{ categoryId: string; categoryName: string }>,
  ): Promise<void> {
    return this.queries.saveApiCategories(playlistId, contentType, categories);
  }

  saveApiChannels(playlistId: number, contentType: string, channels: readonly Channel[]): Promise<void> {
    return this.queries.saveApiChannels(playlistId, contentType, channels);
  }

  invalidateApiCache(playlistId: number, contentType: string): Promise<void> {
    return this.queries.invalidateApiCache(playlistId, contentType);
  }

  clearApiCacheForPlaylist(playlistId: number): Promise<void> {
    return this.queries.clearApiCacheForPlaylist(playlistId);
  }
}

/**
 * The records with an address, normalised and trimmed; of several with the same name only the
 * last is kept, so that one name cannot ask for two addresses and re-import at every check.
 */
function dedupeByName(records: readonly ProvisionedRecord[]): ProvisionedRecord[] {
  const byName = new Map<string, ProvisionedRecord>();
  for (const record of records) {
    const url = typeof record.url === 'string' ? record.url.trim() : '';
    if (url === '') continue;
    const name = M3UStreamParser.normalize(typeof record.name === 'string' ? record.name : '');
    byName.delete(name);
    byName.set(name, { name, url });
  }
  return [...byName.values()];
}
