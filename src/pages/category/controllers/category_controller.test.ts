/*
 * Exercises the category controller against a temporary library database, a local media server and
 * a local M3U host, while the clock, the navigator and the player are replaced. Tests call setup
 * to build a controller, then wait for real I/O with until, whereas debounces and timeouts move
 * through clock.advance. The gated playlist service can hold a chosen read or write, which lets a
 * test act in the middle of a load. Captured log lines double as the signal that background work
 * has ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type M3uHost, startM3uHost } from '../../../../test/fixtures/m3u_host';
import { type MediaFault, type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { appJobs } from '../../../app/core/app_job_service';
import { AppLog } from '../../../app/core/app_log';
import { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { DbProvider } from '../../../app/data/providers/db_provider';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { CatalogRepository } from '../../../app/data/repositories/catalog_repository';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { PlayerApiCredentials } from '../../../app/data/services/player_api_service';
import { PlaylistImportFailed, PlaylistService } from '../../../app/data/services/playlist_service';
import {
  WatchKind,
  WatchMeta,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { AppTranslations } from '../../../app/data/translations';
import { type ChannelSequence, VodSortOrder } from '../../../app/data/vod_sort';
import { ContinueWatchingRow } from '../../../app/widgets/continue_watching_row';
import { FakeClock, setClock } from '../../../framework/clock';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import type { Navigator, RouteScope } from '../../../framework/navigator';
import { snackbars } from '../../../toolkit/snackbar_host';
import { categoryNotices } from '../bindings/category_binding';
import { CategoryController, type CategoryPlayback } from './category_controller';

let server: MediaServer;
let m3u: M3uHost;
let t: HostLibraryTestDb;
let clock: FakeClock;
/**
 * Log output of the current test. Background saves and refreshes outlive the visible load, so
 * tests wait for their lines here.
 */
const lines: string[] = [];
/**
 * The sink in place before any test runs, kept so that afterEach can restore it.
 */
const sink = AppLog.sink;
/**
 * Counts up across the whole file without a reset. Both servers are shared between tests, and a
 * new user name for each account keeps their requests apart.
 */
let account = 0;

beforeAll(async () => {
  AppTranslations.install();
  server = await startMediaServer({ lifetimeMs: 300_000 });
  m3u = await startM3uHost({ lifetimeMs: 300_000 });
});
afterAll(async () => {
  await Promise.all([server.close(), m3u.close()]);
});
beforeEach(async () => {
  t = await createHostLibraryTestDb();
  // A fixed wall time makes the age of a cache row exact, since saveFilms subtracts hours from
  // this same clock.
  clock = new FakeClock({ wallTime: Date.UTC(2026, 5, 1) });
  setClock(clock);
  useManualFrames(true);
  lines.length = 0;
  AppLog.sink = (l) => lines.push(l);
  resetAppServices();
  // The sort order is static state shared by controllers, so an order chosen in one test would
  // carry over into the next without this.
  CategoryController.forTests.sessionSort = VodSortOrder.recentlyAdded;
  appJobs.setWorkerFactory(null);
  snackbars.clear();
  await DbProvider.db.database;
});
afterEach(async () => {
  // Held answers are released first, so that no download is still waiting on the server when the
  // controllers close.
  server.release();
  // splice(0) empties the shared list and hands back what it held, so the next test starts with no
  // controllers. Those a test closed itself are skipped.
  for (const c of open.splice(0)) if (!c.isClosed) c.onClose();
  // Puts back the statics a test replaced, even when the test failed halfway.
  for (const undo of cleanupsAfter.splice(0)) undo();
  // Background saves of a test end before its database goes.
  await until(() => !lines.some((l) => l.includes('Platform is not set up')), 1);
  // Comes after the wait above, which still reads the captured lines.
  AppLog.sink = sink;
  useManualFrames(false);
  setClock(null);
  appJobs.setWorkerFactory(undefined);
  await t.cleanup();
});

/**
 * A real 15 ms timer. The fake clock drives the application's timers, while database and HTTP work
 * needs real time to pass.
 */
const tick = () => new Promise((r) => setTimeout(r, 15));
/**
 * Polls for at most 400 rounds of 15 ms, about 6 seconds, and then fails through the expectation.
 * The check runs once more after the loop, so a condition met during the last tick still counts.
 */
async function until(check: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await tick();
  expect(check()).toBe(true);
}
/** Lets pending database and HTTP work run for a while without a condition. */
const settle = async (n = 10) => {
  // Ten ticks are about 150 ms. This is for checks that something did not happen, where there is
  // no event to wait for.
  for (let i = 0; i < n; i++) await tick();
};

/**
 * One held call. Tests poll waiting until it is 1 to know that the controller has reached the
 * call, and then use open to let it continue.
 */
type Gate = { promise: Promise<void>; open: () => void; waiting: number };

/** The real playlist store, whose chosen reads wait until a test lets them go. */
class GatedPlaylistService extends PlaylistService {
  /**
   * Keyed by method name. The key 'ensureCategorySynced:throw' is a plain flag instead: its
   * presence makes the import throw, and nothing waits on it.
   */
  readonly gates = new Map<string, Gate>();
  /**
   * Method names with their arguments, in call order. Tests filter this list to see which groups
   * or search texts were really asked for.
   */
  readonly calls: Array<[string, unknown[]]> = [];

  constructor(...args: ConstructorParameters<typeof PlaylistService>) {
    super(...args);
    // The repository reads and writes through these owners directly.
    this._gateMethods(this.queries, ['getChannelsInGroup', 'getChannelsPage', 'searchChannels']);
    this._gateMethods(this.catalogue, ['hasValidApiCache', 'saveApiChannels']);
  }

  /**
   * Replaces the named methods on the owner object itself, so callers that hold the owner go
   * through the gate as well. Overriding methods of this class would not reach them.
   */
  private _gateMethods<T extends object>(owner: T, names: ReadonlyArray<keyof T & string>): void {
    for (const name of names) {
      // Taken before the replacement below, so the wrapper calls the real method and not itself.
      // bind keeps the owner as its this value.
      const original = (owner[name] as (...a: unknown[]) => Promise<unknown>).bind(owner);
      Object.assign(owner, {
        [name]: async (...a: unknown[]) => {
          await this._pass(name, a);
          return original(...a);
        },
      });
    }
  }

  /**
   * Sets a gate for the next call of the named method. Holding the same name again replaces the
   * earlier gate in the map, and a caller already waiting on that one is then out of reach of
   * letGo.
   */
  hold(name: string): Gate {
    let open!: () => void;
    // A promise runs its executor at once, so open is already assigned when the gate object is
    // built below.
    const promise = new Promise<void>((r) => {
      open = r;
    });
    const gate = { promise, open, waiting: 0 };
    this.gates.set(name, gate);
    return gate;
  }

  /**
   * Opens the gate and forgets it, so later calls run straight through. A name without a gate is
   * ignored.
   */
  letGo(name: string): void {
    this.gates.get(name)?.open();
    this.gates.delete(name);
  }

