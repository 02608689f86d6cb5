/*
 * Drives the playback watch and the resume guard of a real MpvPlayerEngine without libmpv. setup()
 * puts a plain object in place of the player and sets the open phase by hand; the tests then feed
 * in error texts or log lines, change position and state, and advance a fake clock. Results are
 * read from the emitted failures, the captured log and the recorded seeks. Time on the fake clock
 * moves only through clock.advance, while flush() uses a real timer to let asynchronous deliveries
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { FakeClock, setClock } from '../../framework/clock';
import type { MpvPlayer, MpvPlayerState } from '../../platform/mpv_player';
import { Completer } from '../utils/time_limit';
import type { KaldeDecoderMode, KaldePlayerFailure } from './kalde_player_engine';
import { MpvPlayerEngine } from './mpv_player_engine';

let clock: FakeClock;
const logs = captureLog();

beforeEach(() => {
  // A new clock per test keeps timers left over from one test from firing in the next. It is
  // installed before setup() creates an engine, so the engine's timers run on it.
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(null));

/**
 * Waits one real timer turn, so rejected promises and emitted errors have reached their listeners
 * before the assertions. The fake clock does not move meanwhile.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds an engine that looks as if an open had finished, or was still running with opening: true.
 * The default state is a healthy 1280x720 film at position 0, and o.state overrides single fields
 * of it.
 */
function setup(o: { mode?: KaldeDecoderMode; opening?: boolean; state?: Partial<MpvPlayerState> } = {}) {
  const e = new MpvPlayerEngine();
  const seeks: number[] = [];
  const state: MpvPlayerState = {
    playing: true,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    bufferedEnd: null,
    tracks: [
      {
        id: '1',
        type: 'video',
        title: null,
        lang: null,
        codec: 'h264',
        audioChannels: null,
        demuxChannelCount: null,
        selected: true,
      },
      {
        id: '1',
        type: 'audio',
        title: null,
        lang: null,
        codec: 'aac',
        audioChannels: 2,
        demuxChannelCount: 2,
        selected: true,
      },
    ],
    videoParams: { w: 1280, h: 720, dw: 1280, dh: 720, hwPixelformat: null },
    audioParams: null,
    subText: '',
    selectedAudio: 'auto',
    selectedSubtitle: 'auto',
    ...o.state,
  };
  // The player holds the same state object that setup() returns, so a test can change it later and
  // the engine reads the new values.
  const player = {
    state,
    // Records the target in seconds, the unit the player takes, while the engine's own position is
    // in milliseconds.
    seek: async (s: number) => void seeks.push(s),
    dispose: async () => {},
  } as unknown as MpvPlayer;
  e.core.player = player;
  e.core.mode = o.mode ?? 'platformDefault';
  e.opening.stopwatch.start();
  e.opening.completer = new Completer();
  // A completed completer puts the engine in the phase after the open, where errors go to the
  // runtime path instead of failing the open.
  if (!o.opening) e.opening.completer.complete();
  const errors: KaldePlayerFailure[] = [];
  e.errorStream.listen((f) => errors.push(f));
  return { e, player, state, errors, seeks };
}

