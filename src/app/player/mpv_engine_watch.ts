// The engine judges playback itself: error routing with grace periods, the video output
// failure seen in libmpv's log, three video health checks, the stall watch and statistics.
import { clock } from '../../framework/clock';
import type { MpvLogLine } from '../../platform/contract/mpv_types';
import type { MpvPlayer } from '../../platform/mpv_player';
import { AppLog } from '../core/app_log';
import { KaldePlayerFailure, VideoHealthReading } from './kalde_player_engine';
import type { MpvPlayerEngine } from './mpv_player_engine';

const GRACE_MS = 4000;
const HEALTH_WINDOWS_MS = [3000, 4000, 5000];
const WATCH_MS = 5000;
const ERROR_PREFIXES = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

const isReal = (id: string) => id !== 'auto' && id !== 'no';

/** An error text: an error-level line of the player's own areas, or a tcp failure from ffmpeg. */
export function isEngineErrorText(prefix: string, level: string, text: string): boolean {
  if (level !== 'error') return false;
  const p = prefix.trim();
  return ERROR_PREFIXES.has(p) || (p === 'ffmpeg' && text.trim().startsWith('tcp:'));
}

export function isBenignEngineMessage(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('cannot seek in this stream') || t.includes('force-seekable');
}

export function isVideoOutputFailure(prefix: string, level: string, text: string): boolean {
  if (level !== 'fatal' && level !== 'error') return false;
  if (prefix.trim() !== 'cplayer') return false;
  const t = text.toLowerCase();
  return t.includes('video_out') || t.includes('vo window') || t.includes('initialize video chain');
}

export function onEngineLog(e: MpvPlayerEngine, line: MpvLogLine): void {
  if (e._voFailed) return;
  if (!isVideoOutputFailure(line.prefix, line.level, line.text)) return;
  e._voFailed = true;
  e._voDetail = `${line.prefix.trim()}: ${line.text.trim()}`;
  AppLog.perf('Engine', `video output failed (${e._mode}): ${e._voDetail}`);
  reportVideoOutputFailure(e);
}

export function reportVideoOutputFailure(e: MpvPlayerEngine): void {
  if (!e._voFailed || e._voReported || e._disposed) return;
  if (!e._openCompleter?.isCompleted) return;
  e._voReported = true;
  cancelHealthCheck(e);
  e._errorEvents.add(new KaldePlayerFailure('videoUnavailable', `video output failed: ${e._voDetail}`));
}

export function onEngineError(e: MpvPlayerEngine, text: string): void {
  if (e._disposed) return;
  if (isBenignEngineMessage(text)) return;
  const failure = KaldePlayerFailure.fromEngineMessage(text);
  AppLog.w('Engine', `mpv error (${failure.kind}): ${text}`);
  const c = clock();

  if (e._preloadedUrl !== null && e._openCompleter === null) {
    if (KaldePlayerFailure.isFatal(failure.kind) && e._preloadTracks && !e._preloadTracks.isCompleted) {
      e._preloadTracks.fail(failure);
    }
    return;
  }

  if (!e._openPending()) {
    e._runtimeFailure =
      e._runtimeFailure && e._runtimeFailure.kind !== 'unknown' ? e._runtimeFailure : failure;
    if (e._runtimeFailTimer === null) {
      const noted = e._position;
      e._runtimeFailTimer = c.setTimeout(() => {
        e._runtimeFailTimer = null;
        const held = e._runtimeFailure;
        e._runtimeFailure = null;
        if (e._disposed || !held) return;
        if (e._position > noted || (e._userPaused && e._state === 'paused')) {
          AppLog.perf('Engine', `ignored non-fatal ${held.kind}: playback continued`);
        } else {
          AppLog.perf('Engine', `playback stopped: ${held.kind}`);
          e._errorEvents.add(held);
        }
      }, GRACE_MS);
    }
    return;
  }

  if (KaldePlayerFailure.isFatal(failure.kind)) {
    e._openCompleter!.fail(failure);
    return;
  }
  e._openFailure = e._openFailure && e._openFailure.kind !== 'unknown' ? e._openFailure : failure;
  if (e._openFailTimer === null) {
    e._openFailTimer = c.setTimeout(() => {
      e._openFailTimer = null;
      const held = e._openFailure;
      if (!held || !e._openPending()) return;
      AppLog.perf('Engine', `open failed: ${held.kind}`);
      e._openFailure = null;
      e._openCompleter!.fail(held);
    }, GRACE_MS);
  }
}

export function readVideo(e: MpvPlayerEngine, player: MpvPlayer, progressing = true): VideoHealthReading {
  const tracks = player.state.tracks.filter((t) => isReal(t.id));
  const video = tracks.filter((t) => t.type === 'video');
  const audio = tracks.filter((t) => t.type === 'audio');
  const v = player.state.videoParams;
  const width = v ? v.dw || v.w || 0 : 0;
  const height = v ? v.dh || v.h || 0 : 0;
  const hasSize = width >= 1 && height >= 1;
  return new VideoHealthReading(
    e._mode,
    video.length > 0 || audio.length > 0,
    video.length > 0,
    hasSize,
    progressing,
    hasSize ? `${width}x${height}` : 'none',
    v?.hwPixelformat ?? '',
    video[0]?.codec ?? '',
  );
}

