// The player screen's state and every decision about getting a stream on screen and keeping it
// there: which engine and decoder mode, what a failure leads to, the shown position, saved
// progress, seeking, zapping, tracks, speed, fit and favourites. The views only read the signals
// below and call the operations.
import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import type { Channel } from '../../../app/data/models/channel';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { WatchKind, WatchMeta } from '../../../app/data/services/watch_progress_service';
import { DecoderPreference } from '../../../app/player/decoder_preference';
import {
  isTrackControl,
  type KaldeDecoderMode,
  type KaldePlaybackState,
  type KaldePlayerEngine,
  type KaldePlayerErrorKind,
  KaldePlayerFailure,
  KaldeStreamSource,
  type KaldeTrackControl,
  type KaldeVideoFit,
} from '../../../app/player/kalde_player_engine';
import { MpvPlayerEngine } from '../../../app/player/mpv_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { StreamProbe } from '../../../app/player/stream_probe';
import type { ZapList } from '../../../app/player/zap_list';
import { PlayerLaunchArgs, PlayerNavigation } from '../../../app/utils/player_navigation';
import { delay, Stopwatch } from '../../../app/utils/time_limit';
import { Controller } from '../../../framework/controller';
import { DisposableStore } from '../../../framework/disposable';
import { errorText } from '../../../framework/error_text';
import { registry } from '../../../framework/registry';
import { TimerSlot } from '../../../framework/timer_slot';
import { isStreamAddress } from '../../../platform/contract/stream_address';
import { holdWakeLock, releaseWakeLock } from '../../../platform/page_system';
import { PositionThrottle, ProgressSaver, type SavedItem } from './playback_progress';
import { SeekNudges } from './seek_nudges';
import { type ZapBanner, ZapControl } from './zap_control';

export type { ZapBanner } from './zap_control';

const TAG = 'Player';
const LIVE_WATCHDOG_MS = 15_000;
const VOD_WATCHDOG_MS = 25_000;
const RETRY_WAIT_MS = 800;
const RELEASE_RETRY_WAIT_MS = 2000;
const RETRY_RESET_MS = 30_000;
const AUDIO_ONLY_WINDOW_MS = 4000;
/** Within this of a known end a completed film is really over; the stall watch only says so. */
const END_TOLERANCE_MS = 2000;
const PROBED_KINDS = new Set<KaldePlayerErrorKind>(['unknown', 'network', 'timeout']);
const RETRIED_KINDS = new Set<KaldePlayerErrorKind>(['timeout', 'providerError', 'network', 'unknown']);

/** The favourite store as the player uses it. */
export interface PlayerFavorites {
  isFavorite(channel: Channel): boolean;
  /** The new state; a store that cannot write rejects. */
  toggle(channel: Channel): Promise<boolean>;
}

export interface PlayerWakeLock {
  /** True when held, else why it was refused. */
  hold(): Promise<true | string>;
  release(): Promise<void>;
}

export interface PlayerControllerOptions {
  /** The route's arguments and query parameters. */
  scope?: { readonly args: unknown; readonly query: Readonly<Record<string, string>> };
  favorites?: PlayerFavorites;
  wakeLock?: PlayerWakeLock;
}

const NO_META = new WatchMeta({ kind: WatchKind.movie });
const pageWakeLock: PlayerWakeLock = { hold: holdWakeLock, release: releaseWakeLock };

export class PlayerController extends Controller {
  /** The fit chosen last in this process; every new player starts with it. */
  private static _sessionFit: KaldeVideoFit = 'fit';

  probe: (url: string) => Promise<KaldePlayerErrorKind | undefined> = (url) => StreamProbe.diagnose(url);
  engineFactory: () => KaldePlayerEngine = () => new MpvPlayerEngine();

  private readonly _engine = signal<KaldePlayerEngine | undefined>(undefined);
  /** An open attempt is in progress (the opening layer shows). */
  readonly loading = signal(true);
  readonly buffering = signal(false);
  readonly playing = signal(false);
  /** The failure the error view shows; undefined while none is shown. */
  readonly failure = signal<KaldePlayerFailure | undefined>(undefined);
  /** The picture failed but the sound goes on. */
  readonly audioOnly = signal(false);
  /** Shown position in whole milliseconds, at most four changes a second. */
  readonly position = signal(0);
  /** Media duration in milliseconds; 0 while unknown. */
  readonly duration = signal(0);
  /** Moves after each successful open: the video view is built anew. */
  readonly surfaceGen = signal(0);
  readonly title = signal('');
  readonly fit = signal<KaldeVideoFit>(PlayerController._sessionFit);
  readonly rate = signal(1.0);

