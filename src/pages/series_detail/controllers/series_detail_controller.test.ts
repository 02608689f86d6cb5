/*
 * Runs SeriesDetailController against a local media server, a temporary library database and
 * scripted player engines, with no view rendered. Most tests build the arguments with argsFor,
 * load through the controller's test seam, then call its focus, play or favourite methods and read
 * signals, pending focus, the pending preload, the current route or stored rows. Tests about list
 * shapes pass their own fetch function and skip the server. Frames are manual, so focus requests
 * made for the next frame appear only after flushFrames. The server and its account are shared by
 * all tests, so faults, requests and global services are reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MediaAccount,
  type MediaServer,
  startMediaServer,
} from '../../../../test/fixtures/media_server';
import { SMALL } from '../../../../test/fixtures/media_server_catalog';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import type { ScriptedEngine } from '../../../../test/support/scripted_engine';
import { useScriptedPlayback } from '../../../../test/support/scripted_playback';
import { Channel } from '../../../app/data/models/channel';
import {
  SeriesDetailModel,
  SeriesEpisodeDetail,
  SeriesSeasonDetail,
} from '../../../app/data/models/series_detail_model';
import { DbProvider } from '../../../app/data/providers/db_provider';
import { PlayerApiService } from '../../../app/data/services/player_api_service';
import {
  WatchKind,
  WatchMeta,
  type WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { AppTranslations } from '../../../app/data/translations';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { FakeClock, setClock } from '../../../framework/clock';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import { nav } from '../../../framework/navigator';
import { focusManager, snackbars } from '../../../toolkit';
import { SeriesDetailController } from './series_detail_controller';

/**
 * The exact text expected once the translations are installed in beforeAll, whatever the cause of
 * the failed load.
 */
const UNAVAILABLE = "This series isn't available from your media server right now. Please try again later.";

let media: MediaServer;
let account: MediaAccount;
let db: HostLibraryTestDb;
let progress: WatchProgressService;
let engines: ScriptedEngine[];
const lines = captureLog();
/**
 * Each controller built through the helper below, so that afterEach can close those a test left
 * open.
 */
const controllers: SeriesDetailController[] = [];

beforeAll(async () => {
  AppTranslations.install();
  media = await startMediaServer();
  account = media.addAccount({ username: 'u', password: 'p' });
});

afterAll(async () => {
  await media?.close();
});

beforeEach(async () => {
  db = await createHostLibraryTestDb();
  await DbProvider.db.database;
  useManualFrames(true);
  ({ progress, engines } = await useScriptedPlayback());
  // The only route is the player, with an empty view: playing an episode can then be checked by
  // the arguments on the route alone.
  nav.setRoutes([{ name: '/player', view: () => null }]);
  media.clearRequests();
  snackbars.clear();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its content to the loop. Controllers a test
  // closed itself are skipped, so onClose does not run twice.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose();
  nav.clear();
  // The account outlives the test, so a fault left on it would break the loads of the next one.
  account.setFault('get_series_info', null);
  resetAppServices();
  snackbars.clear();
  useManualFrames(false);
  setClock(null);
  await db.cleanup();
});

/**
 * The favourite test counts on the missing logo here, which the controller has to replace with the
 * series cover.
 */
const row = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    playlistId: 2,
    name: 'Show One',
    logo: '',
    groupTitle: 'Drama Series',
    url: 'series:301',
    contentType: 'series',
    ...fields,
  });

function argsFor(seriesId: string, extra: Record<string, unknown> = {}) {
  return {
    baseUrl: media.url,
    username: 'u',
    password: 'p',
    seriesId,
    categoryName: 'Drama Series',
    channel: row(),
    ...extra,
  };
}

/**
 * Nothing mounts the controller here, so the helper calls onInit itself. Passing fetch replaces
 * the request to the media server.
 */
function controller(args: unknown, fetch?: typeof PlayerApiService.getSeriesDetails) {
  const c = new SeriesDetailController(args, fetch);
  controllers.push(c);
  c.onInit();
  return c;
}

