// The refresh of the provisioned playlists as both screens run it: real playlist store on a
// real SQLite file, the device check's answer scripted by the test, the busy dialog and the
// snackbars recorded in order.
import { AppLog } from '../../src/app/core/app_log';
import type { PlaylistRefreshOutcome } from '../../src/app/core/playlist_refresh';
import {
  DeviceApiService,
  DeviceCheckFailure,
  type DeviceCheckResult,
  DeviceCheckSuccess,
  DeviceNotRegistered,
  ProvisionedPlaylist,
  ProvisionedPlaylists,
} from '../../src/app/data/services/device_api_service';
import { PlaybackStateService } from '../../src/app/data/services/playback_state_service';
import { PlaylistService } from '../../src/app/data/services/playlist_service';
import { AppTranslations } from '../../src/app/data/translations';
import { AppPages } from '../../src/app/routes/app_pages';
import { flushFrames, useManualFrames } from '../../src/framework/frame';
import { Navigator } from '../../src/framework/navigator';
import { Registry } from '../../src/framework/registry';
import { DashboardController } from '../../src/pages/dashboard/controllers/dashboard_controller';
import { LandingController } from '../../src/pages/landing/controllers/landing_controller';
import { createHostLibraryTestDb, type HostLibraryTestDb } from './library_test_db';

/** The device endpoint's answer, given by the test; every call is counted. */
export class ScriptedDeviceApi extends DeviceApiService {
  /**
   * Counted before the answer is requested, so a call that fails or is still pending is included.
   */
  calls = 0;
  constructor(private readonly answer: () => Promise<DeviceCheckResult>) {
    super();
  }
  override checkDevice(): Promise<DeviceCheckResult> {
    this.calls++;
    return this.answer();
  }
}

export type Screen = 'dashboard' | 'landing';

/**
 * Builds one screen's starting state: two stored playlists with the second selected, the scripted
 * device service, and a navigator placed on that screen's route. Expects `refreshTestEnvironment`
 * to have installed the database first.
 */
export async function refreshSetup(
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
  // Selects "Old Two", which the table relies on: its cases check whether that selection survives
  // the refresh.
  playlists.setLastSelectedPlaylist(playlists.playlists.value[1].id);
  const api = new ScriptedDeviceApi(answer);
  services.put(PlaybackStateService, playback);
  services.put(PlaylistService, playlists);
  services.put(DeviceApiService, api);
  // The navigator has a registry of its own; the controllers find their services in `services`.
  const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
  nav.reset(screen === 'dashboard' ? '/dashboard' : '/landing');
  const events: string[] = [];
  // Flattens each dialog and snackbar call into one string, so a case can compare texts and order
  // in a single array, such as busy, message, close.
  const ui = {
    showBusy: (m: string) => events.push(`busy:${m}`),
    closeBusy: () => events.push('close'),
    snackbar: {
      success: (title: string, text: string) => events.push(`success:${title}:${text}`),
      show: (title: string, text: string) => events.push(`show:${title}:${text}`),
      error: (title: string, text: string) => events.push(`error:${title}:${text}`),
    },
  };
  // Both controllers are built whichever screen is tested, which lets `runRefreshCase` read the
  // busy state of both afterwards.
  const landing = new LandingController({ services, navigator: nav, ui });
  const dashboard = new DashboardController({ services, navigator: nav, ui });
  const refresh = (): Promise<PlaylistRefreshOutcome> =>
    screen === 'dashboard' ? dashboard.refreshApp() : landing.refreshFromApi();
  const stored = () => playlists.playlists.value.map((p) => p.name);
  // Looks the stored id up in the current list, so the result is undefined when no playlist has
  // that id.
  const selectedName = () =>
    playlists.playlists.value.find((p) => p.id === playlists.lastSelectedPlaylistId.value)?.name;
  const route = () => nav.currentRoute.value?.name;
  return { api, playlists, landing, dashboard, refresh, events, stored, selectedName, route };
}

/**
 * Builds a successful answer from playlist names. The second constructor argument is true just
 * when no names are given, which separates a list that is truly empty from one whose entries were
 * all dropped.
 */
export const provisioned = (...names: string[]) =>
  new DeviceCheckSuccess(
    new ProvisionedPlaylists(
      names.map((n) => new ProvisionedPlaylist(n, `http://127.0.0.1:9/${n}.m3u`)),
      names.length === 0,
    ),
  );

/**
 * These texts are compared exactly with the recorded events, so a change to the wording on screen
 * has to be repeated here.
 */
export const BUSY = 'busy:Refreshing the playlists of this device...';
const UPDATED = 'success:REFRESH:Your device is up to date.';
const NONE_FOR_DEVICE =
  'show:REFRESH:No playlists for this device. Add playlists on your website using the MAC address above.';
const OLD = ['Old One', 'Old Two'];

/**
 * One scripted answer and the state expected after it. Both screens share the expectations except
 * for the route.
 */
