/*
 * Runs the refresh of both screens against a scripted device endpoint and a real playlist service,
 * then compares what the user would see with what is stored. The setup helper seeds two playlists,
 * wires both controllers to the same services and returns readers for the state afterwards. A
 * table of endpoint answers runs once per screen; separate tests cover overlapping refreshes and
 * services absent from the registry. The log sink, frame mode and translations are global, so
 * hooks set them before each test, and the sink and frame mode are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushFrames, useManualFrames } from '../../framework/frame';
import { Navigator } from '../../framework/navigator';
import { Registry } from '../../framework/registry';
import { DashboardController } from '../../pages/dashboard/controllers/dashboard_controller';
import { LandingController } from '../../pages/landing/controllers/landing_controller';
import {
  DeviceApiService,
  DeviceCheckFailure,
  type DeviceCheckResult,
  DeviceCheckSuccess,
  DeviceNotRegistered,
  ProvisionedPlaylist,
  ProvisionedPlaylists,
} from '../data/services/device_api_service';
import { PlaybackStateService } from '../data/services/playback_state_service';
import { PlaylistService } from '../data/services/playlist_service';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../data/testing/library_test_db';
import { AppTranslations } from '../data/translations';
import { AppPages } from '../routes/app_pages';
import { AppLog } from './app_log';
import type { PlaylistRefreshOutcome } from './playlist_refresh';

let t: HostLibraryTestDb;
/**
 * Read once at load, before a test swaps the sink, so afterEach has the real one to restore.
 */
const sink = AppLog.sink;

beforeEach(async () => {
  t = await createHostLibraryTestDb();
  useManualFrames(true);
  // The expected events hold translated texts such as "Refresh Failed", so the translations must
  // be in place before a refresh runs.
  AppTranslations.install();
  AppLog.sink = () => {};
});
afterEach(async () => {
  AppLog.sink = sink;
  useManualFrames(false);
  await t.cleanup();
});

/** The device endpoint's answer, given by the test; every call is counted. */
class ScriptedDeviceApi extends DeviceApiService {
  /**
   * Raised before the answer is asked for, so a check that throws or stays pending still counts:
   * the "thrown error" case expects 1.
   */
  calls = 0;
  /**
   * Takes a function, not a finished promise, so each check gets its own answer; the overlap test
   * needs a new pending promise for its later refresh.
   */
  constructor(private readonly answer: () => Promise<DeviceCheckResult>) {
    super();
  }
  override checkDevice(): Promise<DeviceCheckResult> {
    this.calls++;
    return this.answer();
  }
}

type Screen = 'dashboard' | 'landing';

/**
 * Both controllers are built whatever the screen, so a test can also check that the one it did not
 * use stays idle.
 */
async function setup(
  screen: Screen,
  answer: () => Promise<DeviceCheckResult>,
  options: { playing?: boolean } = {},
) {
  const services = new Registry();
  const playback = new PlaybackStateService();
  playback.setPlaybackActive(options.playing === true);
  const playlists = new PlaylistService({ playbackState: playback });
  await playlists.init();
  await playlists.addPlaylist('Old One', 'http://127.0.0.1:9/old1.m3u');
  await playlists.addPlaylist('Old Two', 'http://127.0.0.1:9/old2.m3u');
  // Selects the second playlist, "Old Two". The success case keeps that name and drops "Old One",
  // which shows whether the selection survives the sync.
  playlists.setLastSelectedPlaylist(playlists.playlists.value[1].id);
  const api = new ScriptedDeviceApi(answer);
  services.put(PlaybackStateService, playback);
  services.put(PlaylistService, playlists);
  services.put(DeviceApiService, api);
  // The navigator gets a registry of its own, while the controllers receive the filled one
  // directly.
  const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
  nav.reset(screen === 'dashboard' ? '/dashboard' : '/landing');
  // Dialog and snackbar calls share one list, so comparing it checks their order too: the snackbar
  // comes before "close", because the refresh closes the dialog in its finally block.
  const events: string[] = [];
  const ui = {
    showBusy: (m: string) => events.push(`busy:${m}`),
    closeBusy: () => events.push('close'),
    snackbar: {
      success: (title: string, text: string) => events.push(`success:${title}:${text}`),
      show: (title: string, text: string) => events.push(`show:${title}:${text}`),
      error: (title: string, text: string) => events.push(`error:${title}:${text}`),
    },
  };
  const landing = new LandingController({ services, navigator: nav, ui });
  const dashboard = new DashboardController({ services, navigator: nav, ui });
  const refresh = (): Promise<PlaylistRefreshOutcome> =>
    screen === 'dashboard' ? dashboard.refreshApp() : landing.refreshFromApi();
  // These readers look at the service when called, so they show the state after the refresh, not
  // the seeded one.
  const stored = () => playlists.playlists.value.map((p) => p.name);
  // Gives undefined both when nothing is selected and when the selected id matches no stored
  // playlist.
  const selectedName = () =>
    playlists.playlists.value.find((p) => p.id === playlists.lastSelectedPlaylistId.value)?.name;
  const route = () => nav.currentRoute.value?.name;
  return { api, playlists, landing, dashboard, refresh, events, stored, selectedName, route };
}