  /** A held gate stops the next call only; later calls pass. */
  private async _pass(name: string, args: unknown[]): Promise<void> {
    // Recorded before the wait, so a call that is still held already appears in the list.
    this.calls.push([name, args]);
    const gate = this.gates.get(name);
    // The count is not lowered again. The first call finds 0, raises it to 1 and waits; a second
    // call finds 1 and passes even while the first is still held.
    if (gate && gate.waiting === 0) {
      gate.waiting++;
      await gate.promise;
    }
  }

  /**
   * This method and the next belong to the service itself, so overriding is enough to gate them.
   */
  override async getChannelsByCategory(...a: Parameters<PlaylistService['getChannelsByCategory']>) {
    await this._pass('getChannelsByCategory', a);
    return super.getChannelsByCategory(...a);
  }
  override async ensureCategorySynced(...a: Parameters<PlaylistService['ensureCategorySynced']>) {
    await this._pass('ensureCategorySynced', a);
    // Checked before the real import starts, so a thrown import makes no request to the host.
    if (this.gates.has('ensureCategorySynced:throw')) throw new Error('import crashed');
    return super.ensureCategorySynced(...a);
  }
}

/**
 * Controllers made by setup. afterEach closes those still open, which keeps their timers and loads
 * out of the next test.
 */
const open: CategoryController[] = [];
/**
 * Undo steps for replaced statics. A test adds its step right after the change, so that a later
 * failed expectation cannot leave the static altered.
 */
const cleanupsAfter: Array<() => void> = [];

/**
 * Registers a new account on the shared media server. The requests function filters the server's
 * log by this account's name, so a test sees the actions its own controller caused.
 */
function mediaAccount(faults?: Record<string, MediaFault>) {
  const name = `cc${++account}`;
  const a = server.addAccount({ username: name, password: 'pw', faults });
  const requests = () =>
    server
      .requests()
      .filter((r) => r.username === name)
      .map((r) => r.action);
  return {
    a,
    name,
    url: server.m3uExportUrl(a),
    requests,
    creds: new PlayerApiCredentials(server.url, name, 'pw'),
  };
}

interface SetupOptions {
  url: string;
  query?: Record<string, string>;
  /**
   * False stops after onInit, so a test can set a gate or select a group before onReady starts the
   * load.
   */
  start?: boolean;
  progress?: WatchProgressService;
  /**
   * A small value such as 10 makes a list of 245 rows open in pages, without the need for a huge
   * fixture.
   */
  eagerRowLimit?: number;
}

/**
 * Builds a controller over playlist 1 and returns it with the objects a test inspects. It may be
 * called twice in one test: the second controller finds the rows the first one saved, which is how
 * reopening is tested.
 */
async function setup(options: SetupOptions) {
  // An update, not a replace: replacing the row would cascade away its saved streams.
  t.raw().prepare("INSERT OR IGNORE INTO playlists (id, name, url) VALUES (1, 'P', ?)").run(options.url);
  t.raw().prepare('UPDATE playlists SET url = ? WHERE id = 1').run(options.url);
  const playbackState = new PlaybackStateService();
  const service = new GatedPlaylistService({ playbackState });
  await service.init();
  const provider = new MovieProvider();
  // A minimal scope. find answers with the movie provider whatever the key, while tryFind knows
  // the watch progress service alone and gives undefined for any other key.
  const scope = {
    query: options.query ?? { category: 'Movies', playlist_id: '1' },
    find: () => provider,
    tryFind: (key: unknown) => (key === WatchProgressService ? options.progress : undefined),
  } as unknown as RouteScope;
  // Navigation is recorded and not carried out, so no detail screen opens and the category
  // controller stays in place.
  const pushes: Array<[string, Record<string, unknown> | undefined]> = [];
  const navigator = {
    push: async (name: string, o?: { args?: Record<string, unknown> }) => {
      pushes.push([name, o?.args]);
    },
  } as unknown as Navigator;
  const played: unknown[] = [];
  // Records launches in place of playing them. The zap list is a plain pair, which lets a test
  // check that the very same rows object was handed over.
  const playback: CategoryPlayback = {
    open: (launch) => played.push(launch),
    zapList: (rows, index) => ({ rows, index }),
  };
  const c = new CategoryController({
    scope,
    navigator,
    playlistService: service,
    playbackState,
    playback,
    notices: categoryNotices,
    eagerRowLimit: options.eagerRowLimit,
  });
  // Registered before onInit, so a controller that fails while starting is still closed
  // afterwards.
  open.push(c);
  c.onInit();
  if (options.start !== false) c.onReady();
  // Waits for the visible load to end. A background save or refresh may still be running then, so
  // tests that depend on one also wait for its log line.
  const loaded = () => until(() => !c.isLoading.value);
  return { c, service, provider, pushes, played, playbackState, loaded };
}

/** Saves the account's film catalogue as the repository does, then ages its cache row. */
async function saveFilms(creds: PlayerApiCredentials, ageHours: number) {
  // The saved streams belong to a playlist row, so one must exist first. An existing row is kept,
  // and setup fills in the real address later.
  t.raw().prepare("INSERT OR IGNORE INTO playlists (id, name, url) VALUES (1, 'P', 'http://x')").run();
  const service = new PlaylistService({ playbackState: new PlaybackStateService() });
  // Two waits are needed: fetchAndSave resolves with the catalogue while the save goes on, and
  // persisted resolves once the rows are stored.
  await (await new CatalogRepository(service).fetchAndSave('Movies', creds, 1)).persisted;
  // The log and, further down, the request list are cleared so that assertions see what the
  // controller does and nothing from this preparation.
  lines.length = 0;
  // Sets the age of every cache row, as there is no WHERE clause. An age of 30 hours moves
  // synced_at back by 108,000,000 ms.
  t.raw()
    .prepare('UPDATE api_cache_meta SET synced_at = ?')
    .run(clock.wallNow() - ageHours * 3_600_000);
  resetAppServices();
  server.clearRequests();
}

/**
 * A loopback address where no media server of the test listens. It still carries a login, so the
 * controller takes the media-server road and fails there, and the account's own request list stays
 * empty.
 */
const DOWN = (name: string) => `http://127.0.0.1:9/get.php?username=${name}&password=pw`;
/**
 * A snapshot of the visible state. The stale-answer tests compare one taken before a late answer
 * with one taken after it.
 */
const facts = (c: CategoryController) => ({
  mode: c.lazyMode ? 'lazy' : 'eager',
  groups: c.groups.value,
  selected: c.selectedGroup.value,
  loadError: c.loadError.value,
  isLoading: c.isLoading.value,
});
/**
 * The two lists differ in 'Action'. The download reports 3 categories, while a library opened from
 * the cache reports 2.
 */
const LAZY_GROUPS = ['All', 'Drama', 'Action Movies'];
const EAGER_GROUPS = ['All', 'Action', 'Drama', 'Action Movies'];

