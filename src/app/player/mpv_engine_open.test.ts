/*
 * Exercises opening and preloading through the whole engine, with a scripted player and a fake
 * clock in place of the host and real time. Each test builds its engine with setup, starts an open
 * or preload without awaiting it, lets pending promises run with flush, then advances the clock to
 * the moment under test. The order matters: a time limit has to be registered on the fake clock
 * before the clock moves, or the advance passes it by. Results are read from the returned
 * promises, the recorded player calls, the open marks and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { FakeClock, setClock } from '../../framework/clock';
import { initialPlayerState, type MpvPlayer, type MpvPlayerState } from '../../platform/mpv_player';
import { delay } from '../utils/time_limit';
import { type KaldeDecoderMode, type KaldePlayerFailure, KaldeStreamSource } from './kalde_player_engine';
import { MpvPlayerEngine } from './mpv_player_engine';

let clock: FakeClock;
const logs = captureLog();
const engines: MpvPlayerEngine[] = [];

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
// Engines are disposed while the fake clock is still installed, and splice empties the shared list
// so the next test starts with none.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  setClock(null);
});

/**
 * Runs on real timers, so promise chains move on while the fake clock stands still. Three rounds
 * let chains of several awaits and the microtask events settle.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

const videoTrack = {
  id: '1',
  type: 'video' as const,
  title: null,
  lang: null,
  codec: 'h264',
  audioChannels: null,
  demuxChannelCount: null,
  selected: true,
};

// An engine whose player is a stand-in: the host's answers are scripted, time is the fake clock.
function setup(o: { openMs?: number; createMs?: number; state?: Partial<MpvPlayerState> } = {}) {
  const e = new MpvPlayerEngine();
  engines.push(e);
  const calls: string[] = [];
  const state: MpvPlayerState = { ...initialPlayerState(), ...o.state };
  // Holds just the members these tests reach; the cast hides the rest, so a newly used player
  // method must be added here. Each command is recorded in calls, in order.
  const player = {
    state,
    open: async (_media: unknown, play: boolean) => {
      calls.push(`open play=${play}`);
      if (o.openMs) await delay(o.openMs);
    },
    play: async () => void calls.push('play'),
    seek: async (s: number) => void calls.push(`seek ${s}`),
    dispose: async () => {},
  } as unknown as MpvPlayer;
  let created = 0;
  // Replaces the host's creation but keeps its effects on the core: the player and the mode are
  // stored there, where the completion and the watchdog look for them.
  e.createPlayer = async (_source, mode) => {
    created += 1;
    // The host answers a creation after a round trip.
    if (o.createMs) await delay(o.createMs);
    // A creation that returns after dispose must not install a player, so it rejects.
    if (e.core.disposed) throw new Error('disposed');
    e.core.player = player;
    e.core.mode = mode;
    return player;
  };
  const errors: KaldePlayerFailure[] = [];
  e.errorStream.listen((f) => errors.push(f));
  return { e, state, calls, errors, created: () => created };
}

/**
 * Attaches its handler as soon as it is called, so a rejection during a later clock step is
 * already handled. An open that succeeds fails the test.
 */
async function failureOf(open: Promise<void>): Promise<KaldePlayerFailure> {
  try {
    await open;
  } catch (error) {
    return error as KaldePlayerFailure;
  }
  throw new Error('open succeeded');
}

describe('open watchdog', () => {
  const dataWaiting = { position: 0, bufferedEnd: 5 };
  // Evidence of a stream turns a timeout into videoUnavailable in zeroCopy alone; the
  // platformDefault row with the same tracks stays a timeout. The last row shows that a failed
  // video output gives videoUnavailable without zeroCopy and without tracks.
  it.each([
    ['zeroCopy', 'tracks listed', 'videoUnavailable', { tracks: [videoTrack] }, false],
    ['zeroCopy', 'data waiting', 'videoUnavailable', dataWaiting, false],
    ['zeroCopy', 'nothing seen', 'timeout', {}, false],
    ['platformDefault', 'tracks listed', 'timeout', { tracks: [videoTrack] }, false],
    ['platformDefault', 'a failed video output', 'videoUnavailable', {}, true],
  ] as Array<[KaldeDecoderMode, string, string, Partial<MpvPlayerState>, boolean]>)(
    '%s with %s gives %s',
    async (mode, _seen, kind, state, voFailed) => {
      const { e, errors } = setup({ state });
      e.watch.voFailed = voFailed;
      const open = failureOf(e.open(KaldeStreamSource.create('http://a.example/1.ts', true), mode, 15_000));
      await flush();
      clock.advance(15_000);
      const failure = await open;
      expect(failure.kind).toBe(kind);
      expect(failure.message).toBe(
        kind === 'timeout'
          ? 'No video within watchdog window'
          : 'Stream delivered data but zero-copy decoding never started',
      );
      expect(logs).toContain('[Engine] \u26A0\uFE0F Watchdog fired after 15s');
      expect(logs.some((l) => l.includes(`[Engine] watchdog: ${kind} mode=${mode}`))).toBe(true);
      // Error events are delivered in a later microtask. The exact list also proves that the
      // failure is reported once.
      await flush();
      expect(errors.map((f) => f.kind)).toEqual([kind]);
    },
  );

  // The open call uses 1500 of 2000 ms, which leaves 500: at 499 the open still waits, and 1 ms
  // more ends it.
  it('gives the completion only what is left of the budget after a slow open call', async () => {
    const { e } = setup({ openMs: 1500 });
    let failed = false;
    const open = failureOf(e.open(KaldeStreamSource.create('http://a.example/1.ts', true), 'software', 2000));
    void open.then(() => {
      failed = true;
    });
    await flush();
    clock.advance(1500);
    // Lets the open call finish and the second time limit start before the clock moves again.
    await flush();
    clock.advance(499);
    await flush();
    expect(failed).toBe(false);
    clock.advance(1);
    expect((await open).kind).toBe('timeout');
  });
});