/**
 * Called without names it sets the second argument to true, the explicit "none attached" mark that
 * lets the sync remove stored playlists.
 */
const provisioned = (...names: string[]) =>
  new DeviceCheckSuccess(
    new ProvisionedPlaylists(
      names.map((n) => new ProvisionedPlaylist(n, `http://127.0.0.1:9/${n}.m3u`)),
      names.length === 0,
    ),
  );

const BUSY = 'busy:Refreshing the playlists of this device...';
const UPDATED = 'success:REFRESH:Your device is up to date.';
/**
 * Expected for two different answers, an explicit empty list and an unregistered device; only the
 * stored playlists tell them apart afterwards.
 */
const NONE_FOR_DEVICE =
  'show:REFRESH:No playlists for this device. Add playlists on your website using the MAC address above.';
const OLD = ['Old One', 'Old Two'];

interface Case {
  name: string;
  playing?: boolean;
  answer: () => Promise<DeviceCheckResult>;
  events: string[];
  playlists: string[];
  /**
   * Not optional, so each case has to state its selection, even when that is undefined.
   */
  selected: string | undefined;
  /** Where the landing screen is afterwards (the dashboard never moves). */
  landingRoute: string;
  calls: number;
}

const CASES: Case[] = [
  {
    name: 'playback active',
    playing: true,
    // This answer would change the stored playlists if it were used; zero calls and no events show
    // that playback is checked before the dialog and the request.
    answer: async () => provisioned('New'),
    events: [],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/landing',
    calls: 0,
  },
  {
    name: 'success with playlists',
    answer: async () => provisioned('Old Two', 'New'),
    events: [BUSY, UPDATED, 'close'],
    playlists: ['Old Two', 'New'],
    selected: 'Old Two',
    landingRoute: '/dashboard',
    calls: 1,
  },
  {
    name: 'success with an empty list',
    // The sync empties the store, so the refresh clears the selection and reports none; the
    // landing screen therefore stays where it is.
    answer: async () => provisioned(),
    events: [BUSY, NONE_FOR_DEVICE, 'close'],
    playlists: [],
    selected: undefined,
    landingRoute: '/landing',
    calls: 1,
  },
  {
    name: 'all entries unreadable',
    // No entries, but not marked as an explicit empty list: the sync keeps both old playlists. As
    // two remain, the outcome counts as a success and the landing screen opens the dashboard.
    answer: async () => new DeviceCheckSuccess(new ProvisionedPlaylists([], false)),
    events: [BUSY, UPDATED, 'close'],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/dashboard',
    calls: 1,
  },
  {
    name: 'not registered',
    // The sync does not run for this answer, so playlists and selection stay as seeded.
    answer: async () => new DeviceNotRegistered('Device not found.'),
    events: [BUSY, NONE_FOR_DEVICE, 'close'],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/landing',
    calls: 1,
  },
  {
    name: 'failure with its message',
    answer: async () => new DeviceCheckFailure('Malformed response from server.'),
    events: [BUSY, 'error:Refresh Failed:Malformed response from server.', 'close'],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/landing',
    calls: 1,
  },
  {
    name: 'thrown error',
    // The error's own text goes to the log only; the snackbar shows the general message, unlike a
    // DeviceCheckFailure, whose message is shown as it is.
    answer: async () => {
      throw new Error('socket closed');
    },
    events: [BUSY, 'error:Refresh Failed:Unexpected error', 'close'],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/landing',
    calls: 1,
  },
];