export interface RefreshCase {
  name: string;
  playing?: boolean;
  answer: () => Promise<DeviceCheckResult>;
  /**
   * The complete list in order, so an extra or missing dialog call also counts as a difference.
   */
  events: string[];
  playlists: string[];
  selected: string | undefined;
  /** Where the landing screen is afterwards (the dashboard never moves). */
  landingRoute: string;
  calls: number;
}

/**
 * The outcomes of one refresh. Together they pin down when stored playlists are replaced, cleared
 * or kept, and when the landing screen moves on to the dashboard.
 */
export const REFRESH_CASES: RefreshCase[] = [
  {
    name: 'playback active',
    playing: true,
    // Not expected to be asked: during playback the refresh ends before the device call, hence
    // zero calls and no events.
    answer: async () => provisioned('New'),
    events: [],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/landing',
    calls: 0,
  },
  {
    name: 'success with playlists',
    // "Old Two" is in both the old and the new list, so the selection is expected to stay on that
    // name although its address differs.
    answer: async () => provisioned('Old Two', 'New'),
    events: [BUSY, UPDATED, 'close'],
    playlists: ['Old Two', 'New'],
    selected: 'Old Two',
    landingRoute: '/dashboard',
    calls: 1,
  },
  {
    name: 'success with an empty list',
    // A truly empty list clears the stored playlists and the selection, and the landing screen
    // stays where it is.
    answer: async () => provisioned(),
    events: [BUSY, NONE_FOR_DEVICE, 'close'],
    playlists: [],
    selected: undefined,
    landingRoute: '/landing',
    calls: 1,
  },
  {
    name: 'all entries unreadable',
    // Also an empty list, but with the flag false: the stored playlists are kept and the refresh
    // counts as a success.
    answer: async () => new DeviceCheckSuccess(new ProvisionedPlaylists([], false)),
    events: [BUSY, UPDATED, 'close'],
    playlists: OLD,
    selected: 'Old Two',
    landingRoute: '/dashboard',
    calls: 1,
  },
  {
    name: 'not registered',
    // Shows the same message as the empty list, yet the stored playlists stay.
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
    // The error's own text is not shown; the user sees "Unexpected error", and the busy dialog
    // still closes.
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

/** A real library in a temp dir, English texts, manual frames; returns the teardown. */
export async function refreshTestEnvironment(): Promise<() => Promise<void>> {
  const db: HostLibraryTestDb = await createHostLibraryTestDb();
  // Saved before it is silenced below, so the teardown can put the previous sink back.
  const sink = AppLog.sink;
  useManualFrames(true);
  AppTranslations.install();
  AppLog.sink = () => {};
  return async () => {
    AppLog.sink = sink;
    useManualFrames(false);
    await db.cleanup();
  };
}

/** Runs one case of the table on `screen` and returns what came of it. */
export async function runRefreshCase(screen: Screen, c: RefreshCase) {
  const s = await refreshSetup(screen, c.answer, { playing: c.playing });
  await s.refresh();
  // Frames are manual here, so queued frame work runs at this point, before the results are read.
  flushFrames();
  return {
    events: s.events,
    playlists: s.stored(),
    selected: s.selectedName(),
    route: s.route(),
    calls: s.api.calls,
    busyAfter: s.landing.isBusy.value || s.dashboard.isRefreshing,
  };
}

/** Two refreshes, the second while the first waits for the device endpoint. */
export async function refreshDuringRefresh(screen: Screen) {
  // Set by the answer function on each device call, so it settles the most recent one.
  let release!: (r: DeviceCheckResult) => void;
  const s = await refreshSetup(screen, () => new Promise((r) => (release = r)));
  const first = s.refresh();
  // Awaited while the first is still pending, so the second must finish without waiting for the
  // endpoint; otherwise this line would hang.
  const second = await s.refresh();
  const busyMeanwhile = s.landing.isBusy.value;
  release(new DeviceNotRegistered('Device not found.'));
  const firstOutcome = await first;
  const callsAfterFirst = s.api.calls;
  // Nothing is awaited between this call and the release below, so the refresh must reach the
  // device call synchronously for `release` to be the new resolver.
  const again = s.refresh();
  release(new DeviceNotRegistered('Device not found.'));
  await again;
  return {
    second,
    busyMeanwhile,
    firstOutcome,
    callsAfterFirst,
    callsAfterNext: s.api.calls,
    dialogs: s.events.filter((e) => e === BUSY).length,
  };
}

/** A screen whose device or playlist service is missing (a start-up that went on offline). */
export async function refreshWithout(screen: Screen, missing: 'api' | 'playlists') {
  const events: string[] = [];
  const services = new Registry();
  // Leaves out just the named service, so each run tests a single gap. The playlist service is
  // registered without `init`.
  if (missing !== 'api') services.put(DeviceApiService, new ScriptedDeviceApi(async () => provisioned('X')));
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
  const outcome: PlaylistRefreshOutcome = await (screen === 'landing'
    ? landing.refreshFromApi()
    : dashboard.refreshApp());
  // Checks both controllers, so a busy flag left set by an early exit shows up.
  return { outcome, events, busyAfter: landing.isBusy.value || dashboard.isRefreshing };
}