describe('the media-server road', () => {
  type Case = [
    saved: 'fresh' | 'stale' | 'none',
    server: 'fine' | 'down' | 'malformed',
    mode: string,
    groups: string[],
    requests: string[],
    logged: RegExp | null,
  ];
  // The saved copy decides what is shown, and the server decides what the background refresh logs.
  // In the row with nothing saved and a working server, the page opens eagerly and turns lazy
  // after the save, so lazy mode appears together with the eager group list.
  const cases: Case[] = [
    ['fresh', 'fine', 'lazy', LAZY_GROUPS, [], null],
    ['fresh', 'down', 'lazy', LAZY_GROUPS, [], null],
    [
      'stale',
      'fine',
      'lazy',
      LAZY_GROUPS,
      ['get_vod_categories', 'get_vod_streams'],
      /persisted vod: 4 channels/,
    ],
    ['stale', 'down', 'lazy', LAZY_GROUPS, [], /Background refresh failed: /],
    [
      'stale',
      'malformed',
      'lazy',
      LAZY_GROUPS,
      ['get_vod_categories', 'get_vod_streams'],
      /Background refresh failed: CatalogUnavailable\(vod\)/,
    ],
    [
      'none',
      'fine',
      'lazy',
      EAGER_GROUPS,
      ['get_vod_categories', 'get_vod_streams'],
      /library released after save; 4 rows/,
    ],
    ['none', 'down', 'eager', [], [], /Load failed for Movies/],
    ['none', 'malformed', 'eager', [], ['get_vod_categories', 'get_vod_streams'], /Load failed for Movies/],
  ];
  it.each(cases)('saved %s, server %s', async (saved, state, mode, groups, requests, logged) => {
    const acc = mediaAccount(
      state === 'malformed' ? { get_vod_streams: { kind: 'malformedJson' } } : undefined,
    );
    if (saved !== 'none') {
      // A malformed server must still deliver a good copy to save first, so the fault is lifted
      // for the preparation and set again afterwards. With nothing saved, the fault stays from the
      // start.
      acc.a.setFault('get_vod_streams', null);
      await saveFilms(acc.creds, saved === 'fresh' ? 1 : 30);
      if (state === 'malformed') acc.a.setFault('get_vod_streams', { kind: 'malformedJson' });
    }
    const { c, loaded } = await setup({ url: state === 'down' ? DOWN(acc.name) : acc.url });
    await loaded();
    // The refresh or save can end after the loading flag falls. Checking the requests and the mode
    // earlier would race with it.
    if (logged) await until(() => lines.some((l) => logged.test(l)));
    // The selection starts at the second entry, the first real group after 'All': 'Drama' from a
    // saved library and 'Action' from a download. A failed load leaves it undefined.
    expect(facts(c)).toMatchObject({
      mode,
      groups,
      loadError: groups.length === 0,
      isLoading: false,
      selected: groups.length === 0 ? undefined : groups[1],
    });
    expect(acc.requests()).toEqual(requests);
    // A failed background refresh is logged, but it does not interrupt the user while a saved
    // library is on screen.
    expect(snackbars.current.value).toBeNull();
    if (groups.length > 0) {
      c.selectGroup('Drama');
      // In lazy mode the rows of a group are read 120 ms after it is selected, so the clock has to
      // pass that delay.
      clock.advance(120);
      await until(() => c.filteredChannelsForSelectedGroup.length > 0);
      expect(c.filteredChannelsForSelectedGroup.at(0)).toBeInstanceOf(Channel);
    }
  });

  it('opens the saved library with a snackbar when opening the fresh copy times out', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, service, loaded } = await setup({ url: acc.url, start: false });
    // The gate must be in place before onReady, as the cache check is an early step of the load.
    service.hold('hasValidApiCache');
    c.onReady();
    // Waits until the load is really stuck in the cache check, so that the 30 seconds below count
    // against that wait.
    await until(() => service.gates.get('hasValidApiCache')?.waiting === 1);
    clock.advance(30_000);
    await loaded();
    expect(facts(c)).toMatchObject({ mode: 'lazy', groups: LAZY_GROUPS, loadError: false });
    expect(lines.some((l) => l.includes('[Category] \u274C Load failed for Movies :: '))).toBe(true);
    expect(snackbars.current.value).toMatchObject({
      title: 'Refresh Failed',
      message: "Couldn't refresh from your media server. Showing your saved library.",
    });
    // Lets the abandoned call finish, so that it is not left pending when the database is removed.
    service.letGo('hasValidApiCache');
  });

  it('shows the first-load hint after 8 s and clears it when the download ends', async () => {
    const acc = mediaAccount({ get_vod_streams: { kind: 'hold' } });
    const { c, loaded } = await setup({ url: acc.url });
    // The hint is timed while the download runs, so the request has to be waiting at the server
    // before the clock moves.
    await until(() => server.held('get_vod_streams') === 1);
    // 7,999 ms and then 1 ms more test the limit exactly: the hint is absent just before 8,000 ms
    // and present at it.
    clock.advance(7_999);
    expect(c.slowFirstLoad.value).toBe(false);
    clock.advance(1);
    expect(c.slowFirstLoad.value).toBe(true);
    server.release('get_vod_streams');
    await loaded();
    expect(c.slowFirstLoad.value).toBe(false);
    await until(() => lines.some((l) => l.includes('library released after save')));
  });

  it('writes the timing lines of a download and of the next lazy open', async () => {
    const acc = mediaAccount();
    const first = await setup({ url: acc.url });
    await first.loaded();
    // Lazy mode shows that the save has ended. Opening the second controller earlier could find no
    // cache and download again.
    await until(() => first.c.lazyMode);
    first.c.onClose();
    const second = await setup({ url: acc.url });
    await second.loaded();
    // Real durations differ from run to run, so each one is replaced by the same text before
    // comparing.
    const perf = lines.filter((l) => l.startsWith('[KaldePerf]')).map((l) => l.replace(/\d+ms/g, 'Nms'));
    expect(perf).toEqual(
      expect.arrayContaining([
        '[KaldePerf][Catalog] fetch vod: 4 channels, 3 categories; categories Nms, streams Nms, build Nms',
        '[KaldePerf][Category] Movies ready in Nms (eager)',
        '[KaldePerf][Catalog] persisted vod: 4 channels in Nms (background)',
        '[KaldePerf][Category] library released after save; 4 rows now read per category',
        '[KaldePerf][Catalog] cached open vod: 2 categories, 4 channels in Nms',
        '[KaldePerf][Category] Movies ready in Nms (lazy)',
      ]),
    );
  });

  it('opens a list too large to hold from the library it was saved into', async () => {
    const from = CatalogRepository.readInPartsFrom;
    // Lowers the size limit to 65,536 so that 3,000 generated films exceed it. The value is
    // static, hence the undo step.
    CatalogRepository.readInPartsFrom = 64 * 1024;
    cleanupsAfter.push(() => {
      CatalogRepository.readInPartsFrom = from;
    });
    const acc = mediaAccount({ get_vod_streams: { kind: 'generatedFilms', films: 3_000 } });
    const { c, loaded } = await setup({ url: acc.url });
    await loaded();
    // An ordinary first download opens eagerly. This one is lazy as soon as loading ends and has
    // the group list of a saved library, because its rows are read back from the database.
    expect(facts(c)).toMatchObject({ mode: 'lazy', groups: LAZY_GROUPS, loadError: false });
    c.selectGroup('All');
    clock.advance(120);
    await until(() => c.filteredChannelsForSelectedGroup.length === 3_000);
    expect(c.filteredChannelsForSelectedGroup.at(0)).toBeInstanceOf(Channel);
  });

  it('loads on the playlist-store road when the address carries no login, even for Movies', async () => {
    const url = m3u.serve('/nologin.m3u', { kind: 'generated', entries: 40, films: 0.5 });
    const { c, loaded } = await setup({ url });
    await loaded();
    // Groups on this road come without an 'All' entry, so the first real group is also the first
    // in the list and becomes the selection.
    expect(facts(c)).toMatchObject({
      mode: 'eager',
      groups: ['MOVIES | Action', 'MOVIES | Comedy', 'MOVIES | Drama'],
    });
    expect(c.selectedGroup.value).toBe('MOVIES | Action');
  });
});

