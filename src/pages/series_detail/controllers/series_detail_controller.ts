/*
 * Keeps the state behind a series page: it fetches one series, holds the chosen season and episode
 * as index signals, and derives what is shown from them through getters. onInit reads the route
 * arguments, onReady starts the load, and a load that brings data resets both indexes and asks for
 * focus a frame later. Resting on an episode feeds the preloader, while playing goes through the
 * player navigation. The season and episode getters subscribe whoever reads them in a render,
 * whereas the focus and playback methods use peek or untracked. onClose cancels the last preload
 * and disposes the focus nodes and scopes created here.
 */
import { batch, signal, untracked } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import type { Channel } from '../../../app/data/models/channel';
import type {
  SeriesDetailModel,
  SeriesEpisodeDetail,
  SeriesSeasonDetail,
} from '../../../app/data/models/series_detail_model';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PlayerApiService } from '../../../app/data/services/player_api_service';
import { WatchKind, WatchMeta } from '../../../app/data/services/watch_progress_service';
import { KaldeStreamSource } from '../../../app/player/kalde_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { DetailRouteArgs } from '../../../app/utils/detail_route_args';
import { favoriteRowFor, toggleFavoriteWithNotice } from '../../../app/utils/favorite_toggle';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import { Controller } from '../../../framework/controller';
import { afterNextFrame } from '../../../framework/frame';
import { tr } from '../../../framework/translations';
import { curves, FocusNode, FocusScope, ScrollController } from '../../../toolkit';

const TAG = 'Series';
const SCROLL_TOP_MS = 280;

/**
 * The upper bound is applied last, so a length of 0 yields -1; callers therefore rule out an empty
 * list first. With length 3, 7 becomes 2 and -1 becomes 0.
 */
const clampIndex = (index: number, length: number) => Math.min(Math.max(index, 0), length - 1);

/** One series of a media-server account: its seasons, the focused episode, playing and the heart. */
export class SeriesDetailController extends Controller {
  baseUrl: string | null = null;
  username: string | null = null;
  password: string | null = null;
  seriesId: string | null = null;
  categoryName: string | null = null;
  channel: Channel | null = null;

  /**
   * Starts true so that a render before onReady shows the spinner and not the empty page.
   */
  readonly isLoading = signal(true);
  readonly error = signal<string | null>(null);
  readonly series = signal<SeriesDetailModel | null>(null);
  readonly selectedSeasonIndex = signal(0);
  readonly focusedEpisodeIndex = signal(0);

  readonly headerActionNode = new FocusNode({ debugLabel: 'seriesHeaderAction' });
  /**
   * Season nodes are keyed by position, episode nodes by id, so an episode keeps its node wherever
   * it stands in a list. Entries appear on first request and belong to this controller, which
   * disposes them on a reload that drops them or on close.
   */
  readonly seasonFocusNodes = new Map<number, FocusNode>();
  readonly episodeFocusNodes = new Map<string, FocusNode>();
  readonly pageScrollController = new ScrollController({ axis: 'vertical' });
  readonly episodesScrollController = new ScrollController({ axis: 'horizontal' });
  /** The address last handed to the preloader. */
  preloadedUrl: string | null = null;
  private _buttonsScope: FocusScope | null = null;
  private _episodesScope: FocusScope | null = null;

  constructor(
    private readonly _args: unknown,
    private readonly _fetch: typeof PlayerApiService.getSeriesDetails = PlayerApiService.getSeriesDetails,
  ) {
    super();
  }

  /**
   * Only collects the arguments. A missing one stays null here and becomes an error message in
   * _load.
   */
  override onInit(): void {
    const args = DetailRouteArgs.from(this._args);
    this.baseUrl = args.text('baseUrl');
    this.username = args.text('username');
    this.password = args.text('password');
    this.seriesId = args.text('seriesId');
    this.categoryName = args.text('categoryName');
    this.channel = args.channel;
    void FavoritesStore.warmUp();
  }

  override onReady(): void {
    void this._load();
  }

  override onClose(): void {
    super.onClose();
    // onEpisodeFocused overwrites this address on each schedule, so the cancel names the last one
    // this page asked for.
    if (this.preloadedUrl !== null) PlayerPreloader.cancelFor(this.preloadedUrl);
    for (const node of this.seasonFocusNodes.values()) node.dispose();
    for (const node of this.episodeFocusNodes.values()) node.dispose();
    this.seasonFocusNodes.clear();
    this.episodeFocusNodes.clear();
    this.headerActionNode.dispose();
    this.pageScrollController.detach();
    this.episodesScrollController.detach();
    // A scope exists only if its getter was read. Clearing the fields afterwards keeps a disposed
    // scope from being handed out again.
    this._buttonsScope?.dispose();
    this._episodesScope?.dispose();
    this._buttonsScope = null;
    this._episodesScope = null;
  }