describe('error routing', () => {
  it('ignores benign texts in every phase', async () => {
    const { e, errors } = setup({ opening: true });
    // The capitals show that benign texts are matched without regard to case.
    e.watch.onEngineError('Cannot Seek In This Stream.');
    clock.advance(5000);
    await flush();
    expect(e.opening.completer!.isCompleted).toBe(false);
    expect(errors).toEqual([]);
    expect(logs).toEqual([]);
  });

  // Both orders must end as "network": a recognised kind replaces a held "unknown", and a later
  // "unknown" does not replace a recognised kind.
  it.each([
    [['tcp: Connection reset by peer', 'something odd'], 'network'],
    [['something odd', 'tcp: Connection reset by peer'], 'network'],
  ])('during an open holds %j and fails it as %s after 4 s', async (texts, kind) => {
    const { e } = setup({ opening: true });
    for (const t of texts) e.watch.onEngineError(t);
    // One millisecond short of the 4000 ms grace the open must still be pending; the next
    // millisecond fails it.
    clock.advance(3999);
    expect(e.opening.completer!.isCompleted).toBe(false);
    clock.advance(1);
    await expect(e.opening.completer!.promise).rejects.toMatchObject({ kind });
    expect(logs).toContain(`[KaldePerf][Engine] open failed: ${kind}`);
  });

  it('fails an open at once on a fatal kind, even with a failure held', async () => {
    const { e } = setup({ opening: true });
    e.watch.onEngineError('tcp: Connection reset by peer');
    // A fatal kind does not wait for the grace period of the failure already held, so the clock is
    // not advanced here.
    e.watch.onEngineError('HTTP error 403 Forbidden');
    await expect(e.opening.completer!.promise).rejects.toMatchObject({ kind: 'forbidden' });
  });

  it('logs a held failure when the open completes first', () => {
    const { e } = setup({ opening: true });
    e.watch.onEngineError('tcp: Connection reset by peer');
    e.opening.complete();
    clock.advance(5000);
    expect(logs).toContain(
      '[KaldePerf][Engine] opened despite network (non-fatal): tcp: Connection reset by peer',
    );
    // Completing the open has started the watch timers. The disposed flag makes their callbacks
    // return early if they still fire.
    e.core.disposed = true;
  });

  // The position noted at the error is 0, so moving to 2000 counts as playback going on. A pause
  // by the user also excuses a position that stands still; without either, the held failure is
  // emitted.
  it.each([
    ['playback goes on', (e: MpvPlayerEngine) => (e.core.position = 2000), false],
    [
      'the user paused',
      (e: MpvPlayerEngine) => {
        e.core.userPaused = true;
        e.core.state = 'paused';
      },
      false,
    ],
    ['the position stands still', () => {}, true],
  ])('after the open, when %s, emits: %s', async (_name, meanwhile, emitted) => {
    const { e, errors } = setup();
    e.watch.onEngineError('tcp: Connection reset by peer');
    meanwhile(e);
    clock.advance(4000);
    await flush();
    expect(errors.length).toBe(emitted ? 1 : 0);
    if (!emitted) expect(logs).toContain('[KaldePerf][Engine] ignored non-fatal network: playback continued');
  });
});

describe('playback watch', () => {
  // The position stays at 0, so each 5 s tick counts as a stall. Tick 2 at 10 s reports the
  // decoder, tick 3 at 15 s only logs, and tick 4 at 20 s emits the timeout and ends the watch.
  it('in zeroCopy emits videoUnavailable on the second tick and timeout on the fourth', async () => {
    const { e, player, errors } = setup({ mode: 'zeroCopy' });
    e.watch.startPlaybackWatch(player);
    clock.advance(10_000);
    await flush();
    expect(errors.map((f) => f.kind)).toEqual(['videoUnavailable']);
    expect(errors[0]!.message).toMatch(/^zero-copy stalled: mode=zeroCopy/);
    clock.advance(10_000);
    await flush();
    expect(errors.map((f) => f.kind)).toEqual(['videoUnavailable', 'timeout']);
    expect(e.watch.watching).toBe(false);
  });

  it('in platformDefault logs three ticks and emits timeout on the fourth', async () => {
    const { e, player, errors } = setup();
    e.watch.startPlaybackWatch(player);
    // Three ticks fit into 15 s and each logs a line; the fourth, at 20 s, gives up.
    clock.advance(15_000);
    expect(logs.filter((l) => l.includes('no progress for'))).toHaveLength(3);
    clock.advance(5000);
    await flush();
    expect(errors.map((f) => f.message)).toEqual(['Playback stopped and did not recover']);
  });

  it('resets the stall count on a user pause', () => {
    const { e, player } = setup();
    e.watch.startPlaybackWatch(player);
    clock.advance(10_000);
    expect(e.watch.stallCount).toBe(2);
    e.core.userPaused = true;
    e.core.state = 'paused';
    // The next tick sees the pause, counts it as progress and sets the stall count from 2 back to
    // 0.
    clock.advance(5000);
    expect(e.watch.stallCount).toBe(0);
    e.core.disposed = true;
  });
});

describe('statistics', () => {
  // First sample: the position went from 0 to 2500 and the buffer ends at 10 s, so the cache is
  // 10000 - 2500 = 7500 ms. Second sample: the advance is 12500 - 2500 = 10000 ms, and a null
  // buffer end gives -1 - 12500 = -12501.
  it('samples after 3 s and then every 10 s, with the advance and the cache ahead', () => {
    const { e, player, state } = setup();
    e.core.state = 'playing';
    e.watch.startStats(player);
    e.core.position = 2500;
    state.bufferedEnd = 10;
    clock.advance(3000);
    e.core.position = 12_500;
    state.bufferedEnd = null;
    clock.advance(10_000);
    expect(logs.filter((l) => l.includes('[Playback]'))).toEqual([
      '[KaldePerf][Playback] mode=platformDefault video=true size=1280x720 hw=- codec=h264 pos=+2500ms cache=7500ms state=playing',
      '[KaldePerf][Playback] mode=platformDefault video=true size=1280x720 hw=- codec=h264 pos=+10000ms cache=-12501ms state=playing',
    ]);
    e.core.disposed = true;
    // The next sample falls due in this span, but a disposed engine writes no line, so the count
    // stays at two.
    clock.advance(10_000);
    expect(logs.filter((l) => l.includes('[Playback]'))).toHaveLength(2);
    e.watch.stopStats();
  });
});

