// Small waiting helpers of the engine, on the injected clock so tests run them on fake time.
import { clock } from '../../framework/clock';

/** A one-shot completion signal whose unawaited failure is never reported as unhandled. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _done = false;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

/** Waits for `promise` at most `ms`; a limit of zero or less ends at once. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const c = clock();
    const timer = c.setTimeout(
      () => reject(new TimeLimitExceeded(`time limit of ${Math.round(ms)}ms`)),
      Math.max(0, ms),
    );
    promise.then(
      (v) => {
        c.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        c.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

export class Stopwatch {
  private _start: number | null = null;

  start(): void {
    this._start = clock().now();
  }

  get running(): boolean {
    return this._start !== null;
  }

  get elapsedMs(): number {
    return this._start === null ? 0 : clock().now() - this._start;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** hours:minutes:seconds with six decimals, the way durations print in the engine's lines. */
export function formatDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const us = Math.round(Math.abs(ms) * 1000);
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor((us % 3_600_000_000) / 60_000_000);
  const s = (us % 60_000_000) / 1_000_000;
  return `${sign}${h}:${String(m).padStart(2, '0')}:${s.toFixed(6).padStart(9, '0')}`;
}