  /**
   * Has four ends: missing credentials, a failed fetch, a null answer, or data. All of them leave
   * through finally, so the early returns also end the spinner. A reload clears the old error at
   * once but keeps the old series until new data replaces it.
   */
  private async _load(): Promise<void> {
    batch(() => {
      this.error.value = null;
      this.isLoading.value = true;
    });
    // Constants keep the narrowing to string from the null check below, which the fetch call
    // relies on.
    const { baseUrl, username, password, seriesId } = this;
    try {
      if (baseUrl === null || username === null || password === null || seriesId === null) {
        this.error.value = 'Missing series credentials';
        return;
      }
      let detail: SeriesDetailModel | null;
      try {
        detail = await this._fetch(baseUrl, username, password, seriesId);
      } catch (error) {
        if (this.isClosed) return;
        AppLog.e(TAG, 'Series info failed', error);
        this.error.value = tr('series_unavailable');
        return;
      }
      // The page went away meanwhile: nothing here is shown any more.
      if (this.isClosed) return;
      if (detail === null) {
        this.error.value = tr('series_unavailable');
        return;
      }
      // Published together, so no reader pairs the new series with indexes that belonged to the
      // old one.
      batch(() => {
        this.series.value = detail;
        this.selectedSeasonIndex.value = 0;
        this.focusedEpisodeIndex.value = 0;
      });
      this._clearStaleFocusNodes(detail);
      // isLoading is still true at this point and falls only in finally, so the season row and the
      // heart are not rendered yet. Waiting a frame gives them time to appear before focus is
      // requested; the handle goes to disposables so the wait is tied to this controller.
      this.disposables.add(afterNextFrame(() => this._focusAfterLoad()));
    } finally {
      if (!this.isClosed) this.isLoading.value = false;
    }
  }

  /** The season selector, or the heart when there is none, so the page never lacks focus. */
  private _focusAfterLoad(): void {
    if ((this.series.peek()?.seasons.length ?? 0) > 0) this.focusSeason(0);
    else this.focusButtons();
  }

  /**
   * Keeps the nodes that still match, so widgets holding them stay valid after a reload. If four
   * seasons shrink to two, nodes 0 and 1 stay while 2 and 3 are disposed. Deleting the current
   * entry while iterating a Map is allowed.
   */
  private _clearStaleFocusNodes(detail: SeriesDetailModel): void {
    const seasons = detail.seasons.length;
    for (const [index, node] of this.seasonFocusNodes) {
      if (index < seasons) continue;
      node.dispose();
      this.seasonFocusNodes.delete(index);
    }
    // Gathers the ids of all seasons, not just the selected one, so nodes of seasons out of view
    // survive too.
    const ids = new Set(detail.seasons.flatMap((season) => season.episodes.map((e) => e.id)));
    for (const [id, node] of this.episodeFocusNodes) {
      if (ids.has(id)) continue;
      node.dispose();
      this.episodeFocusNodes.delete(id);
    }
  }

  /**
   * Null before data arrives or when the series has no seasons. An index past the end reads the
   * last season, but the signal itself is not corrected.
   */
  get currentSeason(): SeriesSeasonDetail | null {
    const seasons = this.series.value?.seasons ?? [];
    if (seasons.length === 0) return null;
    return seasons[clampIndex(this.selectedSeasonIndex.value, seasons.length)] ?? null;
  }

  get currentEpisodes(): readonly SeriesEpisodeDetail[] {
    return this.currentSeason?.episodes ?? [];
  }

  /**
   * Clamped like the season: index 9 in a season of four episodes gives the one at position 3.
   * Reading it in a render subscribes to the series and to both indexes.
   */
  get focusedEpisode(): SeriesEpisodeDetail | null {
    const episodes = this.currentEpisodes;
    if (episodes.length === 0) return null;
    return episodes[clampIndex(this.focusedEpisodeIndex.value, episodes.length)] ?? null;
  }

  get focusedEpisodePlot(): string {
    return this.focusedEpisode?.plot ?? '';
  }

  get isFavorite(): boolean {
    return this.channel !== null && FavoritesStore.isFavorite(this.channel);
  }

  get buttonsScope(): FocusScope {
    this._buttonsScope ??= new FocusScope({ debugLabel: 'seriesButtonsScope' });
    return this._buttonsScope;
  }

