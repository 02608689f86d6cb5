// Starting a stream: open under a watchdog, preload, the surface before a file loads, the
// milestones of an open, the reported states and the resume guard.
import { clock } from '../../framework/clock';
import type { MpvMedia, MpvPlayer } from '../../platform/mpv_player';
import { AppLog } from '../core/app_log';
import { Completer, delay, Stopwatch, TimeLimitExceeded, withTimeLimit } from '../utils/time_limit';
import { errorText, formatDuration } from './engine_support';
import {
  EngineStateError,
  type KaldeDecoderMode,
  type KaldePlaybackState,
  KaldePlayerFailure,
  KaldeStreamSource,
} from './kalde_player_engine';
import {
  dataWaiting,
  readVideo,
  reportVideoOutputFailure,
  startPlaybackWatch,
  startStats,
  startVideoHealthCheck,
} from './mpv_engine_watch';
import type { MpvPlayerEngine } from './mpv_player_engine';

const SURFACE_STEP_MS = 2000;
const PRELOAD_LIMIT_MS = 30_000;
const SURFACE_WIDTH = 3840;
const SURFACE_HEIGHT = 2160;

const isReal = (id: string) => id !== 'auto' && id !== 'no';

/** The media item opened for a source: the unchanged address, the headers and the start. */
export function mediaFor(source: KaldeStreamSource): MpvMedia {
  let headers = new Map<string, string>();
  try {
    headers = KaldeStreamSource.defaultHeadersFor(new URL(source.url));
  } catch {
    // An address that does not parse gets no headers at all.
  }
  for (const [name, value] of source.headers) headers.set(name, value);
  const start = source.isLive || source.startAt === undefined ? null : source.startAt / 1000;
  return { url: source.url, headers: [...headers], start };
}

export function tracksKnown(player: MpvPlayer): boolean {
  return player.state.tracks.some((t) => isReal(t.id) && (t.type === 'video' || t.type === 'audio'));
}

export function mark(e: MpvPlayerEngine, label: string): void {
  if (!e._openStopwatch.running || e._openCompleter === null) return;
  if (e._openMarks.some((m) => m.startsWith(`${label}@`))) return;
  e._openMarks.push(`${label}@${Math.floor(e._openStopwatch.elapsedMs)}`);
}

export function emitState(e: MpvPlayerEngine, s: KaldePlaybackState): void {
  if (e._disposed || s === e._state) return;
  e._state = s;
  e._stateEvents.add(s);
}

export function armResumeGuard(e: MpvPlayerEngine, startAt: number | undefined): void {
  if (startAt === undefined || startAt < 10_000) return;
  e._resumeTarget = startAt;
  e._resumeDeadline = clock().now() + 15_000;
}

export function checkResumeGuard(e: MpvPlayerEngine, p: number): void {
  const target = e._resumeTarget;
  if (target === null || !e._openCompleter?.isCompleted) return;
  if (clock().now() > e._resumeDeadline) {
    e._resumeTarget = null;
    return;
  }
  if (p >= 3000) return;
  e._resumeTarget = null;
  AppLog.perf(
    'Engine',
    `surface rebuild rewound to ${formatDuration(p)}; restoring ${Math.floor(target / 1000)}s`,
  );
  e._player?.seek(target / 1000).catch(() => {});
}

export function completeOpen(e: MpvPlayerEngine): void {
  const completer = e._openCompleter;
  if (!completer || completer.isCompleted) return;
  if (e._openFailTimer !== null) clock().clearTimeout(e._openFailTimer);
  e._openFailTimer = null;
  const held = e._openFailure;
  e._openFailure = null;
  if (held) AppLog.perf('Engine', `opened despite ${held.kind} (non-fatal): ${held.message}`);
  completer.complete();
  mark(e, 'playing');
  AppLog.perf('Engine', `open: ${e._openMarks.join(' ')}`);
  const player = e._player;
  if (player) {
    emitState(e, player.state.buffering ? 'buffering' : player.state.playing ? 'playing' : 'paused');
    startStats(e, player);
    startVideoHealthCheck(e, player, 0);
    startPlaybackWatch(e, player);
  }
  reportVideoOutputFailure(e);
}

