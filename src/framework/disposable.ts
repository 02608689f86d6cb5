import { reportFrameworkError } from './errors';

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

type Child = Disposable | (() => void);

/**
 * Holds a controller's timers, watchers and subscriptions. Disposing runs every child once, newest
 * first; a child that throws is reported and the rest still run. Children added after disposal
 * are disposed at once, so a late subscription cannot leak.
 */
export class DisposableStore implements Disposable {
  private _children: Child[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Child>(child: T): T {
    if (this._disposed) {
      runChild(child);
    } else {
      this._children.push(child);
    }
    return child;
  }

  /** Disposes one child now and forgets it. */
  remove(child: Child): void {
    const i = this._children.indexOf(child);
    if (i < 0) return;
    this._children.splice(i, 1);
    runChild(child);
  }

  /** Disposes the children but keeps the store usable. */
  clear(): void {
    const children = this._children.splice(0).reverse();
    for (const child of children) runChild(child);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

function runChild(child: Child): void {
  try {
    if (typeof child === 'function') child();
    else child.dispose();
  } catch (err) {
    reportFrameworkError('Disposal failed', err);
  }
}
