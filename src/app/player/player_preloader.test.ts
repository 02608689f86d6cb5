/*
 * Drives the shared preloader through its static members, with a fake clock for its delays and
 * scripted engines in place of real players. `armed` takes a preload through the start delay and
 * returns the engine it made; the tests then take it, cancel it or let time pass. Engines land in
 * `engines` in the order they were made, and `lines` collects the log. Each test begins and ends
 * with a service reset, so neither a pending preload nor a release time carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { ScriptedEngine } from '../../../test/support/scripted_engine';
import { FakeClock, setClock } from '../../framework/clock';
import { DecoderPreference } from './decoder_preference';
import { KaldeStreamSource } from './kalde_player_engine';
import { PlayerPreloader } from './player_preloader';

const URL_A = 'http://h.test/movie/1.mp4';
const URL_B = 'http://h.test/movie/2.mp4';
let clock: FakeClock;
let engines: ScriptedEngine[];
const lines = captureLog();

const source = (url: string, startAt?: number) => KaldeStreamSource.create(url, false, { startAt });

/** Lets the awaits of a started preload run. */
const settle = async () => {
  // Advancing the fake clock fires timers but does not run promise callbacks. `_start` awaits the
  // decoder preference and then the engine's preload, so several microtask turns are needed.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function armed(url = URL_A, startAt?: number): Promise<ScriptedEngine> {
  PlayerPreloader.schedule(source(url, startAt));
  // Exactly the preloader's start delay; one millisecond less would leave no engine to return.
  clock.advance(1200);
  await settle();
  return engines.at(-1)!;
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  engines = [];
  resetAppServices();
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: false, audioOutput: false });
  DecoderPreference.instance.loaded = true;
  // The factory is a field of the current preloader instance, so it has to be set after the reset,
  // which leads to a new instance.
  PlayerPreloader.engineFactory = () => {
    const e = new ScriptedEngine();
    engines.push(e);
    return e;
  };
});
afterEach(() => {
  resetAppServices();
  setClock(null);
});

describe('PlayerPreloader.schedule', () => {
  it('keeps the first timer for the same stream and start, and treats 0 as no start', async () => {
    PlayerPreloader.schedule(source(URL_A, 0));
    clock.advance(1000);
    // A start of 0 and a missing start compare equal, so this call returns early. The first timer
    // fires at 1000 + 200 = 1200 ms; a restarted one would be due at 2200 and no engine would
    // exist yet.
    PlayerPreloader.schedule(source(URL_A));
    clock.advance(200);
    await settle();
    expect(engines).toHaveLength(1);
    expect(engines[0]!.preloads[0]!.mode).toBe('platformDefault');
  });

  it('replaces a preload of another start, disposing its engine and noting the release', async () => {
    const first = await armed(URL_A, 60_000);
    PlayerPreloader.schedule(source(URL_A, 90_000));
    expect(first.disposed).toBe(true);
    expect(PlayerPreloader.releasedRecently).toBe(true);
    clock.advance(1200);
    await settle();
    expect(engines).toHaveLength(2);
  });

  it('ignores a blank address', () => {
    PlayerPreloader.schedule(source('  '));
    expect(PlayerPreloader.pending).toBeUndefined();
  });
});

describe('PlayerPreloader.take', () => {
  // In the first row the preload is pending but has no engine yet; the others differ in mode or
  // address. A refused take must leave the preload in place.
  it.each([
    ['within the delay', 1000, URL_A, 'platformDefault'],
    ['with another mode', 1200, URL_A, 'software'],
    ['with another address', 1200, URL_B, 'platformDefault'],
  ] as const)('gives nothing %s', async (_label, wait, url, mode) => {
    PlayerPreloader.schedule(source(URL_A));
    clock.advance(wait);
    await settle();
    expect(PlayerPreloader.take(url, mode, undefined)).toBeUndefined();
    expect(PlayerPreloader.pending).toBeDefined();
  });

  it('hands over the engine once, with the start compared in whole milliseconds', async () => {
    const engine = await armed(URL_A, 30_000);
    // Fractions are cut off before comparing, so 30000.4 matches 30000.
    expect(PlayerPreloader.take(URL_A, 'platformDefault', 30_000.4)).toBe(engine);
    expect(PlayerPreloader.pending).toBeUndefined();
    expect(lines).toEqual(['[KaldePerf][Preload] handed to player']);
    // Well past the two-minute idle limit: taking the engine stopped that timer, and a hand-over
    // does not count as a release.
    clock.advance(200_000);
    expect(engine.disposed).toBe(false);
    expect(PlayerPreloader.releasedRecently).toBe(false);
  });
});

describe('PlayerPreloader releases', () => {
  it('is recent for 8 s after a release', async () => {
    expect(PlayerPreloader.releasedRecently).toBe(false);
    await armed();
    PlayerPreloader.cancel();
    clock.advance(7000);
    expect(PlayerPreloader.releasedRecently).toBe(true);
    // Now exactly 8000 ms after the release, and the limit is exclusive.
    clock.advance(1000);
    expect(PlayerPreloader.releasedRecently).toBe(false);
  });

  it('leaves the release time alone when cancelling before the engine exists', async () => {
    await armed(URL_B);
    PlayerPreloader.cancel();
    // Puts the first release outside the 8 s window. If cancelling the second preload, which has
    // no engine, stamped a new time, the last check would be true.
    clock.advance(9000);
    PlayerPreloader.schedule(source(URL_A));
    PlayerPreloader.cancelFor(URL_B);
    expect(PlayerPreloader.pending).toBeDefined();
    PlayerPreloader.cancelFor(URL_A);
    expect(PlayerPreloader.pending).toBeUndefined();
    expect(PlayerPreloader.releasedRecently).toBe(false);
  });

  it('releases its engine and stops its timers when the process-wide preloader is closed', async () => {
    const engine = await armed(URL_A);
    resetAppServices();
    expect(engine.disposed).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
    expect(PlayerPreloader.pending).toBeUndefined();
    expect(PlayerPreloader.releasedRecently).toBe(false);

    const made = engines.length;
    // The reset dropped the instance that held the test factory, so the new one needs it again.
    PlayerPreloader.engineFactory = () => {
      const e = new ScriptedEngine();
      engines.push(e);
      return e;
    };
    PlayerPreloader.schedule(source(URL_B));
    resetAppServices();
    // The closed preloader's delay never runs out into a new engine.
    clock.advance(2000);
    await settle();
    expect(engines).toHaveLength(made);
  });

  it('releases an engine nobody took after 2 minutes, logging once', async () => {
    const engine = await armed();
    // The idle time counts from the engine's creation, not from `schedule`, so this stops one
    // millisecond short of 120000.
    clock.advance(119_999);
    expect(engine.disposed).toBe(false);
    clock.advance(1);
    clock.advance(200_000);
    expect(engine.disposed).toBe(true);
    expect(lines).toEqual(['[KaldePerf][Preload] unused for 2min, released']);
  });

  // The results are functions so that the rejection is created only when the preload asks for it
  // and can catch it.
  it.each([
    ['a false result', () => Promise.resolve(false)],
    ['a failed player creation', () => Promise.reject(new Error('no player'))],
  ])('releases at once after %s', async (_label, result) => {
    PlayerPreloader.engineFactory = () => {
      const e = new ScriptedEngine();
      e.preloadResult = result;
      engines.push(e);
      return e;
    };
    const engine = await armed();
    expect(engine.disposed).toBe(true);
    expect(PlayerPreloader.pending).toBeUndefined();
    expect(PlayerPreloader.releasedRecently).toBe(true);
  });
});