/**
 * Returns when the load has settled, whether it succeeded or failed; focus work it left for the
 * next frame has not run yet.
 */
async function loaded(args: unknown, fetch?: typeof PlayerApiService.getSeriesDetails) {
  const c = controller(args, fetch);
  await c.forTests.load();
  return c;
}

/**
 * Narrowed to one action, so other requests to the server do not affect the counts.
 */
const seriesActions = () => media.requests().filter((r) => r.action === 'get_series_info');

describe('SeriesDetailController loading', () => {
  // Each case must end in the same error with loading off and no request sent, which shows that
  // the arguments are checked before the network is used.
  it.each([
    ['no arguments', undefined],
    ['arguments that are not a map', 'series 301'],
    ['no series id', { baseUrl: 'http://x/', username: 'u', password: 'p' }],
  ])('shows "Missing series credentials" and asks nobody with %s', async (_what, args) => {
    const c = await loaded(args);
    expect([c.error.value, c.isLoading.value, c.series.value]).toEqual([
      'Missing series credentials',
      false,
      null,
    ]);
    expect(seriesActions()).toEqual([]);
  });

  it('loads the series with its seasons in order and asks for the first season after the frame', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    // One entry, not two: onInit followed by the explicit load must still cost a single request.
    expect(seriesActions().map((r) => r.fields.find(([k]) => k === 'series_id')?.[1])).toEqual(['301']);
    expect([c.error.value, c.isLoading.value]).toEqual([null, false]);
    expect(c.series.value?.seasons.map((s) => s.season)).toEqual([1, 2]);
    expect(c.currentEpisodes.map((e) => e.title)).toEqual(['Pilot', 'Second']);
    expect(c.categoryName).toBe('Drama Series');
    flushFrames();
    // No element exists to take the focus, so the check reads the request waiting in the focus
    // manager.
    expect(focusManager().pendingFor(null)).toBe(c.getSeasonFocusNode(0));
  });

  it.each([
    ['an unknown series (no detail)', '399', null],
    ['a stalled body', '301', { kind: 'stall', afterBytes: 10 }],
    ['a non-text episode stream_url', SMALL.brokenEpisodeSeries, null],
    ['a server error', '301', { kind: 'status', status: 500 }],
  ] as const)('shows the series_unavailable text for %s', async (_what, id, fault) => {
    const idle = PlayerApiService.idleTimeout;
    // The timeout is static. It is lowered so that the stalled body fails quickly, and restored in
    // finally because later tests share it.
    PlayerApiService.idleTimeout = 300;
    try {
      if (fault) account.setFault('get_series_info', fault);
      const c = await loaded(argsFor(id));
      expect([c.error.value, c.isLoading.value, c.series.value]).toEqual([UNAVAILABLE, false, null]);
    } finally {
      PlayerApiService.idleTimeout = idle;
    }
  });

  it('logs a failed load under "Series"', async () => {
    await loaded(argsFor(SMALL.brokenEpisodeSeries));
    // The dots do not match line breaks, so the tag, the message and the offending field must all
    // stand on one log line.
    expect(lines.join('\n')).toMatch(/Series.*Series info failed.*stream_url/);
  });

  it('changes nothing and asks for no focus when the answer comes after the page closed', async () => {
    account.setFault('get_series_info', { kind: 'hold' });
    const c = controller(argsFor(SMALL.seasonsOutOfOrder));
    const load = c.forTests.load();
    // Closing only after the server holds the request guarantees that the answer arrives at a
    // closed controller.
    await expect.poll(() => media.held('get_series_info')).toBe(1);
    c.onClose();
    media.release('get_series_info');
    await load;
    flushFrames();
    // Loading stays true because a closed controller must not write its signals any more, not even
    // to end the loading state.
    expect([c.series.value, c.isLoading.value, focusManager().pendingFor(null)]).toEqual([null, true, null]);
  });

  it('keeps the focus nodes of episodes still there after a reload and drops the others', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    // Episode nodes are keyed by episode id and season nodes by index. After the reload 900 still
    // exists, while "gone" matches no episode and index 5 lies beyond the two seasons, so those
    // two nodes must be disposed.
    const kept = c.getEpisodeFocusNode('900');
    const gone = c.getEpisodeFocusNode('gone');
    const season5 = c.getSeasonFocusNode(5);
    await c.forTests.load();
    expect([kept.disposed, gone.disposed, season5.disposed]).toEqual([false, true, true]);
    expect(c.getEpisodeFocusNode('900')).toBe(kept);
  });
});

