// Section and group loading of the catalogue page: the media-server road (saved catalogue, fresh
// download, release after saving, saved-library fallback), the playlist-store road, the eager
// index, lazy mode with its group loads and the "All" pager.
import { batch, type ReadonlySignal, signal } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import { appPreferences } from '../../../app/core/app_preferences';
import { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import {
  CachedCatalog,
  type CatalogKindName,
  CatalogRepository,
} from '../../../app/data/repositories/catalog_repository';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import type { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { type PlayerApiCredentials, PlayerApiService } from '../../../app/data/services/player_api_service';
import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { inFilmGroup, type StreamQueries } from '../../../app/data/services/stream_queries';
import type { ChannelSequence, VodSortOrder } from '../../../app/data/vod_sort';
import { withTimeLimit } from '../../../app/utils/time_limit';
import { clock } from '../../../framework/clock';
import type { DisposableStore } from '../../../framework/disposable';
import { TimerSlot } from '../../../framework/timer_slot';
import { tr } from '../../../framework/translations';
import type { CategoryNotices } from './category_notices';
import { EagerIndex } from './category_rows';
import { FAVORITES, LIVE, MOVIES, SERIES } from './category_sections';

const TAG = 'Category';
export const ALL = 'All';
/** The rest before a newly selected group is read, so a quick scroll reads only where it stops. */
export const GROUP_LOAD_DELAY_MS = 120;
const SLOW_FIRST_LOAD_MS = 8_000;
const OPEN_LIMIT_MS = 30_000;
const FAVORITE_GROUPS_KEY = 'favorite_category_groups';
/**
 * An M3U section up to this many rows is read whole into the eager index; a bigger one shows its
 * group counts first and reads the selected group a page at a time.
 */
const EAGER_ROW_LIMIT = 10_000;

function kindOfSection(section: string): CatalogKindName {
  return section === MOVIES ? 'vod' : section === SERIES ? 'series' : 'live';
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where the rows of the open section are read from. */
export type CategoryRoad =
  /** Every row in memory, in the eager index. */
  | { readonly kind: 'eager' }
  /** A media server's saved catalogue, one group (or the "All" pager) at a time. */
  | { readonly kind: 'savedCatalogue'; readonly playlistId: number; readonly catalogue: CatalogKindName }
  /** A large M3U section of the library, the selected group in pages. */
  | { readonly kind: 'm3uPages'; readonly playlistId: number; readonly section: string };

const EAGER_ROAD: CategoryRoad = { kind: 'eager' };

/**
 * Keyset pages of one group in stored order: a page seeks past the last id of the page before,
 * waiting for that page when it is still being read (the pager reads one page ahead).
 */
function groupPages(queries: StreamQueries, pid: number, group: string) {
  const lastIds = new Map<number, number>();
  const reading = new Map<number, Promise<unknown>>();
  return (offset: number, limit: number): Promise<Channel[]> => {
    const page = Math.floor(offset / limit);
    const before = reading.get(page - 1);
    const read = (async () => {
      if (before !== undefined) await before;
      const rows = await queries.getGroupPage(pid, group, limit, { afterId: lastIds.get(page - 1), offset });
      const last = rows.at(-1)?.id;
      if (typeof last === 'number' && rows.length === limit) lastIds.set(page, last);
      return rows;
    })();
    const settled = read.then(
      () => {},
      () => {},
    );
    reading.set(page, settled);
    void settled.then(() => {
      if (reading.get(page) === settled) reading.delete(page);
    });
    return read;
  };
}

/** What the loading needs of the rest of the page. */
export interface CategoryLoadingHost {
  readonly section: ReadonlySignal<string>;
  readonly selectedGroup: ReadonlySignal<string | undefined>;
  /** The active film and series order, read without subscribing. */
  activeSort(): VodSortOrder | undefined;
  /** Selects a group as a load does: its first row, remembered indices moved with it. */
  setSelectedGroup(name: string | undefined): void;
  /** A section load closes an open search and clears its text. */
  closeSearchForLoad(): void;
  /** The search now reads another source; answer the text already typed. */
  searchAgain(): void;
  /** Content focus asked for while the group loaded lands once its rows are there. */
  focusDeferredContent(): void;
}

export class CategoryLoading {
  private readonly _channels = signal<readonly Channel[]>([]);
  private readonly _groups = signal<readonly string[]>([]);
  private readonly _isLoading = signal(false);
  private readonly _groupLoading = signal(false);
  private readonly _loadError = signal(false);
  private readonly _loadFailure = signal<unknown>(undefined);
  private readonly _slowFirstLoad = signal(false);
  private readonly _favoriteCategoryGroups = signal<readonly string[]>([]);
  private _credentials: PlayerApiCredentials | undefined;
  private _repository: CatalogRepository | undefined;
  private readonly _eager = new EagerIndex(this._channels);

  private readonly _lazyMode = signal(false);
  private _lazyCounts = new Map<string, number>();
  private _lazyTotal = 0;
  private _lazyPlaylistId: number | undefined;
  private _lazyKind: CatalogKindName | undefined;
  private readonly _loadedGroup = signal<string | undefined>(undefined);
  private readonly _groupLoadTimer: TimerSlot;
  private readonly _slowHint: TimerSlot;
  private _groupGeneration = 0;
  private _loadGeneration = 0;
  private _pagedAll: PagedChannels | undefined;
  private readonly _pagedRevision = signal(0);
  private readonly _road = signal<CategoryRoad>(EAGER_ROAD);
  private _sectionCounts = new Map<string, number>();
  private _groupPager: PagedChannels | undefined;

  constructor(
    store: DisposableStore,
    private readonly _host: CategoryLoadingHost,
    private readonly _playlistService: PlaylistService,
    private readonly _playbackState: PlaybackStateService,
    private readonly _notices: CategoryNotices,
    private readonly _eagerRowLimit = EAGER_ROW_LIMIT,
  ) {
    this._groupLoadTimer = new TimerSlot(store);
    this._slowHint = new TimerSlot(store);
  }

  get channels(): ReadonlySignal<readonly Channel[]> {
    return this._channels;
  }

  get groups(): ReadonlySignal<readonly string[]> {
    return this._groups;
  }

  get isLoading(): ReadonlySignal<boolean> {
    return this._isLoading;
  }

  get groupLoading(): ReadonlySignal<boolean> {
    return this._groupLoading;
  }

  get loadError(): ReadonlySignal<boolean> {
    return this._loadError;
  }

  /** What the failed load failed with, while `loadError` is set; the view words it by its class. */
  get loadFailure(): ReadonlySignal<unknown> {
    return this._loadFailure;
  }

  get slowFirstLoad(): ReadonlySignal<boolean> {
    return this._slowFirstLoad;
  }

  get favoriteCategoryGroups(): ReadonlySignal<readonly string[]> {
    return this._favoriteCategoryGroups;
  }

  get credentials(): PlayerApiCredentials | undefined {
    return this._credentials;
  }

  get lazyMode(): boolean {
    return this._lazyMode.value;
  }

  /** Where the rows of the open section come from; the search reads the same source. */
  get road(): CategoryRoad {
    if (this._lazyMode.value && this._lazyPlaylistId !== undefined && this._lazyKind !== undefined)
      return { kind: 'savedCatalogue', playlistId: this._lazyPlaylistId, catalogue: this._lazyKind };
    return this._road.value;
  }

  /** A newly selected group is read from the library rather than taken from memory. */
  get readsPerGroup(): boolean {
    return this._lazyMode.value || this._road.value.kind === 'm3uPages';
  }

  get loadedGroup(): string | undefined {
    return this._loadedGroup.value;
  }

  get lazyPlaylistId(): number | undefined {
    return this._lazyPlaylistId;
  }

  get lazyKind(): CatalogKindName | undefined {
    return this._lazyKind;
  }

  get pagedAll(): PagedChannels | undefined {
    return this._pagedAll;
  }

  get pagedRevision(): ReadonlySignal<number> {
    return this._pagedRevision;
  }

  get repository(): CatalogRepository {
    this._repository ??= new CatalogRepository(this._playlistService);
    return this._repository;
  }

  /**
   * Answers still on their way find every generation moved on; the rows, their index, the counts
   * and the pagers are let go, so nothing that still points at a closed page holds them.
   */
  close(): void {
    this._loadGeneration++;
    this._groupGeneration++;
    this._groupLoadTimer.cancel();
    this._slowHint.cancel();
    this._releasePagedAll();
    this._releaseGroupPager();
    this._lazyCounts = new Map();
    this._sectionCounts = new Map();
    this._eager.drop();
    this._channels.value = [];
  }

  // ------------------------------------------------------------ what the views read

  /** The rows of a real group or "All" (not the continue-watching pseudo-group). */
  rowsFor(group: string | undefined, sort: VodSortOrder | undefined): ChannelSequence {
    if (this._road.value.kind === 'm3uPages') {
      if (group === undefined || group !== this.loadedGroup) return [];
      this._pagedRevision.value;
      return this._groupPager ?? this._channels.value;
    }
    if (!this.lazyMode) {
      if (group === undefined || group === ALL) return this._eager.ordered(sort);
      this._channels.value;
      this._eager.ensure(sort);
      return this._eager.groupIndex.get(group) ?? [];
    }
    const loaded = this.loadedGroup;
    if (group === ALL) {
      this._pagedRevision.value;
      return this._pagedAll !== undefined && loaded === ALL ? this._pagedAll : [];
    }
    if (group !== undefined && group === loaded) return this._channels.value;
    return [];
  }

  countFor(group: string, sort: VodSortOrder | undefined): number {
    if (this._road.value.kind === 'm3uPages') return this._sectionCounts.get(group) ?? 0;
    if (this.lazyMode) return group === ALL ? this._lazyTotal : (this._lazyCounts.get(group) ?? 0);
    if (group === ALL) return this._channels.value.length;
    this._eager.ensure(sort);
    return this._eager.groupCounts.get(group) ?? 0;
  }

  // ------------------------------------------------------------ section loading

  async loadChannelsByCategory(section: string, pid: number): Promise<void> {
    if (this._playbackState.isPlaybackActive.peek()) return;
    const G = ++this._loadGeneration;
    const started = clock().now();
    batch(() => {
      this._isLoading.value = true;
      this._loadError.value = false;
      this._loadFailure.value = undefined;
      this._host.closeSearchForLoad();
    });
    await this._playbackState.waitForRelease();
    if (G !== this._loadGeneration) return;
    this._credentials = undefined;
    this._lazyPlaylistId = undefined;
    this._lazyKind = undefined;
    if (section === LIVE || section === MOVIES || section === SERIES) {
      const playlist = this._playlistService.playlists.peek().find((p) => p.id === pid);
      const credentials = playlist ? PlayerApiService.parseCredentialsFromUrl(playlist.url) : null;
      if (credentials !== null) {
        this._credentials = credentials;
        await this._loadFromServer(section, credentials, pid, G, started);
        return;
      }
    }
    await this._loadFromStore(section, pid, G);
  }

  async loadChannels(pid: number): Promise<void> {
    if (this._playbackState.isPlaybackActive.peek()) return;
    const G = ++this._loadGeneration;
    this._isLoading.value = true;
    let rows: Channel[];
    try {
      rows = await this._playlistService.getChannels(pid);
      const playlist = this._playlistService.playlists.peek().find((p) => p.id === pid);
      if (rows.length === 0 && playlist !== undefined) {
        await this._notices.busy(() => this._playlistService.syncPlaylist(pid, playlist.url));
        rows = await this._playlistService.getChannels(pid);
      }
    } catch (error) {
      this._failLoad(G, error);
      return;
    }
    if (G === this._loadGeneration) this._showStoreRows(rows);
  }

  private async _loadFromServer(
    section: string,
    credentials: PlayerApiCredentials,
    pid: number,
    G: number,
    started: number,
  ): Promise<void> {
    const kind = kindOfSection(section);
    try {
      await this._loadApiCatalog(section, kind, credentials, pid, G);
      if (G === this._loadGeneration) {
        const ms = Math.round(clock().now() - started);
        AppLog.perf(TAG, `${section} ready in ${ms}ms (${this.lazyMode ? 'lazy' : 'eager'})`);
      }
    } catch (error) {
      if (G !== this._loadGeneration) return;
      AppLog.e(TAG, `Load failed for ${section}`, error);
      const opened = await this._openSavedLibrary(pid, kind, G);
      if (G !== this._loadGeneration) return;
      if (opened) this._notices.show(tr('refresh_failed'), tr('showing_saved_library'));
      else this._showLoadError(error);
    }
  }

  private async _loadApiCatalog(
    section: string,
    kind: CatalogKindName,
    credentials: PlayerApiCredentials,
    pid: number,
    G: number,
  ): Promise<void> {
    const repo = this.repository;
    const fresh = await withTimeLimit(
      repo.openCached(pid, kind),
      OPEN_LIMIT_MS,
      'Opening the saved catalogue',
    );
    if (G !== this._loadGeneration) return;
    if (fresh !== null) {
      await this._showCached(fresh, pid, kind, G);
      return;
    }
    const stale = await withTimeLimit(
      repo.openCached(pid, kind, { allowStale: true }),
      OPEN_LIMIT_MS,
      'Opening the saved catalogue',
    );
    if (G !== this._loadGeneration) return;
    if (stale !== null) {
      await this._showCached(stale, pid, kind, G);
      AppLog.perf(TAG, `${kind}: opened saved, refreshing behind`);
      repo
        .fetchAndSave(section, credentials, pid)
        .then((saved) => saved.persisted)
        .catch((error: unknown) => AppLog.w(TAG, `Background refresh failed: ${error}`));
      return;
    }
    this._slowFirstLoad.value = false;
    this._slowHint.start(SLOW_FIRST_LOAD_MS, () => {
      if (G === this._loadGeneration && this._isLoading.peek()) this._slowFirstLoad.value = true;
    });
    let saved: Awaited<ReturnType<CatalogRepository['fetchAndSave']>>;
    try {
      saved = await repo.fetchAndSave(section, credentials, pid);
    } finally {
      // A superseded download leaves the running load's hint alone.
      if (G === this._loadGeneration) {
        this._slowHint.cancel();
        this._slowFirstLoad.value = false;
      }
    }
    if (G !== this._loadGeneration) return;
    // A list too large to hold was saved as it was read; it opens like a saved copy.
    if (saved.catalog.library !== null) {
      await this._showCached(saved.catalog.library, pid, kind, G);
      return;
    }
    const names = saved.catalog.categories.map((c) => c.categoryName).filter((n) => n !== '');
    batch(() => {
      this._setChannels(saved.catalog.channels, { nameOrder: saved.catalog.nameOrder ?? undefined });
      this._groups.value = [ALL, ...names];
      this._host.setSelectedGroup(this._initialGroup(names));
      this._isLoading.value = false;
    });
    void saved.persisted.then(() => this._releaseFetchedLibrary(G, pid, kind));
  }

  private async _openSavedLibrary(pid: number, kind: CatalogKindName, G: number): Promise<boolean> {
    try {
      const catalog = await this.repository.openCached(pid, kind, { allowStale: true });
      if (catalog === null || G !== this._loadGeneration) return false;
      AppLog.perf(TAG, 'panel unavailable; opened the saved library');
      await this._showCached(catalog, pid, kind, G);
      return true;
    } catch (error) {
      AppLog.w(TAG, `Saved library unavailable: ${error}`);
      return false;
    }
  }

  private async _showCached(
    catalog: CachedCatalog,
    pid: number,
    kind: CatalogKindName,
    G: number,
  ): Promise<void> {
    // A group load of the previous section must not land in this one, even under the same name.
    const groupGeneration = ++this._groupGeneration;
    batch(() => {
      this._enterLazyMode(pid, kind, catalog);
      this._channels.value = [];
      this._groups.value = [ALL, ...catalog.groups];
      this._host.setSelectedGroup(this._initialGroup(catalog.groups));
      this._groupLoading.value = true;
    });
    await this._loadGroup(this._host.selectedGroup.peek() ?? ALL, groupGeneration);
    if (G !== this._loadGeneration) return;
    this._isLoading.value = false;
  }

  private async _loadFromStore(section: string, pid: number, G: number): Promise<void> {
    let rows: Channel[];
    try {
      const playlist = this._playlistService.playlists.peek().find((p) => p.id === pid);
      if (
        playlist !== undefined &&
        !(await this._playlistService.hasCategoryData(pid, playlist.url, section))
      ) {
        await this._notices.busy(() =>
          this._playlistService.ensureCategorySynced(pid, playlist.url, section),
        );
      }
      if (G !== this._loadGeneration) return;
      if (section !== FAVORITES) {
        const counts = await this._playlistService.queries.getSectionGroupCounts(section, pid);
        if (G !== this._loadGeneration) return;
        if (this._showsInPages(counts)) {
          await this._showM3uPages(section, pid, counts, G);
          return;
        }
      }
      rows =
        section === FAVORITES
          ? await this._favoritesMerge(pid)
          : await this._playlistService.getChannelsByCategory(section, pid);
    } catch (error) {
      this._failLoad(G, error);
      return;
    }
    if (G === this._loadGeneration) this._showStoreRows(rows);
  }

  /** Big sections with named groups read in pages; rows without a group only show when eager. */
  private _showsInPages(counts: ReadonlyMap<string, number>): boolean {
    let total = 0;
    let named = false;
    for (const [group, n] of counts) {
      total += n;
      if (group !== '') named = true;
    }
    return named && total > this._eagerRowLimit;
  }

  private async _showM3uPages(
    section: string,
    pid: number,
    counts: Map<string, number>,
    G: number,
  ): Promise<void> {
    batch(() => {
      this._setChannels([]);
      this._sectionCounts = counts;
      this._road.value = { kind: 'm3uPages', playlistId: pid, section };
      this._groups.value = [...counts.keys()].filter((g) => g !== '').sort(codeUnitOrder);
      this._selectFirstGroupIfNeeded();
      this._groupLoading.value = true;
    });
    const group = this._host.selectedGroup.peek();
    const groupGeneration = this._groupGeneration;
    if (group !== undefined) await this._loadGroup(group, groupGeneration);
    else if (groupGeneration === this._groupGeneration) this._groupLoading.value = false;
    if (G === this._loadGeneration) this._isLoading.value = false;
  }

  private _showStoreRows(rows: Channel[]): void {
    batch(() => {
      this._setChannels(rows);
      this._updateGroups(rows);
      this._selectFirstGroupIfNeeded();
      this._isLoading.value = false;
    });
  }

  /** A load that failed outright ends in the error state with its retry, never a page stuck loading. */
  private _failLoad(G: number, error: unknown): void {
    if (G !== this._loadGeneration) return;
    AppLog.e(TAG, `Load failed for ${this._host.section.peek()}`, error);
    this._showLoadError(error);
  }

  private _showLoadError(failure?: unknown): void {
    batch(() => {
      this._loadError.value = true;
      this._loadFailure.value = failure;
      this._setChannels([]);
      this._groups.value = [];
      this._host.setSelectedGroup(undefined);
      this._isLoading.value = false;
    });
  }

  showEmpty(): void {
    batch(() => {
      this._setChannels([]);
      this._updateGroups([]);
    });
  }

  private async _favoritesMerge(pid: number): Promise<Channel[]> {
    const playlist = this._playlistService.playlists.peek().find((p) => p.id === pid);
    if (playlist !== undefined)
      this._credentials = PlayerApiService.parseCredentialsFromUrl(playlist.url) ?? undefined;
    await this.loadFavoriteCategories();
    const flagged = await this._playlistService.getChannelsByCategory(FAVORITES, pid);
    const favoriteGroups = this._favoriteCategoryGroups.peek();
    const inGroups =
      favoriteGroups.length > 0 ? await this._playlistService.getChannelsByGroups(favoriteGroups, pid) : [];
    // An M3U stores its films as live rows; one its group lists under "Movies" stays a film here.
    const m3uFilm = (entry: Channel) =>
      this._credentials === undefined && entry.contentType === 'live' && inFilmGroup(entry.groupTitle);
    const stored = (await FavoritesStore.forPlaylist(pid)).map((entry) => {
      const contentType = m3uFilm(entry) ? 'vod' : entry.contentType;
      return new Channel({
        playlistId: entry.playlistId,
        name: entry.name,
        logo: entry.logo,
        groupTitle: entry.isSeries ? tr('series') : contentType === 'vod' ? tr('movies') : tr('live_tv'),
        url: entry.url,
        isFavorite: true,
        contentType,
      });
    });
    const seen = new Set<string>();
    const out: Channel[] = [];
    for (const row of [...stored, ...flagged, ...inGroups]) {
      if (seen.has(row.url)) continue;
      seen.add(row.url);
      out.push(row);
    }
    return out;
  }

  async loadFavoriteCategories(): Promise<void> {
    const prefs = appPreferences();
    if (prefs?.containsKey(FAVORITE_GROUPS_KEY)) {
      this._favoriteCategoryGroups.value = prefs.getStringList(FAVORITE_GROUPS_KEY) ?? [];
    }
  }

  private _updateGroups(rows: readonly Channel[]): void {
    const names = new Set<string>();
    for (const row of rows) if (row.groupTitle !== '') names.add(row.groupTitle);
    this._groups.value = [...names].sort(codeUnitOrder);
  }

  private _selectFirstGroupIfNeeded(): void {
    const first = this._groups.peek()[0];
    if (first !== undefined && this._host.selectedGroup.peek() === undefined)
      this._host.setSelectedGroup(first);
  }

  private _initialGroup(names: readonly string[]): string {
    return names[0] ?? ALL;
  }

  // ------------------------------------------------------------ eager index and lazy mode

  private _setChannels(rows: readonly Channel[], options: { nameOrder?: Int32Array } = {}): void {
    batch(() => {
      this._leavePages();
      this._exitLazyMode();
      this._channels.value = rows;
      this._eager.reset(options.nameOrder, this._host.activeSort());
    });
  }

  private _enterLazyMode(pid: number, kind: CatalogKindName, catalog: CachedCatalog): void {
    this._leavePages();
    this._lazyPlaylistId = pid;
    this._lazyKind = kind;
    this._lazyCounts = new Map(catalog.counts);
    this._lazyTotal = catalog.total;
    batch(() => {
      this._lazyMode.value = true;
      this._loadedGroup.value = undefined;
    });
  }

  private _exitLazyMode(): void {
    this._releasePagedAll();
    this._lazyCounts = new Map();
    this._lazyTotal = 0;
    this._groupLoadTimer.cancel();
    this._groupGeneration++;
    batch(() => {
      this._lazyMode.value = false;
      this._loadedGroup.value = undefined;
      this._groupLoading.value = false;
    });
  }

  private _leavePages(): void {
    this._releaseGroupPager();
    this._sectionCounts = new Map();
    this._road.value = EAGER_ROAD;
  }

  private _releaseGroupPager(): void {
    this._groupPager?.dispose();
    this._groupPager = undefined;
  }

  private _releasePagedAll(): void {
    this._pagedAll?.dispose();
    this._pagedAll = undefined;
  }

  /** In lazy mode, a newly selected group is read after a short rest. */
  scheduleGroupLoad(group: string): void {
    const G = this._beginGroupLoad();
    this._groupLoadTimer.start(GROUP_LOAD_DELAY_MS, () => void this._loadGroup(group, G));
  }

  /** A new order: lazy mode reads the group again at once, eager mode reorders its index. */
  reorder(group: string | undefined): void {
    if (this.readsPerGroup) {
      if (group === undefined) return;
      void this._loadGroup(group, this._beginGroupLoad());
    } else {
      this._eager.ensure(this._host.activeSort());
    }
  }

  /** A group load supersedes the one waiting or on its way; its generation is returned. */
  private _beginGroupLoad(): number {
    this._groupLoadTimer.cancel();
    const G = ++this._groupGeneration;
    this._groupLoading.value = true;
    return G;
  }

  /** The answer of a group load is still wanted: no later load began and the group is still selected. */
  private _wantsGroup(G: number, group: string): boolean {
    return G === this._groupGeneration && this._host.selectedGroup.peek() === group;
  }

  /** A group's answer lands: its rows, then the content focus that waited for them. */
  private _showGroup(group: string, rows: readonly Channel[]): void {
    batch(() => {
      this._channels.value = rows;
      this._loadedGroup.value = group;
    });
    this._host.focusDeferredContent();
  }

  private async _loadGroup(group: string, G: number): Promise<void> {
    const road = this._road.peek();
    const pid = this._lazyPlaylistId;
    const kind = this._lazyKind;
    if (road.kind !== 'm3uPages' && (pid === undefined || kind === undefined)) return;
    try {
      if (road.kind === 'm3uPages') {
        await this._loadPagedGroup(road, group, G);
      } else if (pid === undefined || kind === undefined) {
        return;
      } else if (group === ALL) {
        await this._openPagedAll(pid, kind, G);
      } else {
        const rows = await this.repository.channelsInGroup(pid, kind, group, this._host.activeSort());
        if (this._wantsGroup(G, group)) this._showGroup(group, rows);
      }
    } catch (error) {
      AppLog.e(
        TAG,
        `Failed to load category "${group}"`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
    } finally {
      if (G === this._groupGeneration) this._groupLoading.value = false;
    }
  }

  /**
   * One group of a large M3U section: a pager in stored order, or, sorted by name, the group's rows
   * read whole and sorted as the eager index sorts them.
   */
  private async _loadPagedGroup(
    road: Extract<CategoryRoad, { kind: 'm3uPages' }>,
    group: string,
    G: number,
  ): Promise<void> {
    const count = this._sectionCounts.get(group) ?? 0;
    const sort = this._host.activeSort();
    let rows: Channel[] = [];
    let pager: PagedChannels | undefined;
    if (count === 0) {
      // A group the section does not hold shows empty, as in the eager index.
    } else if (sort?.name === 'nameAsc') {
      rows = sort.sortStable(await this._playlistService.getChannelsByGroups([group], road.playlistId));
    } else {
      const made: PagedChannels = new PagedChannels(
        groupPages(this._playlistService.queries, road.playlistId, group),
        () => {
          if (this._groupPager === made) this._pagedRevision.value++;
        },
        count,
      );
      pager = made;
      await made.ensurePage(0);
    }
    if (this._wantsGroup(G, group) && this._road.peek() === road) {
      this._releaseGroupPager();
      this._groupPager = pager;
      this._showGroup(group, rows);
    } else {
      pager?.dispose();
    }
  }

  private async _openPagedAll(pid: number, kind: CatalogKindName, G: number): Promise<void> {
    // A pager reads in the order it was built with; an order change builds a new one.
    const order = this._host.activeSort();
    const pager: PagedChannels = new PagedChannels(
      (offset, limit) => this.repository.allChannelsPage(pid, kind, limit, offset, order),
      () => {
        if (this._pagedAll === pager) this._pagedRevision.value++;
      },
      this._lazyTotal,
    );
    await pager.ensurePage(0);
    if (this._wantsGroup(G, ALL)) {
      this._releasePagedAll();
      this._pagedAll = pager;
      this._showGroup(ALL, []);
    } else {
      pager.dispose();
    }
  }

  private async _releaseFetchedLibrary(G: number, pid: number, kind: CatalogKindName): Promise<void> {
    if (G !== this._loadGeneration || this.lazyMode) return;
    const valid = await this.repository.hasValidCache(pid, kind);
    if (!valid || G !== this._loadGeneration || this.lazyMode) return;
    const sort = this._host.activeSort();
    this._eager.ensure(sort);
    const counts = new Map(this._eager.groupCounts);
    const selected = this._host.selectedGroup.peek();
    const keep =
      selected !== undefined && selected !== ALL
        ? [...(this._eager.groupIndex.get(selected) ?? [])]
        : undefined;
    batch(() => {
      this._enterLazyMode(pid, kind, new CachedCatalog([...this._groups.peek()], counts));
      this._eager.drop();
      if (keep !== undefined) {
        this._channels.value = keep;
        this._loadedGroup.value = selected;
      } else {
        this._channels.value = [];
      }
    });
    this._host.searchAgain();
    if (keep === undefined && selected === ALL) await this._openPagedAll(pid, kind, this._groupGeneration);
    AppLog.perf(TAG, `library released after save; ${this._lazyTotal} rows now read per category`);
  }
}
