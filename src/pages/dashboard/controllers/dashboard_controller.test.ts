/*
 * Checks the main menu's controller against real playlist and progress services on a test
 * database, with a navigator whose top route can be read back. The first group calls the
 * controller's methods directly and looks at the route, the resume list or the selection that
 * results. The refresh group runs shared scripted cases, then builds a half-imported playlist by
 * hand and serves its list from a local host. Log sink, frame mode and database are shared by the
 * whole process, so the hooks around each test set them up and put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type M3uAnswer, type M3uHost, startM3uHost } from '../../../../test/fixtures/m3u_host';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import {
  REFRESH_CASES,
  refreshDuringRefresh,
  refreshTestEnvironment,
  refreshWithout,
  runRefreshCase,
  ScriptedDeviceApi,
} from '../../../../test/support/refresh_cases';
import { AppLog } from '../../../app/core/app_log';
import { DbProvider } from '../../../app/data/providers/db_provider';
import { DeviceApiService, DeviceCheckFailure } from '../../../app/data/services/device_api_service';
import { MARK_IMPORT_SQL } from '../../../app/data/services/m3u_import';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import {
  WatchKind,
  WatchMeta,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { AppPages } from '../../../app/routes/app_pages';
import { useManualFrames } from '../../../framework/frame';
import { Navigator } from '../../../framework/navigator';
import { Registry } from '../../../framework/registry';
import { DashboardController, type DashboardSection } from './dashboard_controller';

/**
 * Replaced before each test of the first group; the tests on interrupted imports use a local `t`
 * of their own.
 */
let t: HostLibraryTestDb;
/**
 * Taken while the module loads, before a hook silences the log, so that afterEach can restore the
 * real sink.
 */
const sink = AppLog.sink;

/**
 * Needs the database from beforeEach. Leaving `selected` out keeps whatever selection adding the
 * playlists left behind, which is why 'none' clears it explicitly.
 */
async function setup(
  options: { playlists?: string[]; selected?: 'stale' | 'second' | 'none'; progress?: boolean } = {},
) {
  const services = new Registry();
  const playback = new PlaybackStateService();
  const playlists = new PlaylistService({ playbackState: playback });
  await playlists.init();
  for (const name of options.playlists ?? [])
    await playlists.addPlaylist(name, `http://127.0.0.1:9/${name}.m3u`);
  // Playlists are added one after another, so `ids` follows the order of the names: in a fresh
  // database 'One' is 1 and 'Two' is 2, as the expected queries rely on.
  const ids = playlists.playlists.value.map((p) => p.id!);
  // No playlist in these tests has the id 999, so the selection points at nothing.
  if (options.selected === 'stale') playlists.setLastSelectedPlaylist(999);
  if (options.selected === 'second') playlists.setLastSelectedPlaylist(ids[1]);
  if (options.selected === 'none') playlists.setLastSelectedPlaylist(undefined);
  services.put(PlaybackStateService, playback);
  services.put(PlaylistService, playlists);
  // Stays undefined when `progress` is false; the controller then finds no such service and lists
  // nothing.
  let progress: WatchProgressService | undefined;
  if (options.progress !== false) {
    progress = await new WatchProgressService().init();
    services.put(WatchProgressService, progress);
  }
  const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
  nav.reset('/dashboard');
  const cancels: number[] = [];
  // Built after the services are registered, because the constructor looks up the playlist service
  // once and keeps the result.
  const c = new DashboardController({ services, navigator: nav, cancelPreload: () => cancels.push(1) });
  // A function, since the current route has to be read after the navigation under test.
  const top = () => nav.currentRoute.value!;
  return { c, nav, top, playlists, progress, ids, cancels };
}

/**
 * Each `i` gives its own address and title, so repeated calls make separate resume points. A null
 * `playlistId` stores one that belongs to no playlist.
 */
const record = (progress: WatchProgressService, i: number, playlistId: number | null) =>
  progress.record({
    url: `http://127.0.0.1:9/movie/${i}.mp4`,
    title: `Film ${i}`,
    position: 60_000,
    duration: 3_600_000,
    meta: new WatchMeta({ kind: WatchKind.movie, poster: '' }),
    playlistId,
  });