  url = '';
  isVod = false;
  isLive = true;
  /** Where the next attempt starts (ms). */
  startAt: number | undefined = undefined;
  meta: WatchMeta = NO_META;
  openGen = 0;
  retries = 0;
  probes = 0;
  releaseRetried = false;
  decoderChain: KaldeDecoderMode[] = ['platformDefault'];
  decoderIndex = 0;
  private _launchArgs: PlayerLaunchArgs | undefined = undefined;

  /** The listeners on the engine in use; a listener that fails to end does not keep the others. */
  private readonly _listeners = this.disposables.add(new DisposableStore());
  private readonly _retryResetTimer = new TimerSlot(this.disposables);
  private readonly _shownPosition = new PositionThrottle(this.disposables, this.position);
  private readonly _progress = new ProgressSaver();
  private readonly _nudges = new SeekNudges(this.disposables, this.position, this.duration, (ms) =>
    this.seek(ms),
  );
  private readonly _zapping = new ZapControl(this.disposables, (channel) => this._applyChannel(channel));
  /** The last state the engine in use reported. */
  private _engineState: KaldePlaybackState = 'idle';
  /** The engine whose open completed, so a failure knows the stream had played. */
  private _openedEngine: KaldePlayerEngine | undefined;
  private readonly _scope: PlayerControllerOptions['scope'];
  private _favorites: PlayerFavorites | undefined;
  private readonly _wakeLock: PlayerWakeLock;

  constructor(options: PlayerControllerOptions = {}) {
    super();
    this._scope = options.scope;
    this._favorites = options.favorites;
    this._wakeLock = options.wakeLock ?? pageWakeLock;
  }

  /** The seek target of pending nudges (ms), shown by the seek preview. */
  get pendingSeek(): ReadonlySignal<number | undefined> {
    return this._nudges.pendingSeek;
  }

  /** The channel chosen by zapping and not yet applied; the view may clear it to drop the zap. */
  get zapBanner(): Signal<ZapBanner | undefined> {
    return this._zapping.zapBanner;
  }

  /** 1-based number of the playing channel in the zap list. */
  get channelNumber(): ReadonlySignal<number | undefined> {
    return this._zapping.channelNumber;
  }

  get zap(): ZapList | undefined {
    return this._zapping.zap;
  }

  /** Nudges in the current streak minus one. */
  get nudgeStreak(): number {
    return this._nudges.streak;
  }

  /** The engine in use; undefined between attempts and after a failure. */
  get engine(): KaldePlayerEngine | undefined {
    return this._engine.value;
  }

  get engineSignal(): ReadonlySignal<KaldePlayerEngine | undefined> {
    return this._engine;
  }

  get hasFailed(): boolean {
    return this.failure.value !== undefined;
  }

  get trackControl(): KaldeTrackControl | undefined {
    const engine = this._engine.value;
    return isTrackControl(engine) ? engine : undefined;
  }

  private get _currentDecoder(): KaldeDecoderMode {
    const chain = this.decoderChain;
    return chain[Math.min(Math.max(this.decoderIndex, 0), chain.length - 1)] ?? 'platformDefault';
  }

  private get _canFallBack(): boolean {
    return this.decoderIndex < this.decoderChain.length - 1;
  }

  override onInit(): void {
    const args = PlayerLaunchArgs.from(this._scope?.args, this._scope?.query ?? {});
    this._launchArgs = args;
    this.url = args.url;
    this.isVod = args.isVod;
    this.isLive = args.isLive;
    this.meta = args.meta;
    this.startAt = args.isVod ? args.startAt : undefined;
    this._zapping.use(args.isLive ? args.zap : undefined);
  }

  override onReady(): void {
    this.title.value = this._launchArgs?.name ?? '';
    this._zapping.showPlaying();
    registry.tryFind(PlaybackStateService)?.setPlaybackActive(true);
    void this._resetDecoderChain().then(() => this._openCurrent());
  }

  override onClose(): void {
    this._nudges.cancel();
    this._zapping.cancel();
    const engine = this._engine.value;
    const position = engine ? engine.position : this.position.value;
    if (this.isVod && !this.failure.value && position > 0) void this._recordProgress(Math.trunc(position));
    const playback = registry.tryFind(PlaybackStateService);
    playback?.setPlaybackActive(false);
    void this._setWakelock(false);
    if (engine) void Promise.resolve().then(() => engine.pause().catch(() => {}));
    const release = this._teardownEngine();
    if (playback) playback.pendingRelease = release;
    super.onClose();
  }