describe('the playlist-store road', () => {
  type Case = [label: string, answer: 'fine' | 'status' | 'throws', groups: string[], loadError: boolean];
  const cases: Case[] = [
    ['a first import', 'fine', ['Group 01', 'Group 02', 'Group 03'], false],
    // A list that could not be had is an error, not an empty section.
    ['an import that fails', 'status', [], true],
    ['an import that throws', 'throws', [], true],
  ];
  it.each(cases)('%s', async (label, answer, groups, loadError) => {
    // Each case gets its own path, for example /store-a-first-import.m3u, so the request counts
    // below do not mix.
    const path = `/store-${label.replace(/ /g, '-')}.m3u`;
    const url = m3u.serve(
      path,
      answer === 'status'
        ? { kind: 'status', status: 500 }
        : { kind: 'generated', entries: 30, groups: ['Group 03', 'Group 01', 'Group 02'] },
    );
    const { c, service, loaded } = await setup({
      url,
      query: { category: 'Live TV', playlist_id: '1' },
      start: false,
    });
    // Only the presence of this key matters, and it has to be set before onReady starts the
    // import.
    if (answer === 'throws') service.hold('ensureCategorySynced:throw');
    c.onReady();
    await loaded();
    // The host serves the groups as 03, 01, 02, so the expected order also shows that they are
    // sorted.
    expect(facts(c)).toMatchObject({ mode: 'eager', groups, loadError, isLoading: false });
    // The view words a list that could not be had apart from any other failure.
    expect(c.loadFailure.value instanceof PlaylistImportFailed).toBe(answer === 'status');
    // A throw comes before any download, so the host sees no request. A status 500 answer still
    // counts as one.
    expect(m3u.requests(path)).toHaveLength(answer === 'throws' ? 0 : 1);
    // Saved rows open without another download.
    if (answer === 'fine') {
      const again = await setup({ url, query: { category: 'Live TV', playlist_id: '1' } });
      await again.loaded();
      expect(again.c.groups.value).toEqual(groups);
      expect(m3u.requests(path)).toHaveLength(1);
    }
  });

  it('keeps a group selected before the load and sorts groups by code unit', async () => {
    const url = m3u.serve('/order.m3u', {
      kind: 'generated',
      entries: 6,
      groups: ['beta', 'Alpha', 'alpha'],
    });
    const { c, loaded } = await setup({
      url,
      query: { category: 'Channels', playlist_id: '1' },
      start: false,
    });
    // 'Gone' is not in the playlist. The load must leave this choice alone and not fall back to
    // the first group.
    c.selectGroup('Gone');
    c.onReady();
    await loaded();
    // Code units put 'A' (65) before 'a' (97) and 'b' (98), which gives Alpha, alpha, beta.
    expect(c.groups.value).toEqual(['Alpha', 'alpha', 'beta']);
    expect(c.selectedGroup.value).toBe('Gone');
  });

  it('merges the Favorites section: the store first, then flagged rows, then favourite groups, each address once', async () => {
    const url = m3u.serve('/favs.m3u', { kind: 'generated', entries: 4, groups: ['G1', 'G2'] });
    const first = await setup({ url, query: { category: 'Channels', playlist_id: '1' } });
    await first.loaded();
    const rows = first.c.channels.value;
    // The first row ends up both in the store and flagged in the database, the second is flagged
    // alone. Three finds therefore have to become two rows.
    await FavoritesStore.toggle(rows[0]!);
    t.raw()
      .prepare('UPDATE channels SET is_favorite = 1 WHERE url IN (?, ?)')
      .run(rows[0]!.url, rows[1]!.url);
    const { c, loaded } = await setup({ url, query: { category: 'Favorites', playlist_id: '1' } });
    await loaded();
    // The first row carries the group title 'LIVE TV', which shows that the store's entry won over
    // the flagged row with the same address.
    expect(c.channels.value.map((r) => [r.url, r.groupTitle])).toEqual([
      [rows[0]!.url, 'LIVE TV'],
      [rows[1]!.url, rows[1]!.groupTitle],
    ]);
  });

  it('does nothing while playback is active, and shows an empty page with only a category and no playlist', async () => {
    const url = m3u.serve('/idle.m3u', { kind: 'generated', entries: 4 });
    const busy = await setup({ url, start: false });
    // With playback active, the load below returns without touching the groups or requesting the
    // list.
    busy.playbackState.setPlaybackActive(true);
    await busy.c.loadChannelsByCategory('Live TV', 1);
    expect(facts(busy.c)).toMatchObject({ isLoading: false, groups: [] });
    t.raw().exec('DELETE FROM playlists');
    const empty = await setup({ url: 'x', query: { category: 'Movies' }, start: false });
    // Deleted a second time because setup inserts playlist 1 again. The reload that follows makes
    // the service's own list match the empty table.
    t.raw().exec('DELETE FROM playlists');
    await empty.service.loadPlaylists();
    empty.c.onReady();
    expect(facts(empty.c)).toMatchObject({ isLoading: false, groups: [], loadError: false });
    expect(m3u.requests('/idle.m3u')).toHaveLength(0);
  });
});