export async function openEngine(
  e: MpvPlayerEngine,
  source: KaldeStreamSource,
  mode: KaldeDecoderMode,
  watchdogMs: number,
): Promise<void> {
  if (e._disposed) throw new EngineStateError('Engine already disposed');
  const preloaded = e.isPreloadedFor(source.url, mode);
  if (!preloaded && e._holdsPlayer()) throw new EngineStateError('Engine already holds a different stream');
  e._preloadedUrl = null;
  emitState(e, 'opening');
  e._openStopwatch.start();
  e._openMarks = [];
  // Marks count from here; a placeholder lets `mark` record before the completer exists.
  e._openCompleter = new Completer();
  const completer = e._openCompleter;
  if (preloaded) mark(e, 'preloaded');

  let player: MpvPlayer;
  try {
    // A preload may still be waiting for the host's player: take that one, never a second.
    player = preloaded ? (e._player ?? (await e._playerCreation!)) : await createPlayer(e, source, mode);
  } catch (error) {
    if (e._disposed) throw new KaldePlayerFailure('unknown', 'disposed');
    throw error;
  }
  const start = source.isLive ? undefined : source.startAt;
  armResumeGuard(e, start);
  const budget = new Stopwatch();
  budget.start();

  // A failure of the completer (a fatal engine error, dispose) ends this step at once too.
  const failed = completer.promise.then(() => new Promise<never>(() => {}));
  try {
    await withTimeLimit(
      Promise.race([
        failed,
        (async () => {
          if (preloaded) {
            if (e._preloadOpened) await e._preloadOpened.promise;
            if (start !== undefined && start > 0 && Math.abs(e._position - start) > 2000) {
              await player.seek(start / 1000);
              mark(e, 'seek');
            }
            await player.play();
          } else {
            await prepareVideoSurface(e, player);
            mark(e, 'surface');
            await player.open(mediaFor(source), true);
          }
          mark(e, 'opened');
        })(),
      ]),
      watchdogMs,
    );
  } catch (error) {
    if (error instanceof TimeLimitExceeded) throw watchdogFailure(e, watchdogMs);
    if (completer.isCompleted) {
      throw error instanceof KaldePlayerFailure ? error : new KaldePlayerFailure('unknown', 'disposed');
    }
    if (e._disposed) {
      const disposed = new KaldePlayerFailure('unknown', 'disposed');
      completer.fail(disposed);
      throw disposed;
    }
    const failure =
      error instanceof KaldePlayerFailure ? error : KaldePlayerFailure.fromEngineMessage(errorText(error));
    e._errorEvents.add(failure);
    completer.fail(failure);
    throw failure;
  }

  const left = Math.max(0, watchdogMs - budget.elapsedMs);
  try {
    await withTimeLimit(completer.promise, left);
  } catch (error) {
    if (error instanceof TimeLimitExceeded) throw watchdogFailure(e, watchdogMs);
    throw error;
  }
}

function createPlayer(e: MpvPlayerEngine, source: KaldeStreamSource, mode: KaldeDecoderMode) {
  const creating = e._createPlayer(source, mode);
  e._playerCreation = creating;
  return creating;
}

function watchdogFailure(e: MpvPlayerEngine, watchdogMs: number): KaldePlayerFailure {
  const player = e._player;
  const seen = player !== null && (tracksKnown(player) || dataWaiting(e, player));
  const failure =
    e._voFailed || (e._mode === 'zeroCopy' && seen)
      ? new KaldePlayerFailure(
          'videoUnavailable',
          'Stream delivered data but zero-copy decoding never started',
        )
      : new KaldePlayerFailure('timeout', 'No video within watchdog window');
  AppLog.w('Engine', `Watchdog fired after ${Math.floor(watchdogMs / 1000)}s`);
  AppLog.perf('Engine', `watchdog: ${failure.kind} ${player ? readVideo(e, player) : 'no player'}`);
  e._errorEvents.add(failure);
  return failure;
}