/**
 * Title and plot are derived from the id, so an expected value such as "Plot b" tells which
 * episode was read.
 */
const ep = (id: string, url = `http://cdn.test/e/${id}.mp4`) =>
  new SeriesEpisodeDetail(id, `E${id}`, `Plot ${id}`, '', url, 1);
const model = (seasons: SeriesSeasonDetail[]) =>
  new SeriesDetailModel('Built', 'Plot', [], '', 'http://img.test/cover.jpg', '', 8, '2020', seasons);

describe('SeriesDetailController seasons and episodes', () => {
  it('does nothing for focusSeason without seasons, and hands the focus to the heart instead', async () => {
    const c = await loaded(argsFor('x'), async () => model([]));
    c.focusSeason(0);
    expect(c.selectedSeasonIndex.value).toBe(0);
    flushFrames();
    expect(focusManager().pendingFor(null)).toBe(c.headerActionNode);
    expect([c.currentSeason, c.currentEpisodes, c.focusedEpisode, c.focusedEpisodePlot]).toEqual([
      null,
      [],
      null,
      '',
    ]);
  });

  it('clamps indices beyond the lists in every reader', async () => {
    const c = await loaded(argsFor('x'), async () => model([new SeriesSeasonDetail(1, [ep('a'), ep('b')])]));
    // The signals are written directly to put them out of range. With one season of two episodes,
    // season index 4 reads as 0 and episode index 9 as 1, which is episode b.
    c.selectedSeasonIndex.value = 4;
    c.focusedEpisodeIndex.value = 9;
    expect([c.currentSeason?.season, c.focusedEpisode?.id, c.focusedEpisodePlot]).toEqual([1, 'b', 'Plot b']);
    c.focusSeason(7);
    expect(c.selectedSeasonIndex.value).toBe(0);
  });

  it('keeps the focused episode when the shown season is chosen, and starts another season at its first', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    // Runs the focus request left over from loading before the test moves the focus itself.
    flushFrames();
    c.onEpisodeFocused(1);
    // Season 0 is already shown, so the episode index must stay at 1; choosing season 1 afterwards
    // resets it to 0.
    c.onSeasonFocused(0);
    flushFrames();
    expect([c.selectedSeasonIndex.value, c.focusedEpisodeIndex.value]).toEqual([0, 1]);
    c.onSeasonFocused(1);
    expect([c.selectedSeasonIndex.value, c.focusedEpisodeIndex.value]).toEqual([1, 0]);
    flushFrames();
    expect(focusManager().pendingFor(null)).toBe(c.getEpisodeFocusNode('909'));
  });

  it('preloads a focused episode at its resume point and cancels only its own preload on close', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    const second = c.currentEpisodes[1]!;
    await progress.record({
      url: second.streamUrl,
      title: 'Second',
      position: 65_000,
      duration: 2_700_000,
      meta: new WatchMeta({ kind: WatchKind.episode }),
    });
    c.onEpisodeFocused(1);
    // The saved position is 65,000 and the preload starts at 60,000, so resuming steps back 5,000
    // from where the viewer stopped.
    expect(PlayerPreloader.pending?.source).toMatchObject({
      url: 'http://cdn.test/e/901.mp4',
      startAt: 60_000,
    });
    expect(c.preloadedUrl).toBe('http://cdn.test/e/901.mp4');
    // The preloader has one pending entry for the whole app. This replaces the controller's own,
    // and closing must then leave it alone because its address is not the controller's
    // preloadedUrl.
    PlayerPreloader.schedule({ url: 'http://other.test/o.mp4', isLive: false, headers: new Map() });
    c.onClose();
    expect(PlayerPreloader.pending?.source.url).toBe('http://other.test/o.mp4');
  });

  it('focuses an episode without an address but neither preloads nor plays it', async () => {
    const c = await loaded(argsFor('x'), async () => model([new SeriesSeasonDetail(1, [ep('n', '')])]));
    c.onEpisodeFocused(0);
    c.playEpisode(c.currentEpisodes[0]!);
    // The route stays null because nothing was pushed: the play call returned without opening the
    // player.
    expect([c.focusedEpisodeIndex.value, PlayerPreloader.pending, nav.currentRoute.value]).toEqual([
      0,
      undefined,
      null,
    ]);
  });

  it('plays an episode from its saved point as an episode of the series', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    c.playEpisode(c.currentEpisodes[0]!);
    // The address is built from the server, the account and the episode, the name is the episode's
    // title, and the poster and series fields come from the series, so that progress is recorded
    // under it.
    expect(nav.currentRoute.value?.scope.args).toMatchObject({
      url: `${media.url}series/u/p/900.mkv`,
      name: 'Pilot',
      is_vod: true,
      watch_kind: 'episode',
      watch_poster: 'http://img.test/series/301.jpg',
      watch_series_id: '301',
      watch_series_title: 'Show One',
    });
  });
});

