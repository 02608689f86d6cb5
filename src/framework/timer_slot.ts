import { clock } from './clock';
import type { Disposable, DisposableStore } from './disposable';

/**
 * One pending timer at most, on the injected clock. Starting it again replaces the earlier run;
 * its owner's store stops it, and once that store is disposed it never starts again.
 */
export class TimerSlot implements Disposable {
  private _stop: (() => void) | null = null;
  private _last: { ms: number; fn: () => void; repeat: boolean } | null = null;
  private _disposed = false;
  private readonly _owner: DisposableStore | undefined;

  constructor(owner?: DisposableStore) {
    this._owner = owner;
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

  /** Starts the last run again from now; nothing when the slot never ran. */
  restart(): void {
    if (this._last !== null) this._arm(this._last);
  }

  cancel(): void {
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }

  dispose(): void {
    this._disposed = true;
    this._last = null;
    this.cancel();
  }

  private _arm(run: { ms: number; fn: () => void; repeat: boolean }): void {
    this.cancel();
    if (this._disposed || this._owner?.isDisposed === true) return;
    this._last = run;
    const c = clock();
    if (run.repeat) {
      const id = c.setInterval(run.fn, run.ms);
      this._stop = () => c.clearInterval(id);
      return;
    }
    const id = c.setTimeout(() => {
      this._stop = null;
      run.fn();
    }, run.ms);
    this._stop = () => c.clearTimeout(id);
  }
}
