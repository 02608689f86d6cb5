// The engine judges playback itself: error routing with grace periods, the video output
// failure seen in libmpv's log, three video health checks, the stall watch and statistics.
import { DisposableStore } from '../../framework/disposable';
import { TimerSlot } from '../../framework/timer_slot';
import type { MpvLogLine } from '../../platform/contract/mpv_types';
import type { MpvPlayer } from '../../platform/mpv_player';
import { AppLog } from '../core/app_log';
import { KaldePlayerFailure, VideoHealthReading } from './kalde_player_engine';
import type { EngineCore } from './mpv_engine_core';

const GRACE_MS = 4000;
/**
 * One window per attempt, each longer than the last. Together they give a video 12 s to come up
 * before it can be reported as unavailable.
 */
const HEALTH_WINDOWS_MS = [3000, 4000, 5000];
const WATCH_MS = 5000;
const ERROR_PREFIXES = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * Leaves the selection modes "auto" and "no" out of the track counts, which would otherwise
 * suggest video or audio where there is none.
 */
const isReal = (id: string) => id !== 'auto' && id !== 'no';

/** An error text: an error-level line of the player's own areas, or a tcp failure from ffmpeg. */
export function isEngineErrorText(prefix: string, level: string, text: string): boolean {
  if (level !== 'error') return false;
  const p = prefix.trim();
  // ffmpeg's error lines count only when they start with "tcp:"; the other listed areas pass with
  // any error text.
  return ERROR_PREFIXES.has(p) || (p === 'ffmpeg' && text.trim().startsWith('tcp:'));
}

export function isBenignEngineMessage(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('cannot seek in this stream') || t.includes('force-seekable');
}

/**
 * Unlike isEngineErrorText this also accepts "fatal" lines, but from cplayer alone. The level and
 * prefix are compared as written, the text in lower case.
 */
export function isVideoOutputFailure(prefix: string, level: string, text: string): boolean {
  if (level !== 'fatal' && level !== 'error') return false;
  if (prefix.trim() !== 'cplayer') return false;
  const t = text.toLowerCase();
  return t.includes('video_out') || t.includes('vo window') || t.includes('initialize video chain');
}

/** What the watch needs to know of the opening role, and the two failures it may end it with. */
export interface OpenPhase {
  /** An open runs and has not completed. */
  readonly pending: boolean;
  /** The current open has completed. */
  readonly completed: boolean;
  /** A preload holds the engine and no open has taken it yet. */
  readonly preloadOnly: boolean;
  /**
   * Ends the pending open with this failure. The watch calls it at once for a fatal kind and after
   * the grace period for others.
   */
  fail(failure: KaldePlayerFailure): void;
  failPreload(failure: KaldePlayerFailure): void;
}

/** Error routing, the video output failure, the health checks, the stall watch and statistics. */
export class EngineWatch {
  /**
   * The timer slots below share this store, so disposing it stops them together.
   */
  private readonly _store = new DisposableStore();
  private readonly _openFailTimer = new TimerSlot(this._store);
  private readonly _runtimeFailTimer = new TimerSlot(this._store);
  private readonly _healthTimer = new TimerSlot(this._store);
  private readonly _watchTimer = new TimerSlot(this._store);
  private readonly _statsTimer = new TimerSlot(this._store);
  /**
   * The failure waiting out its grace period while an open runs. It is kept apart from
   * _runtimeFailure, so an error from the opening phase is not judged by the rules for running
   * playback.
   */
  private _openFailure: KaldePlayerFailure | null = null;
  private _runtimeFailure: KaldePlayerFailure | null = null;
  /**
   * voFailed says the failure was seen, this says it was emitted. The two differ while an open is
   * still pending.
   */
  private _voReported = false;
  private _voDetail = '';
  private _statsPosition = 0;
  /** The video output failed, as libmpv's log said. */
  voFailed = false;
  /** Ticks of the stall watch without progress, in a row. */
  stallCount = 0;

  constructor(
    private readonly _core: EngineCore,
    private readonly _open: () => OpenPhase,
  ) {}

  get healthChecking(): boolean {
    return this._healthTimer.active;
  }

  get watching(): boolean {
    return this._watchTimer.active;
  }

  onEngineLog(line: MpvLogLine): void {
    // The first matching line wins; later ones would only repeat the failure and overwrite its
    // detail.
    if (this.voFailed) return;
    if (!isVideoOutputFailure(line.prefix, line.level, line.text)) return;
    this.voFailed = true;
    this._voDetail = `${line.prefix.trim()}: ${line.text.trim()}`;
    AppLog.perf('Engine', `video output failed (${this._core.mode}): ${this._voDetail}`);
    this.reportVideoOutputFailure();
  }