describe('large M3U sections', () => {
  // 245 rows: a group past one page, a film group, a series group, a small one, and ungrouped rows.
  const LAYOUT = [
    { name: 'News', count: 130 },
    { name: 'MOVIES | Drama', count: 70 },
    { name: 'Sport', count: 5 },
    { name: 'SERIES | Crime', count: 40 },
  ];
  const serveBig = () => m3u.serve('/big-section.m3u', { kind: 'generated', entries: 245, groups: LAYOUT });

  // Reads the addresses of a whole list in order. A paged list has to load its pages first, or
  // rows not yet held could not be compared: 130 rows at 60 a page need pages 0, 1 and 2.
  async function urlsOf(rows: ChannelSequence): Promise<string[]> {
    if (rows instanceof PagedChannels)
      for (let p = 0; p * rows.pageSize < rows.length; p++) await rows.ensurePage(p);
    return Array.from({ length: rows.length }, (_, i) => rows.at(i)!.url);
  }

  /** Groups, counts and every group's rows in order, as the screen reads them. */
  async function shown(c: CategoryController) {
    const out: Array<[string, number, string[]]> = [];
    for (const group of c.groups.value) {
      c.selectGroup(group);
      clock.advance(120);
      // The second condition ends the wait for a group that is truly empty, which would otherwise
      // run until the time limit.
      await until(() => c.filteredChannelsForSelectedGroup.length > 0 || c.getCountForGroup(group) === 0);
      out.push([group, c.getCountForGroup(group), await urlsOf(c.filteredChannelsForSelectedGroup)]);
    }
    return out;
  }

  type Case = [section: string, order: VodSortOrder, groups: string[]];
  const cases: Case[] = [
    ['Live TV', VodSortOrder.recentlyAdded, ['News', 'Sport']],
    ['Movies', VodSortOrder.recentlyAdded, ['MOVIES | Drama']],
    ['Movies', VodSortOrder.nameAsc, ['MOVIES | Drama']],
    ['Series', VodSortOrder.nameAsc, ['SERIES | Crime']],
    ['Channels', VodSortOrder.recentlyAdded, ['MOVIES | Drama', 'News', 'SERIES | Crime', 'Sport']],
  ];
  it.each(cases)(
    '%s in %s order reads in pages what the eager index shows',
    async (section, order, groups) => {
      const url = serveBig();
      // Set before either controller is built, so the eager and the paged one start in the same
      // order.
      CategoryController.forTests.sessionSort = order;
      const eager = await setup({ url, query: { category: section, playlist_id: '1' } });
      await eager.loaded();
      expect(eager.c.road).toEqual({ kind: 'eager' });
      const expected = await shown(eager.c);
      eager.c.onClose();
      // A closed page lets go of its rows and their index.
      expect([eager.c.channels.value.length, eager.c.getCountForGroup(groups[0]!)]).toEqual([0, 0]);

      const paged = await setup({ url, query: { category: section, playlist_id: '1' }, eagerRowLimit: 10 });
      const whole = vi.spyOn(paged.service, 'getChannelsByCategory');
      await paged.loaded();
      expect(paged.c.road).toEqual({ kind: 'm3uPages', playlistId: 1, section });
      expect(paged.c.groups.value).toEqual(groups);
      expect(paged.c.selectedGroup.value).toBe(groups[0]);
      expect(paged.c.channels.value.length).toBeLessThanOrEqual(70);
      // The paged road must match the eager one in groups, counts and the address of each row, not
      // merely in totals.
      expect(await shown(paged.c)).toEqual(expected);
      expect(whole).not.toHaveBeenCalled();
    },
  );

  it('pages a group by id, zaps through its rows in order, and releases the pager on a section change', async () => {
    const url = serveBig();
    const { c, played, loaded } = await setup({
      url,
      query: { category: 'Live TV', playlist_id: '1' },
      eagerRowLimit: 10,
    });
    const pageReads = vi.spyOn(c.playlistService.queries, 'getGroupPage');
    await loaded();
    const rows = c.filteredChannelsForSelectedGroup as PagedChannels;
    expect(rows).toBeInstanceOf(PagedChannels);
    expect(rows.length).toBe(130);
    // Two pages are held without any scrolling, so rows 0 to 119 are ready once the list opens.
    await until(() => rows.heldPages().length === 2);
    // The second page seeks past the last id of the first.
    expect(pageReads.mock.calls.map(([, group, , from]) => [group, from.afterId !== undefined])).toEqual([
      ['News', false],
      ['News', true],
    ]);
    // Row 59 is the last of the first 60. The second page continues after its id and does not skip
    // rows by offset.
    expect(pageReads.mock.calls[1]![3].afterId).toBe(rows.at(59).id);
    // Row 70 lies on the second page, so a real row is opened here.
    c.selectChannelAtIndex(70);
    c.openMovieOrSeries(rows.at(70));
    const launch = played[0] as { url: string; zap: { rows: unknown; index: number } };
    // The zap list receives the pager itself, not a copy of its rows, together with the position
    // 70.
    expect([launch.url, launch.zap.rows === rows, launch.zap.index]).toEqual([rows.at(70).url, true, 70]);
    await c.switchSection('Movies');
    // Leaving a section disposes its pager. Closing the controller must do the same for the next
    // one, as the last lines of the test check.
    expect(rows.disposed).toBe(true);
    expect(c.getCountForGroup('MOVIES | Drama')).toBe(70);
    const films = c.filteredChannelsForSelectedGroup as PagedChannels;
    c.onClose();
    expect([films.disposed, c.getCountForGroup('MOVIES | Drama')]).toEqual([true, 0]);
  });

  it('searches a paged section in the library with what the eager index finds, in order', async () => {
    const url = serveBig();
    // Promises of the library searches made by the paged controller. The eager one adds none, so
    // for it the loop below ends after one round.
    const asked: Array<Promise<unknown>> = [];
    /** The results once the list has asked for every library page of the key. */
    const found = async (c: CategoryController, text: string) => {
      c.updateSearchText(text);
      // Starting at -1 forces a first round. A round waits for the known searches, gives the
      // controller a turn to take in their answers, and asks for more; the loop ends when asking
      // starts no new search.
      for (let seen = -1; seen !== asked.length; ) {
        seen = asked.length;
        await Promise.allSettled(asked);
        await new Promise((r) => setTimeout(r, 0));
        c.moreSearchResults();
      }
      return c.searchResults.map((e) => e.category ?? e.channel!.url);
    };
    // The keys cover short and longer text, upper case, a group name, text that matches nothing,
    // and surrounding spaces.
    const keys = ['n', 'ne', 'news', 'NEWS 1', 'sport', 'crime', 'zzz', '  sport  '];
    const eager = await setup({ url, query: { category: 'Live TV', playlist_id: '1' } });
    await eager.loaded();
    eager.c.openSearch();
    const expected: string[][] = [];
    for (const key of keys) expected.push(await found(eager.c, key));
    eager.c.onClose();

    const paged = await setup({ url, query: { category: 'Live TV', playlist_id: '1' }, eagerRowLimit: 10 });
    const real = paged.service.searchSection.bind(paged.service);
    const library = vi.spyOn(paged.service, 'searchSection').mockImplementation((...args) => {
      const answer = real(...args);
      asked.push(answer);
      return answer;
    });
    await paged.loaded();
    paged.c.openSearch();
    for (const [i, key] of keys.entries()) expect(await found(paged.c, key), key).toEqual(expected[i]);
    expect(library).toHaveBeenCalled();
    // Guards the comparison itself: two short or empty lists would agree without proving anything
    // about paging.
    expect(expected[2]!.length).toBeGreaterThan(100);
  });

  it('reaches the last of more than 20,000 matches of a paged section, a page per ask', async () => {
    // At 500 rows a page, 20,600 matches fill 41 pages and leave 100 rows for a 42nd.
    const url = m3u.serve('/many-matches.m3u', { kind: 'generated', entries: 20_600, groups: ['News'] });
    const { c, service, loaded } = await setup({
      url,
      query: { category: 'Live TV', playlist_id: '1' },
      eagerRowLimit: 10,
    });
    await loaded();
    const pages = vi.spyOn(service, 'searchSection');
    c.openSearch();
    c.updateSearchText('news');
    await until(() => c.searchResults.length > 1);
    // The group, then the first page; nothing more is read until the list asks.
    await new Promise((r) => setTimeout(r, 20));
    // One entry for the matching group and 500 rows, from a single read.
    expect([c.searchResults.length, pages.mock.calls.length]).toEqual([1 + 500, 1]);
    let asks = 0;
    for (let shown = 0; shown !== c.searchResults.length; asks++) {
      shown = c.searchResults.length;
      c.moreSearchResults();
      // A second ask while the page is on its way reads nothing more.
      c.moreSearchResults();
      await until(() => !pages.mock.results.some((r) => r.type === 'incomplete'));
      await pages.mock.results.at(-1)!.value;
      // The zero timer runs after pending promise steps, so the controller has added the page
      // before the length is compared.
      await new Promise((r) => setTimeout(r, 0));
    }
    const rows = c.searchResults.slice(1).map((e) => e.channel!);
    expect(rows).toHaveLength(20_600);
    // One page was read before the loop and its last pass adds nothing, so both counts agree: 1 +
    // 41 reads against 41 + 1 passes, 42 each.
    expect(pages.mock.calls.length).toBe(asks);
    const all = await service.getChannelsByCategory('Live TV', 1);
    expect(rows.map((r) => r.id)).toEqual(all.map((r) => r.id));
    // A new key starts again from its first page.
    c.updateSearchText('channel 1');
    await until(() => c.searchResults.length < 20_600);
    // This text matches no group name, so the first page of 500 rows stands alone without a group
    // entry.
    expect(c.searchResults.length).toBe(500);
    expect(c.searchResults.every((e) => e.channel!.name.toLowerCase().includes('channel 1'))).toBe(true);
  });

  it('drops a paged section search answered after the next key', async () => {
    const url = serveBig();
    const { c, service, loaded } = await setup({
      url,
      query: { category: 'Live TV', playlist_id: '1' },
      eagerRowLimit: 10,
    });
    await loaded();
    const real = service.searchSection.bind(service);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let late: Promise<unknown> | undefined;
    // Answers for 'news' wait for the release while others pass at once. The older search
    // therefore finishes last, which is the order that could overwrite newer results.
    vi.spyOn(service, 'searchSection').mockImplementation((pid, tab, text, o) => {
      const answer = text === 'news' ? held.then(() => real(pid, tab, text, o)) : real(pid, tab, text, o);
      if (text === 'news') late = answer;
      return answer;
    });
    c.openSearch();
    c.updateSearchText('news');
    c.updateSearchText('sport');
    await until(() => c.searchResults.length > 0);
    release();
    await late;
    await new Promise((r) => setTimeout(r, 0));
    expect(c.searchText.value).toBe('sport');
    expect(c.searchResults.every((e) => (e.category ?? e.channel!.groupTitle) === 'Sport')).toBe(true);
  });

  it('keeps a section at the row limit eager', async () => {
    // Ten rows against a limit of 10 test the edge: a list exactly at the limit is still read
    // whole. Two groups share them, 5 rows each.
    const url = m3u.serve('/at-limit.m3u', { kind: 'generated', entries: 10, groups: ['A', 'B'] });
    const { c, loaded } = await setup({
      url,
      query: { category: 'Live TV', playlist_id: '1' },
      eagerRowLimit: 10,
    });
    await loaded();
    expect([c.road, c.groups.value, c.filteredChannelsForSelectedGroup.length]).toEqual([
      { kind: 'eager' },
      ['A', 'B'],
      5,
    ]);
  });
});

