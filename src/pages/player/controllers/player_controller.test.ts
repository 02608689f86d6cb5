/*
 * Drives PlayerController from launch to close against a scripted engine and a fake clock, so that
 * retries, decoder fallbacks, seeks, zaps and saves can be checked to the millisecond. A helper
 * builds a controller, swaps in its own engine factory and probe, and runs onInit and onReady; the
 * test then answers the pending open, emits states, positions or failures, and reads the signals
 * and the recorded calls. Engines, probe answers and captured progress are shared between the
 * helpers and the tests, and the setup renews them before each test. Time passes only through
 * run(), and promise chains need a flush before their result is visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../../test/support/app_services';
import { captureLog } from '../../../../test/support/log_capture';
import { ScriptedEngine } from '../../../../test/support/scripted_engine';
import { DeviceProfile } from '../../../app/core/device_profile';
import { Channel } from '../../../app/data/models/channel';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { type RecordProgress, WatchProgressService } from '../../../app/data/services/watch_progress_service';
import { DecoderPreference } from '../../../app/player/decoder_preference';
import { type KaldePlayerErrorKind, KaldePlayerFailure } from '../../../app/player/kalde_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { ZapList } from '../../../app/player/zap_list';
import { FakeClock, setClock } from '../../../framework/clock';
import { registry } from '../../../framework/registry';
import { PlayerController, type PlayerFavorites } from './player_controller';

const FILM = 'http://h.test/movie/1.mp4';
const LIVE = 'http://h.test/live/1.ts';
/**
 * A timeout is both probed and retried by the controller, so one of these costs a probe and an 800
 * ms wait before the next engine appears.
 */
const TIMEOUT = new KaldePlayerFailure('timeout', 'No video within watchdog window');
/**
 * This kind is neither probed nor retried: it moves to the next decoder mode at once, or ends the
 * attempt when none is left.
 */
const NO_PICTURE = new KaldePlayerFailure('videoUnavailable', 'no decoded picture');

class RecordingProgress extends WatchProgressService {
  readonly calls: RecordProgress[] = [];
  /**
   * Does not call super, so what the saver sent is kept as it came, before the service could
   * filter or store it.
   */
  override async record(item: RecordProgress): Promise<void> {
    this.calls.push(item);
  }
}

let clock: FakeClock;
let engines: ScriptedEngine[];
/**
 * Taken from the front, one per probe. An empty list answers undefined, which leaves the failure
 * its own kind.
 */
let probeAnswers: Array<KaldePlayerErrorKind | undefined>;
let probed: number;
const lines = captureLog();
let progress: RecordingProgress;
let playback: PlaybackStateService;
const controllers: PlayerController[] = [];

/** Runs every pending microtask and promise chain (the fake clock does not touch setImmediate). */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The first flush lets waiting promise chains reach their delay, so its timer exists before the
 * clock moves; without it an 800 ms wait could start after the advance and seem not to fire. The
 * second lets the work set off by the timers finish.
 */
async function run(ms: number): Promise<void> {
  await flush();
  clock.advance(ms);
  await flush();
}

const live = (name: string, url = `http://h.test/live/${name}.ts`) =>
  new Channel({ playlistId: 1, name, logo: '', groupTitle: 'g', url });

function player(args: Record<string, unknown>, favorites?: PlayerFavorites): PlayerController {
  // The wake lock is refused in these tests, which shows as a warning in the log and must not stop
  // playback.
  const c = new PlayerController({
    scope: { args, query: {} },
    favorites,
    wakeLock: { hold: async () => 'NotAllowedError: refused', release: async () => {} },
  });
  // Both replacements are in place before onReady, because its promise chain ends in the first
  // open and would otherwise build a real engine.
  c.engineFactory = () => {
    const e = new ScriptedEngine();
    engines.push(e);
    return e;
  };
  c.probe = async () => {
    probed++;
    return probeAnswers.shift();
  };
  // Listed before onInit, so the cleanup also closes a controller whose start throws.
  controllers.push(c);
  c.onInit();
  c.onReady();
  return c;
}

const film = (extra: Record<string, unknown> = {}) =>
  player({ url: FILM, name: 'Film', is_vod: true, is_live: false, ...extra });