  /**
   * Runs both when the log line arrives and when watching starts, because either can come first.
   * It emits once, and not before the open has completed.
   */
  reportVideoOutputFailure(): void {
    if (!this.voFailed || this._voReported || this._core.disposed) return;
    if (!this._open().completed) return;
    this._voReported = true;
    // The health check would reach the same verdict later, so it ends here.
    this._healthTimer.cancel();
    this._core.errorEvents.emit(
      new KaldePlayerFailure('videoUnavailable', `video output failed: ${this._voDetail}`),
    );
  }

  /**
   * Sends an error text down one of three paths. During a preload only fatal kinds matter; with no
   * open pending the failure is held to see whether playback goes on; during an open a fatal kind
   * fails it at once and others wait out the grace period.
   */
  onEngineError(text: string): void {
    const e = this._core;
    if (e.disposed) return;
    if (isBenignEngineMessage(text)) return;
    const failure = KaldePlayerFailure.fromEngineMessage(text);
    AppLog.w('Engine', `mpv error (${failure.kind}): ${text}`);
    const open = this._open();

    if (open.preloadOnly) {
      if (KaldePlayerFailure.isFatal(failure.kind)) open.failPreload(failure);
      return;
    }

    if (!open.pending) {
      // Keeps the most telling failure of a burst: "unknown" gives way to whatever follows, while
      // a recognised kind stays even if another recognised kind comes later.
      this._runtimeFailure =
        this._runtimeFailure && this._runtimeFailure.kind !== 'unknown' ? this._runtimeFailure : failure;
      // The timer runs from the first error of a burst. Further errors may change the held failure
      // but do not extend the wait, and the position is compared with the one noted at that first
      // error.
      if (!this._runtimeFailTimer.active) {
        const noted = e.position;
        this._runtimeFailTimer.start(GRACE_MS, () => {
          const held = this._runtimeFailure;
          // Cleared before the verdict, so the next error begins a new grace period with nothing
          // carried over.
          this._runtimeFailure = null;
          if (e.disposed || !held) return;
          // An advance of any size since the first error is enough here, unlike the 30 percent
          // that the health and stall checks ask for.
          if (e.position > noted || e.heldByUser()) {
            AppLog.perf('Engine', `ignored non-fatal ${held.kind}: playback continued`);
          } else {
            AppLog.perf('Engine', `playback stopped: ${held.kind}`);
            e.errorEvents.emit(held);
          }
        });
      }
      return;
    }

    if (KaldePlayerFailure.isFatal(failure.kind)) {
      open.fail(failure);
      return;
    }
    this._openFailure =
      this._openFailure && this._openFailure.kind !== 'unknown' ? this._openFailure : failure;
    if (!this._openFailTimer.active) {
      this._openFailTimer.start(GRACE_MS, () => {
        const held = this._openFailure;
        // The phase is read again because four seconds have passed and the open may have ended in
        // the meantime.
        if (!held || !this._open().pending) return;
        AppLog.perf('Engine', `open failed: ${held.kind}`);
        this._openFailure = null;
        this._open().fail(held);
      });
    }
  }

  /** The open completed: a failure held in its grace period is only logged. */
  openCompleted(): void {
    // Cancelled before the failure is taken, so the grace timer can no longer fail an open that
    // has succeeded.
    this._openFailTimer.cancel();
    const held = this._openFailure;
    this._openFailure = null;
    if (held) AppLog.perf('Engine', `opened despite ${held.kind} (non-fatal): ${held.message}`);
  }

  /** After the open: statistics, the health checks, the stall watch, and a video output failure seen meanwhile. */
  startWatching(player: MpvPlayer | null): void {
    if (player) {
      this.startStats(player);
      this.startVideoHealthCheck(player, 0);
      this.startPlaybackWatch(player);
    }
    // Comes last because reporting cancels the health check. Called first, it would leave the
    // check started above still running.
    this.reportVideoOutputFailure();
  }

  /**
   * Takes a snapshot of tracks, size and decoder from the player's state. Whether playback
   * advances is the caller's judgement; statistics leave it at true.
   */
  readVideo(player: MpvPlayer, progressing = true): VideoHealthReading {
    const tracks = player.state.tracks.filter((t) => isReal(t.id));
    const video = tracks.filter((t) => t.type === 'video');
    const audio = tracks.filter((t) => t.type === 'audio');
    const v = player.state.videoParams;
    // Prefers the display size and falls back to the plain one when it is missing or 0. Without
    // video parameters the size is 0x0, which counts as no size and prints as "none".
    const width = v ? v.dw || v.w || 0 : 0;
    const height = v ? v.dh || v.h || 0 : 0;
    const hasSize = width >= 1 && height >= 1;
    return new VideoHealthReading(
      this._core.mode,
      video.length > 0 || audio.length > 0,
      video.length > 0,
      hasSize,
      progressing,
      hasSize ? `${width}x${height}` : 'none',
      v?.hwPixelformat ?? '',
      video[0]?.codec ?? '',
    );
  }

