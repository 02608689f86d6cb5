// Starting a stream: open under a watchdog, preload, the surface before a file loads, the
// milestones of an open, the reported states and the resume guard.
import { clock } from '../../framework/clock';
import { errorText } from '../../framework/error_text';
import type { MpvMedia, MpvPlayer } from '../../platform/mpv_player';
import { AppLog } from '../core/app_log';
import { Completer, Stopwatch, TimeLimitExceeded, withTimeLimit } from '../utils/time_limit';
import { formatDuration } from './engine_support';
import {
  EngineStateError,
  type KaldeDecoderMode,
  KaldePlayerFailure,
  KaldeStreamSource,
} from './kalde_player_engine';
import type { EngineCore } from './mpv_engine_core';
import type { EngineSurface } from './mpv_engine_surface';
import type { EngineWatch, OpenPhase } from './mpv_engine_watch';

/**
 * Bounds the preload's load call, then what is left of it bounds the wait for tracks. The closing
 * seek gets the full limit anew.
 */
const PRELOAD_LIMIT_MS = 30_000;

/**
 * mpv uses auto and no as selection values, so entries with these ids are not tracks of the
 * stream.
 */
const isReal = (id: string) => id !== 'auto' && id !== 'no';

/** The media item opened for a source: the unchanged address, the headers and the start. */
export function mediaFor(source: KaldeStreamSource): MpvMedia {
  let headers = new Map<string, string>();
  try {
    headers = KaldeStreamSource.defaultHeadersFor(new URL(source.url));
  } catch {
    // An address that does not parse gets no headers at all.
  }
  // Set after the defaults, so a source's header replaces a default whose name is spelled the
  // same. This also runs when the address did not parse, so the source's own headers are still
  // sent then.
  for (const [name, value] of source.headers) headers.set(name, value);
  // The player counts in seconds: 60,000 ms becomes 60. Live sources get null even if a start was
  // given.
  const start = source.isLive || source.startAt === undefined ? null : source.startAt / 1000;
  return { url: source.url, headers: [...headers], start };
}

/**
 * Subtitle tracks alone do not count, since they do not show that anything can play.
 */
export function tracksKnown(player: MpvPlayer): boolean {
  return player.state.tracks.some((t) => isReal(t.id) && (t.type === 'video' || t.type === 'audio'));
}

/**
 * Must also store the player in the core: open and preload drive the returned one, but complete
 * and the watchdog read core.player.
 */
export type CreatePlayer = (source: KaldeStreamSource, mode: KaldeDecoderMode) => Promise<MpvPlayer>;

/** Opening and preloading one stream: the completion, its milestones and the resume guard. */
export class EngineOpening implements OpenPhase {
  /** Set when an open starts; completes on the first playback, fails on a fatal error or dispose. */
  completer: Completer | null = null;
  readonly stopwatch = new Stopwatch();
  marks: string[] = [];
  /**
   * Set from the start of a preload until an open or dispose takes it back, so it also marks the
   * preload as not yet used.
   */
  private _preloadedUrl: string | null = null;
  private _preloadedMode: KaldeDecoderMode | null = null;
  /**
   * Completes when the preload's load call ends, even if it failed, so an open that took over is
   * never left waiting on it.
   */
  private _preloadOpened: Completer | null = null;
  private _preloadTracks: Completer | null = null;
  private _firstPosition: number | null = null;
  resumeTarget: number | null = null;
  private _resumeDeadline = 0;

  constructor(
    private readonly _core: EngineCore,
    private readonly _watch: EngineWatch,
    private readonly _surface: EngineSurface,
    private readonly _create: CreatePlayer,
  ) {}

  get pending(): boolean {
    return this.completer !== null && !this.completer.isCompleted;
  }

  get completed(): boolean {
    return this.completer?.isCompleted ?? false;
  }

  /**
   * True while a preload has not been taken over: an open clears the address and sets the
   * completer.
   */
  get preloadOnly(): boolean {
    return this._preloadedUrl !== null && this.completer === null;
  }

  fail(failure: KaldePlayerFailure): void {
    this.completer?.fail(failure);
  }

  failPreload(failure: KaldePlayerFailure): void {
    this._preloadTracks?.fail(failure);
  }

  /**
   * Address and mode must both match. Headers and start are not compared; open makes up for a
   * different start with a seek.
   */
  isPreloadedFor(url: string, mode: KaldeDecoderMode): boolean {
    return this._core.holdsPlayer() && this._preloadedUrl === url && this._preloadedMode === mode;
  }

  /**
   * Keeps the first occurrence of each label, as label@milliseconds since the open began. The @ in
   * the comparison stops a label from matching a longer one that begins with it. Nothing is
   * recorded during a preload, because no completer exists yet.
   */
  mark(label: string): void {
    if (!this.stopwatch.running || this.completer === null) return;
    if (this.marks.some((m) => m.startsWith(`${label}@`))) return;
    this.marks.push(`${label}@${Math.floor(this.stopwatch.elapsedMs)}`);
  }

  /** The player listed its tracks. */
  onTracks(): void {
    this.mark('tracks');
    this._preloadTracks?.complete();
  }

