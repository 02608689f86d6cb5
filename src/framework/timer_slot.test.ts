/*
 * Checks replacement, repetition and owner disposal of a TimerSlot on a fake clock, so time moves
 * only through `advance` and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from './clock';
import { DisposableStore } from './disposable';
import { TimerSlot } from './timer_slot';

let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(null));

describe('TimerSlot', () => {
  it('keeps one pending run: a new start replaces the earlier one', () => {
    const slot = new TimerSlot();
    const seen: string[] = [];
    slot.start(100, () => seen.push('a'));
    fake.advance(50);
    slot.start(100, () => seen.push('b'));
    // Moves to 110, past the first run's due time of 100 but short of the second's 150, so an
    // empty list shows the first was dropped.
    fake.advance(60);
    expect(seen).toEqual([]);
    expect(slot.active).toBe(true);
    fake.advance(40);
    expect(seen).toEqual(['b']);
    expect(slot.active).toBe(false);
  });

  it('repeats with every() until cancelled', () => {
    const slot = new TimerSlot();
    let runs = 0;
    slot.every(10, () => runs++);
    // 35 covers the ticks at 10, 20 and 30, hence three runs.
    fake.advance(35);
    slot.cancel();
    fake.advance(100);
    expect(runs).toBe(3);
  });

  it('stops with its owner store and never starts after it', () => {
    const store = new DisposableStore();
    const slot = new TimerSlot(store);
    let runs = 0;
    slot.start(10, () => runs++);
    store.dispose();
    // Started after disposal, so the zero count covers both the stopped run and this refused one.
    slot.start(10, () => runs++);
    fake.advance(100);
    expect(runs).toBe(0);
    expect(slot.active).toBe(false);
  });
});
