// What every role of the engine reads: the player, the reported state and position, and the
// streams callers listen to. Each role keeps the rest of its state to itself.

import { Emitter } from '../../platform/events';
import type { MpvPlayer, MpvVideoOutput } from '../../platform/mpv_player';
import type { KaldeDecoderMode, KaldePlaybackState, KaldePlayerFailure } from './kalde_player_engine';

export class EngineCore {
  player: MpvPlayer | null = null;
  /** The host creates players asynchronously: set from the moment creation starts, never cleared. */
  playerCreation: Promise<MpvPlayer> | null = null;
  output: MpvVideoOutput | null = null;
  mode: KaldeDecoderMode = 'platformDefault';
  state: KaldePlaybackState = 'idle';
  position = 0;
  duration = 0;
  userPaused = false;
  disposed = false;
  // Callers hear of a change after the engine's step that made it, never inside it.
  readonly stateEvents = new Emitter<KaldePlaybackState>('microtask', 'engine');
  readonly errorEvents = new Emitter<KaldePlayerFailure>('microtask', 'engine');
  readonly positionEvents = new Emitter<number>('microtask', 'engine');
  readonly durationEvents = new Emitter<number>('microtask', 'engine');

  emitState(s: KaldePlaybackState): void {
    if (this.disposed || s === this.state) return;
    this.state = s;
    this.stateEvents.emit(s);
  }

  /** A player exists or is being created. */
  holdsPlayer(): boolean {
    return this.player !== null || this.playerCreation !== null;
  }

  /** The user paused and the player stands paused: no progress is expected. */
  heldByUser(): boolean {
    return this.userPaused && this.state === 'paused';
  }
}
