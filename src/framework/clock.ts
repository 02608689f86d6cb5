import { hasPlatform, platform } from '../platform/platform';

// Every timer of the page goes through this clock, so that unit tests run controllers under a
// FakeClock and end-to-end tests drive the page's time through the test handle.

export type TimerId = number;

export interface Clock {
  /** Monotonic milliseconds; only differences mean anything. */
  now(): number;
  /** Milliseconds since the epoch. */
  wallNow(): number;
  /** IANA time zone name; format with Intl and this zone. */
  timeZone(): string;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export const systemClock: Clock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  timeZone: systemTimeZone,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) =>
    globalThis.clearTimeout(id as unknown as Parameters<typeof globalThis.clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) =>
    globalThis.clearInterval(id as unknown as Parameters<typeof globalThis.clearInterval>[0]),
};

/**
 * The system clock running `scale` times faster (test mode's time scale): delays shrink by the
 * factor and both times advance by it from the moment this is made.
 */
export function scaledClock(scale: number, base: Clock = systemClock): Clock {
  if (!(scale > 0) || !Number.isFinite(scale))
    throw new RangeError(`Time scale must be positive, got ${scale}`);
  const start = base.now();
  const wallStart = base.wallNow();
  return {
    now: () => start + (base.now() - start) * scale,
    wallNow: () => wallStart + (base.wallNow() - wallStart) * scale,
    timeZone: () => base.timeZone(),
    setTimeout: (fn, ms) => base.setTimeout(fn, ms / scale),
    clearTimeout: (id) => base.clearTimeout(id),
    setInterval: (fn, ms) => base.setInterval(fn, ms / scale),
    clearInterval: (id) => base.clearInterval(id),
  };
}

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Installs a clock for everything scheduled from now on; null restores the system clock. */
export function setClock(c: Clock | null): void {
  current = c ?? systemClock;
}

interface FakeTimer {
  id: TimerId;
  due: number;
  fn: () => void;
  /** 0 for a one-shot timer. */
  period: number;
  /** Insertion order breaks ties between timers due at the same time. */
  seq: number;
}

export interface FakeClockOptions {
  /** Initial monotonic time (default 0). */
  now?: number;
  /** Initial wall time in epoch ms (default 2026-01-01T00:00:00Z). */
  wallTime?: number;
  timeZone?: string;
}

/** A clock that only moves when told; timers fire in due order during `advance`. */
export class FakeClock implements Clock {
  private _now: number;
  private _wallOffset: number;
  private _timeZone: string;
  private readonly _timers = new Map<TimerId, FakeTimer>();
  private _nextId = 1;
  private _seq = 0;

  constructor(options: FakeClockOptions = {}) {
    this._now = options.now ?? 0;
    this._wallOffset = (options.wallTime ?? Date.UTC(2026, 0, 1)) - this._now;
    this._timeZone = options.timeZone ?? 'UTC';
  }

  now(): number {
    return this._now;
  }

  wallNow(): number {
    return this._now + this._wallOffset;
  }

  timeZone(): string {
    return this._timeZone;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this._add(fn, ms, 0);
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    // A zero period would spin forever inside advance().
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearInterval(id: TimerId): void {
    this._timers.delete(id);
  }

  /** Moves time forward, firing every timer that falls due on the way, at its own time. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`advance: ${ms} is not a non-negative number`);
    const target = this._now + ms;
    for (;;) {
      const next = this._nextDue();
      if (next === undefined || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      this._fire(next);
    }
    this._now = target;
  }

  /** Fires pending timers until none is left; intervals stop this after `limit` firings. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const next = this._nextDue();
      if (next === undefined) return;
      this._now = Math.max(this._now, next.due);
      this._fire(next);
    }
    throw new Error(`runAll: still ${this._timers.size} timers after ${limit} firings`);
  }

  /** Moves only the wall clock (like a user changing the system time); monotonic time stays. */
  setWallTime(epochMs: number): void {
    this._wallOffset = epochMs - this._now;
  }

  setTimeZone(tz: string): void {
    // Intl rejects unknown zones; fail here rather than in some formatter later.
    new Intl.DateTimeFormat('en', { timeZone: tz });
    this._timeZone = tz;
  }

  pendingTimers(): number {
    return this._timers.size;
  }

  private _add(fn: () => void, ms: number, period: number): TimerId {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._timers.set(id, { id, due: this._now + delay, fn, period, seq: this._seq++ });
    return id;
  }

  private _nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers.values()) {
      if (best === undefined || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(t: FakeTimer): void {
    if (t.period > 0) {
      t.due += t.period;
      t.seq = this._seq++;
    } else {
      this._timers.delete(t.id);
    }
    t.fn();
  }
}

export interface TestClockHandle {
  /** Switches the page to a fake clock starting at the current times; returns it. */
  useFake(): FakeClock;
  advance(ms: number): void;
  setWallTime(epochMs: number): void;
  setTimeZone(tz: string): void;
}

declare global {
  interface Window {
    __kaldeTest?: { clock?: TestClockHandle } & Record<string, unknown>;
  }
}

function fakeOrThrow(): FakeClock {
  if (current instanceof FakeClock) return current;
  throw new Error('The page clock is not fake; call __kaldeTest.clock.useFake() first');
}

/** The page entry calls this; the handle exists only when the host runs in test mode. */
export async function installTestClockHandle(): Promise<boolean> {
  if (typeof window === 'undefined' || !hasPlatform()) return false;
  let env: { testMode: boolean; timeScale: number };
  try {
    env = await platform().system.environment();
  } catch {
    return false;
  }
  if (env.testMode !== true) return false;
  if (Number.isFinite(env.timeScale) && env.timeScale > 0 && env.timeScale !== 1 && current === systemClock) {
    setClock(scaledClock(env.timeScale));
  }
  const handle: TestClockHandle = {
    useFake() {
      if (current instanceof FakeClock) return current;
      const fake = new FakeClock({
        now: current.now(),
        wallTime: current.wallNow(),
        timeZone: systemClock.timeZone(),
      });
      setClock(fake);
      return fake;
    },
    advance: (ms) => fakeOrThrow().advance(ms),
    setWallTime: (epochMs) => fakeOrThrow().setWallTime(epochMs),
    setTimeZone: (tz) => fakeOrThrow().setTimeZone(tz),
  };
  window.__kaldeTest = { ...(window.__kaldeTest ?? {}), clock: handle };
  return true;
}
