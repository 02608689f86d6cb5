import { signal } from '@preact/signals';
import { registry } from '../../../framework/registry';
import type { DbStatement } from '../../../platform/contract/types';
import { AppLog } from '../../core/app_log';
import type { Channel } from '../models/channel';
import { Playlist } from '../models/playlist';
import { type DbConnection, DbProvider } from '../providers/db_provider';
import { M3UStreamParser } from '../utils/m3u_parser';
import type { VodSortOrder } from '../vod_sort';
import { CatalogueMemos } from './catalogue_memos';
import { LiveImport } from './live_import';
import { type ImportOutcome, M3uImport, type M3uImportOptions } from './m3u_import';
import { PlaybackStateService } from './playback_state_service';
import { PlayerApiService, type PlayerCategory } from './player_api_service';
import { SavedCatalogue } from './saved_catalogue';
import { contentTypeOfTab, type SectionSearchPage, StreamQueries } from './stream_queries';

/** A playlist the device endpoint provisions: texts as the caller built them. */
export interface ProvisionedRecord {
  name: string;
  url: string;
}

/**
 * An import that could not get the playlist at all (an error status, a web page, a cut or
 * missing answer), told apart from a playlist that really has nothing in it.
 */
export class PlaylistImportFailed extends Error {
  override readonly name = 'PlaylistImportFailed';

  constructor(
    readonly playlistId: number,
    /** Short, for the log and the user; never the address. */
    readonly reason: string,
  ) {
    super(`The playlist could not be imported: ${reason}`);
  }
}

export interface PlaylistServiceOptions {
  /** Defaults to the registered PlaybackStateService. */
  playbackState?: PlaybackStateService;
  /** Defaults to the shared library connection. */
  database?: () => Promise<DbConnection>;
  /** Limits of the M3U download (defaults in m3u_import). */
  m3uImport?: M3uImportOptions;
}

/**
 * The store of playlists: the list the screens show, the last selection and the reconciliation
 * with the provisioned playlists. It starts imports; the catalogue's reads and writes have owners
 * of their own (`queries`, `catalogue`), which all drop and fill the one set of `memos`.
 */
export class PlaylistService {
  /** The rows of `playlists` in database order; replaced as a whole after every change. */
  readonly playlists = signal<readonly Playlist[]>([]);
  /** Progress text of the running import; undefined when none runs. */
  readonly syncStatus = signal<string | undefined>(undefined);
  readonly lastSelectedPlaylistId = signal<number | undefined>(undefined);

  readonly memos = new CatalogueMemos();
  readonly queries: StreamQueries;
  readonly catalogue: SavedCatalogue;

  private readonly _options: PlaylistServiceOptions;
  private readonly _m3uImport: M3uImport;
  private readonly _liveImport: LiveImport;
  /** Reconciliations run one after another; this is the tail of that queue. */
  private _syncQueue: Promise<void> = Promise.resolve();
  /** One pending import per playlist: a second caller shares it. */
  private readonly _pendingSyncs = new Map<
    number,
    { outcome: Promise<ImportOutcome>; ok: Promise<boolean> }
  >();