  get episodesScope(): FocusScope {
    this._episodesScope ??= new FocusScope({ debugLabel: 'seriesEpisodesScope' });
    return this._episodesScope;
  }

  getSeasonFocusNode(index: number): FocusNode {
    let node = this.seasonFocusNodes.get(index);
    if (!node) {
      node = new FocusNode({ debugLabel: `seriesSeason${index}` });
      this.seasonFocusNodes.set(index, node);
    }
    return node;
  }

  getEpisodeFocusNode(id: string): FocusNode {
    let node = this.episodeFocusNodes.get(id);
    if (!node) {
      node = new FocusNode({ debugLabel: `seriesEpisode${id}` });
      this.episodeFocusNodes.set(id, node);
    }
    return node;
  }

  /**
   * Leaves the episode index alone, unlike onSeasonFocused. The season index is written before
   * focus is requested, so an onSeasonFocused call for that same season returns at its first
   * check.
   */
  focusSeason(index: number): void {
    const seasons = this.series.peek()?.seasons.length ?? 0;
    if (seasons === 0) return;
    const clamped = clampIndex(index, seasons);
    this.selectedSeasonIndex.value = clamped;
    this.getSeasonFocusNode(clamped).requestFocus();
  }

  /** A season was chosen in the picker. */
  onSeasonFocused(index: number): void {
    // Choosing the season already shown keeps the episode position.
    if (index === this.selectedSeasonIndex.peek()) return;
    batch(() => {
      this.selectedSeasonIndex.value = index;
      this.focusedEpisodeIndex.value = 0;
    });
    // The cards of the new season have to be rendered before the first one can take focus.
    this.disposables.add(afterNextFrame(() => this.focusFirstEpisode()));
  }

  focusFirstEpisode(): void {
    const first = this._episodesNow()[0];
    if (!first) return;
    this.focusedEpisodeIndex.value = 0;
    this.getEpisodeFocusNode(first.id).requestFocus();
  }

  focusButtons(): void {
    this.headerActionNode.requestFocus();
  }

  /**
   * Returns to the card last focused, not to the first: a remembered index of 7 in a season of
   * five lands on position 4. An empty season leaves focus where it is.
   */
  focusEpisodes(): void {
    const episodes = this._episodesNow();
    if (episodes.length === 0) return;
    const episode = episodes[clampIndex(this.focusedEpisodeIndex.peek(), episodes.length)]!;
    this.getEpisodeFocusNode(episode.id).requestFocus();
  }

  scrollToTop(): void {
    if (!this.pageScrollController.attached) return;
    void this.pageScrollController.animateTo(0, { duration: SCROLL_TOP_MS, curve: curves.easeInOut });
  }

  /**
   * The index is recorded even for an episode without an address; preloadedUrl then keeps the
   * earlier address, which onClose still cancels.
   */
  onEpisodeFocused(index: number): void {
    this.focusedEpisodeIndex.value = index;
    const episode = untracked(() => this.focusedEpisode);
    if (!episode || episode.streamUrl === '') return;
    const url = episode.streamUrl;
    this.preloadedUrl = url;
    // The resume point is looked up at focus time, so the prepared stream is created with the
    // position playback should continue from.
    PlayerPreloader.schedule(
      KaldeStreamSource.create(url, false, { startAt: PlayerNavigation.resumePointFor(url) }),
    );
  }

  /**
   * The watch entry carries the cover and name of the series, while the title handed to the player
   * is the episode's own.
   */
  playEpisode(episode: SeriesEpisodeDetail): void {
    if (episode.streamUrl === '') return;
    const series = this.series.peek();
    PlayerNavigation.open(true, episode.title, episode.streamUrl, {
      meta: new WatchMeta({
        kind: WatchKind.episode,
        poster: series?.cover ?? '',
        seriesId: this.seriesId,
        seriesTitle: series?.name ?? null,
      }),
    });
  }

  /**
   * Works before the series has loaded: the cover is then empty and the notice uses the channel's
   * name. Without a channel there is no row to store, so nothing happens.
   */
  async toggleFavorite(): Promise<void> {
    const channel = this.channel;
    if (channel === null) return;
    const series = this.series.peek();
    const item = favoriteRowFor(channel, series?.cover ?? '', 'series');
    await toggleFavoriteWithNotice(item, series?.name ?? channel.name, TAG);
  }

  /** The shown episodes, read without subscribing whatever effect calls this. */
  private _episodesNow(): readonly SeriesEpisodeDetail[] {
    return untracked(() => this.currentEpisodes);
  }

  /** A load run and awaited directly, for the tests. */
  get forTests() {
    return { load: (): Promise<void> => this._load() };
  }
}