  /** A position report: moving 200 ms from the first one completes the open. */
  onPosition(p: number): void {
    if (p > 0) this.mark('pos');
    this.checkResumeGuard(p);
    if (this._firstPosition === null) this._firstPosition = p;
    // The distance counts in both directions. With a first report of 60,000, one of 60,150 is not
    // enough and 60,200 completes the open. During a plain preload complete finds no completer and
    // does nothing.
    if (Math.abs(p - this._firstPosition) >= 200) this.complete();
  }

  /**
   * Starts below 10 s are not guarded. The 15 s window runs from this call, not from the first
   * playback.
   */
  armResumeGuard(startAt: number | undefined): void {
    if (startAt === undefined || startAt < 10_000) return;
    this.resumeTarget = startAt;
    this._resumeDeadline = clock().now() + 15_000;
  }

  /**
   * Acts once the open has completed. With a target of 60,000, a report of 400 within the window
   * means playback fell back to the beginning, and the player is sent to 60 s. Reports of 3,000 or
   * more leave the guard armed.
   */
  checkResumeGuard(p: number): void {
    const target = this.resumeTarget;
    if (target === null || !this.completed) return;
    if (clock().now() > this._resumeDeadline) {
      this.resumeTarget = null;
      return;
    }
    if (p >= 3000) return;
    // Cleared before the seek, so further low reports that arrive while it runs do not start
    // another.
    this.resumeTarget = null;
    AppLog.perf(
      'Engine',
      `surface rebuild rewound to ${formatDuration(p)}; restoring ${Math.floor(target / 1000)}s`,
    );
    this._core.player?.seek(target / 1000).catch(() => {});
  }

  /**
   * Runs its body once per open; later calls find the completer done. The marks are logged and the
   * state is emitted in this same step, before the code awaiting the open continues.
   */
  complete(): void {
    const completer = this.completer;
    if (!completer || completer.isCompleted) return;
    this._watch.openCompleted();
    completer.complete();
    this.mark('playing');
    AppLog.perf('Engine', `open: ${this.marks.join(' ')}`);
    const player = this._core.player;
    if (player) {
      // Buffering is tested first, so a player that reports both buffering and playing is shown as
      // buffering.
      this._core.emitState(
        player.state.buffering ? 'buffering' : player.state.playing ? 'playing' : 'paused',
      );
    }
    this._watch.startWatching(player);
  }

  /**
   * Works in two steps under one time budget: the load or the take-over of a preload, then the
   * wait for playback to move. An engine takes one stream in its life, so a second open is
   * refused.
   */
  async open(source: KaldeStreamSource, mode: KaldeDecoderMode, watchdogMs: number): Promise<void> {
    const e = this._core;
    if (e.disposed) throw new EngineStateError('Engine already disposed');
    // Has to be read before the address is cleared below. That clearing makes a second open of the
    // same address fail the check and be refused.
    const preloaded = this.isPreloadedFor(source.url, mode);
    if (!preloaded && e.holdsPlayer()) throw new EngineStateError('Engine already holds a different stream');
    this._preloadedUrl = null;
    e.emitState('opening');
    this.stopwatch.start();
    this.marks = [];
    // Marks count from here; the completer exists before the player so `mark` records at once.
    this.completer = new Completer();
    const completer = this.completer;
    if (preloaded) this.mark('preloaded');

    let player: MpvPlayer;
    try {
      // A preload may still be waiting for the host's player: take that one, never a second.
      player = preloaded ? (e.player ?? (await e.playerCreation!)) : await this._createPlayer(source, mode);
    } catch (error) {
      // Whatever the creation threw, a dispose in the meantime is reported to the caller as the
      // failure 'disposed'.
      if (e.disposed) throw new KaldePlayerFailure('unknown', 'disposed');
      throw error;
    }
    const start = source.isLive ? undefined : source.startAt;
    this.armResumeGuard(start);
    // The watchdog's budget starts once the player exists; the time spent creating it is not
    // counted.
    const budget = new Stopwatch();
    budget.start();

    // A failure of the completer (a fatal engine error, dispose) ends this step at once too.
    const failed = completer.promise.then(() => new Promise<never>(() => {}));
    try {
      // The first entrant can only reject or stay pending, so playback that starts early does not
      // cut this step short before it is marked as opened. Losing the race does not stop the other
      // entrant's calls.
      await withTimeLimit(
        Promise.race([
          failed,
          (async () => {
            if (preloaded) {
              // The preload's load call must end before seek and play are sent to the same player.
              if (this._preloadOpened) await this._preloadOpened.promise;
              if (start !== undefined && start > 0 && Math.abs(e.position - start) > 2000) {
                await player.seek(start / 1000);
                this.mark('seek');
              }
              await player.play();
            } else {
              // The renderer has to be attached before the file loads.
              await this._surface.prepare();
              this.mark('surface');
              await player.open(mediaFor(source), true);
            }
            this.mark('opened');
          })(),
        ]),
        watchdogMs,
      );
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw this._watchdogFailure(watchdogMs);
      // The completer already failed elsewhere, so its failure is passed on without a second error
      // event.
      if (completer.isCompleted) {
        throw error instanceof KaldePlayerFailure ? error : new KaldePlayerFailure('unknown', 'disposed');
      }
      if (e.disposed) {
        const disposed = new KaldePlayerFailure('unknown', 'disposed');
        completer.fail(disposed);
        throw disposed;
      }
      const failure =
        error instanceof KaldePlayerFailure ? error : KaldePlayerFailure.fromEngineMessage(errorText(error));
      // Error listeners and the awaiting caller both learn of it, and failing the completer ends
      // the pending state.
      e.errorEvents.emit(failure);
      completer.fail(failure);
      throw failure;
    }

    // A load that took 1,500 of 2,000 ms leaves 500 for playback to start.
    const left = Math.max(0, watchdogMs - budget.elapsedMs);
    try {
      await withTimeLimit(completer.promise, left);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw this._watchdogFailure(watchdogMs);
      throw error;
    }
  }