describe('stale answers', () => {
  it('drops a load held at each await when the section switches or the route closes', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    // Three held reads and two ways of leaving give six runs, each with its own controller.
    for (const held of ['hasValidApiCache', 'getChannelsInGroup', 'getChannelsByCategory'] as const) {
      for (const how of ['switch', 'close'] as const) {
        const url =
          held === 'getChannelsByCategory'
            ? m3u.serve('/held.m3u', { kind: 'generated', entries: 4 })
            : acc.url;
        // Favorites on the M3U list reaches the third read, while Movies on the saved media
        // account reaches the other two.
        const category = held === 'getChannelsByCategory' ? 'Favorites' : 'Movies';
        const { c, service } = await setup({ url, query: { category, playlist_id: '1' }, start: false });
        const gate = service.hold(held);
        c.onReady();
        await until(() => gate.waiting === 1);
        if (how === 'switch') {
          // The switch is not awaited here. The gate stops a single call, so the load of 'Empty'
          // can finish while the older one still waits.
          void c.switchSection('Empty');
          await until(() => !c.isLoading.value);
        } else {
          c.onClose();
        }
        // Taken after the switch or close but before the release, so any difference afterwards
        // comes from the late answer.
        const before = facts(c);
        service.letGo(held);
        await settle();
        expect(facts(c)).toEqual(before);
        if (how === 'close') expect(clock.pendingTimers()).toBe(0);
        // The next run shares the fake clock, so a controller left open could add its timers to
        // the pending count.
        if (!c.isClosed) c.onClose();
      }
    }
  });

  it('a superseded download neither lands nor hides the running load hint', async () => {
    const acc = mediaAccount({ get_vod_streams: { kind: 'hold' }, get_series: { kind: 'hold' } });
    const { c, loaded } = await setup({ url: acc.url });
    await until(() => server.held('get_vod_streams') === 1);
    // The film download is still held at the server, so two loads overlap from here on.
    void c.switchSection('Series');
    await until(() => server.held('get_series') === 1);
    clock.advance(8_000);
    expect(c.slowFirstLoad.value).toBe(true);
    server.release('get_vod_streams');
    // The superseded download is still saved to the library; it just does not reach the screen.
    await until(() => lines.some((l) => l.includes('persisted vod')));
    // The hint now belongs to the series load. The end of the older download must not clear it.
    expect(c.slowFirstLoad.value).toBe(true);
    expect(c.groups.value).toEqual([]);
    server.release('get_series');
    await loaded();
    expect(c.slowFirstLoad.value).toBe(false);
    expect(c.groups.value).toEqual(['All', 'Drama Series', 'Comedy Series']);
    await until(() => lines.some((l) => l.includes('library released after save')));
  });

  it('drops a held "All" page and a held lazy search', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, service, loaded } = await setup({ url: acc.url });
    await loaded();
    const pages = service.hold('getChannelsPage');
    c.selectGroup('All');
    clock.advance(120);
    await until(() => pages.waiting === 1);
    // Chosen while the page for 'All' is still held, so that page arrives for a group no longer
    // selected and must not leave a pager behind.
    c.selectGroup('Drama');
    service.letGo('getChannelsPage');
    clock.advance(120);
    await until(() => c.loadedGroup === 'Drama');
    expect(c.pagedAll).toBeUndefined();

    const search = service.hold('searchChannels');
    c.openSearch();
    c.updateSearchText('alp');
    clock.advance(250);
    await until(() => search.waiting === 1);
    // Closing comes before the release, so the answer arrives with no search open and has to be
    // dropped.
    c.closeSearch();
    service.letGo('searchChannels');
    await settle();
    expect(c.lazySearchResults.value).toEqual([]);
  });
});

