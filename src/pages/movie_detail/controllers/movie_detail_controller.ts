/*
 * Turns the route's arguments, the provider's selected film and its fetched detail into what the
 * film page shows and plays. Most getters work out their value on each read, preferring the detail
 * and falling back to the film, so they follow the provider's signals. `onInit` must run before
 * `onReady`: it reads the login and the row, which the preload and the detail request then need.
 * Playing and preloading both start from `streamUrl`, and an empty address stops both. `onClose`
 * gives back the preload and the focus objects that were created on demand.
 */
import { signal } from '@preact/signals';
import type { Channel } from '../../../app/data/models/channel';
import type { MovieDetailModel, MovieModel } from '../../../app/data/models/movie_model';
import type { MovieProvider } from '../../../app/data/providers/movie_provider';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import {
  WatchKind,
  WatchMeta,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { KaldeStreamSource } from '../../../app/player/kalde_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { DetailRouteArgs } from '../../../app/utils/detail_route_args';
import { favoriteRowFor, toggleFavoriteWithNotice } from '../../../app/utils/favorite_toggle';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import { Controller } from '../../../framework/controller';
import { afterNextFrame } from '../../../framework/frame';
import { registry } from '../../../framework/registry';
import { ever } from '../../../framework/watchers';
import { FocusNode, FocusScope } from '../../../toolkit';

const TAG = 'MovieDetail';

/** Indices of the action buttons; Start over sits between Play and the heart. */
export const MovieAction = { play: 0, favorite: 1, startOver: 3 } as const;

/**
 * Sorted by these ranks the buttons come as 0, 3, 1, so focus moves in the order in which they are
 * drawn.
 */
const TRAVERSAL_ORDER: Record<number, number> = { 0: 0, 1: 1, 3: 0.5 };

/**
 * Turns blank text into null so that a `??` chain moves on to its next source; `??` alone would
 * stop at an empty string. ' Alpha ' gives 'Alpha', '  ' gives null.
 */
const nonBlank = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** A film before it is played: its detail, the actions Play, Resume, Start over and the heart. */
export class MovieDetailController extends Controller {
  baseUrl: string | null = null;
  username: string | null = null;
  password: string | null = null;
  channel: Channel | null = null;
  readonly actionFocusNodes = new Map<number, FocusNode>();
  /**
   * Set once and not reset. The view also reads it to tell whether Play has asked for focus
   * before.
   */
  initialFocusRequested = false;
  /** The address last handed to the preloader. */
  preloadedUrl: string | null = null;
  private _actionsScope: FocusScope | null = null;
  /** Between the first frame and the request: the page shows the spinner, not a page that changes. */
  private readonly _requestDue = signal(false);

  constructor(
    readonly movieProvider: MovieProvider,
    private readonly _args: unknown,
  ) {
    super();
  }

  override onInit(): void {
    const args = DetailRouteArgs.from(this._args);
    this.baseUrl = args.text('baseUrl');
    this.username = args.text('username');
    this.password = args.text('password');
    this.channel = args.channel;
    // The same condition decides in `onReady` whether to fetch. If the two drifted apart, the page
    // could show the spinner with no request to come, or change after it was drawn.
    this._requestDue.value = this.selectedMovie !== null && this._login !== null;
    // The heart reads the key set; a start that has not loaded it yet does so now.
    void FavoritesStore.warmUp();
  }

  override onReady(): void {
    // Starts with the row's address at once instead of waiting for the detail. The watcher below
    // is in place before the fetch begins, so a detail that arrives is noticed.
    this._schedulePreload();
    // The detail may bring another address than the row's.
    this.disposables.add(ever(this.movieProvider.movieDetail, () => this._schedulePreload()));
    const movie = this.selectedMovie;
    const login = this._login;
    if (movie && login) void this.movieProvider.fetchMovieDetails(movie.streamId, login);
    // Lowered after the fetch has been started, not before. From here on `isDetailsLoading` rests
    // on the provider's own flag.
    this._requestDue.value = false;
  }

  override onClose(): void {
    super.onClose();
    // Cancels by address, so a preload that has since been scheduled for another address is left
    // alone.
    if (this.preloadedUrl !== null) PlayerPreloader.cancelFor(this.preloadedUrl);
    for (const node of this.actionFocusNodes.values()) node.dispose();
    // Emptied so that a later lookup creates a new node and does not hand out a disposed one.
    this.actionFocusNodes.clear();
    this._actionsScope?.dispose();
    this._actionsScope = null;
  }

  get selectedMovie(): MovieModel | null {
    return this.movieProvider.selectedMovie.value;
  }

  get selectedMovieDetails(): MovieDetailModel | null {
    return this.movieProvider.movieDetail.value;
  }

  get isDetailsLoading(): boolean {
    return this.movieProvider.isLoading.value || this._requestDue.value;
  }

  /** For the log only: the screen shows a translated line instead. */
  get detailsError(): string | null {
    return this.movieProvider.error.value;
  }

  get displayName(): string {
    // The last fallback is a fixed word, so the player title and the favourites notice always have
    // text.
    return nonBlank(this.selectedMovieDetails?.name) ?? nonBlank(this.selectedMovie?.name) ?? 'Movie';
  }

  /**
   * An empty string means no artwork. The same value becomes the poster stored with the watch
   * position and with a favourite that has no logo.
   */
  get iconUrl(): string {
    const poster = this.selectedMovieDetails?.poster ?? '';
    if (poster !== '') return poster;
    return this.selectedMovie?.streamIcon ?? '';
  }

  get hasIcon(): boolean {
    return this.iconUrl !== '';
  }

  get backdropUrl(): string {
    const detail = this.selectedMovieDetails;
    // Checks both fields because a detail with just a poster still has a usable backdrop: the
    // poster itself. Without either, the film's icon stands in.
    if (detail && (detail.backdrop !== '' || detail.poster !== '')) return detail.effectiveBackdrop;
    return this.selectedMovie?.streamIcon ?? '';
  }

  get rating(): number | null {
    // `??` passes over null but not over 0, so a detail rating of 0 hides a film rating of 7.
    return this.selectedMovieDetails?.rating ?? this.selectedMovie?.rating ?? null;
  }

  get releaseDate(): string | null {
    return this.selectedMovieDetails?.releaseDate ?? null;
  }

  get duration(): string | null {
    return this.selectedMovieDetails?.duration ?? null;
  }

  get genre(): string {
    return this.selectedMovieDetails?.genre ?? '';
  }

  get description(): string {
    return this.selectedMovieDetails?.plot ?? '';
  }

  get cast(): readonly string[] {
    return this.selectedMovieDetails?.cast ?? [];
  }

  /**
   * All or nothing: if one of the three parts is missing, there is no request and no address can
   * be built.
   */
  private get _login(): { baseUrl: string; username: string; password: string } | null {
    const { baseUrl, username, password } = this;
    return baseUrl !== null && username !== null && password !== null
      ? { baseUrl, username, password }
      : null;
  }

  get streamUrl(): string {
    const detail = this.selectedMovieDetails;
    const login = this._login;
    // A detail without a film id names no playable address; the row's then stands.
    if (detail && detail.streamId >= 1) {
      // Once the detail has a film id the row is no longer consulted. The detail's own address
      // comes first, then one built from the login, and with neither the result is empty.
      const given = detail.streamUrl ?? '';
      if (given !== '') return given;
      if (login) return detail.getStreamUrl(login.baseUrl, login.username, login.password);
      return '';
    }
    const movie = this.selectedMovie;
    // The login is required here even when the row carries a complete address.
    if (movie && login) return movie.getStreamUrl(login.baseUrl, login.username, login.password);
    return '';
  }

  /** Where Resume starts (ms), read afresh whenever the saved positions change. */
  get resumePoint(): number | undefined {
    // Positions are saved by address, so a detail that brings a different address also changes
    // which saved position counts.
    const url = this.streamUrl;
    if (url === '') return undefined;
    // Subscribes a drawing view to the saved positions.
    void registry.tryFind(WatchProgressService)?.entries.value;
    return PlayerNavigation.resumePointFor(url);
  }

  get isFavorite(): boolean {
    return this.channel !== null && FavoritesStore.isFavorite(this.channel);
  }

  get favoriteItem(): Channel | null {
    return this.channel && favoriteRowFor(this.channel, this.iconUrl, 'vod');
  }

  private get _meta(): WatchMeta {
    return new WatchMeta({ kind: WatchKind.movie, poster: this.iconUrl });
  }

  get actionsScope(): FocusScope {
    // Created on first use and then kept. Reading it after `onClose` would create another.
    this._actionsScope ??= new FocusScope({
      debugLabel: 'movieDetailActions',
      // Start over goes once the film is watched out; focus then lands on Play.
      fallback: this.getActionFocusNode(MovieAction.play),
    });
    return this._actionsScope;
  }

  /**
   * Returns the same node for an index on each call, so focus survives a redraw. An index without
   * a rank gets an undefined order.
   */
  getActionFocusNode(index: number): FocusNode {
    let node = this.actionFocusNodes.get(index);
    if (!node) {
      node = new FocusNode({
        debugLabel: `movieDetailAction${index}`,
        traversalOrder: TRAVERSAL_ORDER[index],
      });
      this.actionFocusNodes.set(index, node);
    }
    return node;
  }

  requestInitialFocus(): void {
    if (this.initialFocusRequested) return;
    this.initialFocusRequested = true;
    // The view calls this while drawing, when the button is not in the page yet; waiting one frame
    // lets it be mounted first.
    this.disposables.add(afterNextFrame(() => this.getActionFocusNode(MovieAction.play).requestFocus()));
  }

  play(): void {
    this._open(true);
  }

  playFromStart(): void {
    this._open(false);
  }

  async toggleFavorites(): Promise<void> {
    const item = this.favoriteItem;
    if (item === null) return;
    await toggleFavoriteWithNotice(item, this.displayName, TAG);
  }

  private _open(resume: boolean): void {
    const url = this.streamUrl;
    if (url === '') return;
    // Resuming is passed as a flag and not as a position. The title, address and row are read now,
    // so they reflect the detail if it has arrived.
    PlayerNavigation.open(true, this.displayName, url, {
      meta: this._meta,
      item: this.favoriteItem ?? undefined,
      resume,
    });
  }

  private _schedulePreload(): void {
    const url = this.streamUrl;
    if (url === '') return;
    // If the row gave 201.mkv and the detail gives 201.mp4, the first preload is dropped before
    // the second is scheduled. With an unchanged address nothing is cancelled, and the source is
    // scheduled again with the current resume point.
    if (this.preloadedUrl !== null && this.preloadedUrl !== url) PlayerPreloader.cancelFor(this.preloadedUrl);
    // Remembered so that the next change of address, or `onClose`, can cancel exactly this
    // preload.
    this.preloadedUrl = url;
    PlayerPreloader.schedule(KaldeStreamSource.create(url, false, { startAt: this.resumePoint }));
  }
}