/** The newest engine once its open has been asked for. */
async function opening(): Promise<ScriptedEngine> {
  await flush();
  const e = engines.at(-1)!;
  // Guards against answering an engine twice: if the expected reopen did not happen, the newest
  // engine is an old one whose open is already settled.
  expect(e.openPending).toBe(true);
  return e;
}

async function playingFilm(c = film(), duration = 900_000): Promise<ScriptedEngine> {
  const e = await opening();
  // Set before the open succeeds, because saving and the end-of-film check read the duration from
  // the engine itself.
  e.duration = duration;
  e.succeed();
  await flush();
  e.emitState('playing');
  await flush();
  // While loading is true the controller drops stream failures and saves no positions, so the
  // tests that build on this helper need it to be false.
  expect(c.loading.value).toBe(false);
  return e;
}

/**
 * Performance lines start with another tag before [Player], so fallback and start-up timings are
 * left out here.
 */
const warnings = () => lines.filter((l) => l.startsWith('[Player]'));

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  engines = [];
  probeAnswers = [];
  probed = 0;
  resetAppServices();
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: true, audioOutput: false });
  DecoderPreference.instance.loaded = true;
  progress = new RecordingProgress();
  playback = new PlaybackStateService();
  registry.put(WatchProgressService, progress);
  registry.put(PlaybackStateService, playback);
  // The fit is static and outlives a controller; a test that sets zoom would otherwise change the
  // starting fit of the next one.
  PlayerController.forTests.resetSessionFit();
});
afterEach(() => {
  // Closing comes before the services are reset, because onClose looks up the playback state and
  // the progress service. Splicing empties the shared list while handing over its controllers, and
  // those a test closed itself are skipped.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose();
  resetAppServices();
  setClock(null);
});