describe('DashboardController', () => {
  beforeEach(async () => {
    t = await createHostLibraryTestDb();
    useManualFrames(true);
    AppLog.sink = () => {};
  });
  afterEach(async () => {
    AppLog.sink = sink;
    useManualFrames(false);
    await t.cleanup();
  });

  // The shown name and the opened query come by different ways: the name falls back to the first
  // list entry itself, while navigation asks resolvePlaylistId. The stale case checks that both
  // end at 'One'. Without playlists the query carries the category alone.
  it.each([
    {
      name: 'no playlists',
      playlists: [],
      selected: undefined,
      shown: '\u2014',
      query: { category: 'Movies' },
    },
    {
      name: 'a stale selected id',
      playlists: ['One', 'Two'],
      selected: 'stale' as const,
      shown: 'One',
      query: { category: 'Movies', playlist_id: '1', name: 'One' },
    },
    {
      name: 'the second selected',
      playlists: ['One', 'Two'],
      selected: 'second' as const,
      shown: 'Two',
      query: { category: 'Movies', playlist_id: '2', name: 'Two' },
    },
  ])('with $name shows "$shown" and opens the catalogue with its parameters', async (c) => {
    const s = await setup({ playlists: c.playlists, selected: c.selected });
    expect(s.c.currentPlaylistName).toBe(c.shown);
    s.c.navigateTo('Movies');
    expect(s.top().name).toBe('/category');
    expect(s.top().scope.query).toEqual(c.query);
  });

  // The three sections cover each branch of navigateTo. The cancel call stands before the
  // branches, so one navigation leaves one entry whichever route is taken.
  it.each<[DashboardSection, string]>([
    ['Settings', '/settings'],
    ['Playlists', '/playlists'],
    ['Live TV', '/category'],
  ])('%s opens %s and cancels a pending preload first', async (section, route) => {
    const s = await setup({ playlists: ['One'] });
    s.c.navigateTo(section);
    expect(s.top().name).toBe(route);
    expect(s.cancels).toHaveLength(1);
  });

  it('lists at most twelve resume points of the selected playlist, newest first', async () => {
    const s = await setup({ playlists: ['One', 'Two'], selected: 'second' });
    // Thirteen entries are one more than the limit, so 'Film 1', the oldest, drops out and 'Film
    // 13' leads.
    for (let i = 1; i <= 13; i++) await record(s.progress!, i, s.ids[1]);
    // Recorded last, this is the newest of all: without the filter by playlist it would head the
    // list.
    await record(s.progress!, 99, s.ids[0]);
    const shown = s.c.continueWatching.map((e) => e.title);
    expect(shown).toHaveLength(12);
    expect(shown[0]).toBe('Film 13');
    expect(shown).not.toContain('Film 99');
  });

  it('lists every resume point when no playlist resolves, and none without the service', async () => {
    const s = await setup();
    await record(s.progress!, 1, 1);
    await record(s.progress!, 2, 2);
    // An entry without a playlist must show too: with nothing resolved the controller passes null,
    // which matches all three.
    await record(s.progress!, 3, null);
    expect(s.c.continueWatching.map((e) => e.title)).toEqual(['Film 3', 'Film 2', 'Film 1']);
    const without = await setup({ progress: false });
    expect(without.c.continueWatching).toEqual([]);
  });

  it('selects the first playlist when ready without a selection, and keeps a selection it finds', async () => {
    const s = await setup({ playlists: ['One', 'Two'], selected: 'none' });
    // Called by hand, as no screen is mounted here. With no selection it takes the first playlist;
    // the second call finds one set and returns early.
    s.c.onReady();
    expect(s.playlists.lastSelectedPlaylistId.value).toBe(s.ids[0]);
    s.playlists.setLastSelectedPlaylist(s.ids[1]);
    s.c.onReady();
    expect(s.playlists.lastSelectedPlaylistId.value).toBe(s.ids[1]);
  });

  it('disposes the resume focus node when it closes', async () => {
    const s = await setup();
    s.c.onClose();
    expect(s.c.continueWatchingFocus.disposed).toBe(true);
  });
});

