// The engine's video surface: the host's renderer attached before any file loads, the wait for
// the output to show the decoded size, and the view drawn from the player's frames.
import type { VNode } from 'preact';
import { errorText } from '../../framework/error_text';
import type { Subscription } from '../../platform/events';
import type { MpvPlayer } from '../../platform/mpv_player';
import { AppLog } from '../core/app_log';
import { delay, Stopwatch, withTimeLimit } from '../utils/time_limit';
import type { BoxFit } from './kalde_player_engine';
import type { EngineCore } from './mpv_engine_core';
import { VideoView } from './video_view';

const SURFACE_STEP_MS = 2000;
const SURFACE_WIDTH = 3840;
const SURFACE_HEIGHT = 2160;

const isReal = (id: string) => id !== 'auto' && id !== 'no';

export class EngineSurface {
  constructor(private readonly _core: EngineCore) {}

  build(fit: BoxFit): VNode {
    const player = this._core.player;
    if (!this._core.output || !player) return <div style={{ width: 0, height: 0 }} />;
    return <VideoView player={player} fit={fit} />;
  }

  /** Attaches the host's renderer at 3840x2160 before any file loads; never fails. */
  async prepare(): Promise<void> {
    const output = this._core.output;
    if (!output) return;
    const watch = new Stopwatch();
    watch.start();
    try {
      if (output.id !== null) return;
      let attaching: Subscription | undefined;
      try {
        const attached = new Promise<void>((resolve) => {
          attaching = output.idChanged.listen((id) => {
            if (id !== null) resolve();
          });
        });
        await withTimeLimit(output.setSurfaceSize(SURFACE_WIDTH, SURFACE_HEIGHT), SURFACE_STEP_MS);
        if (output.id === null) await withTimeLimit(attached, SURFACE_STEP_MS);
      } finally {
        attaching?.dispose();
      }
      await delay(30);
      AppLog.perf('Engine', `surface ready in ${Math.round(watch.elapsedMs)}ms`);
    } catch (error) {
      AppLog.perf(
        'Engine',
        `surface not prepared (${Math.round(watch.elapsedMs)}ms), opening the default way: ${errorText(error)}`,
      );
    }
  }

  /** Waits until the output shows the decoded size, at most 5 s, then 300 ms more. */
  async awaitSettled(player: MpvPlayer): Promise<void> {
    const output = this._core.output;
    if (!output || !player.state.tracks.some((t) => t.type === 'video' && isReal(t.id))) return;
    const watch = new Stopwatch();
    watch.start();
    while (watch.elapsedMs < 5000 && !this._core.disposed) {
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
}