export function dataWaiting(e: MpvPlayerEngine, player: MpvPlayer): boolean {
  const end = player.state.bufferedEnd;
  return end !== null && end > 0 && end * 1000 - e._position >= 2000;
}

export function progressed(
  e: MpvPlayerEngine,
  player: MpvPlayer,
  startMs: number,
  windowMs: number,
): boolean {
  if (e._position - startMs >= 0.3 * windowMs) return true;
  if (e._userPaused && e._state === 'paused') return true;
  return e._mode !== 'zeroCopy' && e._state === 'buffering' && !dataWaiting(e, player);
}

function cancelHealthCheck(e: MpvPlayerEngine): void {
  if (e._healthTimer !== null) clock().clearTimeout(e._healthTimer);
  e._healthTimer = null;
}

export function startVideoHealthCheck(e: MpvPlayerEngine, player: MpvPlayer, attempt = 0): void {
  cancelHealthCheck(e);
  const windowMs = HEALTH_WINDOWS_MS[attempt] ?? HEALTH_WINDOWS_MS[HEALTH_WINDOWS_MS.length - 1]!;
  const noted = e._position;
  e._healthTimer = clock().setTimeout(() => {
    e._healthTimer = null;
    if (e._disposed || e._voReported) return;
    const reading = readVideo(e, player, progressed(e, player, noted, windowMs));
    if (reading.healthy) {
      if (attempt >= 1) AppLog.perf('Engine', `video up: ${reading}`);
      return;
    }
    if (attempt < 2) {
      AppLog.perf('Engine', `video not up yet: ${reading}`);
      startVideoHealthCheck(e, player, attempt + 1);
      return;
    }
    if (reading.actionable) {
      AppLog.perf('Engine', `video unavailable: ${reading}`);
      e._errorEvents.add(new KaldePlayerFailure('videoUnavailable', reading.toString()));
    } else {
      AppLog.perf('Engine', `video check inconclusive: ${reading}`);
    }
  }, windowMs);
}

export function startPlaybackWatch(e: MpvPlayerEngine, player: MpvPlayer): void {
  const c = clock();
  if (e._watchTimer !== null) c.clearInterval(e._watchTimer);
  let noted = e._position;
  e._watchTimer = c.setInterval(() => {
    if (e._disposed) {
      if (e._watchTimer !== null) c.clearInterval(e._watchTimer);
      e._watchTimer = null;
      return;
    }
    const progress = e._position - noted >= 0.3 * WATCH_MS || (e._userPaused && e._state === 'paused');
    noted = e._position;
    if (progress) {
      e._stallCount = 0;
      return;
    }
    e._stallCount += 1;
    const reading = readVideo(e, player, false);
    if (e._mode === 'zeroCopy' && e._stallCount === 2 && !e._voReported) {
      AppLog.perf('Engine', `zero-copy decoder stalled: ${reading}`);
      e._errorEvents.add(new KaldePlayerFailure('videoUnavailable', `zero-copy stalled: ${reading}`));
    } else if (e._stallCount < 4) {
      AppLog.perf('Engine', `no progress for ${e._stallCount * 5}s`);
    } else {
      if (e._watchTimer !== null) c.clearInterval(e._watchTimer);
      e._watchTimer = null;
      AppLog.perf('Engine', `playback stalled for ${e._stallCount * 5}s: ${reading}`);
      e._errorEvents.add(new KaldePlayerFailure('timeout', 'Playback stopped and did not recover'));
    }
  }, WATCH_MS);
}

export function startStats(e: MpvPlayerEngine, player: MpvPlayer): void {
  const c = clock();
  stopStats(e);
  e._statsPosition = e._position;
  e._statsPeriodic = false;
  e._statsTimer = c.setTimeout(() => {
    sampleStats(e, player);
    e._statsPeriodic = true;
    e._statsTimer = c.setInterval(() => sampleStats(e, player), 10_000);
  }, 3000);
}

export function stopStats(e: MpvPlayerEngine): void {
  if (e._statsTimer === null) return;
  const c = clock();
  if (e._statsPeriodic) c.clearInterval(e._statsTimer);
  else c.clearTimeout(e._statsTimer);
  e._statsTimer = null;
}

export function sampleStats(e: MpvPlayerEngine, player: MpvPlayer): void {
  if (e._disposed) return;
  const reading = readVideo(e, player);
  const advance = e._position - e._statsPosition;
  e._statsPosition = e._position;
  const end = player.state.bufferedEnd;
  const cache = end === null ? -1 - e._position : end * 1000 - e._position;
  AppLog.perf(
    'Playback',
    `${reading} pos=+${Math.round(advance)}ms cache=${Math.round(cache)}ms state=${e._state}`,
  );
}