export async function preloadEngine(
  e: MpvPlayerEngine,
  source: KaldeStreamSource,
  mode: KaldeDecoderMode,
): Promise<boolean> {
  if (e._disposed || e._holdsPlayer()) return false;
  const watch = new Stopwatch();
  watch.start();
  // Set before the host answers, so an open that takes this engine meanwhile waits for this player.
  e._preloadedUrl = source.url;
  e._preloadedMode = mode;
  e._preloadOpened = new Completer();
  e._preloadTracks = new Completer();
  const opened = e._preloadOpened;
  const tracks = e._preloadTracks;
  let player: MpvPlayer;
  try {
    player = await createPlayer(e, source, mode);
  } catch (error) {
    opened.complete();
    // Disposed while the host was still creating the player: an ordinary end of a preload.
    if (e._disposed) {
      AppLog.perf('Engine', `preload gave up after ${Math.round(watch.elapsedMs)}ms: disposed`);
      return false;
    }
    throw error;
  }
  const target = source.isLive ? undefined : source.startAt;
  try {
    await prepareVideoSurface(e, player);
    try {
      await withTimeLimit(player.open(mediaFor(source), false), PRELOAD_LIMIT_MS);
    } finally {
      opened.complete();
    }
    if (tracksKnown(player)) tracks.complete();
    await withTimeLimit(tracks.promise, Math.max(0, PRELOAD_LIMIT_MS - watch.elapsedMs));
    await awaitSurfaceSettled(e, player);
    if (target !== undefined && target > 0 && Math.abs(e._position - target) > 2000) {
      await withTimeLimit(player.seek(target / 1000), PRELOAD_LIMIT_MS);
    }
    const at = target !== undefined ? `, at ${Math.floor(target / 1000)}s` : '';
    AppLog.perf('Engine', `preloaded in ${Math.round(watch.elapsedMs)}ms (${mode}${at})`);
    return true;
  } catch (error) {
    AppLog.perf('Engine', `preload gave up after ${Math.round(watch.elapsedMs)}ms: ${errorText(error)}`);
    return false;
  }
}

/** Attaches the host's renderer at 3840x2160 before any file loads; never fails. */
export async function prepareVideoSurface(e: MpvPlayerEngine, player: MpvPlayer): Promise<void> {
  const output = e._videoController;
  if (!output) return;
  const watch = new Stopwatch();
  watch.start();
  try {
    if (output.id !== null) return;
    let off: () => void = () => {};
    try {
      const attached = new Promise<void>((resolve) => {
        off = output.idChanged.listen((id) => {
          if (id !== null) resolve();
        });
      });
      await withTimeLimit(output.setSurfaceSize(SURFACE_WIDTH, SURFACE_HEIGHT), SURFACE_STEP_MS);
      if (output.id === null) await withTimeLimit(attached, SURFACE_STEP_MS);
    } finally {
      off();
    }
    await delay(30);
    AppLog.perf('Engine', `surface ready in ${Math.round(watch.elapsedMs)}ms`);
  } catch (error) {
    AppLog.perf(
      'Engine',
      `surface not prepared (${Math.round(watch.elapsedMs)}ms), opening the default way: ${errorText(error)}`,
    );
  }
  void player;
}

/** Waits until the output shows the decoded size, at most 5 s, then 300 ms more. */
export async function awaitSurfaceSettled(e: MpvPlayerEngine, player: MpvPlayer): Promise<void> {
  const output = e._videoController;
  if (!output || !player.state.tracks.some((t) => t.type === 'video' && isReal(t.id))) return;
  const watch = new Stopwatch();
  watch.start();
  while (watch.elapsedMs < 5000 && !e._disposed) {
    const v = player.state.videoParams;
    const w = v ? v.dw || v.w : 0;
    const h = v ? v.dh || v.h : 0;
    const r = output.rect;
    const rw = r ? Math.round(r.width) : 0;
    const rh = r ? Math.round(r.height) : 0;
    if (w > 0 && h > 0 && ((rw === w && rh === h) || (rw === h && rh === w))) break;
    await delay(100);
  }
  await delay(300);
}