  /**
   * Stores the promise before anyone awaits it, so holdsPlayer is true from the moment creation
   * starts and a second open or preload is refused.
   */
  private _createPlayer(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<MpvPlayer> {
    const creating = this._create(source, mode);
    this._core.playerCreation = creating;
    return creating;
  }

  /**
   * A failed video output means videoUnavailable in every mode. Known tracks or waiting data mean
   * it in zeroCopy only, where they point to the decoding rather than the stream; everything else
   * is a timeout. Also sends the error event, so callers just throw the result.
   */
  private _watchdogFailure(watchdogMs: number): KaldePlayerFailure {
    const e = this._core;
    const player = e.player;
    const seen = player !== null && (tracksKnown(player) || this._watch.dataWaiting(player));
    const failure =
      this._watch.voFailed || (e.mode === 'zeroCopy' && seen)
        ? new KaldePlayerFailure(
            'videoUnavailable',
            'Stream delivered data but zero-copy decoding never started',
          )
        : new KaldePlayerFailure('timeout', 'No video within watchdog window');
    AppLog.w('Engine', `Watchdog fired after ${Math.floor(watchdogMs / 1000)}s`);
    AppLog.perf(
      'Engine',
      `watchdog: ${failure.kind} ${player ? this._watch.readVideo(player) : 'no player'}`,
    );
    e.errorEvents.emit(failure);
    return failure;
  }

  /**
   * Loads the stream paused and brings it to its start. Resolves to false when the engine is
   * taken, disposed or the load fails; it rejects only if creating the player fails on a live
   * engine.
   */
  async preload(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<boolean> {
    const e = this._core;
    if (e.disposed || e.holdsPlayer()) return false;
    const watch = new Stopwatch();
    watch.start();
    // Set before the host answers, so an open that takes this engine meanwhile waits for this player.
    this._preloadedUrl = source.url;
    this._preloadedMode = mode;
    this._preloadOpened = new Completer();
    this._preloadTracks = new Completer();
    const opened = this._preloadOpened;
    const tracks = this._preloadTracks;
    let player: MpvPlayer;
    try {
      player = await this._createPlayer(source, mode);
    } catch (error) {
      opened.complete();
      // Disposed while the host was still creating the player: an ordinary end of a preload.
      if (e.disposed) {
        AppLog.perf('Engine', `preload gave up after ${Math.round(watch.elapsedMs)}ms: disposed`);
        return false;
      }
      throw error;
    }
    const target = source.isLive ? undefined : source.startAt;
    try {
      await this._surface.prepare();
      try {
        await withTimeLimit(player.open(mediaFor(source), false), PRELOAD_LIMIT_MS);
      } finally {
        // Runs on failure and timeout too, which releases an open that is waiting to take over.
        opened.complete();
      }
      // The tracks may already stand in the player's state, in which case no further event is
      // needed.
      if (tracksKnown(player)) tracks.complete();
      // A load that took 4 s leaves 26 s for the tracks to appear.
      await withTimeLimit(tracks.promise, Math.max(0, PRELOAD_LIMIT_MS - watch.elapsedMs));
      await this._surface.awaitSettled(player);
      if (target !== undefined && target > 0 && Math.abs(e.position - target) > 2000) {
        await withTimeLimit(player.seek(target / 1000), PRELOAD_LIMIT_MS);
      }
      const at = target !== undefined ? `, at ${Math.floor(target / 1000)}s` : '';
      AppLog.perf('Engine', `preloaded in ${Math.round(watch.elapsedMs)}ms (${mode}${at})`);
      return true;
    } catch (error) {
      // A failed preload is logged but sends no error event, since nobody is watching this stream
      // yet.
      AppLog.perf('Engine', `preload gave up after ${Math.round(watch.elapsedMs)}ms: ${errorText(error)}`);
      return false;
    }
  }

  /** Fails a pending open and a preload waiting for its tracks. */
  dispose(): void {
    // Failed before the field is cleared, so an open in progress ends through the completer it
    // holds itself. From then on mark and complete do nothing.
    this.completer?.fail(new KaldePlayerFailure('unknown', 'disposed'));
    this.completer = null;
    this._preloadTracks?.fail(new EngineStateError('disposed while preloading'));
    this._preloadedUrl = null;
  }
}
