/*
 * Drives the catalogue page by holding signals for the section, selected group, channel index and
 * sort order, and by turning user moves into changes of those signals, group loads and focus
 * requests. onInit must set the section and install the focus effect before onReady starts a load
 * from the route's query. The loading role reaches back through callbacks handed over at
 * construction, to change the selection, close or repeat a search and finish focus moves that had
 * to wait for rows. Group indexes refer to filteredGroups and content indexes to
 * filteredChannelsForSelectedGroup, so both must be taken from the list as it stands at that
 * moment.
 */
import { batch, computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals';
import { Channel } from '../../../app/data/models/channel';
import type { PagedChannels } from '../../../app/data/paged_channels';
import type { MovieProvider } from '../../../app/data/providers/movie_provider';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import type { PlayerApiCredentials } from '../../../app/data/services/player_api_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PosterResolver } from '../../../app/data/services/poster_resolver';
import {
  WatchKind,
  type WatchProgress,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { type ChannelSequence, VodSortOrder } from '../../../app/data/vod_sort';
import { Controller } from '../../../framework/controller';
import { afterNextFrame } from '../../../framework/frame';
import { type Navigator, nav, type RouteScope } from '../../../framework/navigator';
import { TimerSlot } from '../../../framework/timer_slot';
import { tr } from '../../../framework/translations';
import type { TextFieldController } from '../../../toolkit/text_field';
import { CategoryFocus, CategoryFocusSection } from './category_focus';
import { CategoryLoading, type CategoryRoad } from './category_loading';
import { type CategoryNotices, quietNotices } from './category_notices';
import { CategoryOpening, type CategoryPlayback } from './category_opening';
import { indexOfAddress } from './category_rows';
import { CategorySearch, type CategorySearchEntry } from './category_search';
import { FAVORITES, isMoviesOrSeriesSection, LIVE, MOVIES, SERIES } from './category_sections';

export type { CategoryNotices } from './category_notices';
export type { CategoryPlayback } from './category_opening';

/**
 * The position here is the sidebar index that focusNav asks for, so the order has to match the
 * sidebar's items. LIVE, for instance, gives index 1.
 */
const NAV_SECTIONS = ['Dashboard', LIVE, MOVIES, SERIES, FAVORITES];
/**
 * How long a group must stay previewed before it is selected. Each new preview restarts the wait,
 * so moving quickly through the list doesn't select the groups passed on the way.
 */
const PREVIEW_DELAY_MS = 250;

export interface CategoryControllerOptions {
  /** The route's scope: its parameters and the film provider its binding registered. */
  scope: RouteScope;
  navigator?: Navigator;
  playlistService?: PlaylistService;
  playbackState?: PlaybackStateService;
  playback?: CategoryPlayback;
  /** Snackbars, the busy dialog and resuming; shows nothing when left out. */
  notices?: CategoryNotices;
  /** Rows up to which an M3U section is read whole (tests use small lists). */
  eagerRowLimit?: number;
}

/**
 * The catalogue page: one section of one playlist at a time, its selection, order and focus. The
 * rows (eager in memory or read per group from the saved catalogue), the search and opening a row
 * are roles of their own. Every asynchronous answer carries the generation it was asked under and
 * is dropped once that moved on.
 */
export class CategoryController extends Controller {
  /**
   * Static, so a chosen order outlives the controller: setSortOrder writes it and the next
   * instance reads it when its fields are initialised.
   */
  private static _sessionSort: VodSortOrder = VodSortOrder.recentlyAdded;

  /** The order the next screen of this session starts with, for tests that set or read it. */
  static readonly forTests = {
    get sessionSort(): VodSortOrder {
      return CategoryController._sessionSort;
    },
    set sessionSort(order: VodSortOrder) {
      CategoryController._sessionSort = order;
    },
  };

  readonly playlistService: PlaylistService;
  readonly playbackState: PlaybackStateService;
  readonly focus = new CategoryFocus();
  private readonly _section = signal('');
  private readonly _selectedGroup = signal<string | undefined>(undefined);
  /**
   * Changes only when the selection goes from none to some or back, so a view that reads it isn't
   * redrawn for a move from one group to another.
   */
  private readonly _hasSelection = computed(() => this._selectedGroup.value !== undefined);
  private readonly _selectedChannelIndex = signal(0);
  /**
   * Makes requestInitialFocus work once per section; switchSection resets it.
   */
  private _initialFocusDone = false;
  private readonly _sortOrder = signal<VodSortOrder>(CategoryController._sessionSort);
  /**
   * The playlist named by the route, set in onReady. It stays undefined when the query has none or
   * an unusable one, and _currentPlaylistId then falls back to the last selected playlist.
   */
  private _playlistId: number | undefined;
  private readonly _previewTimer = new TimerSlot(this.disposables);
  /**
   * The group waiting for the preview delay to run out, or undefined when none is waiting.
   */
  private _previewedGroup: string | undefined;
  /**
   * The content index asked for while the group's rows were still loading. _focusDeferredContent
   * replays it once rows arrive.
   */
  private _pendingContentFocus: number | undefined;
  /** The row a search result opened, to be remembered once its group's rows are there. */
  private _rememberedRow: { group: string; url: string } | undefined;

  private readonly _scope: RouteScope;
  private readonly _loading: CategoryLoading;
  private readonly _search: CategorySearch;
  private readonly _opening: CategoryOpening;

  constructor(options: CategoryControllerOptions) {
    super();
    this._scope = options.scope;
    this.playlistService = options.playlistService ?? options.scope.find(PlaylistService);
    this.playbackState = options.playbackState ?? options.scope.find(PlaybackStateService);
    const notices = options.notices ?? quietNotices;
    // Built before the search, which takes it as an argument. The callbacks look up this._search
    // only when called, so the loading role must not call them from its own constructor, where
    // that field is still undefined.
    this._loading = new CategoryLoading(
      this.disposables,
      {
        section: this._section,
        selectedGroup: this._selectedGroup,
        activeSort: () => this._activeSortPeek(),
        setSelectedGroup: (name) => this._setSelectedGroup(name),
        closeSearchForLoad: () => this._search.closeForLoad(),
        searchAgain: () => this._search.again(),
        focusDeferredContent: () => this._focusDeferredContent(),
      },
      this.playlistService,
      this.playbackState,
      notices,
      options.eagerRowLimit,
    );
    this._search = new CategorySearch(this.disposables, this._loading, this.playlistService);
    // The getters below run with the object literal as their `this`, so they need the controller
    // under another name. The arrow functions beside them keep the outer `this`.
    const self = this;
    this._opening = new CategoryOpening(
      {
        // Getters rather than copied values, so the opening role sees the section, credentials,
        // rows and index as they are when a row is opened.
        get sectionName() {
          return self._section.peek();
        },
        get credentials() {
          return self._loading.credentials;
        },
        get rows() {
          return self.filteredChannelsForSelectedGroup;
        },
        get selectedIndex() {
          return self._selectedChannelIndex.peek();
        },
        isContinueWatching: (group) => this._isContinueWatching(group),
        progressFor: (url) => this.progressFor(url),
      },
      this._scope,
      options.navigator ?? nav,
      options.playback,
      notices,
    );
  }

  // ------------------------------------------------------------ life cycle

  override onInit(): void {
    this._search.init();
    void PosterResolver.warmUp();
    void FavoritesStore.warmUp();
    void this._loading.loadFavoriteCategories();
    const q = this._scope.query;
    // The section gets its name before onReady asks for rows, so the first reads already know
    // whether movie or series rules apply. Category wins over name, and 'Content' stands in when
    // the query has neither.
    this._section.value = q.category ?? q.name ?? 'Content';
    this._installFocusPlacement();
  }

  override onReady(): void {
    const q = this._scope.query;
    const category = q.category;
    if (q.playlist_id !== undefined) {
      // Accepts digits only, with spaces allowed around them: ' 12 ' gives 12, while '12abc' and
      // '-3' become NaN. A digit string too large for a safe integer is also turned into undefined
      // on the next line, so neither reaches a load as an id.
      const id = /^\d+$/.test(q.playlist_id.trim()) ? Number.parseInt(q.playlist_id, 10) : Number.NaN;
      this._playlistId = Number.isSafeInteger(id) ? id : undefined;
    }
    const pid = this._playlistId;
    // A category with an id loads that section, and an id alone loads the playlist. A category
    // alone uses the last selected playlist, or shows the empty state if none resolves. With
    // neither, no load starts.
    if (category !== undefined && pid !== undefined) void this.loadChannelsByCategory(category, pid);
    else if (pid !== undefined) void this.loadChannels(pid);
    else if (category !== undefined) {
      const id = this._currentPlaylistId();
      if (id !== undefined) void this.loadChannelsByCategory(category, id);
      else this._loading.showEmpty();
    }
  }

  override onClose(): void {
    this._loading.close();
    this._search.close();
    this.focus.dispose();
    super.onClose();
  }

  // ------------------------------------------------------------ state the views read

  get section(): ReadonlySignal<string> {
    return this._section;
  }

  get channels(): ReadonlySignal<readonly Channel[]> {
    return this._loading.channels;
  }

  get groups(): ReadonlySignal<readonly string[]> {
    return this._loading.groups;
  }

  get selectedGroup(): ReadonlySignal<string | undefined> {
    return this._selectedGroup;
  }

  get hasSelection(): ReadonlySignal<boolean> {
    return this._hasSelection;
  }

  get selectedChannelIndex(): ReadonlySignal<number> {
    return this._selectedChannelIndex;
  }

  get isLoading(): ReadonlySignal<boolean> {
    return this._loading.isLoading;
  }

  get groupLoading(): ReadonlySignal<boolean> {
    return this._loading.groupLoading;
  }

  get loadError(): ReadonlySignal<boolean> {
    return this._loading.loadError;
  }

  get loadFailure(): ReadonlySignal<unknown> {
    return this._loading.loadFailure;
  }

  get slowFirstLoad(): ReadonlySignal<boolean> {
    return this._loading.slowFirstLoad;
  }

  get favoriteCategoryGroups(): ReadonlySignal<readonly string[]> {
    return this._loading.favoriteCategoryGroups;
  }

  get credentials(): PlayerApiCredentials | undefined {
    return this._loading.credentials;
  }

  get playlistId(): number | undefined {
    return this._playlistId;
  }

  get sortOrder(): ReadonlySignal<VodSortOrder> {
    return this._sortOrder;
  }

  get searchOpen(): ReadonlySignal<boolean> {
    return this._search.searchOpen;
  }

  get searchText(): ReadonlySignal<string> {
    return this._search.searchText;
  }

  get searchTextController(): TextFieldController | undefined {
    return this._search.textController;
  }

  get lazySearchResults(): ReadonlySignal<readonly Channel[]> {
    return this._search.lazySearchResults;
  }

  get pagedAll(): PagedChannels | undefined {
    return this._loading.pagedAll;
  }

  get pagedRevision(): ReadonlySignal<number> {
    return this._loading.pagedRevision;
  }

  get isMoviesOrSeries(): boolean {
    return isMoviesOrSeriesSection(this._section.value);
  }

  get lazyMode(): boolean {
    return this._loading.lazyMode;
  }

  get loadedGroup(): string | undefined {
    return this._loading.loadedGroup;
  }

  /** Where the open section's rows are read from. */
  get road(): CategoryRoad {
    return this._loading.road;
  }

  /**
   * The list the category column shows, whose indexes focusCategoryAt and rememberCategory use.
   * With watch progress present, the continue-watching label takes index 0 and shifts the rest by
   * one, so the first real group sits at 1. While a search with text is open, only the matching
   * groups are returned and the label is not added.
   */
  get filteredGroups(): readonly string[] {
    const groups = this.groups.value;
    if (this.searchOpen.value && this.searchText.value !== '') return this._search.matchingGroups();
    return this._continueWatching.length > 0 ? [tr('continue_watching'), ...groups] : groups;
  }

  get currentPlaylistName(): string {
    // Reads signals, so a view showing the name follows a playlist change. An id that matches no
    // playlist falls back to the first in the list, and an empty list to a dash.
    const list = this.playlistService.playlists.value;
    const id = this.playlistService.lastSelectedPlaylistId.value;
    return list.find((p) => p.id === id)?.name ?? list[0]?.name ?? '\u2014';
  }

  private get _continueWatching(): WatchProgress[] {
    // Empty outside movies and series, and also when no progress service is registered, so callers
    // need no check of their own.
    if (!this.isMoviesOrSeries) return [];
    const progress = this._scope.tryFind(WatchProgressService);
    if (progress === undefined) return [];
    const pid = this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
    return progress.forPlaylist(pid ?? null, {
      kind: this._section.value === SERIES ? WatchKind.episode : WatchKind.movie,
    });
  }

  /**
   * Builds rows from saved progress instead of the catalogue, so these need no group load. An
   * episode with a series title 'Harbour' and its own title 'Part 2' is named 'Harbour · Part 2';
   * without a series title the entry's own title is used. An entry without a playlist gets id 0.
   */
  private get _continueWatchingChannels(): Channel[] {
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

  /**
   * The group is recognised by its translated label, so this must use the same key as
   * filteredGroups and _continueWatchingChannels. In other sections a group with that label is
   * treated as an ordinary one.
   */
  private _isContinueWatching(group: string | undefined): boolean {
    return group !== undefined && group === tr('continue_watching') && this.isMoviesOrSeries;
  }

  isCategoryFavorite(group: string): boolean {
    return this.favoriteCategoryGroups.value.includes(group);
  }

  get showsSortBar(): boolean {
    const group = this._selectedGroup.value;
    return this.isMoviesOrSeries && group !== undefined && !this._isContinueWatching(group);
  }

  private get _activeSort(): VodSortOrder | undefined {
    // Undefined outside movies and series, which tells the loading role that no order applies.
    return this.isMoviesOrSeries ? this._sortOrder.value : undefined;
  }

  private _activeSortPeek(): VodSortOrder | undefined {
    // For the loading role, which may ask from inside an effect: untracked keeps that effect from
    // subscribing to the section and the order.
    return untracked(() => this._activeSort);
  }

  /** The rows the content views show for the selected group. */
  get filteredChannelsForSelectedGroup(): ChannelSequence {
    const group = this._selectedGroup.value;
    // Returns before the sort order is read, because these rows keep the order the progress
    // service gave them.
    if (this._isContinueWatching(group)) return this._continueWatchingChannels;
    const sort = this._activeSort;
    // A view reading the rows redraws when the order changes.
    this._sortOrder.value;
    return this._loading.rowsFor(group, sort);
  }

  getCountForGroup(group: string): number {
    if (this._isContinueWatching(group)) return this._continueWatching.length;
    return this._loading.countFor(group, this._activeSort);
  }

  get searchResults(): readonly CategorySearchEntry[] {
    return this._search.results;
  }

  progressFor(url: string): WatchProgress | undefined {
    return this._scope.tryFind(WatchProgressService)?.find(url) ?? undefined;
  }

  // ------------------------------------------------------------ section loading

  loadChannelsByCategory(section: string, pid: number): Promise<void> {
    return this._loading.loadChannelsByCategory(section, pid);
  }

  loadChannels(pid: number): Promise<void> {
    return this._loading.loadChannels(pid);
  }

  async retryLoad(): Promise<void> {
    const id = this._currentPlaylistId();
    if (id !== undefined) await this.loadChannelsByCategory(this._section.peek(), id);
  }

  /** The playlist of the route, else the one last selected. */
  private _currentPlaylistId(): number | undefined {
    // Before onReady has parsed the query only the fallback can answer. The result may be
    // undefined, and callers then skip the load or show the empty state.
    return (
      this._playlistId ??
      this.playlistService.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value)
    );
  }

  /** A new selection starts at its first row. */
  private _writeSelection(name: string | undefined): void {
    // Both signals change together, so no subscriber sees the new group with the row index of the
    // old one.
    batch(() => {
      this._selectedGroup.value = name;
      this._selectedChannelIndex.value = 0;
    });
  }

  /**
   * The loading role's way to select a group. Unlike selectGroup it neither schedules a group load
   * nor touches a running preview; it only resets the content position and remembers where the
   * group stands in the list. A name missing from the list leaves the remembered category as it
   * was.
   */
  private _setSelectedGroup(name: string | undefined): void {
    this._writeSelection(name);
    this.focus.rememberContent(0);
    if (name !== undefined) {
      const at = this.filteredGroups.indexOf(name);
      if (at >= 0) this.focus.rememberCategory(at);
    }
  }

  private _focusDeferredContent(): void {
    // Runs first because it may move the selected index to a row opened from search, and that has
    // to happen even when no focus move is waiting.
    this._placeRememberedRow();
    const index = this._pendingContentFocus;
    if (index === undefined) return;
    afterNextFrame(() => {
      // The pending index is compared again because a section switch or another focus move may
      // have cleared or replaced it during the wait. Without that check an outdated request would
      // take the focus.
      if (!this.isClosed && this._pendingContentFocus === index) this.focusContentAt(index);
    });
  }

  // ------------------------------------------------------------ selection and focus moves

  selectGroup(group: string): void {
    // A direct selection overrides a waiting preview, which would otherwise fire later and replace
    // this group.
    this._previewTimer.cancel();
    this._previewedGroup = undefined;
    const changed = this._selectedGroup.peek() !== group;
    this._writeSelection(group);
    // Selecting the same group again still puts the channel index back to 0, but skips the scroll
    // reset and the reload.
    if (!changed) return;
    this.focus.rememberContent(0);
    afterNextFrame(() => {
      // The list and the grid each have a scroll controller, and one whose view isn't mounted
      // can't be moved, hence the check.
      for (const scroll of [this.focus.channelScroll, this.focus.gridScroll])
        if (scroll.attached) scroll.jumpTo(0);
    });
    // Needed only where rows are read one group at a time. Continue watching is left out because
    // its rows come from saved progress.
    if (this._loading.readsPerGroup && !this._isContinueWatching(group))
      this._loading.scheduleGroupLoad(group);
  }

  previewGroup(group: string): void {
    this._previewTimer.cancel();
    this._previewedGroup = group;
    // Coming back to the selected group drops the waiting preview. With A selected, moving to B
    // and back to A within 250 ms selects nothing new, while moving on from B to C selects only C.
    if (this._selectedGroup.peek() === group) {
      this._previewedGroup = undefined;
      return;
    }
    this._previewTimer.start(PREVIEW_DELAY_MS, () => this.commitPreviewedGroup());
  }

  /**
   * Called by the timer and also by focusContentAt, which can't wait for the delay. The waiting
   * group is cleared before it is selected, so a second call does nothing.
   */
  commitPreviewedGroup(): void {
    this._previewTimer.cancel();
    const group = this._previewedGroup;
    this._previewedGroup = undefined;
    if (group !== undefined) this.selectGroup(group);
  }

  clearSelection(): void {
    this._writeSelection(undefined);
  }

  selectChannelAtIndex(index: number): void {
    this._selectedChannelIndex.value = index;
  }

  async switchSection(name: string): Promise<void> {
    // Choosing the open section again only returns focus to the selected group, or to the
    // remembered category if the group isn't in the list, and loads nothing.
    if (name === this._section.peek()) {
      const at =
        this._selectedGroup.peek() === undefined
          ? -1
          : this.filteredGroups.indexOf(this._selectedGroup.peek()!);
      this.focusCategoryAt(at >= 0 ? at : this.focus.categoryIndex);
      return;
    }
    // Whatever belongs to the old section is cleared before the name changes: a late preview would
    // select a group of the old section, and a pending index would focus a row in the wrong list.
    this._previewTimer.cancel();
    this._previewedGroup = undefined;
    this._pendingContentFocus = undefined;
    this.clearSelection();
    this.focus.rememberCategory(0);
    this.focus.rememberContent(0);
    this._initialFocusDone = false;
    this._section.value = name;
    const id = this._currentPlaylistId();
    if (id !== undefined) await this._loading.loadChannelsByCategory(name, id);
    else this._loading.showEmpty();
  }

  setSidebarItemCount(count: number): void {
    this.focus.setSidebarItemCount(count);
  }

  focusSidebarAt(index: number): void {
    // Clamps to the existing items: with 5 items, index 9 becomes 4. With none counted yet the
    // upper bound is -1, and the outer max brings it back to 0.
    const i = Math.max(0, Math.min(index, this.focus.sidebarItemCount - 1));
    this.focus.sidebarNode(i).requestFocus();
    this.focus.enter(CategoryFocusSection.sidebar);
  }

  focusSidebarFirst(): void {
    this.focusSidebarAt(this.focus.sidebarIndex);
  }

  focusNav(): void {
    // A section that isn't in the list, such as 'Content', gives -1 and so lands on the first
    // item.
    this.focusSidebarAt(Math.max(0, NAV_SECTIONS.indexOf(this._section.peek())));
  }

  focusCategoryAt(index: number): void {
    const list = this.filteredGroups;
    if (list.length === 0) return;
    const i = Math.max(0, Math.min(index, list.length - 1));
    // Selects at once, without the preview delay, and cancels a preview still waiting. An index
    // past the end picks the last group.
    this.selectGroup(list[i]!);
    this.focus.categoryRegistry.requestFocus(i);
    this.focus.enter(CategoryFocusSection.categories);
  }

  focusCategoryFirst(): void {
    this.focusCategoryAt(this.focus.categoryIndex);
  }

  focusContentAt(index: number): void {
    const before = this._selectedGroup.peek();
    // Commits a waiting preview first, so that the rows read below belong to the group the user is
    // on. If this changes the group, the given index referred to the old rows and becomes 0.
    this.commitPreviewedGroup();
    const target = this._selectedGroup.peek() !== before ? 0 : index;
    const rows = this.filteredChannelsForSelectedGroup;
    if (rows.length === 0) {
      // Without rows there is nothing to focus. While the group is loading the target is kept for
      // _focusDeferredContent; otherwise the request ends here.
      if (this._loading.groupLoading.peek()) this._pendingContentFocus = target;
      return;
    }
    this._pendingContentFocus = undefined;
    // Keeps the target within the rows: index 7 in a group of 5 selects row 4.
    const i = Math.max(0, Math.min(target, rows.length - 1));
    this._selectedChannelIndex.value = i;
    // Movies and series are shown as a grid and other sections as a list, each with its own
    // registry of focusable rows.
    const registry = this.isMoviesOrSeries ? this.focus.gridRegistry : this.focus.channelRegistry;
    registry.requestFocus(i);
    this.focus.enter(CategoryFocusSection.channels);
  }

  focusContentFirst(): void {
    this.focusContentAt(this.focus.contentIndex);
  }

  focusSortBar(): void {
    // Node 0 belongs to the recently-added order, and node 1 serves any other.
    this.focus.sortNodes[this._sortOrder.peek() === VodSortOrder.recentlyAdded ? 0 : 1].requestFocus();
  }

  requestInitialFocus(): void {
    if (this._initialFocusDone) return;
    // Set before the frame wait, so a second call in the meantime doesn't schedule another focus
    // request.
    this._initialFocusDone = true;
    afterNextFrame(() => {
      if (this.isClosed) return;
      // With a group selected in movies or series, _placeFocusAfterLoad puts the focus in the
      // grid, so the category list must not take it.
      if (this.isMoviesOrSeries && this._selectedGroup.peek() !== undefined) return;
      const list = this.filteredGroups;
      if (list.length === 0) return;
      const selected = this._selectedGroup.peek();
      const at = selected === undefined ? 0 : Math.max(0, list.indexOf(selected));
      this.focus.categoryRegistry.requestFocus(at);
    });
  }

  /** After every load, focus goes where the new state can hold it, once its views exist. */
  private _installFocusPlacement(): void {
    // An effect runs once as soon as it is created, when a load may not have started. The flag
    // keeps that first run from placing focus, so placement waits for a load that was seen to
    // begin.
    let seenLoading = false;
    this.disposables.add(
      effect(() => {
        // The only signal this effect reads directly. The placement happens in a later callback,
        // so the groups and selections read there don't make the effect run again.
        const loading = this._loading.isLoading.value;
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
    // With no groups, or after a failed load, the sidebar is the place that can still take focus.
    // Live and other list sections need no branch here, as requestInitialFocus covers them.
    if (this._loading.groups.peek().length === 0 || this._loading.loadError.peek()) {
      this.focusSidebarFirst();
    } else if (this.isMoviesOrSeries && this._selectedGroup.peek() !== undefined) {
      afterNextFrame(() => {
        if (this.isClosed) return;
        this.focus.enter(CategoryFocusSection.channels);
        this.focus.rememberContent(0);
        this.focus.gridRegistry.requestFocus(0);
      });
    }
  }

  // ------------------------------------------------------------ search

  openSearch(): void {
    // Opening comes first and the field is focused a frame later, because the view has to render
    // the field before it can take focus.
    this._search.setOpen(true);
    this.focus.enter(CategoryFocusSection.search);
    afterNextFrame(() => {
      if (!this.isClosed) this.focus.searchField.requestFocus();
    });
  }

  closeSearch(options: { focusContent?: boolean } = {}): void {
    this._search.setOpen(false);
    // Focus moves to the content only on request and with a group selected, since otherwise there
    // are no group rows to land on.
    if (options.focusContent && this._selectedGroup.peek() !== undefined) {
      afterNextFrame(() => {
        if (!this.isClosed) this.focusContentFirst();
      });
    }
  }

  updateSearchText(text: string): void {
    this._search.updateSearchText(text);
  }

  /**
   * A category result selects its group and moves focus to its rows. A channel result also selects
   * its group but goes on to open the row; one with an empty group title is opened without
   * changing the selection.
   */
  activateSearchResult(entry: CategorySearchEntry): void {
    if (entry.category !== undefined) {
      this.selectGroup(entry.category);
      this.closeSearch({ focusContent: true });
      return;
    }
    const row = entry.channel;
    if (row === undefined) return;
    const group = row.groupTitle;
    if (group !== '') this.selectGroup(group);
    // Closed before _rememberRow, because filteredGroups lists only matches while a search with
    // text is open, and the position to remember is the one in the full list.
    this.closeSearch();
    if (group !== '') this._rememberRow(group, row.url);
    this.openMovieOrSeries(row);
  }

  /**
   * Back from what a search result opened lands on its row and its group, as after opening the
   * row from the group; a group still loading is told once its rows land.
   */
  private _rememberRow(group: string, url: string): void {
    const at = this.filteredGroups.indexOf(group);
    if (at >= 0) this.focus.rememberCategory(at);
    this._rememberedRow = { group, url };
    // Tried at once for rows already in memory. If the row isn't found, the note stays for the
    // callback that follows a load.
    this._placeRememberedRow();
  }

  private _placeRememberedRow(): void {
    const wanted = this._rememberedRow;
    if (wanted === undefined) return;
    // The user has moved to another group since, so the note is dropped rather than applied to
    // rows it doesn't belong to.
    if (this._selectedGroup.peek() !== wanted.group) {
      this._rememberedRow = undefined;
      return;
    }
    const i = indexOfAddress(this.filteredChannelsForSelectedGroup, wanted.url);
    // Not found yet: the note is kept, so that a later load of the same group can try again.
    if (i < 0) return;
    this._rememberedRow = undefined;
    this._selectedChannelIndex.value = i;
    this.focus.rememberContent(i);
  }

  /** The results list nears its end: a search read in pages reads its next one. */
  moreSearchResults(): void {
    this._search.moreResults();
  }

  activateFirstSearchResult(): void {
    // With no results this does nothing.
    const first = this.searchResults[0];
    if (first !== undefined) this.activateSearchResult(first);
  }

  // ------------------------------------------------------------ order

  setSortOrder(order: VodSortOrder): void {
    // Choosing the current order again neither scrolls to the top nor reorders anything.
    if (order === this._sortOrder.peek()) return;
    this._sortOrder.value = order;
    CategoryController._sessionSort = order;
    this.focus.rememberContent(0);
    if (this.focus.gridScroll.attached) this.focus.gridScroll.jumpTo(0);
    const group = this._selectedGroup.peek();
    // Continue-watching rows don't depend on the sort order, so with per-group reads there is no
    // group to read again. The new order is already stored and applies to the next group selected.
    if (this._loading.readsPerGroup && this._isContinueWatching(group)) return;
    this._loading.reorder(group);
  }

  // ------------------------------------------------------------ opening rows

  openMovieOrSeries(row: Channel): void {
    this._opening.openMovieOrSeries(row);
  }

  /** Hands the film of a row to the route's film provider, which the detail route reads. */
  selectMovie(row: Channel): MovieProvider {
    return this._opening.selectMovie(row);
  }

  toggleFavorite(row: Channel): Promise<void> {
    return this._opening.toggleFavorite(row);
  }
}