  async retry(): Promise<void> {
    this.retries = 0;
    this.probes = 0;
    await this._resetDecoderChain();
    await this._openCurrent();
  }

  private async _resetDecoderChain(): Promise<void> {
    await DecoderPreference.ensureLoaded();
    this.decoderChain = DecoderPreference.chainFor(this.url);
    this.decoderIndex = 0;
  }

  /** One open attempt; an attempt overtaken by a newer one stops at its next step. */
  private async _openCurrent(): Promise<void> {
    const gen = ++this.openGen;
    const stale = () => this.openGen !== gen || this.isClosed;
    batch(() => {
      this.loading.value = true;
      this.failure.value = undefined;
      this.audioOnly.value = false;
    });
    const url = this.url.trim();
    // The host's own address check: what passes here, libmpv is given.
    if (!isStreamAddress(url)) {
      this._fail(new KaldePlayerFailure('unknown', 'Empty or unsupported stream URL'));
      return;
    }
    await this._teardownEngine();
    if (stale()) return;
    const source = KaldeStreamSource.create(url, this.isLive, { startAt: this.startAt });
    const mode = this._currentDecoder;
    let engine = PlayerPreloader.take(url, mode, this.startAt);
    if (!engine) {
      PlayerPreloader.cancel();
      engine = this.engineFactory();
    }
    this._engine.value = engine;
    this._engineState = 'idle';
    this._wire(engine);
    if (engine.duration > 0) this.duration.value = Math.trunc(engine.duration);
    const attempt = new Stopwatch();
    attempt.start();
    const beforeEngine = Math.round(PlayerNavigation.sinceRequest.elapsedMs);
    try {
      await engine.open(source, mode, this.isLive ? LIVE_WATCHDOG_MS : VOD_WATCHDOG_MS);
    } catch (error) {
      let failure: KaldePlayerFailure;
      if (error instanceof KaldePlayerFailure) failure = error;
      else {
        AppLog.e(TAG, 'Unexpected open failure', error, error instanceof Error ? error.stack : undefined);
        failure = KaldePlayerFailure.fromEngineMessage(errorText(error));
      }
      if (this.openGen !== gen) return;
      await this._handleOpenFailure(failure);
      return;
    }
    // A screen closed meanwhile has released its engine; it must not take the wake lock again.
    if (this.openGen !== gen || this.isClosed) return;
    this.loading.value = false;
    AppLog.perf(
      TAG,
      `started in ${Math.round(PlayerNavigation.sinceRequest.elapsedMs)}ms (before engine ${beforeEngine}ms, ` +
        `engine ${Math.round(attempt.elapsedMs)}ms, ${mode}, live=${this.isLive})`,
    );
    this.startAt = undefined;
    this.releaseRetried = false;
    this.rate.value = 1.0;
    this._openedEngine = engine;
    this._armRetryReset();
    this.surfaceGen.value++;
    await this._rememberWorkingDecoder(url);
    await this._setWakelock(true);
  }

  private _wire(engine: KaldePlayerEngine): void {
    const current = () => this._engine.value === engine;
    const subscriptions = [
      engine.stateStream.listen((state) => {
        if (!current()) return;
        this._engineState = state;
        batch(() => {
          // A stream that broke off ends early in libmpv's eyes: until the stall watch decides, it
          // is still waiting for data, and the screen says so rather than freeze on the last frame.
          this.buffering.value = state === 'buffering' || (state === 'completed' && !this._atEnd(engine));
          this.playing.value = state === 'playing';
        });
        if (state === 'completed') void this._onCompleted();
      }),
      engine.errorStream.listen((failure) => {
        if (current() && !this.loading.value && !this.failure.value) void this._onPlaybackFailure(failure);
      }),
      engine.positionStream.listen((ms) => {
        if (current()) this._onEnginePosition(ms);
      }),
      engine.durationStream.listen((ms) => {
        if (current()) this.duration.value = Math.trunc(ms);
      }),
    ];
    for (const s of subscriptions) this._listeners.add(s);
  }

