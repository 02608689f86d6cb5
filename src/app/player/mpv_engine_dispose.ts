// Ending an engine's player within 3 s; a wedged player is abandoned so the owner is never held
// longer than that. The roles stop their timers and listeners before this runs.

import { errorText } from '../../framework/error_text';
import { AppLog } from '../core/app_log';
import { TimeLimitExceeded, withTimeLimit } from '../utils/time_limit';
import type { EngineCore } from './mpv_engine_core';

const DISPOSE_LIMIT_MS = 3000;

export async function endPlayer(core: EngineCore): Promise<void> {
  const player = core.player;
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
  core.player = null;
  core.output = null;
  for (const events of [core.stateEvents, core.errorEvents, core.positionEvents, core.durationEvents])
    await events.close();
}