describe('PlayerController failure policy', () => {
  it('probes, retries once after 800 ms, probes again, then shows the timeout', async () => {
    const c = player({ url: LIVE, name: 'One' });
    (await opening()).fail(TIMEOUT);
    await flush();
    // The probe found nothing, so the kind stays timeout and the controller is now waiting; the
    // second engine must not exist yet.
    expect([probed, engines.length]).toEqual([1, 1]);
    await run(799);
    expect(engines).toHaveLength(1);
    await run(1);
    const second = await opening();
    expect(second.opens[0]!.watchdogMs).toBe(15_000);
    // One probe is still allowed, since the limit is two, but the single retry is spent, so this
    // failure goes to the error view.
    second.fail(TIMEOUT);
    await flush();
    expect(probed).toBe(2);
    expect(c.failure.value?.kind).toBe('timeout');
    expect(c.loading.value).toBe(false);
    expect(c.engine).toBeUndefined();
    expect(second.disposed).toBe(true);
    expect(warnings()).toEqual([
      '[Player] \u26A0\uFE0F Retry 1 after timeout',
      '[Player] \u274C Playback failed: timeout \u2014 No video within watchdog window',
    ]);
  });

  it('takes the kind of a 404 probe after a timeout', async () => {
    const c = film();
    // notFound is not among the retried kinds, so replacing the timeout with it ends the attempt
    // without a second engine.
    probeAnswers = ['notFound'];
    const e = await opening();
    expect(e.opens[0]!.watchdogMs).toBe(25_000);
    e.fail(TIMEOUT);
    await flush();
    expect(c.failure.value?.kind).toBe('notFound');
    expect(c.failure.value?.message).toBe('No video within watchdog window [probe: notFound]');
    expect(engines).toHaveLength(1);
  });

  it('falls back through three modes, then fails; a chain of one mode fails at once', async () => {
    DeviceProfile.isPhysicalDevice = true;
    const c = film();
    // No clock advance is needed: each refusal raises the decoder index and reopens within the
    // same flush. The third finds no stricter mode and fails.
    for (const mode of ['zeroCopy', 'platformDefault', 'software']) {
      const e = await opening();
      expect(e.opens[0]!.mode).toBe(mode);
      e.fail(NO_PICTURE);
      await flush();
    }
    expect(engines).toHaveLength(3);
    expect(c.failure.value?.kind).toBe('videoUnavailable');
    expect(lines).toContain('[KaldePerf][Player] fallback zeroCopy->platformDefault');

    // A software floor leaves a chain of one mode, so the first refusal is final: three engines
    // for the film and one for this stream.
    await DecoderPreference.rememberFloor(LIVE, 'software');
    const one = player({ url: LIVE });
    (await opening()).fail(NO_PICTURE);
    await flush();
    expect(one.failure.value?.kind).toBe('videoUnavailable');
    expect(engines).toHaveLength(4);
  });

  it('remembers the mode that worked after a fallback', async () => {
    film();
    // The chain goes from platformDefault to software. Success at an index above 0 stores that
    // mode as the floor, so the next chain for this address starts there.
    (await opening()).fail(new KaldePlayerFailure('unsupportedFormat', 'no decoder'));
    await flush();
    (await opening()).succeed();
    await flush();
    expect(DecoderPreference.chainFor(FILM)).toEqual(['software']);
  });

  it('retries a refusal right after a preload release once, after 2 s', async () => {
    PlayerPreloader.releasedAt = clock.now() - 1000;
    const c = film();
    // forbidden is neither probed nor retried by the ordinary policy; only the recent preload
    // release earns it a second open, and that is granted once until an open succeeds.
    const refused = new KaldePlayerFailure('forbidden', 'HTTP 403');
    (await opening()).fail(refused);
    await run(1999);
    expect(engines).toHaveLength(1);
    await run(1);
    (await opening()).fail(refused);
    await flush();
    expect(c.failure.value?.kind).toBe('forbidden');
    expect(engines).toHaveLength(2);
  });

  // The window lasts 4000 ms and at least half of it must have been played: 3000 ms counts as
  // sound going on, 1000 ms does not.
  it.each([
    ['goes on as audio only when the position moves', 3000, true],
    ['shows the error view when nothing moves', 1000, false],
  ])('after a run-time picture loss with no mode left %s', async (_label, moved, audioOnly) => {
    // With software as the floor there is nothing to fall back to, which is what leads to the
    // audio-only check.
    await DecoderPreference.rememberFloor(FILM, 'software');
    const c = film();
    const e = await playingFilm(c);
    e.position = 60_000;
    e.emitFailure(NO_PICTURE);
    // The controller notes its starting position only after forgetting the stored mode, so this
    // flush must come before the position moves; otherwise the difference would be 0.
    await flush();
    expect(DecoderPreference.chainFor(FILM)).toEqual(['platformDefault', 'software']);
    e.position = 60_000 + moved;
    await run(4000);
    expect(c.audioOnly.value).toBe(audioOnly);
    expect(c.failure.value?.kind).toBe(audioOnly ? undefined : 'videoUnavailable');
  });

  it('falls back at run time while a stricter mode is left', async () => {
    const c = film();
    const e = await playingFilm(c);
    // Index 0 of a two-mode chain can still fall back, so the controller reopens at once and skips
    // the 4 s audio-only window.
    e.emitFailure(NO_PICTURE);
    await flush();
    expect((await opening()).opens[0]!.mode).toBe('software');
  });

  it('creates no engine after a close during the open or during the retry wait', async () => {
    const c = film();
    const e = await opening();
    c.onClose();
    await flush();
    expect(e.disposed).toBe(true);
    await run(5000);
    expect(engines).toHaveLength(1);

    // Here the probe is over and the 800 ms delay is running. After it the controller sees that it
    // is closed and does not reopen, so the count is one engine per film.
    const d = film();
    (await opening()).fail(TIMEOUT);
    await flush();
    d.onClose();
    await run(800);
    expect(engines).toHaveLength(2);
  });

  it('opens the zapped channel once when a zap comes during the retry wait', async () => {
    const zap = new ZapList([live('a'), live('b')], 0);
    const c = player({ url: live('a').url, name: 'a', zap });
    (await opening()).fail(TIMEOUT);
    await flush();
    c.zapBy(1);
    // Not awaited, because the open it leads to stays unanswered in this test.
    void c.commitZap();
    await flush();
    const b = engines.at(-1)!;
    expect(b.opens[0]!.source.url).toBe(live('b').url);
    // The zap began a newer open attempt, so the waiting retry finds a different generation number
    // when it wakes and gives up.
    await run(800);
    expect(engines).toHaveLength(2);
  });

  it('reopens a film that failed at 95 s at 95 s, by itself and by Try Again', async () => {
    const c = film();
    const e = await playingFilm(c);
    // The resume point is cut to whole milliseconds, so 95 000.6 reopens at 95 000.
    e.emitPosition(95_000.6);
    e.emitFailure(new KaldePlayerFailure('network', 'connection reset'));
    await run(800);
    const second = await opening();
    expect(second.opens[0]!.source.startAt).toBe(95_000);
    expect(c.loading.value).toBe(true);
    second.succeed();
    await flush();
    second.emitPosition(120_000);
    // The only retry was used 800 ms into the test and the 30 s reset has not passed, so this
    // second failure is shown. The position is kept before the engine is released, which is how
    // Try Again finds 120 000.
    second.emitFailure(new KaldePlayerFailure('network', 'connection reset'));
    await run(800);
    expect(c.failure.value?.kind).toBe('network');
    void c.retry();
    expect((await opening()).opens[0]!.source.startAt).toBe(120_000);
  });

  it('keeps the launch start when the first open fails', async () => {
    film({ start_ms: 60_000 });
    // This engine never finished opening, so its position is not taken as a resume point; startAt
    // is cleared only by a successful open and still holds the launch value.
    (await opening()).fail(TIMEOUT);
    await run(800);
    expect((await opening()).opens[0]!.source.startAt).toBe(60_000);
  });

  it('ignores the stall verdict after the end of a film, but not for one stopped short', async () => {
    const c = film();
    const e = await playingFilm(c, 100_000);
    // 500 ms before the known end lies within the 2000 ms tolerance, so the film counts as over
    // and the later timeout is dropped without a probe.
    e.position = 99_500;
    e.emitState('completed');
    await flush();
    expect(c.buffering.value).toBe(false);
    e.emitFailure(new KaldePlayerFailure('timeout', 'Playback stopped and did not recover'));
    await run(5000);
    expect([probed, engines.length]).toEqual([0, 1]);
    expect(c.failure.value).toBeUndefined();

    const d = film();
    const f = await playingFilm(d, 100_000);
    // 50 s short of the end is far outside the tolerance, so the same timeout is treated as a real
    // failure: probed, then reopened at 50 000.
    f.position = 50_000;
    f.emitState('completed');
    await flush();
    // Cut short: still waiting for data until the watch decides.
    expect(d.buffering.value).toBe(true);
    f.emitFailure(new KaldePlayerFailure('timeout', 'Playback stopped and did not recover'));
    await run(800);
    expect(probed).toBe(1);
    expect(engines.at(-1)!.opens[0]!.source.startAt).toBe(50_000);
  });

  it.each([
    ['an FTP address', 'ftp://h.test/a.ts', false],
    ['no scheme', 'h.test/a.ts', false],
    ['a local file', 'file:///tmp/a.ts', false],
    ['an upper-case scheme', 'HTTP://h.test/a.ts', true],
    ['udp', 'udp://@239.0.0.1:1234', true],
    ['rtmp', 'rtmp://h.test/live/1', true],
    ['rtmps', 'rtmps://h.test/live/1', true],
    ['rtsp', 'rtsp://h.test:554/live/1', true],
    ["one of libmpv's meta-protocols", 'edl://%5%/etc/passwd', false],
    ['a scheme without "//", read by libmpv as a file', 'http:clip.ts', false],
  ])('%s', async (_label, url, supported) => {
    const c = player({ url });
    await flush();
    // The address check comes before an engine is built, so a refused address leaves the list
    // empty.
    expect(engines).toHaveLength(supported ? 1 : 0);
    if (!supported) expect(c.failure.value?.message).toBe('Empty or unsupported stream URL');
  });

  it('resets retries after 30 s only while playing, and retry() starts over', async () => {
    const c = player({ url: LIVE });
    (await opening()).fail(TIMEOUT);
    await run(800);
    const e = await opening();
    e.succeed();
    await flush();
    expect(c.retries).toBe(1);
    // The engine has not reported playing, so the timer fires without clearing the count. It does
    // not repeat, which is why it is armed again below.
    await run(30_000);
    expect(c.retries).toBe(1);
    c.forTests.armRetryReset();
    e.emitState('playing');
    await run(30_000);
    expect(c.retries).toBe(0);
    // The reset cleared the retries but not the probes, so this failure uses the second and last
    // probe. The next one is not probed, and the count stays at 2.
    e.emitFailure(TIMEOUT);
    await run(800);
    (await opening()).fail(TIMEOUT);
    await flush();
    expect(c.failure.value?.kind).toBe('timeout');
    expect(probed).toBe(2);
    void c.retry();
    await flush();
    expect([c.retries, c.probes, c.failure.value]).toEqual([0, 0, undefined]);
    expect(engines.at(-1)!.openPending).toBe(true);
  });

  it('holds the wake lock after an open and logs a refusal', async () => {
    film();
    (await opening()).succeed();
    await flush();
    expect(lines).toContain('[Player] \u26A0\uFE0F Wakelock unavailable: NotAllowedError: refused');
    // The pattern is not tied to the start of the line, because performance lines carry a tag in
    // front of [Player].
    expect(
      lines.some((l) =>
        /\[Player\] started in \d+ms \(before engine \d+ms, engine \d+ms, platformDefault, live=false\)/.test(
          l,
        ),
      ),
    ).toBe(true);
  });
});