  /** The failure policy: probe, stricter decoder, one retry, else the error view. */
  private async _handleOpenFailure(failure: KaldePlayerFailure): Promise<void> {
    this._keepResumePoint();
    let kind = failure.kind;
    if (PROBED_KINDS.has(kind) && this.probes < 2) {
      this.probes++;
      const gen = this.openGen;
      const probed = await this.probe(this.url.trim());
      if (this.openGen !== gen || this.isClosed) return;
      if (probed !== undefined && probed !== kind) {
        failure = new KaldePlayerFailure(probed, `${failure.message} [probe: ${probed}]`);
        kind = probed;
      }
    }
    if ((kind === 'unsupportedFormat' || kind === 'videoUnavailable') && this._canFallBack) {
      if (this.isClosed) return;
      const old = this._currentDecoder;
      this.decoderIndex++;
      const next = this._currentDecoder;
      AppLog.w(TAG, `Decoder ${old} refused stream; retrying with ${next}.`);
      AppLog.perf(TAG, `fallback ${old}->${next}`);
      await this._openCurrent();
      return;
    }
    if (kind === 'forbidden' && !this.releaseRetried && PlayerPreloader.releasedRecently) {
      this.releaseRetried = true;
      AppLog.w(TAG, 'Refused right after a preload release; retrying.');
      await this._reopenAfter(RELEASE_RETRY_WAIT_MS);
      return;
    }
    if (RETRIED_KINDS.has(kind) && this.retries < 1) {
      this.retries++;
      AppLog.w(TAG, `Retry ${this.retries} after ${kind}`);
      await this._reopenAfter(RETRY_WAIT_MS);
      return;
    }
    this._fail(failure);
  }

  /** Waits, then opens again unless the screen closed or a newer attempt began meanwhile. */
  private async _reopenAfter(ms: number): Promise<void> {
    const gen = this.openGen;
    await delay(ms);
    if (this.isClosed || this.openGen !== gen) return;
    await this._openCurrent();
  }

  /**
   * A film that played and then failed starts its next attempt where it stood, not at 0 (every
   * attempt builds its source from `startAt`, which the first open cleared).
   */
  private _keepResumePoint(): void {
    const engine = this._engine.value;
    if (!this.isVod || engine === undefined || engine !== this._openedEngine) return;
    const position = Math.trunc(engine.position > 0 ? engine.position : this.position.value);
    if (position > 0) this.startAt = position;
  }

  private _fail(failure: KaldePlayerFailure): void {
    this._keepResumePoint();
    AppLog.e(TAG, `Playback failed: ${failure.kind} \u2014 ${failure.message}`);
    batch(() => {
      this.failure.value = failure;
      this.loading.value = false;
      this.buffering.value = false;
      this.playing.value = false;
      this.audioOnly.value = false;
    });
    void this._teardownEngine();
    void this._setWakelock(false);
  }

  private async _onPlaybackFailure(failure: KaldePlayerFailure): Promise<void> {
    const engine = this._engine.value;
    if (engine !== undefined && this._engineState === 'completed' && this._atEnd(engine)) {
      // The stall watch keeps counting after the end of a film; there is nothing to recover.
      AppLog.perf(TAG, `ignored after the end: ${failure.message}`);
      return;
    }
    if (failure.kind !== 'videoUnavailable' || this._canFallBack) {
      await this._handleOpenFailure(failure);
      return;
    }
    await DecoderPreference.forget(this.url);
    const watched = this._engine.value;
    const from = watched?.position ?? 0;
    await delay(AUDIO_ONLY_WINDOW_MS);
    if (watched === undefined || this._engine.value !== watched || this.failure.value) return;
    if (watched.position - from < AUDIO_ONLY_WINDOW_MS / 2) {
      AppLog.perf(TAG, `no picture and no sound: ${failure.message}`);
      this._fail(failure);
    } else {
      AppLog.perf(TAG, `audio only: ${failure.message}`);
      this.audioOnly.value = true;
    }
  }

  /** The engine stands at the known end of its film. */
  private _atEnd(engine: KaldePlayerEngine): boolean {
    return engine.duration > 0 && Math.abs(engine.duration - engine.position) <= END_TOLERANCE_MS;
  }

  private _armRetryReset(): void {
    this._retryResetTimer.start(RETRY_RESET_MS, () => {
      if (this.playing.value && !this.failure.value) this.retries = 0;
    });
  }

  private async _rememberWorkingDecoder(url: string): Promise<void> {
    if (this.decoderIndex > 0) await DecoderPreference.rememberFloor(url, this._currentDecoder);
  }

  private async _teardownEngine(): Promise<void> {
    this._retryResetTimer.cancel();
    this._shownPosition.reset();
    const engine = this._engine.value;
    this._engine.value = undefined;
    this._listeners.clear();
    if (!engine) return;
    try {
      await engine.dispose();
    } catch (error) {
      AppLog.w(TAG, `Engine release failed: ${errorText(error)}`);
    }
  }

  private async _setWakelock(on: boolean): Promise<void> {
    try {
      if (!on) {
        await this._wakeLock.release();
        return;
      }
      const held = await this._wakeLock.hold();
      if (held !== true) AppLog.w(TAG, `Wakelock unavailable: ${held}`);
    } catch (error) {
      AppLog.w(TAG, `Wakelock unavailable: ${errorText(error)}`);
    }
  }

