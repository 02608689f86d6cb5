// One pending timer at most. The page binds it to its injected clock (src/framework/timer_slot.ts);
// the platform client and the host use the system's timers.

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: never): void;
}

/** What owns a slot: disposing it stops the slot, and once disposed the slot never starts. */
export interface TimerSlotOwner {
  readonly isDisposed: boolean;
  add(child: { dispose(): void }): unknown;
}

export const systemTimers: TimerSource = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};

interface Run {
  ms: number;
  fn: () => void;
  repeat: boolean;
}

/** Starting it again replaces the earlier run. */
export class TimerSlot {
  private _stop: (() => void) | null = null;
  private _disposed = false;
  private readonly _owner: TimerSlotOwner | undefined;
  private readonly _timers: () => TimerSource;

  constructor(owner?: TimerSlotOwner, timers: () => TimerSource = () => systemTimers) {
    this._owner = owner;
    this._timers = timers;
    owner?.add(this);
  }

  get active(): boolean {
    return this._stop !== null;
  }

  /** Runs `fn` once after `ms`, replacing any pending run. */
  start(ms: number, fn: () => void): void {
    this._arm({ ms, fn, repeat: false });
  }

  /** Runs `fn` every `ms` until cancelled, replacing any pending run. */
  every(ms: number, fn: () => void): void {
    this._arm({ ms, fn, repeat: true });
  }

  cancel(): void {
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
  }

  private _arm(run: Run): void {
    this.cancel();
    if (this._disposed || this._owner?.isDisposed === true) return;
    // Read when armed, so a clock swapped in later (tests) never receives this run's cancel.
    const t = this._timers();
    if (run.repeat) {
      const id = t.setInterval(run.fn, run.ms);
      this._stop = () => t.clearInterval(id as never);
      return;
    }
    const id = t.setTimeout(() => {
      this._stop = null;
      run.fn();
    }, run.ms);
    this._stop = () => t.clearTimeout(id as never);
  }
}
