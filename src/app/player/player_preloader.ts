// Opens the stream the user is likely to play next, paused, in a spare engine, so the player
// starts it almost at once. One preload at most; an engine nobody takes goes after two minutes.
import { clock } from '../../framework/clock';
import { DisposableStore } from '../../framework/disposable';
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
import { TimerSlot } from '../../framework/timer_slot';
import { AppLog } from '../core/app_log';
import { DecoderPreference } from './decoder_preference';
import type { KaldeDecoderMode, KaldePlayerEngine, KaldeStreamSource } from './kalde_player_engine';
import { MpvPlayerEngine } from './mpv_player_engine';

const TAG = 'Preload';
/**
 * Each call to schedule with another target starts this wait afresh, so quick moves through a list
 * open no engine until one choice has stood for 1.2 seconds.
 */
const ARM_DELAY_MS = 1200;
const IDLE_LIMIT_MS = 120_000;
const RECENT_RELEASE_MS = 8000;

class Preload {
  /** Ends both timers once the preload is taken or dropped. */
  readonly timers = new DisposableStore();
  /** Waits before starting, so that moving across rows does not open a stream for each. */
  readonly armTimer = new TimerSlot(this.timers);
  /** Releases an engine nobody took. */
  readonly idleTimer = new TimerSlot(this.timers);
  engine: KaldePlayerEngine | undefined = undefined;
  mode: KaldeDecoderMode | undefined = undefined;

  constructor(readonly source: KaldeStreamSource) {}
}

/** Saved positions are whole milliseconds and a start of zero is no start: compare them alike. */
function sameStart(a: number | undefined, b: number | undefined): boolean {
  // The negated test also catches NaN, which a plain `ms <= 0` would let through. Undefined, 0 and
  // -5 therefore all count as 0, and 1500.7 matches 1500.
  const whole = (ms: number | undefined) => (ms === undefined || !(ms > 0) ? 0 : Math.trunc(ms));
  return whole(a) === whole(b);
}

/** One instance serves the process; the static members are its view. */
export class PlayerPreloader {
  static get instance(): PlayerPreloader {
    return registry.findOrPut(PlayerPreloader, () => new PlayerPreloader());
  }

  engineFactory: () => KaldePlayerEngine = () => new MpvPlayerEngine();
  pending: Preload | undefined = undefined;
  /** Monotonic clock time of the last release. */
  releasedAt: number | undefined = undefined;

  static get engineFactory(): () => KaldePlayerEngine {
    return PlayerPreloader.instance.engineFactory;
  }

  static set engineFactory(make: () => KaldePlayerEngine) {
    PlayerPreloader.instance.engineFactory = make;
  }

  static get pending(): Preload | undefined {
    return PlayerPreloader.instance.pending;
  }

  static get releasedAt(): number | undefined {
    return PlayerPreloader.instance.releasedAt;
  }

  static set releasedAt(at: number | undefined) {
    PlayerPreloader.instance.releasedAt = at;
  }

  static get releasedRecently(): boolean {
    return PlayerPreloader.instance.releasedRecently;
  }

  static schedule(source: KaldeStreamSource): void {
    PlayerPreloader.instance.schedule(source);
  }

  static take(
    url: string,
    mode: KaldeDecoderMode,
    startAt: number | undefined,
  ): KaldePlayerEngine | undefined {
    return PlayerPreloader.instance.take(url, mode, startAt);
  }

  static cancel(): void {
    PlayerPreloader.instance.cancel();
  }

  static cancelFor(url: string): void {
    PlayerPreloader.instance.cancelFor(url);
  }

  schedule(source: KaldeStreamSource): void {
    if (source.url.trim() === '') return;
    const current = this.pending;
    if (current && current.source.url === source.url && sameStart(current.source.startAt, source.startAt))
      return;
    this.cancel();
    const p = new Preload(source);
    p.armTimer.start(ARM_DELAY_MS, () => void this._start(p));
    this.pending = p;
  }

  take(url: string, mode: KaldeDecoderMode, startAt: number | undefined): KaldePlayerEngine | undefined {
    const p = this.pending;
    if (!p || p.source.url !== url || !sameStart(p.source.startAt, startAt) || !p.engine || p.mode !== mode)
      return undefined;
    this.pending = undefined;
    p.timers.dispose();
    AppLog.perf(TAG, 'handed to player');
    return p.engine;
  }

  cancel(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    p.timers.dispose();
    if (p.engine) {
      this.releasedAt = clock().now();
      void p.engine.dispose().catch(() => {});
    }
  }

  cancelFor(url: string): void {
    if (this.pending?.source.url === url) this.cancel();
  }

  get releasedRecently(): boolean {
    const at = this.releasedAt;
    return at !== undefined && clock().now() - at < RECENT_RELEASE_MS;
  }

  /** A preload nobody took goes with the preloader. */
  onClose(): void {
    this.cancel();
  }

  private async _start(p: Preload): Promise<void> {
    const isPending = () => this.pending === p;
    if (!isPending()) return;
    await DecoderPreference.ensureLoaded();
    if (!isPending()) return;
    const mode = DecoderPreference.chainFor(p.source.url)[0] ?? 'platformDefault';
    const engine = this.engineFactory();
    p.engine = engine;
    p.mode = mode;
    p.idleTimer.start(IDLE_LIMIT_MS, () => {
      if (!isPending()) return;
      AppLog.perf(TAG, 'unused for 2min, released');
      this.cancel();
    });
    let ready: boolean;
    try {
      ready = await engine.preload(p.source, mode);
    } catch (error) {
      // The player itself could not be made; an engine without one is of no use to anybody.
      AppLog.perf(TAG, `preload failed: ${errorText(error)}`);
      ready = false;
    }
    if (!ready && isPending()) this.cancel();
  }
}