  // Position and progress.

  private _onEnginePosition(ms: number): void {
    const position = Math.trunc(ms);
    if (this.isVod && !this.loading.value && !this.failure.value)
      this._progress.maybeSave(this._savedItem(), position, this._knownDuration());
    this._shownPosition.report(position);
  }

  /** Saves progress at `position`; only films and episodes have resume points. */
  private async _recordProgress(position: number): Promise<void> {
    if (this.isVod) await this._progress.save(this._savedItem(), position, this._knownDuration());
  }

  private _savedItem(): SavedItem {
    return { url: this.url.trim(), title: this.title.value, meta: this.meta };
  }

  /** The engine's duration, else the shown one. */
  private _knownDuration(): number {
    const engine = this._engine.value;
    return engine ? engine.duration : this.duration.value;
  }

  /** Records where the film ended: a stream cut short also reaches its end, and keeps its point. */
  private async _onCompleted(): Promise<void> {
    const engine = this._engine.value;
    const position = engine ? engine.position : this.position.value;
    await this._recordProgress(Math.trunc(position));
  }

  // Playback controls.

  async togglePlayPause(): Promise<void> {
    await this._engine.value?.togglePlayPause();
  }

  /** Only the sign counts: -1 back, +1 forward. Quick presses grow the step and apply once. */
  nudgeSeek(direction: number): void {
    if (this.isLive || this.failure.value || direction === 0) return;
    this._nudges.nudge(direction);
  }

  commitSeek(): Promise<void> {
    return this._nudges.commit();
  }

  async seek(position: number): Promise<void> {
    if (!this.isLive) await this._engine.value?.seek(position);
  }

  get canZap(): boolean {
    return this.isLive && this._zapping.length >= 2;
  }

  get channelCount(): number {
    return this._zapping.length;
  }

  /** The channel playing from the zap list, else the launch item. */
  get currentItem(): Channel | undefined {
    return this._zapping.zap ? this._zapping.playing : this._launchArgs?.item;
  }

  /** -1 previous, +1 next; steps within 600 ms add up and open one channel. */
  zapBy(step: number): void {
    if (this.canZap) this._zapping.step(step);
  }

  commitZap(): Promise<void> {
    return this._zapping.commit();
  }

  private async _applyChannel(channel: Channel | undefined): Promise<void> {
    this.url = channel?.url ?? '';
    this.title.value = channel?.name ?? '';
    this.retries = 0;
    this.probes = 0;
    await this._resetDecoderChain();
    await this._openCurrent();
  }

  async setRate(rate: number): Promise<void> {
    if (this.isLive) return;
    try {
      await this.trackControl?.setRate(rate);
      this.rate.value = rate;
    } catch (error) {
      AppLog.w(TAG, `Speed not changed: ${errorText(error)}`);
    }
  }

  async selectAudio(id: string): Promise<void> {
    try {
      await this.trackControl?.selectAudio(id);
    } catch (error) {
      AppLog.w(TAG, `Audio track not changed: ${errorText(error)}`);
    }
  }

  /** Undefined turns subtitles off. */
  async selectSubtitle(id: string | undefined): Promise<void> {
    try {
      await this.trackControl?.selectSubtitle(id);
    } catch (error) {
      AppLog.w(TAG, `Subtitles not changed: ${errorText(error)}`);
    }
  }

  setFit(fit: KaldeVideoFit): void {
    this.fit.value = fit;
    PlayerController._sessionFit = fit;
  }

  get isFavorite(): boolean {
    const item = this.currentItem;
    return item !== undefined && this._favorites?.isFavorite(item) === true;
  }

  /** The new state, or undefined without an item; a store that cannot write rejects. */
  async toggleFavorite(): Promise<boolean | undefined> {
    const item = this.currentItem;
    if (!item || !this._favorites) return undefined;
    return this._favorites.toggle(item);
  }

  /** The session's picture fit, as a fresh process starts it; for the tests. */
  static readonly forTests = {
    resetSessionFit: (): void => {
      PlayerController._sessionFit = 'fit';
    },
  };

  /** What the tests and the test hooks drive beside the public surface. */
  get forTests() {
    return {
      fail: (failure: KaldePlayerFailure): void => this._fail(failure),
      armRetryReset: (): void => this._armRetryReset(),
      favorites: (): PlayerFavorites | undefined => this._favorites,
      setFavorites: (favorites: PlayerFavorites): void => {
        this._favorites = favorites;
      },
    };
  }
}