  /**
   * True when at least 2 s of data lie ahead of the position. The buffer end is in seconds and the
   * position in milliseconds: an end of 10 with position 7900 leaves 2100 ms and gives true,
   * position 8500 leaves 1500 ms and gives false.
   */
  dataWaiting(player: MpvPlayer): boolean {
    const end = player.state.bufferedEnd;
    return end !== null && end > 0 && end * 1000 - this._core.position >= 2000;
  }

  private _progressed(player: MpvPlayer, startMs: number, windowMs: number): boolean {
    const e = this._core;
    // Thirty percent of the window is enough, for example 900 ms in the first check of 3000 ms.
    if (e.position - startMs >= 0.3 * windowMs) return true;
    if (e.heldByUser()) return true;
    // Buffering with little data ahead points to a slow source and not to the video, so it counts
    // as progress. In zeroCopy this excuse does not apply, nor does it when enough data is
    // waiting.
    return e.mode !== 'zeroCopy' && e.state === 'buffering' && !this.dataWaiting(player);
  }

  /**
   * Runs one check and starts the next from its own callback, up to attempt 2. The position is
   * noted anew for each attempt, so a late start can still pass a later window.
   */
  startVideoHealthCheck(player: MpvPlayer, attempt = 0): void {
    const e = this._core;
    const windowMs = HEALTH_WINDOWS_MS[attempt] ?? HEALTH_WINDOWS_MS[HEALTH_WINDOWS_MS.length - 1]!;
    const noted = e.position;
    this._healthTimer.start(windowMs, () => {
      if (e.disposed || this._voReported) return;
      const reading = this.readVideo(player, this._progressed(player, noted, windowMs));
      if (reading.healthy) {
        // A healthy first check stays silent; the line appears only after an earlier check logged
        // that the video was not up.
        if (attempt >= 1) AppLog.perf('Engine', `video up: ${reading}`);
        return;
      }
      if (attempt < 2) {
        AppLog.perf('Engine', `video not up yet: ${reading}`);
        this.startVideoHealthCheck(player, attempt + 1);
        return;
      }
      if (reading.actionable) {
        AppLog.perf('Engine', `video unavailable: ${reading}`);
        e.errorEvents.emit(new KaldePlayerFailure('videoUnavailable', reading.toString()));
      } else {
        AppLog.perf('Engine', `video check inconclusive: ${reading}`);
      }
    });
  }

  startPlaybackWatch(player: MpvPlayer): void {
    const e = this._core;
    // Moved forward at each tick, so every 5 s span is judged by itself and must bring at least
    // 1500 ms. One good span resets the count.
    let noted = e.position;
    this._watchTimer.every(WATCH_MS, () => {
      if (e.disposed) {
        this._watchTimer.cancel();
        return;
      }
      const progress = e.position - noted >= 0.3 * WATCH_MS || e.heldByUser();
      noted = e.position;
      if (progress) {
        this.stallCount = 0;
        return;
      }
      this.stallCount += 1;
      const reading = this.readVideo(player, false);
      // In zeroCopy a stall of 10 s is reported as a video failure, ahead of the general timeout.
      // The watch runs on, so the fourth tick still emits the timeout if nothing changes.
      if (e.mode === 'zeroCopy' && this.stallCount === 2 && !this._voReported) {
        AppLog.perf('Engine', `zero-copy decoder stalled: ${reading}`);
        e.errorEvents.emit(new KaldePlayerFailure('videoUnavailable', `zero-copy stalled: ${reading}`));
      } else if (this.stallCount < 4) {
        AppLog.perf('Engine', `no progress for ${this.stallCount * 5}s`);
      } else {
        // Stopped before emitting, so the timeout comes once per started watch.
        this._watchTimer.cancel();
        AppLog.perf('Engine', `playback stalled for ${this.stallCount * 5}s: ${reading}`);
        e.errorEvents.emit(new KaldePlayerFailure('timeout', 'Playback stopped and did not recover'));
      }
    });
  }

  startStats(player: MpvPlayer): void {
    this._statsPosition = this._core.position;
    this._statsTimer.start(3000, () => {
      this._sampleStats(player);
      // The repeating timer uses the same slot as the first delay, so stopStats() ends the
      // sampling in either phase.
      this._statsTimer.every(10_000, () => this._sampleStats(player));
    });
  }

  stopStats(): void {
    this._statsTimer.cancel();
  }

  private _sampleStats(player: MpvPlayer): void {
    const e = this._core;
    if (e.disposed) return;
    const reading = this.readVideo(player);
    // The advance is measured from the previous sample, or from startStats() for the first one, so
    // a value near the sampling interval means normal speed.
    const advance = e.position - this._statsPosition;
    this._statsPosition = e.position;
    const end = player.state.bufferedEnd;
    const cache = end === null ? -1 - e.position : end * 1000 - e.position;
    AppLog.perf(
      'Playback',
      `${reading} pos=+${Math.round(advance)}ms cache=${Math.round(cache)}ms state=${e.state}`,
    );
  }

  /** Stops every timer of the watch. */
  dispose(): void {
    this._store.dispose();
  }
}
