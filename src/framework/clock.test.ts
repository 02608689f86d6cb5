/*
 * Checks the fake, installed and scaled clocks without waiting for real time. Time moves only
 * through advance() or runAll(), and callbacks record the clock's own time, so the order and the
 * moment of each firing can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, FakeClock, scaledClock, setClock, systemClock } from './clock';

// Runs even after a failed test, so an installed fake clock cannot leak into the next one.
afterEach(() => setClock(null));

describe('FakeClock', () => {
  it('fires timers in due order, each at its own time, during advance', () => {
    const c = new FakeClock();
    const seen: Array<[string, number]> = [];
    c.setTimeout(() => seen.push(['b', c.now()]), 200);
    c.setTimeout(() => seen.push(['a', c.now()]), 100);
    c.setTimeout(() => seen.push(['a2', c.now()]), 100);
    // Due at 150, exactly where the first advance ends, so it would fire if cancelling did not
    // remove it.
    const cancelled = c.setTimeout(() => seen.push(['never', c.now()]), 150);
    c.clearTimeout(cancelled);
    c.advance(150);
    expect(seen).toEqual([
      ['a', 100],
      ['a2', 100],
    ]);
    // Reaches 200 exactly; a timer due at the target time still fires.
    c.advance(50);
    expect(seen.at(-1)).toEqual(['b', 200]);
    expect(c.pendingTimers()).toBe(0);
  });

  it('repeats intervals and runs timers that timers add within the same advance', () => {
    const c = new FakeClock();
    const ticks: number[] = [];
    const id = c.setInterval(() => ticks.push(c.now()), 1000);
    // The outer timer fires at 1200 and adds one due at 1700, inside the same advance. The minus
    // sign marks its entry among the interval's ticks.
    c.setTimeout(() => c.setTimeout(() => ticks.push(-c.now()), 500), 1200);
    c.advance(3500);
    expect(ticks).toEqual([1000, -1700, 2000, 3000]);
    c.clearInterval(id);
    c.advance(5000);
    expect(ticks).toHaveLength(4);
  });

  it('moves the wall clock and time zone without touching monotonic time', () => {
    // Months count from zero, so 5 is June.
    const c = new FakeClock({ wallTime: Date.UTC(2026, 5, 1, 12) });
    c.advance(60_000);
    expect(c.wallNow()).toBe(Date.UTC(2026, 5, 1, 12, 1));
    c.setWallTime(Date.UTC(2030, 0, 1));
    expect(c.now()).toBe(60_000);
    expect(c.wallNow()).toBe(Date.UTC(2030, 0, 1));
    c.setTimeZone('Asia/Tokyo');
    expect(c.timeZone()).toBe('Asia/Tokyo');
    // The zone is checked before it is stored, so a rejected name leaves Tokyo in place.
    expect(() => c.setTimeZone('Not/AZone')).toThrow(RangeError);
    expect(c.timeZone()).toBe('Asia/Tokyo');
  });

  it('runAll drains one-shot timers and stops a runaway interval with an error', () => {
    const c = new FakeClock();
    let n = 0;
    c.setTimeout(() => n++, 10_000);
    c.runAll();
    expect(n).toBe(1);
    c.setInterval(() => {}, 10);
    // An interval stays pending after each firing, so after 100 firings one timer is left and the
    // error reports it.
    expect(() => c.runAll(100)).toThrow(/still 1 timers/);
  });

  it('rejects a negative advance', () => {
    expect(() => new FakeClock().advance(-1)).toThrow(RangeError);
  });
});

describe('clock()', () => {
  it('is the system clock until one is installed', () => {
    expect(clock()).toBe(systemClock);
    const fake = new FakeClock();
    setClock(fake);
    expect(clock()).toBe(fake);
    setClock(null);
    expect(clock()).toBe(systemClock);
  });
});

describe('scaledClock', () => {
  it('shortens delays by the scale and advances its times by it', () => {
    const base = new FakeClock({ now: 1000, wallTime: Date.UTC(2026, 0, 1) });
    const fast = scaledClock(10, base);
    let fired = false;
    fast.setTimeout(() => {
      fired = true;
    }, 5000);
    // At scale 10 a delay of 5000 becomes 500 on the base clock, so 499 is one millisecond short.
    base.advance(499);
    expect(fired).toBe(false);
    base.advance(1);
    expect(fired).toBe(true);
    // The base moved 500 from its start at 1000, which the scale turns into 5000.
    expect(fast.now()).toBe(1000 + 5000);
    expect(fast.wallNow()).toBe(Date.UTC(2026, 0, 1) + 5000);
    expect(() => scaledClock(0)).toThrow(RangeError);
  });
});
