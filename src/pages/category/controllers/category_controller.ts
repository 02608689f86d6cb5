import { batch, computed, effect, signal } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import { appPreferences } from '../../../app/core/app_preferences';
import { Channel } from '../../../app/data/models/channel';
import { MovieModel } from '../../../app/data/models/movie_model';
import { PagedChannels } from '../../../app/data/paged_channels';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import {
  CachedCatalog,
  type CatalogKindName,
  CatalogRepository,
} from '../../../app/data/repositories/catalog_repository';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { type PlayerApiCredentials, PlayerApiService } from '../../../app/data/services/player_api_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PosterResolver } from '../../../app/data/services/poster_resolver';
import {
  WatchKind,
  type WatchProgress,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { type ChannelSequence, VodSortOrder } from '../../../app/data/vod_sort';
import { withTimeLimit } from '../../../app/utils/time_limit';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { ContinueWatchingRow } from '../../../app/widgets/continue_watching_row';
import { LoadingOverlay } from '../../../app/widgets/loading_overlay';
import { clock } from '../../../framework/clock';
import { Controller } from '../../../framework/controller';
import type { Disposable } from '../../../framework/disposable';
import { afterNextFrame } from '../../../framework/frame';
import { type Navigator, nav, type RouteScope } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { timeout } from '../../../framework/watchers';
import { TextFieldController } from '../../../toolkit/text_field';
import { CategoryFocus, CategoryFocusSection } from './category_focus';
import { EagerIndex, indexOfAddress } from './category_rows';

const TAG = 'Category';
const ALL = 'All';
const LIVE = 'Live TV';
const MOVIES = 'Movies';
const SERIES = 'Series';
const FAVORITES = 'Favorites';
const NAV_SECTIONS = ['Dashboard', LIVE, MOVIES, SERIES, FAVORITES];
const GROUP_LOAD_DELAY_MS = 120;
const PREVIEW_DELAY_MS = 250;
const SEARCH_DEBOUNCE_MS = 250;
const SLOW_FIRST_LOAD_MS = 8_000;
const OPEN_LIMIT_MS = 30_000;
const FAVORITE_GROUPS_KEY = 'favorite_category_groups';

function kindOfSection(section: string): CatalogKindName {
  return section === MOVIES ? 'vod' : section === SERIES ? 'series' : 'live';
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One search result: a group or a row. */
export class CategorySearchEntry {
  private constructor(
    readonly channel: Channel | undefined,
    readonly category: string | undefined,
  ) {}

  static channel(row: Channel): CategorySearchEntry {
    return new CategorySearchEntry(row, undefined);
  }

  static category(name: string): CategorySearchEntry {
    return new CategorySearchEntry(undefined, name);
  }
}

/** What the page needs of the player: its launch entry and the zap list. */
export interface CategoryPlayback {
  open(launch: {
    isVod: boolean;
    name: string;
    url: string;
    isLive: boolean;
    zap: unknown;
    item: Channel;
  }): void;
  /** A zap list over these rows (the same list object) at this position. */
  zapList(rows: ChannelSequence, index: number): unknown;
}

export interface CategoryControllerOptions {
  /** The route's scope: its parameters and the film provider its binding registered. */
  scope: RouteScope;
  navigator?: Navigator;
  playlistService?: PlaylistService;
  playbackState?: PlaybackStateService;
  playback?: CategoryPlayback;
}

/** At most one pending run of a timer; starting it again replaces the earlier one. */
class TimerSlot implements Disposable {
  private _pending: Disposable | null = null;

  start(fn: () => void, ms: number): void {
    this.cancel();
    const pending = timeout(() => {
      if (this._pending === pending) this._pending = null;
      fn();
    }, ms);
    this._pending = pending;
  }

  cancel(): void {
    this._pending?.dispose();
    this._pending = null;
  }

  dispose(): void {
    this.cancel();
  }
}

/**
 * The catalogue page: one section of one playlist at a time, its rows (eager in memory or read
 * per group from the saved catalogue), groups, selection, search, order and focus. Every
 * asynchronous answer carries the generation it was asked under and is dropped once that moved on.
 */
export class CategoryController extends Controller {
  static _sessionSort: VodSortOrder = VodSortOrder.recentlyAdded;

  readonly playlistService: PlaylistService;
  readonly playbackState: PlaybackStateService;
  private _repository: CatalogRepository | undefined;
  readonly focus = new CategoryFocus();
  readonly section = signal('');
  readonly channels = signal<readonly Channel[]>([]);
  readonly groups = signal<readonly string[]>([]);
  readonly selectedGroup = signal<string | undefined>(undefined);
  readonly hasSelection = signal(false);
  readonly selectedChannelIndex = signal(0);
  readonly isLoading = signal(false);
  readonly groupLoading = signal(false);
  readonly loadError = signal(false);
  readonly favoriteCategoryGroups = signal<readonly string[]>([]);
  credentials: PlayerApiCredentials | undefined;
  initialFocusDone = false;

  readonly searchOpen = signal(false);
  readonly searchText = signal('');
  searchTextController: TextFieldController | undefined;
  readonly lazySearchResults = signal<readonly Channel[]>([]);
  searchGeneration = 0;
  private readonly _searchDebounce = this.disposables.add(new TimerSlot());

  readonly sortOrder = signal<VodSortOrder>(CategoryController._sessionSort);
  readonly eager = new EagerIndex(this.channels);

  private readonly _lazyMode = signal(false);
  lazyCounts = new Map<string, number>();
  lazyTotal = 0;
  lazyPlaylistId: number | undefined;
  lazyKind: CatalogKindName | undefined;
  private readonly _loadedGroup = signal<string | undefined>(undefined);
  private readonly _groupLoadTimer = this.disposables.add(new TimerSlot());
  groupGeneration = 0;
  pagedAll: PagedChannels | undefined;
  readonly pagedRevision = signal(0);

  playlistId: number | undefined;
  readonly slowFirstLoad = signal(false);
  loadGeneration = 0;
  private readonly _previewTimer = this.disposables.add(new TimerSlot());
  previewedGroup: string | undefined;
  pendingContentFocus: number | undefined;

  private readonly _scope: RouteScope;
  private readonly _navigator: Navigator;
  private readonly _playback: CategoryPlayback | undefined;
  private readonly _searchResults = computed(() => this._computeSearchResults());

  constructor(options: CategoryControllerOptions) {
    super();
    this._scope = options.scope;
    this._navigator = options.navigator ?? nav;
    this.playlistService = options.playlistService ?? options.scope.find(PlaylistService);
    this.playbackState = options.playbackState ?? options.scope.find(PlaybackStateService);
    this._playback = options.playback;
  }

  get _repositoryOrNew(): CatalogRepository {
    this._repository ??= new CatalogRepository(this.playlistService);
    return this._repository;
  }

  // ------------------------------------------------------------ life cycle

  override onInit(): void {
    this.searchTextController = new TextFieldController();
    void PosterResolver.warmUp();
    void FavoritesStore.warmUp();
    void this._loadFavoriteCategories();
    const q = this._scope.query;
    this.section.value = q.category ?? q.name ?? 'Content';
    this._installFocusPlacement();
  }

  override onReady(): void {
    const q = this._scope.query;
    const category = q.category;
    if (q.playlist_id !== undefined) {
      const id = /^\d+$/.test(q.playlist_id.trim()) ? Number.parseInt(q.playlist_id, 10) : Number.NaN;
      this.playlistId = Number.isSafeInteger(id) ? id : undefined;
    }
    const pid = this.playlistId;
    if (category !== undefined && pid !== undefined) void this.loadChannelsByCategory(category, pid);
    else if (pid !== undefined) void this.loadChannels(pid);
    else if (category !== undefined) {
      const id = this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
      if (id !== undefined) void this.loadChannelsByCategory(category, id);
      else this._showEmpty();
    }
  }

  override onClose(): void {
    // Answers still on their way find every generation moved on.
    this.loadGeneration++;
    this.groupGeneration++;
    this.searchGeneration++;
    this._releasePagedAll();
    this.focus.dispose();
    this.searchTextController?.clear();
    super.onClose();
  }

  // ------------------------------------------------------------ getters the views read

  get isMoviesOrSeries(): boolean {
    const s = this.section.value;
    return s === MOVIES || s === SERIES;
  }

  get lazyMode(): boolean {
    return this._lazyMode.value;
  }

  get loadedGroup(): string | undefined {
    return this._loadedGroup.value;
  }

  get filteredGroups(): readonly string[] {
    const groups = this.groups.value;
    if (this.searchOpen.value && this.searchText.value !== '') {
      const q = this.searchText.value.trim().toLowerCase();
      return groups.filter((g) => g.toLowerCase().includes(q));
    }
    return this._continueWatching.length > 0 ? [tr('continue_watching'), ...groups] : groups;
  }

  get currentPlaylistName(): string {
    const list = this.playlistService.playlists.value;
    const id = this.playlistService.lastSelectedPlaylistId.value;
    return list.find((p) => p.id === id)?.name ?? list[0]?.name ?? '\u2014';
  }

  get _continueWatching(): WatchProgress[] {
    if (!this.isMoviesOrSeries) return [];
    const progress = this._scope.tryFind(WatchProgressService);
    if (progress === undefined) return [];
    const pid = this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
    return progress.forPlaylist(pid ?? null, {
      kind: this.section.value === SERIES ? WatchKind.episode : WatchKind.movie,
    });
  }

  get _continueWatchingChannels(): Channel[] {
    const group = tr('continue_watching');
    return this._continueWatching.map(
      (entry) =>
        new Channel({
          playlistId: entry.playlistId ?? 0,
          name:
            entry.meta.kind === WatchKind.episode && (entry.meta.seriesTitle ?? '') !== ''
              ? `${entry.meta.seriesTitle} \u00B7 ${entry.title}`
              : entry.title,
          logo: entry.meta.poster,
          groupTitle: group,
          url: entry.url,
          contentType: 'vod',
        }),
    );
  }

  _isContinueWatching(group: string | undefined): boolean {
    return group !== undefined && group === tr('continue_watching') && this.isMoviesOrSeries;
  }

  isCategoryFavorite(group: string): boolean {
    return this.favoriteCategoryGroups.value.includes(group);
  }

  get showsSortBar(): boolean {
    const group = this.selectedGroup.value;
    return this.isMoviesOrSeries && group !== undefined && !this._isContinueWatching(group);
  }

  get _activeSort(): VodSortOrder | undefined {
    return this.isMoviesOrSeries ? this.sortOrder.value : undefined;
  }

  /** The rows the content views show for the selected group. */
  get filteredChannelsForSelectedGroup(): ChannelSequence {
    const group = this.selectedGroup.value;
    if (this._isContinueWatching(group)) return this._continueWatchingChannels;
    if (!this.lazyMode) {
      const sort = this._activeSort;
      this.sortOrder.value;
      if (group === undefined || group === ALL) return this.eager.ordered(sort);
      this.channels.value;
      this.eager.ensure(sort);
      return this.eager.groupIndex.get(group) ?? [];
    }
    const loaded = this.loadedGroup;
    if (group === ALL) {
      this.pagedRevision.value;
      return this.pagedAll !== undefined && loaded === ALL ? this.pagedAll : [];
    }
    if (group !== undefined && group === loaded) return this.channels.value;
    return [];
  }

  getCountForGroup(group: string): number {
    if (this._isContinueWatching(group)) return this._continueWatching.length;
    if (this.lazyMode) return group === ALL ? this.lazyTotal : (this.lazyCounts.get(group) ?? 0);
    if (group === ALL) return this.channels.value.length;
    this.eager.ensure(this._activeSort);
    return this.eager.groupCounts.get(group) ?? 0;
  }

  get searchResults(): readonly CategorySearchEntry[] {
    return this._searchResults.value;
  }

  progressFor(url: string): WatchProgress | undefined {
    return this._scope.tryFind(WatchProgressService)?.find(url) ?? undefined;
  }

  // ------------------------------------------------------------ section loading

  async loadChannelsByCategory(section: string, pid: number): Promise<void> {
    if (this.playbackState.isPlaybackActive.peek()) return;
    const G = ++this.loadGeneration;
    const started = clock().now();
    batch(() => {
      this.isLoading.value = true;
      this.loadError.value = false;
      if (this.searchOpen.peek() || this.searchText.peek() !== '') {
        this.searchOpen.value = false;
        this._resetSearchQuery();
      }
    });
    await this.playbackState.waitForRelease();
    if (G !== this.loadGeneration) return;
    this.credentials = undefined;
    this.lazyPlaylistId = undefined;
    this.lazyKind = undefined;
    if (section === LIVE || section === MOVIES || section === SERIES) {
      const playlist = this.playlistService.playlists.peek().find((p) => p.id === pid);
      const credentials = playlist ? PlayerApiService.parseCredentialsFromUrl(playlist.url) : null;
      if (credentials !== null) {
        this.credentials = credentials;
        await this._loadFromServer(section, credentials, pid, G, started);
        return;
      }
    }
    await this._loadFromStore(section, pid, G);
  }

  async loadChannels(pid: number): Promise<void> {
    if (this.playbackState.isPlaybackActive.peek()) return;
    const G = ++this.loadGeneration;
    this.isLoading.value = true;
    let rows: Channel[];
    try {
      rows = await this.playlistService.getChannels(pid);
      const playlist = this.playlistService.playlists.peek().find((p) => p.id === pid);
      if (rows.length === 0 && playlist !== undefined) {
        await this._behindBusyDialog(() => this.playlistService.syncPlaylist(pid, playlist.url));
        rows = await this.playlistService.getChannels(pid);
      }
    } catch (error) {
      this._failLoad(G, error);
      return;
    }
    if (G === this.loadGeneration) this._showStoreRows(rows);
  }

  async retryLoad(): Promise<void> {
    const id =
      this.playlistId ??
      this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
    if (id !== undefined) await this.loadChannelsByCategory(this.section.peek(), id);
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
      if (G === this.loadGeneration) {
        const ms = Math.round(clock().now() - started);
        AppLog.perf(TAG, `${section} ready in ${ms}ms (${this.lazyMode ? 'lazy' : 'eager'})`);
      }
    } catch (error) {
      if (G !== this.loadGeneration) return;
      AppLog.e(TAG, `Load failed for ${section}`, error);
      const opened = await this._openSavedLibrary(pid, kind, G);
      if (G !== this.loadGeneration) return;
      if (opened) AppSnackbar.show(tr('refresh_failed'), tr('showing_saved_library'));
      else this._showLoadError();
    }
  }

  async _loadApiCatalog(
    section: string,
    kind: CatalogKindName,
    credentials: PlayerApiCredentials,
    pid: number,
    G: number,
  ): Promise<void> {
    const repo = this._repositoryOrNew;
    const fresh = await withTimeLimit(
      repo.openCached(pid, kind),
      OPEN_LIMIT_MS,
      'Opening the saved catalogue',
    );
    if (G !== this.loadGeneration) return;
    if (fresh !== null) {
      await this._showCached(fresh, pid, kind, G);
      return;
    }
    const stale = await withTimeLimit(
      repo.openCached(pid, kind, { allowStale: true }),
      OPEN_LIMIT_MS,
      'Opening the saved catalogue',
    );
    if (G !== this.loadGeneration) return;
    if (stale !== null) {
      await this._showCached(stale, pid, kind, G);
      AppLog.perf(TAG, `${kind}: opened saved, refreshing behind`);
      repo
        .fetchAndSave(section, credentials, pid)
        .then((saved) => saved.persisted)
        .catch((error: unknown) => AppLog.w(TAG, `Background refresh failed: ${error}`));
      return;
    }
    this.slowFirstLoad.value = false;
    const hint = this._later(() => {
      if (G === this.loadGeneration && this.isLoading.peek()) this.slowFirstLoad.value = true;
    }, SLOW_FIRST_LOAD_MS);
    let saved: Awaited<ReturnType<CatalogRepository['fetchAndSave']>>;
    try {
      saved = await repo.fetchAndSave(section, credentials, pid);
    } finally {
      this.disposables.remove(hint);
      // A superseded download leaves the running load's hint alone.
      if (G === this.loadGeneration) this.slowFirstLoad.value = false;
    }
    if (G !== this.loadGeneration) return;
    // A list too large to hold was saved as it was read; it opens like a saved copy.
    if (saved.catalog.library !== null) {
      await this._showCached(saved.catalog.library, pid, kind, G);
      return;
    }
    const names = saved.catalog.categories.map((c) => c.categoryName).filter((n) => n !== '');
    batch(() => {
      this.lazyPlaylistId = pid;
      this.lazyKind = kind;
      this._setChannels(saved.catalog.channels, { nameOrder: saved.catalog.nameOrder ?? undefined });
      this.groups.value = [ALL, ...names];
      this._setSelectedGroup(this._initialGroup(names));
      this.isLoading.value = false;
    });
    void saved.persisted.then(() => this._releaseFetchedLibrary(G, pid, kind));
  }

  async _openSavedLibrary(pid: number, kind: CatalogKindName, G: number): Promise<boolean> {
    try {
      const catalog = await this._repositoryOrNew.openCached(pid, kind, { allowStale: true });
      if (catalog === null || G !== this.loadGeneration) return false;
      AppLog.perf(TAG, 'panel unavailable; opened the saved library');
      await this._showCached(catalog, pid, kind, G);
      return true;
    } catch (error) {
      AppLog.w(TAG, `Saved library unavailable: ${error}`);
      return false;
    }
  }

  async _showCached(catalog: CachedCatalog, pid: number, kind: CatalogKindName, G: number): Promise<void> {
    // A group load of the previous section must not land in this one, even under the same name.
    const groupGeneration = ++this.groupGeneration;
    batch(() => {
      this.lazyPlaylistId = pid;
      this.lazyKind = kind;
      this._enterLazyMode(pid, kind, catalog);
      this.channels.value = [];
      this.groups.value = [ALL, ...catalog.groups];
      this._setSelectedGroup(this._initialGroup(catalog.groups));
      this.groupLoading.value = true;
    });
    await this._loadGroup(this.selectedGroup.peek() ?? ALL, groupGeneration);
    if (G !== this.loadGeneration) return;
    this.isLoading.value = false;
  }

  private async _loadFromStore(section: string, pid: number, G: number): Promise<void> {
    let rows: Channel[];
    try {
      const playlist = this.playlistService.playlists.peek().find((p) => p.id === pid);
      if (
        playlist !== undefined &&
        !(await this.playlistService.hasCategoryData(pid, playlist.url, section))
      ) {
        await this._behindBusyDialog(() =>
          this.playlistService.ensureCategorySynced(pid, playlist.url, section),
        );
      }
      if (G !== this.loadGeneration) return;
      rows =
        section === FAVORITES
          ? await this._favoritesMerge(pid)
          : await this.playlistService.getChannelsByCategory(section, pid);
    } catch (error) {
      this._failLoad(G, error);
      return;
    }
    if (G === this.loadGeneration) this._showStoreRows(rows);
  }

  private async _behindBusyDialog<T>(work: () => Promise<T>): Promise<T> {
    LoadingOverlay.showChannelLoading();
    try {
      return await work();
    } finally {
      LoadingOverlay.close();
    }
  }

  private _showStoreRows(rows: Channel[]): void {
    batch(() => {
      this._setChannels(rows);
      this._updateGroups(rows);
      this._selectFirstGroupIfNeeded();
      this.isLoading.value = false;
    });
  }

  /** A load that failed outright ends in the error state with its retry, never a page stuck loading. */
  private _failLoad(G: number, error: unknown): void {
    if (G !== this.loadGeneration) return;
    AppLog.e(TAG, `Load failed for ${this.section.peek()}`, error);
    this._showLoadError();
  }

  private _showLoadError(): void {
    batch(() => {
      this.loadError.value = true;
      this._setChannels([]);
      this.groups.value = [];
      this._setSelectedGroup(undefined);
      this.isLoading.value = false;
    });
  }

  private _showEmpty(): void {
    batch(() => {
      this._setChannels([]);
      this._updateGroups([]);
    });
  }

  async _favoritesMerge(pid: number): Promise<Channel[]> {
    const playlist = this.playlistService.playlists.peek().find((p) => p.id === pid);
    if (playlist !== undefined)
      this.credentials = PlayerApiService.parseCredentialsFromUrl(playlist.url) ?? undefined;
    await this._loadFavoriteCategories();
    const flagged = await this.playlistService.getChannelsByCategory(FAVORITES, pid);
    const favoriteGroups = this.favoriteCategoryGroups.peek();
    const inGroups =
      favoriteGroups.length > 0 ? await this.playlistService.getChannelsByGroups(favoriteGroups, pid) : [];
    const stored = (await FavoritesStore.forPlaylist(pid)).map(
      (entry) =>
        new Channel({
          playlistId: entry.playlistId,
          name: entry.name,
          logo: entry.logo,
          groupTitle: entry.isSeries
            ? tr('series')
            : entry.contentType === 'vod'
              ? tr('movies')
              : tr('live_tv'),
          url: entry.url,
          isFavorite: true,
          contentType: entry.contentType,
        }),
    );
    const seen = new Set<string>();
    const out: Channel[] = [];
    for (const row of [...stored, ...flagged, ...inGroups]) {
      if (seen.has(row.url)) continue;
      seen.add(row.url);
      out.push(row);
    }
    return out;
  }

  async _loadFavoriteCategories(): Promise<void> {
    const prefs = appPreferences();
    if (prefs?.containsKey(FAVORITE_GROUPS_KEY)) {
      this.favoriteCategoryGroups.value = prefs.getStringList(FAVORITE_GROUPS_KEY) ?? [];
    }
  }

  _updateGroups(rows: readonly Channel[]): void {
    const names = new Set<string>();
    for (const row of rows) if (row.groupTitle !== '') names.add(row.groupTitle);
    this.groups.value = [...names].sort(codeUnitOrder);
  }

  _selectFirstGroupIfNeeded(): void {
    const first = this.groups.peek()[0];
    if (first !== undefined && this.selectedGroup.peek() === undefined) this._setSelectedGroup(first);
  }

  _setSelectedGroup(name: string | undefined): void {
    batch(() => {
      this.selectedGroup.value = name;
      this.hasSelection.value = name !== undefined;
      this.selectedChannelIndex.value = 0;
    });
    this.focus.contentIndex = 0;
    if (name !== undefined) {
      const at = this.filteredGroups.indexOf(name);
      if (at >= 0) this.focus.categoryIndex = at;
    }
  }

  _initialGroup(names: readonly string[]): string {
    return names[0] ?? ALL;
  }

  // ------------------------------------------------------------ eager index and lazy mode

  _setChannels(rows: readonly Channel[], options: { nameOrder?: Int32Array } = {}): void {
    batch(() => {
      this._exitLazyMode();
      this.channels.value = rows;
      this.eager.reset(options.nameOrder, this._activeSortPeek());
    });
  }

  _enterLazyMode(pid: number, kind: CatalogKindName, catalog: CachedCatalog): void {
    this.lazyPlaylistId = pid;
    this.lazyKind = kind;
    this.lazyCounts = new Map(catalog.counts);
    this.lazyTotal = catalog.total;
    batch(() => {
      this._lazyMode.value = true;
      this._loadedGroup.value = undefined;
    });
  }

  _exitLazyMode(): void {
    this._releasePagedAll();
    this.lazyCounts = new Map();
    this.lazyTotal = 0;
    this._groupLoadTimer.cancel();
    this.groupGeneration++;
    batch(() => {
      this._lazyMode.value = false;
      this._loadedGroup.value = undefined;
      this.groupLoading.value = false;
    });
  }

  _releasePagedAll(): void {
    this.pagedAll?.dispose();
    this.pagedAll = undefined;
  }

  _scheduleGroupLoad(group: string): void {
    this._groupLoadTimer.cancel();
    const G = ++this.groupGeneration;
    this.groupLoading.value = true;
    this._groupLoadTimer.start(() => void this._loadGroup(group, G), GROUP_LOAD_DELAY_MS);
  }

  async _loadGroup(group: string, G: number): Promise<void> {
    const pid = this.lazyPlaylistId;
    const kind = this.lazyKind;
    if (pid === undefined || kind === undefined) return;
    try {
      if (group === ALL) {
        await this._openPagedAll(pid, kind, G);
      } else {
        const rows = await this._repositoryOrNew.channelsInGroup(pid, kind, group, this._activeSortPeek());
        if (G === this.groupGeneration && this.selectedGroup.peek() === group) {
          batch(() => {
            this.channels.value = rows;
            this._loadedGroup.value = group;
          });
          this._focusDeferredContent();
        }
      }
    } catch (error) {
      AppLog.e(
        TAG,
        `Failed to load category "${group}"`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
    } finally {
      if (G === this.groupGeneration) this.groupLoading.value = false;
    }
  }

  async _openPagedAll(pid: number, kind: CatalogKindName, G: number): Promise<void> {
    // A pager reads in the order it was built with; an order change builds a new one.
    const order = this._activeSortPeek();
    const pager: PagedChannels = new PagedChannels(
      (offset, limit) => this._repositoryOrNew.allChannelsPage(pid, kind, limit, offset, order),
      () => {
        if (this.pagedAll === pager) this.pagedRevision.value++;
      },
      this.lazyTotal,
    );
    await pager.ensurePage(0);
    if (G === this.groupGeneration && this.selectedGroup.peek() === ALL) {
      this._releasePagedAll();
      this.pagedAll = pager;
      batch(() => {
        this.channels.value = [];
        this._loadedGroup.value = ALL;
      });
      this._focusDeferredContent();
    } else {
      pager.dispose();
    }
  }

  async _releaseFetchedLibrary(G: number, pid: number, kind: CatalogKindName): Promise<void> {
    if (G !== this.loadGeneration || this.lazyMode) return;
    const valid = await this._repositoryOrNew.hasValidCache(pid, kind);
    if (!valid || G !== this.loadGeneration || this.lazyMode) return;
    const sort = this._activeSortPeek();
    this.eager.ensure(sort);
    const counts = new Map(this.eager.groupCounts);
    const selected = this.selectedGroup.peek();
    const keep =
      selected !== undefined && selected !== ALL
        ? [...(this.eager.groupIndex.get(selected) ?? [])]
        : undefined;
    batch(() => {
      this._enterLazyMode(pid, kind, new CachedCatalog([...this.groups.peek()], counts));
      this.eager.drop();
      if (keep !== undefined) {
        this.channels.value = keep;
        this._loadedGroup.value = selected;
      } else {
        this.channels.value = [];
      }
    });
    // The search now reads the saved catalogue; answer the text already typed at once.
    if (this.searchText.peek().trim() !== '') this._runLazySearch(this.searchText.peek(), true);
    if (keep === undefined && selected === ALL) await this._openPagedAll(pid, kind, this.groupGeneration);
    AppLog.perf(TAG, `library released after save; ${this.lazyTotal} rows now read per category`);
  }

  private _activeSortPeek(): VodSortOrder | undefined {
    const s = this.section.peek();
    return s === MOVIES || s === SERIES ? this.sortOrder.peek() : undefined;
  }

  private _focusDeferredContent(): void {
    const index = this.pendingContentFocus;
    if (index === undefined) return;
    afterNextFrame(() => {
      if (!this.isClosed && this.pendingContentFocus === index) this.focusContentAt(index);
    });
  }

  /** A one-shot timer that the close hook cancels; it forgets itself once it has run. */
  private _later(fn: () => void, ms: number): Disposable {
    const pending: Disposable = this.disposables.add(
      timeout(() => {
        this.disposables.remove(pending);
        fn();
      }, ms),
    );
    return pending;
  }

  // ------------------------------------------------------------ selection and focus moves

  selectGroup(group: string): void {
    this._previewTimer.cancel();
    this.previewedGroup = undefined;
    const changed = this.selectedGroup.peek() !== group;
    batch(() => {
      this.selectedGroup.value = group;
      this.hasSelection.value = true;
      this.selectedChannelIndex.value = 0;
    });
    if (!changed) return;
    this.focus.contentIndex = 0;
    afterNextFrame(() => {
      for (const scroll of [this.focus.channelScroll, this.focus.gridScroll])
        if (scroll.attached) scroll.jumpTo(0);
    });
    if (this.lazyMode && !this._isContinueWatching(group)) this._scheduleGroupLoad(group);
  }

  previewGroup(group: string): void {
    this._previewTimer.cancel();
    this.previewedGroup = group;
    if (this.selectedGroup.peek() === group) {
      this.previewedGroup = undefined;
      return;
    }
    this._previewTimer.start(() => this.commitPreviewedGroup(), PREVIEW_DELAY_MS);
  }

  commitPreviewedGroup(): void {
    this._previewTimer.cancel();
    const group = this.previewedGroup;
    this.previewedGroup = undefined;
    if (group !== undefined) this.selectGroup(group);
  }

  clearSelection(): void {
    batch(() => {
      this.selectedGroup.value = undefined;
      this.hasSelection.value = false;
      this.selectedChannelIndex.value = 0;
    });
  }

  selectChannelAtIndex(index: number): void {
    this.selectedChannelIndex.value = index;
  }

  async switchSection(name: string): Promise<void> {
    if (name === this.section.peek()) {
      const at =
        this.selectedGroup.peek() === undefined
          ? -1
          : this.filteredGroups.indexOf(this.selectedGroup.peek()!);
      this.focusCategoryAt(at >= 0 ? at : this.focus.categoryIndex);
      return;
    }
    this._previewTimer.cancel();
    this.previewedGroup = undefined;
    this.pendingContentFocus = undefined;
    this.clearSelection();
    this.focus.categoryIndex = 0;
    this.focus.contentIndex = 0;
    this.initialFocusDone = false;
    this.section.value = name;
    const id =
      this.playlistId ??
      this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
    if (id !== undefined) await this.loadChannelsByCategory(name, id);
    else this._showEmpty();
  }

  setSidebarItemCount(count: number): void {
    this.focus.sidebarItemCount = count;
  }

  focusSidebarAt(index: number): void {
    const i = Math.max(0, Math.min(index, this.focus.sidebarItemCount - 1));
    this.focus.sidebarNode(i).requestFocus();
    this.focus.section.value = CategoryFocusSection.sidebar;
  }

  focusSidebarFirst(): void {
    this.focusSidebarAt(this.focus.sidebarIndex);
  }

  focusNav(): void {
    this.focusSidebarAt(Math.max(0, NAV_SECTIONS.indexOf(this.section.peek())));
  }

  focusCategoryAt(index: number): void {
    const list = this.filteredGroups;
    if (list.length === 0) return;
    const i = Math.max(0, Math.min(index, list.length - 1));
    this.selectGroup(list[i]!);
    this.focus.categoryRegistry.requestFocus(i);
    this.focus.section.value = CategoryFocusSection.categories;
  }

  focusCategoryFirst(): void {
    this.focusCategoryAt(this.focus.categoryIndex);
  }

  focusContentAt(index: number): void {
    const before = this.selectedGroup.peek();
    this.commitPreviewedGroup();
    const target = this.selectedGroup.peek() !== before ? 0 : index;
    const rows = this.filteredChannelsForSelectedGroup;
    if (rows.length === 0) {
      if (this.groupLoading.peek()) this.pendingContentFocus = target;
      return;
    }
    this.pendingContentFocus = undefined;
    const i = Math.max(0, Math.min(target, rows.length - 1));
    this.selectedChannelIndex.value = i;
    const registry = this.isMoviesOrSeries ? this.focus.gridRegistry : this.focus.channelRegistry;
    registry.requestFocus(i);
    this.focus.section.value = CategoryFocusSection.channels;
  }

  focusContentFirst(): void {
    this.focusContentAt(this.focus.contentIndex);
  }

  focusSortBar(): void {
    this.focus.sortNodes[this.sortOrder.peek() === VodSortOrder.recentlyAdded ? 0 : 1].requestFocus();
  }

  requestInitialFocus(): void {
    if (this.initialFocusDone) return;
    this.initialFocusDone = true;
    afterNextFrame(() => {
      if (this.isClosed) return;
      if (this.isMoviesOrSeries && this.selectedGroup.peek() !== undefined) return;
      const list = this.filteredGroups;
      if (list.length === 0) return;
      const selected = this.selectedGroup.peek();
      const at = selected === undefined ? 0 : Math.max(0, list.indexOf(selected));
      this.focus.categoryRegistry.requestFocus(at);
    });
  }

  /** After every load, focus goes where the new state can hold it, once its views exist. */
  private _installFocusPlacement(): void {
    let seenLoading = false;
    this.disposables.add(
      effect(() => {
        const loading = this.isLoading.value;
        if (loading) {
          seenLoading = true;
          return;
        }
        if (!seenLoading) return;
        afterNextFrame(() => {
          if (!this.isClosed) this._placeFocusAfterLoad();
        });
      }),
    );
  }

  private _placeFocusAfterLoad(): void {
    this.requestInitialFocus();
    if (this.groups.peek().length === 0 || this.loadError.peek()) {
      this.focusSidebarFirst();
    } else if (this.isMoviesOrSeries && this.selectedGroup.peek() !== undefined) {
      afterNextFrame(() => {
        if (this.isClosed) return;
        this.focus.section.value = CategoryFocusSection.channels;
        this.focus.contentIndex = 0;
        this.focus.gridRegistry.requestFocus(0);
      });
    }
  }

  // ------------------------------------------------------------ search

  openSearch(): void {
    this.searchOpen.value = true;
    this._resetSearchQuery();
    this.focus.section.value = CategoryFocusSection.search;
    afterNextFrame(() => {
      if (!this.isClosed) this.focus.searchField.requestFocus();
    });
  }

  closeSearch(options: { focusContent?: boolean } = {}): void {
    this.searchOpen.value = false;
    this._resetSearchQuery();
    if (options.focusContent && this.selectedGroup.peek() !== undefined) {
      afterNextFrame(() => {
        if (!this.isClosed) this.focusContentFirst();
      });
    }
  }

  _resetSearchQuery(): void {
    this._searchDebounce.cancel();
    this.searchGeneration++;
    batch(() => {
      this.searchText.value = '';
      this.lazySearchResults.value = [];
    });
    this.searchTextController?.clear();
  }

  updateSearchText(text: string): void {
    this.searchText.value = text;
    if (this.lazyMode) this._runLazySearch(text);
  }

  _runLazySearch(text: string, immediate = false): void {
    this._searchDebounce.cancel();
    const t = text.trim();
    const G = ++this.searchGeneration;
    if (t === '') {
      this.lazySearchResults.value = [];
      return;
    }
    const pid = this.lazyPlaylistId;
    const kind = this.lazyKind;
    if (pid === undefined || kind === undefined) return;
    const run = async () => {
      try {
        const rows = await this._repositoryOrNew.search(pid, kind, t);
        if (G === this.searchGeneration) this.lazySearchResults.value = rows;
      } catch (error) {
        // The previous text's results would read as this text's.
        if (G !== this.searchGeneration) return;
        AppLog.w(TAG, `Search failed: ${error}`);
        this.lazySearchResults.value = [];
      }
    };
    if (immediate) void run();
    else this._searchDebounce.start(() => void run(), SEARCH_DEBOUNCE_MS);
  }

  private _computeSearchResults(): CategorySearchEntry[] {
    const q = this.searchText.value.trim().toLowerCase();
    if (q === '') return [];
    const out = this.groups.value
      .filter((g) => g.toLowerCase().includes(q))
      .map(CategorySearchEntry.category);
    const rows = this.lazyMode
      ? this.lazySearchResults.value
      : this.channels.value.filter(
          (row) => row.name.toLowerCase().includes(q) || row.groupTitle.toLowerCase().includes(q),
        );
    for (const row of rows) out.push(CategorySearchEntry.channel(row));
    return out;
  }

  activateSearchResult(entry: CategorySearchEntry): void {
    if (entry.category !== undefined) {
      this.selectGroup(entry.category);
      this.closeSearch({ focusContent: true });
      return;
    }
    const row = entry.channel;
    if (row === undefined) return;
    if (row.groupTitle !== '') this.selectGroup(row.groupTitle);
    this.closeSearch();
    this.openMovieOrSeries(row);
  }

  activateFirstSearchResult(): void {
    const first = this.searchResults[0];
    if (first !== undefined) this.activateSearchResult(first);
  }

  // ------------------------------------------------------------ order

  setSortOrder(order: VodSortOrder): void {
    if (order === this.sortOrder.peek()) return;
    this.sortOrder.value = order;
    CategoryController._sessionSort = order;
    this.focus.contentIndex = 0;
    if (this.focus.gridScroll.attached) this.focus.gridScroll.jumpTo(0);
    if (this.lazyMode) {
      const group = this.selectedGroup.peek();
      if (group === undefined || this._isContinueWatching(group)) return;
      this._groupLoadTimer.cancel();
      const G = ++this.groupGeneration;
      this.groupLoading.value = true;
      void this._loadGroup(group, G);
    } else {
      this.eager.ensure(this._activeSortPeek());
    }
  }

  // ------------------------------------------------------------ opening rows

  openMovieOrSeries(row: Channel): void {
    if (row === PagedChannels.placeholder) return;
    if (this._isContinueWatching(row.groupTitle)) {
      const entry = this.progressFor(row.url);
      if (entry !== undefined) {
        ContinueWatchingRow.resume(entry);
        return;
      }
    }
    const credentials = this.credentials;
    if (row.url.startsWith('series:')) {
      const seriesId = row.url.slice('series:'.length);
      if (seriesId === '' || credentials === undefined) return;
      void this._navigator.push('/series-detail', {
        args: {
          seriesId,
          baseUrl: credentials.baseUrl,
          username: credentials.username,
          password: credentials.password,
          categoryName: this.section.peek(),
          channel: row,
        },
      });
      return;
    }
    if (row.contentType === 'vod') {
      this.selectMovie(row);
      void this._navigator.push('/movie-detail', {
        args:
          credentials === undefined
            ? { channel: row }
            : {
                baseUrl: credentials.baseUrl,
                username: credentials.username,
                password: credentials.password,
                channel: row,
              },
      });
      return;
    }
    const isLive = !row.isSeries;
    if (this._playback === undefined) {
      AppLog.w(TAG, 'No player to open the row with');
      return;
    }
    this._playback.open({
      isVod: false,
      name: row.name,
      url: row.url,
      isLive,
      zap: isLive ? this._zapListFor(row) : undefined,
      item: row,
    });
  }

  /** Hands the film of a row to the route's film provider, which the detail route reads. */
  selectMovie(row: Channel): MovieProvider {
    const provider = this._scope.find(MovieProvider);
    provider.setSelectedMovie(MovieModel.fromChannel(row));
    return provider;
  }

  _zapListFor(row: Channel): unknown {
    const rows = this.filteredChannelsForSelectedGroup;
    if (rows.length < 2 || this._playback === undefined) return undefined;
    let position = this.selectedChannelIndex.peek();
    if (position < 0 || position >= rows.length || rows.at(position)?.url !== row.url) {
      position = indexOfAddress(rows, row.url);
    }
    if (position < 0) return undefined;
    return this._playback.zapList(rows, position);
  }

  async toggleFavorite(row: Channel): Promise<void> {
    if (row === PagedChannels.placeholder || row.url === '' || this._isContinueWatching(row.groupTitle))
      return;
    let added: boolean;
    try {
      added = await FavoritesStore.toggle(row);
    } catch (error) {
      AppLog.w(TAG, `Favourite not saved: ${error}`);
      AppSnackbar.show(row.name, tr('unexpected_error'));
      return;
    }
    AppSnackbar.show(row.name, tr(added ? 'favorite_added' : 'favorite_removed'));
  }
}
