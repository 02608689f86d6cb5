/*
 * Checks opening, resuming, recovery, failure, zapping, preloading and favourites by running a
 * controller end to end and reading its signals, the servers' request log, stored progress and
 * captured log lines. Services and servers are set up once and shared by the tests. Controllers
 * collect in one list that is closed after each test, and the release of their native players is
 * awaited, because some tests count the players alive in the whole process. Tests wait on
 * conditions through `until`, with longer limits where a stream must open or stall.
 */
import { statSync } from 'node:fs';
import { effect } from '@preact/signals';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { type StreamServer, startStreamServer } from '../../../../test/fixtures/stream_server';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { HOME_ROUTE, routeHarness } from '../../../../test/support/route_harness';
import { until } from '../../../../test/support/until';
import { PreferencesKey } from '../../../app/core/app_preferences';
import { Channel } from '../../../app/data/models/channel';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import {
  WatchKind,
  WatchMeta,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { KaldeStreamSource } from '../../../app/player/kalde_player_engine';
import { MpvPlayerEngine } from '../../../app/player/mpv_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { ZapList } from '../../../app/player/zap_list';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import { scaledClock, setClock } from '../../../framework/clock';
import { registry } from '../../../framework/registry';
import { platform } from '../../../platform/platform';
import { Preferences } from '../../../platform/preferences';
import { PlayerBinding } from '../bindings/player_binding';
import { PlayerController } from './player_controller';

// The controller with the real engine: libmpv playing ffmpeg-made streams from loopback servers,
// progress in a real library file.
let db: HostLibraryTestDb;
let server: StreamServer;
let media: MediaServer;
let progress: WatchProgressService;
let playback: PlaybackStateService;
const lines = captureLog();
const controllers: PlayerController[] = [];

beforeAll(async () => {
  db = await createHostLibraryTestDb();
  [server, media] = await Promise.all([startStreamServer(), startMediaServer()]);
  MpvPlayerEngine.resetNatives();
  resetAppServices();
  registry.put(PreferencesKey, await Preferences.load(platform().prefs));
  progress = await new WatchProgressService().init();
  playback = new PlaybackStateService();
  // The same two instances stay in the module variables, so a test reads the very state that code
  // resolving them from the registry works on.
  registry.put(WatchProgressService, progress);
  registry.put(PlaybackStateService, playback);
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller carries into
  // the next test. The `isClosed` check skips those a test has already closed itself.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose();
  // `onClose` only starts the release. Without this wait a dying player could still be counted by
  // the next test.
  await playback.waitForRelease();
  PlayerPreloader.cancel();
});

afterAll(async () => {
  resetAppServices();
  // The optional calls matter when `beforeAll` threw early: a server that never started is then
  // undefined, and the remaining cleanup still runs.
  await server?.close();
  await media?.close();
  await db?.cleanup();
});

function player(args: Record<string, unknown>): PlayerController {
  const c = new PlayerController({
    scope: { args, query: {} },
    wakeLock: { hold: async () => true, release: async () => {} },
  });
  // Registered before `onInit`, so a controller whose start throws is still closed by `afterEach`.
  controllers.push(c);
  c.onInit();
  c.onReady();
  return c;
}

/**
 * Returns a predicate for `until`. The engine check is needed because a controller can be without
 * one, as after the refused film.
 */
const playing = (c: PlayerController) => () => !c.loading.value && c.engine !== undefined;
/**
 * A start of 0 or undefined leaves `start_ms` out of the arguments altogether.
 */
const film = (url: string, startMs?: number) =>
  player({ url, name: 'Long film', is_vod: true, is_live: false, ...(startMs ? { start_ms: startMs } : {}) });

describe('PlayerController with libmpv', () => {
  it('starts the long film at its resume point and saves from there', async () => {
    const url = server.url('/long.mp4');
    await progress.record({
      url,
      title: 'Long film',
      position: 600_000,
      duration: 900_000,
      meta: new WatchMeta({ kind: WatchKind.movie }),
    });
    const c = film(url, PlayerNavigation.resumePointFor(url));
    await until(playing(c), 20_000);
    // The window around the recorded 600 s allows 6 s below and 5 s above; a film started from the
    // beginning would miss it.
    expect(c.engine!.position).toBeGreaterThanOrEqual(594_000);
    expect(c.engine!.position).toBeLessThan(605_000);
    await until(() => c.position.value > 596_000);
    c.onClose();
    await playback.waitForRelease();
    // The bound lies 5 s under the recorded point, so a close that stored an early position such
    // as 0 would show here.
    expect(progress.find(url)!.position).toBeGreaterThanOrEqual(595_000);
  }, 60_000);

  it('goes on after a cut near 5 min without moving its resume point back', async () => {
    const size = statSync(server.files.longFilm).size;
    // About 10 s of the film after the seek to 290 s.
    const url = server.url(`/cutonce/long.mp4?after=${Math.floor(size / 90)}`);
    const c = film(url, 290_000);
    const saved: number[] = [];
    // Samples the stored position and keeps changes only; nothing is added until a first record
    // exists.
    const watch = setInterval(() => {
      const p = progress.find(url)?.position;
      if (p !== undefined && saved.at(-1) !== p) saved.push(p);
    }, 50);
    try {
      await until(playing(c), 20_000);
      // Starting at 290 s with about 10 s of data, the first connection runs dry near 300 s, so
      // passing 306 s takes a further request.
      await until(() => c.position.value > 306_000, 100_000);
    } finally {
      clearInterval(watch);
    }
    expect(server.requests.filter((r) => r.path.startsWith('/cutonce/')).length).toBeGreaterThanOrEqual(3);
    expect(saved[0]).toBeGreaterThanOrEqual(289_000);
    // The copy is essential: `sort` works in place, and sorting `saved` itself would make the
    // comparison pass for any order.
    expect(saved).toEqual([...saved].sort((a, b) => a - b));
    expect(c.failure.value).toBeUndefined();
  }, 120_000);

  it('shows the spinner or the opening indicator for the whole stall of a film whose server stops', async () => {
    // The stall watch's 20 s and the watchdog's 25 s run twice as fast; libmpv keeps real time.
    setClock(scaledClock(2));
    const size = statSync(server.files.film).size;
    const c = film(server.url(`/stop/film.mp4?after=${Math.floor(size / 2)}`));
    const seen: string[] = [];
    // Runs at once and again whenever a signal it read changes. The order sets priority: loading
    // and buffering together count as 'opening', and 'still' means no indicator, no failure and no
    // playback.
    const stop = effect(() => {
      const state = c.failure.value
        ? 'failed'
        : c.loading.value
          ? 'opening'
          : c.buffering.value
            ? 'buffering'
            : c.playing.value
              ? 'playing'
              : 'still';
      if (seen.at(-1) !== state) seen.push(state);
    });
    try {
      await until(() => c.failure.value !== undefined, 90_000);
    } finally {
      // The clock is shared state, so it is restored even when the wait times out, or later tests
      // would run at double speed.
      stop();
      setClock(null);
    }
    const stalled = seen.slice(seen.indexOf('buffering'));
    // Had 'buffering' never appeared, `indexOf` would give -1 and `slice(-1)` would keep just the
    // last state, so this check fails.
    expect(stalled.length).toBeGreaterThan(1);
    // Nothing between the first wait for data and the error view leaves a frozen picture alone.
    expect(stalled).not.toContain('still');
    expect(stalled).toContain('opening');
    expect(c.failure.value!.kind).toBe('timeout');
  }, 120_000);

  it('ends a refused film of the media server in forbidden, without its password in any line', async () => {
    media.addAccount({
      username: 'viewer',
      password: 's3cretPw',
      faults: { stream: { kind: 'status', status: 403 } },
    });
    const c = film(`${media.url}movie/viewer/s3cretPw/7.mp4`);
    await until(() => c.failure.value !== undefined);
    expect(c.failure.value!.kind).toBe('forbidden');
    expect(c.failure.value!.message).toMatch(/ \[probe: forbidden\]$/);
    expect(c.engine).toBeUndefined();
    expect(lines.some((l) => l.includes('Playback failed: forbidden'))).toBe(true);
    // Comparing the matching lines with an empty list prints them when the test fails.
    expect(lines.filter((l) => l.includes('s3cretPw'))).toEqual([]);
  }, 60_000);

  it('holds one player after 20 zaps, each channel requested once', async () => {
    // Twenty-one entries let 20 steps from index 0 end on index 20, without running past the list.
    const channels = Array.from(
      { length: 21 },
      (_, i) =>
        new Channel({
          playlistId: 1,
          name: `Ch ${i}`,
          logo: '',
          groupTitle: 'g',
          url: server.url(`/live/zap${i}.ts`),
        }),
    );
    const c = player({ url: channels[0]!.url, name: 'Ch 0', zap: new ZapList(channels, 0) });
    await until(playing(c), 20_000);
    for (let i = 1; i <= 20; i++) {
      c.zapBy(1);
      // Committing directly avoids waiting for the zap delay. The first round moves from index 0
      // to 1 and shows number 2.
      await c.commitZap();
      expect(c.loading.value).toBe(false);
      expect(c.channelNumber.value).toBe(i + 1);
    }
    expect(await platform().mpv.playerCount()).toBe(1);
    // Matching the whole path from its leading slash keeps `zap1.ts` from also counting
    // `zap11.ts`.
    for (const ch of channels) expect(server.requests.filter((r) => ch.url.endsWith(r.path))).toHaveLength(1);
  }, 120_000);

  it('takes over a preloaded film and hands its release to the playback state on close', async () => {
    const url = server.url('/film.mp4');
    PlayerPreloader.schedule(KaldeStreamSource.create(url, false));
    await until(() => PlayerPreloader.pending?.engine !== undefined);
    // Waits for the native player as well as the engine object, so the later count of 1 shows that
    // the film took over this player and opened no second one.
    await until(() => (PlayerPreloader.pending?.engine as MpvPlayerEngine | undefined)?.playerId != null);
    const c = film(url);
    await until(playing(c), 20_000);
    expect(lines).toContain('[KaldePerf][Preload] handed to player');
    expect(await platform().mpv.playerCount()).toBe(1);
    c.onClose();
    // Read before any await, while the release is still pending.
    expect(playback.pendingRelease).toBeDefined();
    await playback.waitForRelease();
    expect(await platform().mpv.playerCount()).toBe(0);
  }, 60_000);

  it('toggles the launch item in the favourites of the library through the binding', async () => {
    const item = new Channel({
      playlistId: 3,
      name: 'Film',
      logo: '',
      groupTitle: 'g',
      url: server.url('/film.mp4'),
    });
    const { nav, top } = routeHarness([
      HOME_ROUTE,
      { name: '/player', view: () => null, binding: new PlayerBinding() },
    ]);
    nav.reset('/home');
    void nav.push('/player', { args: { url: item.url, is_vod: true, item } });
    const c = top().find(PlayerController);
    // Made by the binding and not by `player`, so it is added by hand for `afterEach` to close.
    controllers.push(c);
    expect(c.isFavorite).toBe(false);
    // The result is the new state: true after adding, false after the second call, which also
    // leaves the shared library without this favourite.
    expect(await c.toggleFavorite()).toBe(true);
    expect([c.isFavorite, FavoritesStore.isFavorite(item)]).toEqual([true, true]);
    expect(await c.toggleFavorite()).toBe(false);
    nav.back();
  });
});