describe('SeriesDetailController favourite', () => {
  it('stores a row without a logo with the series cover, and says so under the series name', async () => {
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    await c.toggleFavorite();
    expect(c.isFavorite).toBe(true);
    // Read with plain SQL, so the check covers what was written and not what the controller holds
    // in memory.
    const stored = db.raw().prepare('SELECT name, logo, content_type FROM favorites').all();
    expect(stored).toEqual([
      { name: 'Show One', logo: 'http://img.test/series/301.jpg', content_type: 'series' },
    ]);
    expect([snackbars.current.value?.title, snackbars.current.value?.message]).toEqual([
      'Show One',
      'Added to favourites',
    ]);
  });

  it('shows the error notice and keeps the heart when the write fails', async () => {
    // The trigger aborts each insert inside the database, so the failure travels the same path as
    // a real write error.
    db.raw().exec(
      "CREATE TRIGGER no_writes BEFORE INSERT ON favorites BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    );
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder));
    await c.toggleFavorite();
    expect(c.isFavorite).toBe(false);
    expect(snackbars.current.value?.message).toBe('Unexpected error');
  });

  it('does nothing without a row', async () => {
    // The credentials are intact, so the series still loads; only the favourite lacks a channel
    // row to store.
    const c = await loaded(argsFor(SMALL.seasonsOutOfOrder, { channel: 'not a row' }));
    await c.toggleFavorite();
    expect(snackbars.current.value).toBeNull();
  });
});

describe('SeriesDetailController preloading with the real preloader', () => {
  it('creates no engine while passing over ten cards, one after resting 1.2 s', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const c = await loaded(argsFor(SMALL.longSeasonSeries));
    expect(c.currentEpisodes).toHaveLength(60);
    for (let i = 0; i < 10; i++) {
      c.onEpisodeFocused(i);
      // Ten cards at 150 ms add up to 1,500 ms, more than the 1.2 s rest. No engine may exist yet,
      // so each focus has to start the wait again instead of letting the first one run on.
      clock.advance(150);
    }
    expect(engines).toHaveLength(0);
    clock.advance(1200);
    // The timer has fired, but the engine is created further down a promise chain. These turns let
    // that chain run without any real waiting.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(engines).toHaveLength(1);
    // Index 9 is the last card focused; the nine passed over before it must leave no preload
    // behind.
    expect(engines[0]!.preloads[0]?.source.url).toBe(c.currentEpisodes[9]!.streamUrl);
  });
});
