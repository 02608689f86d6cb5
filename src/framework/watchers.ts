import { effect, type ReadonlySignal, untracked } from '@preact/signals';
import { clock, type TimerId } from './clock';
import { type Disposable, toDisposable } from './disposable';

// Small watchers over signals and the injected clock. Each returns a Disposable to put in a
// controller's store.

/** Calls `fn` on every change of `source` after the current value (not for the current value). */
export function ever<T>(source: ReadonlySignal<T>, fn: (value: T, previous: T) => void): Disposable {
  let first = true;
  let previous = untracked(() => source.value);
  const stop = effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    const before = previous;
    previous = value;
    if (Object.is(value, before)) return;
    untracked(() => fn(value, before));
  });
  return toDisposable(stop);
}

/** Calls `fn` with the latest value once `source` has been quiet for `ms`. */
export function debounce<T>(source: ReadonlySignal<T>, fn: (value: T) => void, ms: number): Disposable {
  let timer: TimerId | null = null;
  let first = true;
  const c = clock();
  const stop = effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    if (timer !== null) c.clearTimeout(timer);
    timer = c.setTimeout(() => {
      timer = null;
      fn(value);
    }, ms);
  });
  return toDisposable(() => {
    stop();
    if (timer !== null) c.clearTimeout(timer);
    timer = null;
  });
}

/** Calls `fn` every `ms` on the injected clock. */
export function interval(fn: () => void, ms: number): Disposable {
  const c = clock();
  const id = c.setInterval(fn, ms);
  return toDisposable(() => c.clearInterval(id));
}

/** Calls `fn` once after `ms` on the injected clock, unless disposed first. */
export function timeout(fn: () => void, ms: number): Disposable {
  const c = clock();
  let fired = false;
  const id = c.setTimeout(() => {
    fired = true;
    fn();
  }, ms);
  return toDisposable(() => {
    if (!fired) c.clearTimeout(id);
  });
}