describe.each<Screen>(['dashboard', 'landing'])(
  'refresh of the provisioned playlists on the %s',
  (screen) => {
    it.each(CASES)('$name', async (c) => {
      const s = await setup(screen, c.answer, { playing: c.playing });
      await s.refresh();
      flushFrames();
      expect(s.events).toEqual(c.events);
      expect(s.stored()).toEqual(c.playlists);
      expect(s.selectedName()).toBe(c.selected);
      expect(s.route()).toBe(screen === 'dashboard' ? '/dashboard' : c.landingRoute);
      expect(s.api.calls).toBe(c.calls);
      expect(s.landing.isBusy.value).toBe(false);
      expect(s.dashboard.isRefreshing).toBe(false);
    });

    it('ignores a second refresh while one runs, and takes the next one after it', async () => {
      // Assigned inside the promise executor, so it exists only once a refresh has reached the
      // device check.
      let release!: (r: DeviceCheckResult) => void;
      const s = await setup(screen, () => new Promise((r) => (release = r)));
      // Not awaited: it stays pending on the device check until release is called, which keeps the
      // refresh running for the next line.
      const first = s.refresh();
      expect(await s.refresh()).toBe('skipped');
      if (screen === 'landing') expect(s.landing.isBusy.value).toBe(true);
      release(new DeviceNotRegistered('Device not found.'));
      expect(await first).toBe('none');
      expect(s.api.calls).toBe(1);
      expect(s.events.filter((e) => e === BUSY)).toHaveLength(1);
      const again = s.refresh();
      // Works only because the refresh reaches the device check before its first await. If the
      // check started later, release would still be the first call's resolver, already settled,
      // and the awaited refresh would never end.
      release(new DeviceNotRegistered('Device not found.'));
      await again;
      expect(s.api.calls).toBe(2);
    });
  },
);

describe('refresh with services missing after an offline start', () => {
  it.each<[Screen, 'api' | 'playlists']>([
    ['landing', 'api'],
    ['landing', 'playlists'],
    ['dashboard', 'api'],
  ])(
    '%s without the %s service shows the unexpected error and closes the dialog',
    async (screen, missing) => {
      const events: string[] = [];
      // The playback service is left out in each of these cases; refreshDeps reads its absence as
      // "not playing", so the refresh goes on.
      const services = new Registry();
      if (missing !== 'api')
        services.put(DeviceApiService, new ScriptedDeviceApi(async () => provisioned('X')));
      if (missing !== 'playlists') services.put(PlaylistService, new PlaylistService());
      const ui = {
        showBusy: () => events.push('busy'),
        closeBusy: () => events.push('close'),
        snackbar: {
          success: () => events.push('success'),
          show: () => events.push('show'),
          error: (title: string, text: string) => events.push(`error:${title}:${text}`),
        },
      };
      const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
      const landing = new LandingController({ services, navigator: nav, ui });
      const dashboard = new DashboardController({ services, navigator: nav, ui });
      expect(await (screen === 'landing' ? landing.refreshFromApi() : dashboard.refreshApp())).toBe('failed');
      // The test for missing services sits inside the try block, after the dialog opens, so the
      // error passes through the same catch and finally as a failed request.
      expect(events).toEqual(['busy', 'error:Refresh Failed:Unexpected error', 'close']);
      expect(landing.isBusy.value).toBe(false);
    },
  );
});