describe('preload then open', () => {
  const film = (startAt: number) => KaldeStreamSource.create('http://a.example/f.mp4', false, { startAt });

  async function preloadAndOpen(source: KaldeStreamSource, positionAtOpen: number) {
    const s = setup({ state: { tracks: [videoTrack] } });
    const preloading = s.e.preload(source, 'software');
    await flush();
    clock.advance(300);
    expect(await preloading).toBe(true);
    const preloadCalls = [...s.calls];
    // The scripted seek does not move the position, so the place where the preloaded player stands
    // is set by hand.
    s.e.core.position = positionAtOpen;
    const opening = s.e.open(source, 'software', 25_000);
    await flush();
    // Stands in for the first playback, since no position reports arrive here.
    s.e.opening.complete();
    await opening;
    return { preloadCalls, openCalls: s.calls.slice(preloadCalls.length), marks: s.e.openMarks };
  }

  it('seeks to a start the preloaded player lost, and marks it', async () => {
    const r = await preloadAndOpen(film(60_000), 0);
    expect(r.preloadCalls).toEqual(['open play=false', 'seek 60']);
    // From 0 to 60,000 ms is more than the 2,000 ms allowed, so the seek is repeated, in seconds,
    // before play.
    expect(r.openCalls).toEqual(['seek 60', 'play']);
    expect(r.marks.map((m) => m.split('@')[0])).toEqual(['preloaded', 'seek', 'opened', 'playing']);
  });

  // 58,500 is 1,500 ms short of 60,000, inside the tolerance.
  it('does not seek when the player stands within 2 s of the start', async () => {
    const r = await preloadAndOpen(film(60_000), 58_500);
    expect(r.openCalls).toEqual(['play']);
    expect(r.marks.some((m) => m.startsWith('seek@'))).toBe(false);
  });

  it('never seeks a live source', async () => {
    // The start is given on purpose, to show that both preload and open ignore it for a live
    // source.
    const live = KaldeStreamSource.create('http://a.example/l.ts', true, { startAt: 60_000 });
    const r = await preloadAndOpen(live, 0);
    expect(r.preloadCalls).toEqual(['open play=false']);
    expect(r.openCalls).toEqual(['play']);
  });

  it('takes over a preload whose player the host is still creating, without a second player', async () => {
    const { e, calls, created } = setup({ createMs: 50, state: { tracks: [videoTrack] } });
    const source = KaldeStreamSource.create('http://a.example/l.ts', true);
    const preloading = e.preload(source, 'software');
    // Called while creation still has 50 ms to run, so the open has to wait for the preload's
    // player. One recorded load followed by play shows that the stream is not loaded twice.
    const opening = e.open(source, 'software', 15_000);
    await flush();
    clock.advance(50);
    await flush();
    e.opening.complete();
    await opening;
    clock.advance(300);
    expect(await preloading).toBe(true);
    expect(created()).toBe(1);
    expect(e.openMarks[0]).toMatch(/^preloaded@/);
    expect(calls).toEqual(['open play=false', 'play']);
  });

  it('refuses a second open while the first one is still creating its player', async () => {
    const { e, created } = setup({ createMs: 50 });
    const first = e.open(KaldeStreamSource.create('http://a.example/1.ts', true), 'software', 15_000);
    // This open is still pending when the test ends and is rejected by the dispose in afterEach;
    // the empty handler keeps that from counting as an unhandled rejection.
    first.catch(() => {});
    await expect(
      e.open(KaldeStreamSource.create('http://a.example/2.ts', true), 'software', 15_000),
    ).rejects.toThrow('Engine already holds a different stream');
    await flush();
    clock.advance(50);
    await flush();
    expect(created()).toBe(1);
    expect(await e.preload(KaldeStreamSource.create('http://a.example/1.ts', true), 'software')).toBe(false);
  });

  // The scripted creation rejects after 50 ms because the core is disposed by then, and preload
  // turns that into false and a log line.
  it('ends a preload disposed while its player is being created with false, not an error', async () => {
    const { e } = setup({ createMs: 50 });
    const preloading = e.preload(KaldeStreamSource.create('http://a.example/l.ts', true), 'software');
    void e.dispose();
    clock.advance(50);
    expect(await preloading).toBe(false);
    expect(logs).toContain('[KaldePerf][Engine] preload gave up after 50ms: disposed');
  });
});
