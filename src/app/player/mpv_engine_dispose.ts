// Ending an engine: every timer and listener first, then the player within 3 s; a wedged
// player is abandoned so the owner is never held longer than that.
import { clock } from '../../framework/clock';
import { AppLog } from '../core/app_log';
import { TimeLimitExceeded, withTimeLimit } from '../utils/time_limit';
import { errorText } from './engine_support';
import { EngineStateError, KaldePlayerFailure } from './kalde_player_engine';
import { stopStats } from './mpv_engine_watch';
import type { MpvPlayerEngine } from './mpv_player_engine';

const DISPOSE_LIMIT_MS = 3000;

export async function disposeEngine(e: MpvPlayerEngine): Promise<void> {
  if (e._disposed) return;
  e._disposed = true;
  const c = clock();
  stopStats(e);
  if (e._openFailTimer !== null) c.clearTimeout(e._openFailTimer);
  if (e._runtimeFailTimer !== null) c.clearTimeout(e._runtimeFailTimer);
  if (e._healthTimer !== null) c.clearTimeout(e._healthTimer);
  if (e._watchTimer !== null) c.clearInterval(e._watchTimer);
  e._openFailTimer = e._runtimeFailTimer = e._healthTimer = e._watchTimer = null;

  for (const off of e._listeners) {
    try {
      off();
    } catch {
      // One failing registration must not keep the others alive.
    }
  }
  e._listeners = [];

  if (e._openCompleter && !e._openCompleter.isCompleted) {
    e._openCompleter.fail(new KaldePlayerFailure('unknown', 'disposed'));
  }
  e._openCompleter = null;
  if (e._preloadTracks && !e._preloadTracks.isCompleted) {
    e._preloadTracks.fail(new EngineStateError('disposed while preloading'));
  }

  e._preloadedUrl = null;
  const player = e._player;
  if (player) {
    try {
      await withTimeLimit(player.dispose(), DISPOSE_LIMIT_MS);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) {
        AppLog.perf('Engine', 'dispose timed out after 3s; abandoning a wedged player');
      } else {
        AppLog.w('Engine', `Player dispose threw: ${errorText(error)}`);
      }
    }
  }
  e._player = null;
  e._videoController = null;
  for (const events of [e._stateEvents, e._errorEvents, e._positionEvents, e._durationEvents])
    await events.close();
}
