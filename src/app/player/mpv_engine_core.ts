// What every role of the engine reads: the player, the reported state and position, and the
// streams callers listen to. Each role keeps the rest of its state to itself.
import { clock } from '../../framework/clock';
import type { Disposable, DisposableStore } from '../../framework/disposable';
import type { MpvPlayer, MpvVideoOutput } from '../../platform/mpv_player';
import {
  BroadcastEvents,
  type KaldeDecoderMode,
  type KaldePlaybackState,
  type KaldePlayerFailure,
} from './kalde_player_engine';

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
  readonly stateEvents = new BroadcastEvents<KaldePlaybackState>();
  readonly errorEvents = new BroadcastEvents<KaldePlayerFailure>();
  readonly positionEvents = new BroadcastEvents<number>();
  readonly durationEvents = new BroadcastEvents<number>();

  emitState(s: KaldePlaybackState): void {
    if (this.disposed || s === this.state) return;
    this.state = s;
    this.stateEvents.add(s);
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

/** One restartable timer of a role; the role's store stops it, and once that store is disposed it never starts. */
export class RoleTimer implements Disposable {
  private _stop: (() => void) | null = null;

  constructor(private readonly _store: DisposableStore) {
    _store.add(this);
  }

  get active(): boolean {
    return this._stop !== null;
  }

  after(ms: number, fn: () => void): void {
    this.cancel();
    if (this._store.isDisposed) return;
    const c = clock();
    const id = c.setTimeout(() => {
      this._stop = null;
      fn();
    }, ms);
    this._stop = () => c.clearTimeout(id);
  }

  every(ms: number, fn: () => void): void {
    this.cancel();
    if (this._store.isDisposed) return;
    const c = clock();
    const id = c.setInterval(fn, ms);
    this._stop = () => c.clearInterval(id);
  }

  cancel(): void {
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }

  dispose(): void {
    this.cancel();
  }
}