describe('lazy mode and group loads', () => {
  it('reads only the last of two groups chosen within 120 ms, and leaves rows of a late group alone', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, service, loaded } = await setup({ url: acc.url });
    await loaded();
    // Clears what the first load recorded, so the list below holds just the reads of the two
    // choices.
    service.calls.length = 0;
    c.selectGroup('Action Movies');
    // 60 ms is within the 120 ms delay, so the second choice replaces the first before any row is
    // read.
    clock.advance(60);
    c.selectGroup('Drama');
    clock.advance(120);
    await until(() => c.loadedGroup === 'Drama');
    // The third argument of the read is the group name.
    expect(service.calls.filter(([n]) => n === 'getChannelsInGroup').map(([, a]) => a[2])).toEqual(['Drama']);
    expect(c.getCountForGroup('All')).toBe(4);
    expect(c.getCountForGroup('Drama')).toBe(2);
    expect(c.getCountForGroup('Missing')).toBe(0);
  });

  it('builds a new pager in the new order when the order changes on "All", disposing the old one', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, loaded } = await setup({ url: acc.url });
    await loaded();
    c.selectGroup('All');
    clock.advance(120);
    await until(() => c.loadedGroup === 'All');
    const first = c.pagedAll!;
    // The order of arrival, newest first, against which the name order below is compared.
    expect(Array.from({ length: 4 }, (_, i) => first.at(i).name)).toEqual(['', 'Gamma', 'Alpha', 'delta']);
    c.setSortOrder(VodSortOrder.nameAsc);
    // Both conditions are needed, so a moment without a pager does not pass for the new one.
    await until(() => c.pagedAll !== first && c.pagedAll !== undefined);
    expect(first.disposed).toBe(true);
    // Name order ignores case, so 'delta' stands between 'Alpha' and 'Gamma', and the empty name
    // goes last.
    expect(Array.from({ length: 4 }, (_, i) => c.pagedAll!.at(i).name)).toEqual([
      'Alpha',
      'delta',
      'Gamma',
      '',
    ]);
    expect(CategoryController.forTests.sessionSort).toBe(VodSortOrder.nameAsc);
    // The first row is a loaded one as soon as the new pager is in place, so the list does not
    // flash blank rows.
    expect(c.filteredChannelsForSelectedGroup.at(0)).not.toBe(PagedChannels.placeholder);
  });

  type ReleaseCase = [label: string, select: string | null, leave: boolean];
  const releaseCases: ReleaseCase[] = [
    ['keeps a real group rows, counts and loadedGroup', 'Drama', false],
    ['gives "All" a pager', 'All', false],
    ['releases nothing for a section left meanwhile', null, true],
  ];
  it.each(releaseCases)('the release after save %s', async (_label, select, leave) => {
    const acc = mediaAccount();
    const { c, service, loaded } = await setup({ url: acc.url, start: false });
    // Holding the save keeps the controller eager, which gives the test time to select or leave
    // before the release.
    service.hold('saveApiChannels');
    c.onReady();
    await loaded();
    expect(c.lazyMode).toBe(false);
    if (select) c.selectGroup(select);
    // Copied, because the release may replace or empty the array the controller holds.
    const rows = [...(c.filteredChannelsForSelectedGroup as Channel[])];
    const counts = c.groups.value.map((g) => c.getCountForGroup(g));
    if (leave) await c.switchSection('Elsewhere');
    service.letGo('saveApiChannels');
    await until(() => lines.some((l) => l.includes('persisted vod')));
    if (leave) {
      // Nothing signals that a release was skipped, so the test gives it time to happen and then
      // checks that it did not.
      await settle();
      expect(c.lazyMode).toBe(false);
      expect(lines.some((l) => l.includes('library released'))).toBe(false);
      return;
    }
    await until(() => c.lazyMode && c.loadedGroup === select);
    expect(c.groups.value.map((g) => c.getCountForGroup(g))).toEqual(counts);
    if (select === 'All') {
      // With 'All' selected, the rows in memory are given up and the pager takes their place.
      expect(c.filteredChannelsForSelectedGroup).toBe(c.pagedAll);
      expect(c.channels.value).toEqual([]);
    } else {
      expect(c.filteredChannelsForSelectedGroup).toEqual(rows);
    }
  });

  it('searches the saved catalogue at once when released under an open search', async () => {
    const acc = mediaAccount();
    const { c, service, loaded } = await setup({ url: acc.url, start: false });
    service.hold('saveApiChannels');
    c.onReady();
    await loaded();
    c.openSearch();
    c.updateSearchText('gam');
    expect(c.searchResults.map((e) => e.channel?.name)).toEqual(['Gamma']);
    service.letGo('saveApiChannels');
    // The clock is not advanced here, so the catalogue search has to start without the usual
    // typing delay.
    await until(() => c.lazyMode && c.lazySearchResults.value.length === 1);
    expect(c.searchResults.map((e) => e.channel?.name)).toEqual(['Gamma']);
  });
});