describe('DashboardController.refreshApp', () => {
  let teardown: () => Promise<void>;
  beforeEach(async () => {
    teardown = await refreshTestEnvironment();
  });
  // Wrapped in a function because `teardown` has no value yet when the hook is registered;
  // returning its promise makes the runner wait for it.
  afterEach(() => teardown());

  it.each(REFRESH_CASES)('$name', async (c) => {
    const r = await runRefreshCase('dashboard', c);
    // The whole sequence is compared, so an extra, missing or reordered dialog or message fails
    // the case.
    expect(r.events).toEqual(c.events);
    expect(r.playlists).toEqual(c.playlists);
    expect(r.selected).toBe(c.selected);
    expect(r.route).toBe('/dashboard');
    expect(r.calls).toBe(c.calls);
    expect(r.busyAfter).toBe(false);
  });

  it('ignores a second press while a refresh runs: one device check, one busy dialog', async () => {
    const r = await refreshDuringRefresh('dashboard');
    expect(r.second).toBe('skipped');
    expect(r.callsAfterFirst).toBe(1);
    // Two dialogs over the whole run: one for the first refresh and one for the later one, which
    // also shows that the running flag was released. The skipped press returns before it could
    // open any.
    expect(r.dialogs).toBe(2);
    expect(r.callsAfterNext).toBe(2);
  });

  describe('a playlist whose import was cut short', () => {
    let m3u: M3uHost;
    beforeAll(async () => {
      // One host serves all tests of this group, while the database environment is made anew for
      // each by the outer hook.
      m3u = await startM3uHost({ lifetimeMs: 60_000 });
    });
    afterAll(() => m3u.close());

    /** One stored playlist holding a marked, partial import; the device check fails and keeps it. */
    async function cutShort(answer: M3uAnswer) {
      const services = new Registry();
      const playback = new PlaybackStateService();
      const playlists = new PlaylistService({ playbackState: playback });
      await playlists.init();
      const url = m3u.serve(`/cut${++lists}.m3u`, answer);
      await playlists.addPlaylist('Cut', url);
      const id = playlists.playlists.value[0]!.id!;
      const db = await DbProvider.db.database;
      // Written straight into the table to stand for what an import had stored before it stopped,
      // so a test can tell whether that row was replaced or kept.
      await db.run("INSERT INTO channels (playlist_id, name, url) VALUES (?, 'partial', 'http://s/p.ts')", [
        id,
      ]);
      // The mark is what interruptedImports reports; without it the controller would return before
      // opening the import dialog.
      await db.run(MARK_IMPORT_SQL, [id, 0]);
      services.put(PlaybackStateService, playback);
      services.put(PlaylistService, playlists);
      // A failed check still counts as an outcome other than 'skipped' or 'none', so refreshApp
      // goes on to the interrupted imports.
      services.put(DeviceApiService, new ScriptedDeviceApi(async () => new DeviceCheckFailure('offline')));
      const events: string[] = [];
      // Dialogs and messages write to one array, which lets a test compare their order. The import
      // dialog here ignores its `onBack`, so the import always wins the race and the dialog is
      // closed by the controller.
      const c = new DashboardController({
        services,
        navigator: new Navigator({ registry: new Registry(), routes: AppPages.routes }),
        ui: {
          showBusy: () => events.push('busy'),
          closeBusy: () => events.push('close'),
          snackbar: {
            success: () => events.push('success'),
            show: () => events.push('show'),
            error: (title, text) => events.push(`error:${title}:${text}`),
          },
        },
        importBusy: { show: () => events.push('import'), close: () => events.push('import closed') },
      });
      const names = async () =>
        (
          await db.all<{ name: string }>('SELECT name FROM channels WHERE playlist_id = ? ORDER BY id', [id])
        ).map((r) => r.name);
      return { c, playlists, events, names };
    }
    // Counts up so that each test serves its list under a new path on the shared host. Tests run
    // after this group's body has finished, so cutShort finds it initialised.
    let lists = 0;

    it('is imported again by REFRESH, whole, and its mark goes', async () => {
      const t = await cutShort({ kind: 'generated', entries: 3 });
      await t.c.refreshApp();
      // 'partial' is gone: the new import replaces the rows instead of adding to them.
      expect(await t.names()).toEqual(['Channel 1', 'Channel 2', 'Channel 3']);
      expect(await t.playlists.interruptedImports()).toEqual([]);
      expect(t.events).toEqual(['busy', 'error:Refresh Failed:offline', 'close', 'import', 'import closed']);
      // Nothing is left to import: a second REFRESH opens no import dialog.
      t.events.length = 0;
      // The array was emptied in place because the callbacks hold that same array; a new one would
      // stay empty.
      await t.c.refreshApp();
      expect(t.events).toEqual(['busy', 'error:Refresh Failed:offline', 'close']);
    });

    it('keeps its mark and says so when the import fails again', async () => {
      const t = await cutShort({ kind: 'status', status: 500 });
      await t.c.refreshApp();
      // A failed import must not cost the viewer the rows already stored.
      expect(await t.names()).toEqual(['partial']);
      expect((await t.playlists.interruptedImports()).length).toBe(1);
      // The first three events belong to the device check, so the last three are compared. The
      // error follows the closing of the dialog, as the controller closes it before it reports.
      expect(t.events.slice(-3)).toEqual([
        'import',
        'import closed',
        'error:Sync Failed:Could not update playlist',
      ]);
    });
  });

  // A missing service must end like any failure: the dialog closes and the running flag is
  // cleared, so REFRESH can be pressed again.
  it('without the device service shows the unexpected error and closes the dialog', async () => {
    const r = await refreshWithout('dashboard', 'api');
    expect(r.outcome).toBe('failed');
    expect(r.events).toEqual(['busy', 'error:Refresh Failed:Unexpected error', 'close']);
    expect(r.busyAfter).toBe(false);
  });
});