  constructor(options: PlaylistServiceOptions = {}) {
    this._options = options;
    const db = () => this._db();
    this.queries = new StreamQueries(db, this.memos);
    this.catalogue = new SavedCatalogue(db, this.memos);
    this._m3uImport = new M3uImport(db, this.memos, this.syncStatus, options.m3uImport);
    this._liveImport = new LiveImport(db, this.memos, this.syncStatus);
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

  private _ensureValidLastSelectedPlaylist(): void {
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
      ...['api_cache_meta', 'favorites', 'watch_progress', 'import_marks'].map((table) => ({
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
  private async _deletePlaylistData(id: number): Promise<void> {
    this.invalidateMemory(id);
    const db = await this._db();
    await db.run('DELETE FROM channels WHERE playlist_id = ?', [id]);
    await db.run('DELETE FROM api_categories WHERE playlist_id = ?', [id]);
  }

  /** Drops the playlist's memo entries: of every content type, or of the one given. */
  invalidateMemory(playlistId: number, contentType?: string): void {
    this.memos.invalidate(playlistId, contentType);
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

  // ------------------------------------------------------------ import

  /** Imports one playlist: a media server's live list, or else the M3U at its address. */
  syncPlaylist(playlistId: number, url: string): Promise<boolean> {
    return this._startSync(playlistId, url)?.ok ?? Promise.resolve(false);
  }

  /** The pending import of the playlist, started when none runs; undefined during playback. */
  private _startSync(playlistId: number, url: string) {
    if (this.playbackState.isPlaybackActive.value) return undefined;
    const running = this._pendingSyncs.get(playlistId);
    if (running !== undefined) return running;
    const outcome = this._sync(playlistId, url).finally(() => {
      if (this._pendingSyncs.get(playlistId) === pending) this._pendingSyncs.delete(playlistId);
    });
    const pending = { outcome, ok: outcome.then((o) => o.kind === 'imported') };
    // A caller may await only one of the two; a failure reaches whoever awaits either.
    pending.ok.catch(() => {});
    this._pendingSyncs.set(playlistId, pending);
    return pending;
  }

  private async _sync(playlistId: number, url: string): Promise<ImportOutcome> {
    try {
      const outcome = PlayerApiService.isPlayerApiUrl(url)
        ? await this._syncLive(playlistId, url)
        : await this._m3uImport.importFrom(playlistId, url);
      if (outcome.kind === 'imported') {
        await this.catalogue.clearApiCacheForPlaylist(playlistId);
        await this.loadPlaylists();
      }
      return outcome;
    } finally {
      this.syncStatus.value = undefined;
    }
  }

  private async _syncLive(playlistId: number, url: string): Promise<ImportOutcome> {
    // The live import reads an empty list as a failure too: it has no empty outcome of its own.
    if (await this._liveImport.importFrom(playlistId, url)) return { kind: 'imported' };
    return { kind: 'failed', reason: "the media server's list could not be fetched" };
  }

  /**
   * Makes sure the section has rows: true when it has them or they were imported, false for a
   * playlist that is really empty (or an import refused during playback). An import that could
   * not get the list rejects with `PlaylistImportFailed`.
   */
  async ensureCategorySynced(playlistId: number, url: string, tabLabel: string): Promise<boolean> {
    // The rows of an import that was cut short are not the playlist: it is imported again.
    const marked = await this._m3uImport.isInterrupted(playlistId);
    if (!marked && (await this.queries.hasCategoryData(playlistId, url, tabLabel))) return true;
    // A media server's catalogues are fetched by the catalogue repository, not imported here.
    if (!marked && PlayerApiService.isPlayerApiUrl(url) && contentTypeOfTab(tabLabel) !== null) return true;
    const pending = this._startSync(playlistId, url);
    if (pending === undefined) return false;
    const outcome = await pending.outcome;
    if (outcome.kind === 'failed') throw new PlaylistImportFailed(playlistId, outcome.reason);
    return outcome.kind === 'imported';
  }

  /**
   * Imports again every stored playlist whose import was cut short (`marked`, when the caller has
   * just read them); false when one of them failed again.
   */
  async reimportInterrupted(marked?: readonly number[]): Promise<boolean> {
    const ids = new Set(marked ?? (await this.interruptedImports()));
    let ok = true;
    for (const p of this.playlists.value) {
      if (p.id === undefined || !ids.has(p.id)) continue;
      if (!(await this.syncPlaylist(p.id, p.url))) ok = false;
    }
    return ok;
  }

  /** The playlists whose last M3U import began and never finished. */
  interruptedImports(): Promise<number[]> {
    return this._m3uImport.interruptedImports();
  }

  /** Settles once the indexes and search entries built behind the playlist's last M3U import are done. */
  searchIndexed(playlistId: number): Promise<void> {
    return this._m3uImport.searchIndexed(playlistId);
  }

  // ------------------------------------------------------------ the catalogue's reads, under the names callers use

  searchChannels(playlistId: number, contentType: string, text: string): Promise<Channel[]> {
    return this.queries.searchChannels(playlistId, contentType, text);
  }

  searchSection(
    playlistId: number,
    tabLabel: string,
    text: string,
    options?: { afterId?: number; limit?: number },
  ): Promise<SectionSearchPage> {
    return this.queries.searchSection(playlistId, tabLabel, text, options);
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

  /** False while the playlist holds the rows of an import cut short: they are not the whole list. */
  async hasCategoryData(playlistId: number, url: string, tabLabel: string): Promise<boolean> {
    if (await this._m3uImport.isInterrupted(playlistId)) return false;
    return this.queries.hasCategoryData(playlistId, url, tabLabel);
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
    return this.catalogue.hasValidApiCache(playlistId, contentType);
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
