/*
 * Exercises the signal watchers, the timers and the store that owns them, all on a fake clock, so
 * time moves only through `advance` and no test waits. The clock is shared module state: a fresh
 * fake is set before each test and removed after it. Watchers take the clock when they are
 * created, so it has to be in place before them.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from './clock';
import { Controller } from './controller';
import { DisposableStore, toDisposable } from './disposable';
import { debounce, ever, interval, timeout } from './watchers';

let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(null));

describe('ever', () => {
  it('reports each change with the previous value, not the current value, until disposed', () => {
    const s = signal(1);
    const seen: Array<[number, number]> = [];
    const w = ever(s, (v, prev) => seen.push([v, prev]));
    s.value = 2;
    // Writing an equal value notifies nobody, so the next report has 2 as its previous value.
    s.value = 2;
    s.value = 5;
    w.dispose();
    s.value = 9;
    expect(seen).toEqual([
      [2, 1],
      [5, 2],
    ]);
  });

  it('does not subscribe to signals that the callback reads', () => {
    const s = signal(0);
    const other = signal(0);
    let calls = 0;
    ever(s, () => {
      calls++;
      // `ever` runs its callback untracked; otherwise this read would make the later write to
      // `other` run the effect again.
      other.value;
    });
    s.value = 1;
    other.value = 1;
    expect(calls).toBe(1);
  });
});

describe('debounce', () => {
  it('calls once with the latest value after the source was quiet for the delay', () => {
    const s = signal('');
    const seen: string[] = [];
    debounce(s, (v) => seen.push(v), 300);
    s.value = 'a';
    fake.advance(200);
    s.value = 'ab';
    // The second write, at 200, cancelled the timer due at 300 and set one for 500. This stops at
    // 499, one short of it.
    fake.advance(299);
    expect(seen).toEqual([]);
    fake.advance(1);
    expect(seen).toEqual(['ab']);
  });

  it('drops a pending call when disposed', () => {
    const s = signal(0);
    const seen: number[] = [];
    const w = debounce(s, (v) => seen.push(v), 100);
    s.value = 1;
    w.dispose();
    fake.advance(1000);
    expect(seen).toEqual([]);
    // Stopping the effect alone would leave the timer armed, so the count shows that dispose
    // cleared it too.
    expect(fake.pendingTimers()).toBe(0);
  });
});

describe('interval and timeout', () => {
  it('run on the injected clock and stop when disposed', () => {
    let ticks = 0;
    let fired = 0;
    const i = interval(() => ticks++, 5000);
    const t = timeout(() => fired++, 3000);
    fake.advance(15_000);
    // The interval fires at 5000, 10000 and 15000, the timeout once at 3000.
    expect([ticks, fired]).toEqual([3, 1]);
    i.dispose();
    t.dispose();
    fake.advance(15_000);
    expect(ticks).toBe(3);
  });
});

describe('DisposableStore', () => {
  it('disposes every child once, newest first, even when one throws', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const original = console.error;
    // Catches the error that the store logs for the failing child; the finally block restores the
    // console even if an expectation or a dispose throws.
    console.error = (_m: string, e: unknown) => errors.push(e);
    const store = new DisposableStore();
    try {
      store.add(() => order.push('first'));
      store.add(
        toDisposable(() => {
          throw new Error('child failed');
        }),
      );
      store.add(toDisposable(() => order.push('third')));
      store.dispose();
      store.dispose();
    } finally {
      console.error = original;
    }
    // The middle child threw, yet the older one was still disposed, and the second dispose added
    // nothing.
    expect(order).toEqual(['third', 'first']);
    expect(errors).toHaveLength(1);
    expect(store.isDisposed).toBe(true);
  });

  it('disposes a child added after disposal at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let done = false;
    store.add(() => {
      done = true;
    });
    expect(done).toBe(true);
  });

  it('holds a controller timers and watchers, all stopped by onClose', () => {
    const s = signal(0);
    const seen: string[] = [];
    class Clocky extends Controller {
      override onInit() {
        this.disposables.add(interval(() => seen.push('tick'), 1000));
        this.disposables.add(ever(s, (v) => seen.push(`s=${v}`)));
        this.disposables.add(debounce(s, (v) => seen.push(`d=${v}`), 500));
      }
    }
    const c = new Clocky();
    c.onInit();
    s.value = 1;
    fake.advance(1000);
    // `ever` reports within the write itself, the debounce at 500 and the interval at 1000, which
    // fixes this order.
    expect(seen).toEqual(['s=1', 'd=1', 'tick']);
    // Reported by `ever` at once, but the debounce it arms is still pending when onClose drops it,
    // so no d=2 appears.
    s.value = 2;
    c.onClose();
    c.onClose();
    s.value = 3;
    fake.advance(5000);
    expect(seen).toEqual(['s=1', 'd=1', 'tick', 's=2']);
    expect(fake.pendingTimers()).toBe(0);
  });
});