describe('selection, search and opening rows', () => {
  it('selects only the group focus rested on for 250 ms', async () => {
    const url = m3u.serve('/preview.m3u', { kind: 'generated', entries: 9, groups: ['A', 'B', 'C'] });
    const { c, loaded } = await setup({ url, query: { category: 'Channels', playlist_id: '1' } });
    await loaded();
    // B has focus for 100 ms before C replaces it. C then needs its own full 250 ms, tested at 249
    // and at one more.
    c.previewGroup('B');
    clock.advance(100);
    c.previewGroup('C');
    clock.advance(249);
    expect(c.selectedGroup.value).toBe('A');
    clock.advance(1);
    expect(c.selectedGroup.value).toBe('C');
    c.previewGroup('B');
    // Moving to the rows selects the waiting group at once, with no further delay. The remembered
    // row is 0 although position 2 was asked for.
    c.focusContentAt(2);
    expect([c.selectedGroup.value, c.selectedChannelIndex.value]).toEqual(['B', 0]);
  });

  it('runs one catalogue search for "ab" then "abc" typed within 250 ms; spaces find nothing', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, service, loaded } = await setup({ url: acc.url });
    await loaded();
    c.openSearch();
    // Spaces alone count as no search: there are no results, and the group list stays unfiltered.
    c.updateSearchText('   ');
    expect(c.searchResults).toEqual([]);
    expect(c.filteredGroups).toEqual(LAZY_GROUPS);
    c.updateSearchText('al');
    // The first text is 100 ms old when the second replaces it, so its search does not start.
    clock.advance(100);
    c.updateSearchText('alp');
    clock.advance(250);
    await until(() => c.lazySearchResults.value.length > 0);
    expect(service.calls.filter(([n]) => n === 'searchChannels').map(([, a]) => a[2])).toEqual(['alp']);
    expect(c.searchResults.map((e) => e.category ?? e.channel?.name)).toEqual(['Alpha']);
    // Group names are filtered in memory, so this needs no clock step.
    c.updateSearchText('dram');
    expect(c.filteredGroups).toEqual(['Drama']);
  });

  it('clears the results of a failed lazy search', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, loaded } = await setup({ url: acc.url });
    await loaded();
    c.updateSearchText('alp');
    clock.advance(250);
    await until(() => c.lazySearchResults.value.length === 1);
    // Takes the table away so that the next query fails, while the earlier result is still shown.
    t.raw().exec('ALTER TABLE channels RENAME TO channels_away');
    c.updateSearchText('alph');
    clock.advance(250);
    await until(() => c.lazySearchResults.value.length === 0);
    expect(lines.some((l) => l.includes('Search failed: '))).toBe(true);
    // Puts the table back, so that closing and cleaning up work on a whole database.
    t.raw().exec('ALTER TABLE channels_away RENAME TO channels');
  });

  it('remembers the row a search result opened once its group has loaded, and the group it is in', async () => {
    const acc = mediaAccount();
    await saveFilms(acc.creds, 1);
    const { c, pushes, loaded } = await setup({ url: acc.url });
    await loaded();
    // Starts in another group than the result's, so opening the result also has to switch groups.
    c.selectGroup('Action Movies');
    clock.advance(120);
    await until(() => c.loadedGroup === 'Action Movies');
    c.openSearch();
    c.updateSearchText('delt');
    clock.advance(250);
    await until(() => c.searchResults.length === 1);
    c.activateSearchResult(c.searchResults[0]!);
    expect(pushes.map(([name]) => name)).toEqual(['/movie-detail']);
    // The detail screen opens at once, but the row can be found after the group's delayed load has
    // finished.
    clock.advance(120);
    await until(() => c.loadedGroup === 'Drama');
    const rows = c.filteredChannelsForSelectedGroup;
    expect(rows.at(1)?.name).toBe('delta');
    // 'delta' is the second row of 'Drama', and 'Drama' follows 'All' in the group list, so the
    // row and category positions are both 1.
    expect([c.selectedChannelIndex.value, c.focus.contentIndex, c.focus.categoryIndex]).toEqual([1, 1, 1]);
  });

  it('opens a film with the login and the route provider, a series with its id, a live row with its zap list', async () => {
    const acc = mediaAccount();
    const { c, service, provider, pushes, played, loaded } = await setup({ url: acc.url, start: false });
    // Kept eager: the rows are in memory until the save ends.
    service.hold('saveApiChannels');
    c.onReady();
    await loaded();
    const film = c.channels.value.find((r) => r.name === 'Alpha')!;
    c.openMovieOrSeries(film);
    expect(pushes[0]).toEqual([
      '/movie-detail',
      { baseUrl: server.url, username: acc.name, password: 'pw', channel: film },
    ]);
    expect(provider.selectedMovie.value?.name).toBe('Alpha');
    // The series id is the text after the prefix. It stays a string, which keeps the leading zeros
    // of '0042'.
    const series = new Channel({ playlistId: 1, name: 'S', logo: '', groupTitle: 'g', url: 'series:0042' });
    c.openMovieOrSeries(series);
    expect(pushes[1]![1]).toMatchObject({ seriesId: '0042', categoryName: 'Movies', channel: series });
    // A row whose page has not loaded opens nothing; the count of two pushes at the end confirms
    // it.
    c.openMovieOrSeries(PagedChannels.placeholder);
    const live = (n: number) =>
      new Channel({ playlistId: 1, name: `L${n}`, logo: '', groupTitle: 'Action', url: `http://s/${n}` });
    c.openMovieOrSeries(live(1));
    expect(played).toEqual([
      { isVod: false, name: 'L1', url: 'http://s/1', isLive: true, zap: undefined, item: live(1) },
    ]);
    service.letGo('saveApiChannels');
    await until(() => c.lazyMode);
    expect(pushes).toHaveLength(2);
  });

  it('lists resume points first, resumes one 5 s early, keeps them out of search and favourites', async () => {
    const progress = await new WatchProgressService().init();
    const meta = new WatchMeta({ kind: WatchKind.episode, seriesTitle: 'Show', poster: 'http://p' });
    await progress.record({
      url: 'http://s/e1',
      title: 'Ep 1',
      position: 600_000,
      duration: 2_400_000,
      meta,
    });
    const opened: unknown[] = [];
    const player = ContinueWatchingRow.player;
    // The player is a static of the widget, so it is replaced here and restored through the undo
    // step.
    ContinueWatchingRow.player = { schedule() {}, open: (...a) => opened.push(a) };
    cleanupsAfter.push(() => {
      ContinueWatchingRow.player = player;
    });
    const url = m3u.serve('/cw.m3u', { kind: 'generated', entries: 6, films: 0, series: 1 });
    const { c, loaded } = await setup({ url, query: { category: 'Series', playlist_id: '1' }, progress });
    await loaded();
    expect(c.filteredGroups[0]).toBe('Continue Watching');
    c.selectGroup('Continue Watching');
    const [row] = c.filteredChannelsForSelectedGroup as Channel[];
    // The row joins the series title and the episode title, and the sort bar is hidden for this
    // group.
    expect([row!.name, c.getCountForGroup('Continue Watching'), c.showsSortBar]).toEqual([
      'Show \u00B7 Ep 1',
      1,
      false,
    ]);
    c.openMovieOrSeries(row!);
    // The saved position of 600,000 ms less 5,000 ms gives a start at 595,000 ms.
    expect(opened).toEqual([[true, 'Ep 1', 'http://s/e1', { startAt: 595_000, meta }]]);
    // Resume rows are no catalogue entries, so the toggle must leave the favourites store
    // unchanged.
    await c.toggleFavorite(row!);
    expect(FavoritesStore.isFavorite(row!)).toBe(false);
    c.openSearch();
    c.updateSearchText('continue');
    expect(c.searchResults).toEqual([]);
  });

  it('opens an M3U film with only its row and leaves an M3U series alone', async () => {
    const url = m3u.serve('/open.m3u', { kind: 'generated', entries: 4 });
    const { c, pushes, loaded } = await setup({ url, query: { category: 'Channels', playlist_id: '1' } });
    await loaded();
    const film = new Channel({
      playlistId: 1,
      name: 'F',
      logo: '',
      groupTitle: 'g',
      url: 'http://s/f',
      contentType: 'vod',
    });
    // This playlist has no login to fetch a series with, so nothing is pushed and the film below
    // is the sole entry.
    c.openMovieOrSeries(
      new Channel({ playlistId: 1, name: 'S', logo: '', groupTitle: 'g', url: 'series:5' }),
    );
    c.openMovieOrSeries(film);
    expect(pushes).toEqual([['/movie-detail', { channel: film }]]);
  });

  it('shows the row name with the outcome of a favourite toggle, "unexpected_error" when the write fails', async () => {
    const url = m3u.serve('/fav.m3u', { kind: 'generated', entries: 2 });
    const { c, loaded } = await setup({ url, query: { category: 'Channels', playlist_id: '1' } });
    await loaded();
    const row = c.channels.value[0]!;
    await c.toggleFavorite(row);
    expect(snackbars.current.value).toMatchObject({ title: row.name, message: 'Added to favourites' });
    // Removes the first message, so the next check cannot match a leftover.
    snackbars.clear();
    // The first toggle inserted the row, so the second has to delete it. The trigger aborts that
    // delete, and the row must then remain a favourite.
    t.raw().exec(
      "CREATE TRIGGER no_deletes BEFORE DELETE ON favorites BEGIN SELECT RAISE(ABORT, 'no'); END;",
    );
    await c.toggleFavorite(row);
    expect(snackbars.current.value).toMatchObject({ title: row.name, message: 'Unexpected error' });
    expect(FavoritesStore.isFavorite(row)).toBe(true);
  });

  it('places focus on the retry path after a failed load, once the views exist', async () => {
    const acc = mediaAccount();
    const { c, loaded } = await setup({ url: DOWN(acc.name) });
    await loaded();
    c.setSidebarItemCount(6);
    // Position 12 lies beyond the 6 sidebar items, so focus is expected on the last one, number 5.
    c.focus.sidebarFocusChanged(12, true);
    // The focus request waits for a frame, and manual frames run when the test flushes them.
    flushFrames();
    expect(c.focus.section.value.toString()).toBe('CategoryFocusSection.sidebar');
    expect(c.focus.sidebarNodes.has(5)).toBe(true);
  });
});
