/*
 * Declares what the catalogue page's views and key handlers may read from their controller and ask
 * of it; apart from a re-export at the end it holds types only. Changing state is offered as
 * read-only signals: a view that reads `.value` redraws with it, while the key handlers use
 * `peek()` to look without subscribing. The plain properties and methods carry no subscription
 * type of their own. Changes go the other way, through the methods, since no member here can be
 * assigned.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { Channel } from '../../../app/data/models/channel';
import type { PlayerApiCredentials } from '../../../app/data/services/player_api_service';
import type { WatchProgress } from '../../../app/data/services/watch_progress_service';
import type { ChannelSequence, VodSortOrder } from '../../../app/data/vod_sort';
import type { TextFieldController } from '../../../toolkit/text_field';
import type { CategoryFocus } from '../controllers/category_focus';

/** One search result: a group or a row, exactly one of the two set. */
export interface SearchEntry {
  readonly channel: Channel | undefined;
  readonly category: string | undefined;
}

/** What the catalogue page's views read of their controller and call on it. */
export interface CategoryModel {
  readonly focus: CategoryFocus;
  readonly section: ReadonlySignal<string>;
  /**
   * While this is true the page's key handler ignores its keys, so focus does not change area
   * during a load.
   */
  readonly isLoading: ReadonlySignal<boolean>;
  readonly groupLoading: ReadonlySignal<boolean>;
  readonly loadError: ReadonlySignal<boolean>;
  /** What the failed load failed with, while `loadError` is set. */
  readonly loadFailure: ReadonlySignal<unknown>;
  readonly searchOpen: ReadonlySignal<boolean>;
  readonly searchText: ReadonlySignal<string>;
  readonly hasSelection: ReadonlySignal<boolean>;
  /**
   * Undefined means no group is chosen; the poster grid then stores its scroll position under
   * `all`.
   */
  readonly selectedGroup: ReadonlySignal<string | undefined>;
  readonly selectedChannelIndex: ReadonlySignal<number>;
  readonly slowFirstLoad: ReadonlySignal<boolean>;
  readonly sortOrder: ReadonlySignal<VodSortOrder>;
  /** Bumped when a page of the "All" rows arrives. */
  readonly pagedRevision: ReadonlySignal<number>;
  readonly channels: ReadonlySignal<readonly Channel[]>;
  readonly favoriteCategoryGroups: ReadonlySignal<readonly string[]>;
  readonly searchTextController: TextFieldController | undefined;
  /**
   * Undefined makes a poster skip the look-up of a better picture.
   */
  readonly credentials: PlayerApiCredentials | undefined;
  readonly isMoviesOrSeries: boolean;
  readonly filteredGroups: readonly string[];
  readonly filteredChannelsForSelectedGroup: ChannelSequence;
  readonly searchResults: readonly SearchEntry[];
  readonly showsSortBar: boolean;
  readonly currentPlaylistName: string;
  isCategoryFavorite(group: string): boolean;
  getCountForGroup(group: string): number;
  progressFor(url: string): WatchProgress | undefined;

  retryLoad(): Promise<void>;
  selectGroup(group: string): void;
  previewGroup(group: string): void;
  /**
   * Called on a forward move out of the categories, before `selectedGroup` is read to decide
   * whether focus may enter the content.
   */
  commitPreviewedGroup(): void;
  selectChannelAtIndex(index: number): void;
  switchSection(name: string): Promise<void>;
  setSidebarItemCount(count: number): void;
  focusNav(): void;
  focusCategoryFirst(): void;
  focusContentFirst(): void;
  focusSortBar(): void;
  openSearch(): void;
  /**
   * Called without options when focus is to return to the search tab; the caller then moves focus
   * itself a frame later.
   */
  closeSearch(options?: { focusContent?: boolean }): void;
  updateSearchText(text: string): void;
  activateSearchResult(entry: SearchEntry): void;
  activateFirstSearchResult(): void;
  moreSearchResults(): void;
  setSortOrder(order: VodSortOrder): void;
  openMovieOrSeries(row: Channel): void;
  toggleFavorite(row: Channel): Promise<void>;
}

export { FAVORITES, isMoviesOrSeriesSection, SERIES } from '../controllers/category_sections';
