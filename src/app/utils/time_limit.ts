import { clock } from '../../framework/clock';

/** The failure of work that did not finish within its limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';

  constructor(
    readonly limitMs: number,
    label = 'operation',
  ) {
    super(`${label} exceeded ${limitMs}ms`);
  }
}

/**
 * Settles like `work`, or fails with TimeLimitExceeded once `ms` pass on the app clock. The
 * work itself keeps running; a late failure of it is absorbed so it is never unhandled.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, label?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new TimeLimitExceeded(ms, label)), ms);
    work.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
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

/** A completion that can be triggered once and awaited by many. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}
