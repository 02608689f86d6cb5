/*
 * Runs the series controller and the player controller one after the other against a fixture media
 * server, with an engine factory that counts what it makes. The setup registers preferences, watch
 * progress and playback state before any controller exists. Time is faked only while cards are
 * being passed, because loading the series and starting libmpv need the real clock. The services,
 * the log sink and the clock are process-wide, so the teardown puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { SMALL } from '../../../../test/fixtures/media_server_catalog';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { until } from '../../../../test/support/until';
import { AppLog } from '../../../app/core/app_log';
import { PreferencesKey } from '../../../app/core/app_preferences';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { WatchProgressService } from '../../../app/data/services/watch_progress_service';
import { MpvPlayerEngine } from '../../../app/player/mpv_player_engine';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { FakeClock, setClock } from '../../../framework/clock';
import { nav } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';
import { platform } from '../../../platform/platform';
import { Preferences } from '../../../platform/preferences';
import { PlayerController } from '../../player/controllers/player_controller';
import { SeriesDetailController } from './series_detail_controller';

// Resting on an episode card against the real preloader and real libmpv: cards passed over make
// no player, the one rested on makes one, and Enter hands that very player to the player screen.
let db: HostLibraryTestDb;
let media: MediaServer;
let playback: PlaybackStateService;
/**
 * Counts factory calls, while playerCount asks the platform. Checking both covers engines that
 * were created and players that really exist.
 */
let made = 0;
const sink = AppLog.sink;

beforeAll(async () => {
  db = await createHostLibraryTestDb();
  media = await startMediaServer();
  media.addAccount({ username: 'u', password: 'p' });
  MpvPlayerEngine.resetNatives();
  resetAppServices();
  PlayerPreloader.engineFactory = () => {
    made++;
    return new MpvPlayerEngine();
  };
  registry.put(PreferencesKey, await Preferences.load(platform().prefs));
  registry.put(WatchProgressService, await new WatchProgressService().init());
  playback = registry.put(PlaybackStateService, new PlaybackStateService());
  // The route renders nothing; it is there so that playEpisode leaves a current route whose
  // arguments the test can pass on.
  nav.setRoutes([{ name: '/player', view: () => null }]);
  AppLog.sink = () => {};
}, 120_000);

afterAll(async () => {
  nav.clear();
  PlayerPreloader.cancel();
  await playback.waitForRelease();
  resetAppServices();
  setClock(null);
  AppLog.sink = sink;
  await media?.close();
  await db?.cleanup();
});

describe('episode preloading with libmpv', () => {
  it('makes no player over ten cards passed, one for the card rested on, and Enter takes it', async () => {
    const series = new SeriesDetailController({
      baseUrl: media.url,
      username: 'u',
      password: 'p',
      seriesId: SMALL.longSeasonSeries,
    });
    series.onInit();
    await series.forTests.load();
    const clock = new FakeClock();
    setClock(clock);
    // Each card gets 150 ms. By the end 1500 ms have passed since the first card, more than the
    // 1350 ms the last one will have had after the next advance, so a timer left running for a
    // passed card would show up in the count.
    for (let i = 0; i < 10; i++) {
      series.onEpisodeFocused(i);
      clock.advance(150);
    }
    expect(made).toBe(0);
    expect(await platform().mpv.playerCount()).toBe(0);
    clock.advance(1200);
    // The fake clock only triggers the preload. The player id arrives from libmpv in real time,
    // hence the polling.
    await until(
      () => (PlayerPreloader.pending?.engine as MpvPlayerEngine | undefined)?.playerId != null,
      20_000,
    );
    setClock(null);
    expect(made).toBe(1);
    expect(await platform().mpv.playerCount()).toBe(1);

    const preloaded = PlayerPreloader.pending!.engine;
    const episode = series.focusedEpisode!;
    // The loop ended on index 9, the tenth card, which has this id in the fixture.
    expect(episode.id).toBe('5010');
    series.playEpisode(episode);
    // Built by hand from the arguments playEpisode pushed, with a stub in place of the wake lock.
    const player = new PlayerController({
      scope: { args: nav.currentRoute.value!.scope.args, query: {} },
      wakeLock: { hold: async () => true, release: async () => {} },
    });
    player.onInit();
    player.onReady();
    await until(() => !player.loading.value && player.engine !== undefined, 20_000);
    // Compares identity: an equal but newly made engine would fail here.
    expect(player.engine).toBe(preloaded);
    expect(made).toBe(1);
    expect(await platform().mpv.playerCount()).toBe(1);
    // The series closes while the player still holds the engine, so its cancel runs after the
    // handover.
    series.onClose();
    player.onClose();
  }, 60_000);
});