describe('video health check', () => {
  it('logs nothing for a healthy first check', () => {
    const { e, player } = setup();
    e.watch.startVideoHealthCheck(player);
    // The check noted position 0 when it started. Reaching 1000 within the 3000 ms window passes
    // the 30 percent mark of 900 ms.
    e.core.position = 1000;
    clock.advance(3000);
    expect(logs).toEqual([]);
  });

  it('logs "video up" when a later check is healthy', () => {
    const { e, player, state } = setup({ state: { videoParams: null } });
    e.watch.startVideoHealthCheck(player);
    clock.advance(3000);
    expect(logs).toContain(
      '[KaldePerf][Engine] video not up yet: mode=platformDefault video=true size=none hw=- codec=h264 stalled',
    );
    state.videoParams = { w: 640, h: 360, dw: 640, dh: 360, hwPixelformat: null };
    // The second window lasts 4000 ms and also began at position 0, so 2000 is above the 1200 ms
    // it needs.
    e.core.position = 2000;
    clock.advance(4000);
    expect(logs.at(-1)).toBe(
      '[KaldePerf][Engine] video up: mode=platformDefault video=true size=640x360 hw=- codec=h264',
    );
  });

  it('emits videoUnavailable when the third check is actionable', async () => {
    const { e, player, errors } = setup({ state: { videoParams: null } });
    e.watch.startVideoHealthCheck(player);
    // The three windows of 3, 4 and 5 s add up to 12 s, so this one advance runs all the checks.
    clock.advance(12_000);
    await flush();
    expect(errors.map((f) => f.kind)).toEqual(['videoUnavailable']);
  });
});

describe('video output failure', () => {
  it('is emitted right after the open completes, once, and cancels the health check', async () => {
    const { e, errors } = setup({ opening: true });
    const line = { prefix: 'cplayer', level: 'error', text: 'Error opening/initializing the VO window' };
    // The failure arrives while the open is pending, so it is kept and nothing is emitted until
    // complete() below.
    e.watch.onEngineLog(line);
    await flush();
    expect(errors).toEqual([]);
    e.opening.complete();
    // The same line again must not give a second error.
    e.watch.onEngineLog(line);
    await flush();
    expect(errors.map((f) => f.message)).toEqual([
      'video output failed: cplayer: Error opening/initializing the VO window',
    ]);
    expect(e.watch.healthChecking).toBe(false);
    e.core.disposed = true;
  });
});

describe('disposal', () => {
  it('stops the statistics, the health check, the stall watch and a held failure at once', async () => {
    const { e, errors } = setup({ opening: true, state: { videoParams: null } });
    e.opening.complete();
    e.watch.onEngineError('tcp: Connection reset by peer');
    expect(e.watch.watching && e.watch.healthChecking).toBe(true);
    await e.dispose();
    // Empties the captured array in place, so what was logged before or during dispose does not
    // count and anything found afterwards came from a surviving timer.
    logs.length = 0;
    clock.advance(60_000);
    await flush();
    expect(logs).toEqual([]);
    expect(errors).toEqual([]);
    expect(e.watch.watching || e.watch.healthChecking).toBe(false);
  });
});

describe('resume guard', () => {
  // The two rows sit on either side of the limit: 9900 ms does not arm the guard, 10,000 ms does.
  it.each([
    [9900, false],
    [10_000, true],
  ])('a start of %i ms arms it: %s', (start, armed) => {
    const { e } = setup();
    e.opening.armResumeGuard(start);
    expect(e.opening.resumeTarget !== null).toBe(armed);
  });

  it('seeks back once after a rewind within the window, and only clears after it', () => {
    const { e, seeks } = setup({ opening: true });
    e.opening.armResumeGuard(60_000);
    // While the open is pending a low position triggers no seek, and the guard stays armed.
    e.opening.checkResumeGuard(1000);
    expect(seeks).toEqual([]);
    e.opening.completer!.complete();
    // Position 1000 is far below the 60,000 ms target, so the guard seeks to 60 s. The following
    // call at 500 must not seek again.
    e.opening.checkResumeGuard(1000);
    e.opening.checkResumeGuard(500);
    expect(seeks).toEqual([60]);
    e.opening.armResumeGuard(60_000);
    // One millisecond past the 15 s window the guard drops its target without seeking.
    clock.advance(15_001);
    e.opening.checkResumeGuard(1000);
    expect(seeks).toEqual([60]);
    expect(e.opening.resumeTarget).toBeNull();
  });
});