describe('PlayerController playback', () => {
  it('throttles the shown position to the newest value every 250 ms', async () => {
    const c = film();
    const e = await playingFilm(c);
    e.emitPosition(1000.7);
    await flush();
    expect(c.position.value).toBe(1000);
    e.emitPosition(1100);
    e.emitPosition(1200);
    // 1100 and 1200 arrive inside the window opened by 1000; only the later one is kept, and it
    // appears at exactly 250 ms.
    await run(249);
    expect(c.position.value).toBe(1000);
    await run(1);
    expect(c.position.value).toBe(1200);
  });

  it('saves progress at the first position and then at most every 10 s', async () => {
    const c = film({ watch_kind: 'episode' });
    const e = await playingFilm(c);
    // The first number is the wait since the previous row, not a time of day: positions arrive at
    // 0, 5, 10 and 10.1 s. The second is too early and the fourth comes just after a new save.
    for (const [at, position] of [
      [0, 40_000],
      [5000, 45_000],
      [5000, 50_000],
      [100, 50_100],
    ]) {
      await run(at!);
      e.emitPosition(position!);
      await flush();
    }
    expect(progress.calls.map((p) => p.position)).toEqual([40_000, 50_000]);
    expect(progress.calls[0]).toMatchObject({
      url: FILM,
      title: 'Film',
      duration: 900_000,
      playlistId: null,
    });
    expect(progress.calls[0]!.meta.kind).toBe('episode');
  });

  it('records the position reached at the end, and nothing for a close after a failure', async () => {
    const c = film();
    const e = await playingFilm(c, 900_000);
    // The film ends 600 s short of its duration. Completion saves at once, outside the 10 s limit,
    // and stores the position reached rather than the full length.
    e.position = 300_000;
    e.emitState('completed');
    await flush();
    expect(progress.calls.at(-1)!.position).toBe(300_000);

    const d = film();
    (await opening()).fail(new KaldePlayerFailure('forbidden', '403'));
    await flush();
    // Set above 0 because onClose saves nothing at 0 anyway; now the shown failure is what makes
    // it skip.
    d.position.value = 5000;
    const before = progress.calls.length;
    d.onClose();
    expect(progress.calls).toHaveLength(before);
  });

  it('applies twelve quick nudges once, as 340 s', async () => {
    const c = film();
    const e = await playingFilm(c, 3_600_000);
    // Each press comes 500 ms after the last, soon enough to keep the streak open. Equal steps of
    // 10 s would give 120 s, so 340 s shows that the step grows.
    for (let i = 0; i < 12; i++) {
      c.nudgeSeek(1);
      await run(500);
    }
    expect(c.pendingSeek.value).toBe(340_000);
    expect(e.seeks).toEqual([]);
    // With the 500 ms already waited in the loop, the seek is applied no later than 700 ms after
    // the last press.
    await run(200);
    expect(e.seeks).toEqual([340_000]);
    expect(c.position.value).toBe(340_000);
    expect(c.pendingSeek.value).toBeUndefined();
  });

  // A first step is 10 s. 4 s back stops at 0; 95 s forward would be 105 s and stops 1 s before
  // the end of 100 s; without a duration there is no upper bound and 105 s stands.
  it.each([
    ['back from 4 s', 4000, 100_000, -1, 0],
    ['forward 5 s before the end', 95_000, 100_000, 1, 99_000],
    ['forward with no duration', 95_000, 0, 1, 105_000],
  ])('bounds a nudge %s', async (_label, position, duration, direction, target) => {
    const c = film();
    await playingFilm(c, duration);
    c.position.value = position;
    c.duration.value = duration;
    c.nudgeSeek(direction);
    expect(c.pendingSeek.value).toBe(target);
  });

  it('ignores nudges on a live stream and while the error view shows', async () => {
    const c = player({ url: LIVE });
    c.nudgeSeek(1);
    // The refused address brings up the error view, which blocks nudges although this item is a
    // film.
    const d = player({ url: 'ftp://x', is_vod: true });
    await flush();
    d.nudgeSeek(1);
    expect([c.pendingSeek.value, d.pendingSeek.value]).toEqual([undefined, undefined]);
  });

  it.each([
    ['+1, +1, -1 opens the next channel once', [1, 1, -1], 'b'],
    ['+1, -1 opens nothing', [1, -1], undefined],
  ])('%s', async (_label, steps, opened) => {
    const zap = new ZapList([live('a'), live('b'), live('c')], 0);
    const c = player({ url: live('a').url, name: 'a', zap });
    (await opening()).succeed();
    await flush();
    // Steps 300 ms apart fall within the 600 ms window and are added up: +1, +1, -1 gives one
    // channel forward, and +1, -1 returns to the playing channel, so nothing opens.
    for (const step of steps) {
      c.zapBy(step);
      await run(300);
    }
    await run(600);
    const urls = engines.map((e) => e.opens[0]!.source.url);
    expect(urls).toEqual(opened ? [live('a').url, live(opened).url] : [live('a').url]);
    if (opened) expect([c.channelNumber.value, c.title.value, zap.index]).toEqual([2, 'b', 1]);
    expect(c.zapBanner.value).toBeUndefined();
  });

  it('opens nothing when the view drops the pending channel', async () => {
    const zap = new ZapList([live('a'), live('b')], 0);
    const c = player({ url: live('a').url, name: 'a', zap });
    (await opening()).succeed();
    await flush();
    c.zapBy(1);
    // Clearing the signal is how the view drops a zap; when the 600 ms have passed nothing is left
    // to apply, and the list index stays at 0.
    c.zapBanner.value = undefined;
    await run(600);
    expect([engines.length, zap.index, c.channelNumber.value]).toEqual([1, 0, 1]);
  });

  it('carries the fit to the next player of the run', async () => {
    const c = film();
    c.setFit('zoom');
    expect(film().fit.value).toBe('zoom');
    expect(c.fit.value).toBe('zoom');
  });

  it('keeps the speed when the engine refuses it, and never sets one for a live stream', async () => {
    const c = film();
    const e = await playingFilm(c);
    await c.setRate(1.5);
    // The shown rate changes only after the engine accepts it, so a refusal of 2 leaves 1.5 in
    // place.
    e.refuse = new Error('no');
    await c.setRate(2);
    expect(c.rate.value).toBe(1.5);
    expect(warnings()).toContain('[Player] \u26A0\uFE0F Speed not changed: no');
    const l = player({ url: LIVE });
    (await opening()).succeed();
    await flush();
    // Returns before reaching the engine, so its list of rates stays empty.
    await l.setRate(2);
    expect(engines.at(-1)!.rates).toEqual([]);
  });

  it('toggles the favourite of the current item and passes a rejection on', async () => {
    const item = live('a');
    const toggled: Channel[] = [];
    let fail = false;
    const store: PlayerFavorites = {
      isFavorite: (ch) => toggled.includes(ch),
      toggle: async (ch) => {
        if (fail) throw new Error('write failed');
        toggled.push(ch);
        return true;
      },
    };
    // This player has neither an item nor a favourites store, so there is nothing to toggle and
    // the answer is undefined.
    expect(await film({}).toggleFavorite()).toBeUndefined();
    const c = player({ url: item.url, item }, store);
    expect(await c.toggleFavorite()).toBe(true);
    expect(c.isFavorite).toBe(true);
    fail = true;
    await expect(c.toggleFavorite()).rejects.toThrow('write failed');
  });

  it('hands the engine release to the playback state on close', async () => {
    const c = film();
    const e = await playingFilm(c);
    expect(playback.isPlaybackActive.value).toBe(true);
    c.onClose();
    // Cleared within onClose itself, before the engine is gone; the release is handed over as a
    // promise, so the engine is checked only after waiting for it.
    expect(playback.isPlaybackActive.value).toBe(false);
    await playback.waitForRelease();
    expect(e.disposed).toBe(true);
  });
});
