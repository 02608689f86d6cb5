// Waiting helpers on the injected clock, so tests run them on fake time.
import { clock } from '../../framework/clock';

/** The failure of work that did not finish within its limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';

  constructor(
    readonly limitMs: number,
    label = 'operation',
  ) {
    super(`${label} exceeded ${Math.round(limitMs)}ms`);
  }
}

/**
 * Settles like `work`, or fails with TimeLimitExceeded once `ms` pass on the app clock; a limit
 * of zero or less ends at once. The work itself keeps running; a late failure of it is absorbed
 * so it is never unhandled.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, label?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const c = clock();
    const timer = c.setTimeout(() => reject(new TimeLimitExceeded(ms, label)), Math.max(0, ms));
    work.then(
      (value) => {
        c.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        c.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` on the app clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

/** A one-shot completion awaited by many; an unawaited failure of it is never reported as unhandled. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _done = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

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

/** Time since `start()` on the app clock; zero before it. */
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
