// One way to publish events on the page. It lives this low because the platform's own player
// object publishes with it; a subscription is a disposable, so an owner's store can end it.
import { reportError } from './console_report';

/** What `listen` hands out; the framework's `Disposable` has the same shape. */
export interface Subscription {
  /** Ends the subscription; later calls do nothing. */
  dispose(): void;
}

/** The listening side of an emitter, as its owner exposes it. */
export interface EventStream<T> {
  listen(fn: (value: T) => void): Subscription;
}

/**
 * `sync`: listeners run inside `emit`, so they read the state the emitter just set.
 * `microtask`: listeners run after the current step, never inside the emitter's own call.
 */
export type Delivery = 'sync' | 'microtask';

const NOTHING: Subscription = { dispose() {} };

/**
 * Listeners run in the order they subscribed, those subscribed when the event is delivered; one
 * that throws is reported and the others still run.
 */
export class Emitter<T> implements EventStream<T> {
  private readonly _fns = new Set<(value: T) => void>();
  private _closed = false;

  /** `name` goes into the report of a listener that throws. */
  constructor(
    private readonly _delivery: Delivery,
    private readonly _name: string,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(fn: (value: T) => void): Subscription {
    if (this._closed) return NOTHING;
    // An entry of its own, so one function subscribed twice is two subscriptions.
    const entry = (value: T) => fn(value);
    this._fns.add(entry);
    return {
      dispose: () => {
        this._fns.delete(entry);
      },
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    if (this._delivery === 'sync') {
      this._deliver(value);
      return;
    }
    queueMicrotask(() => this._deliver(value));
  }

  /** No event after this; events already queued are still delivered, then every listener goes. */
  close(): Promise<void> {
    this._closed = true;
    if (this._delivery === 'sync') {
      this._fns.clear();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        this._fns.clear();
        resolve();
      }),
    );
  }

  private _deliver(value: T): void {
    for (const fn of [...this._fns]) {
      try {
        fn(value);
      } catch (error) {
        reportError(`${this._name} listener failed`, error);
      }
    }
  }
}
