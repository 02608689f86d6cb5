import { clock } from '../../framework/clock';
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
import { EnvConfig } from '../config/env_config';
import { AppLog } from '../core/app_log';
import { DeviceApiService } from '../data/services/device_api_service';
import {
  DeviceCheckFailure,
  DeviceCheckSuccess,
  DeviceNotRegistered,
} from '../data/services/device_check_result';
import { DeviceIdentityService } from '../data/services/device_identity_service';
import { PlaybackStateService } from '../data/services/playback_state_service';
import { PlaylistService } from '../data/services/playlist_service';
import { WatchProgressService } from '../data/services/watch_progress_service';
import { TimeLimitExceeded, withTimeLimit } from '../utils/time_limit';
import { BootstrapResult, DASHBOARD_ROUTE, LANDING_ROUTE } from './bootstrap_result';

const LOCAL_PHASE_LIMIT_MS = 45_000;
const DEVICE_CHECK_LIMIT_MS = 15_000;

export const STORAGE_FAILURE = 'Storage did not initialise. Please restart the app.';
export const SERVER_UNREACHABLE = 'Could not reach the device server. Check your connection and try again.';

/**
 * Set only at the end of a full registration, so a failed one can be run again.
 */
let servicesRegistered = false;
// A retry that comes while an earlier registration still runs joins it instead of starting another.
let registering: Promise<void> | null = null;

function hasPlaylists(): boolean {
  return (registry.tryFind(PlaylistService)?.playlists.value.length ?? 0) > 0;
}

/**
 * Stored playlists win over any failure: the message is dropped and the dashboard opens. Only a
 * user without playlists sees why the check failed.
 */
function routeFor(message: string | null): BootstrapResult {
  return hasPlaylists() ? new BootstrapResult(DASHBOARD_ROUTE) : new BootstrapResult(LANDING_ROUTE, message);
}

/** The start-up sequence that the splash screen runs. */
export class AppInitializer {
  static get servicesRegistered(): boolean {
    return servicesRegistered;
  }

  static async initialize(): Promise<BootstrapResult> {
    const started = clock().now();
    try {
      await withTimeLimit(AppInitializer._registerServices(), LOCAL_PHASE_LIMIT_MS, 'service registration');
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) throw error;
      AppLog.e('Bootstrap', 'Local phase exceeded 45s.');
    }
    const playlists = registry.tryFind(PlaylistService);
    if (!playlists) throw new Error(STORAGE_FAILURE);
    await playlists.loadPlaylists();
    AppLog.perf('Startup', `local phase ${Math.round(clock().now() - started)}ms`);

    if (playlists.playlists.value.length > 0) {
      void AppInitializer.refreshDeviceCheck();
      await AppInitializer._logInterruptedImports(playlists);
      return new BootstrapResult(DASHBOARD_ROUTE);
    }
    try {
      return await withTimeLimit(AppInitializer._runDeviceCheck(), DEVICE_CHECK_LIMIT_MS, 'device check');
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) throw error;
      AppLog.w('Bootstrap', 'Device check timed out at start-up.');
      return new BootstrapResult(LANDING_ROUTE, SERVER_UNREACHABLE);
    }
  }

  /**
   * Names in the log the playlists whose import a crash or kill cut short. Nothing is shown: no
   * update was tried, and the next open of a section or a refresh imports them again.
   */
  private static async _logInterruptedImports(playlists: PlaylistService): Promise<void> {
    try {
      const ids = new Set(await playlists.interruptedImports());
      const names = playlists.playlists.value
        .filter((p) => p.id !== undefined && ids.has(p.id))
        .map((p) => p.name);
      if (names.length > 0) AppLog.w('Bootstrap', `Import cut short at the last run: ${names.join(', ')}`);
    } catch (error) {
      AppLog.w(
        'Bootstrap',
        `Import marks unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private static _registerServices(): Promise<void> {
    if (servicesRegistered) return Promise.resolve();
    registering ??= AppInitializer._register().finally(() => {
      registering = null;
    });
    return registering;
  }

  private static async _register(): Promise<void> {
    const started = clock().now();
    registry.put(PlaybackStateService, new PlaybackStateService(), { permanent: true });
    // These three run side by side, and the device API service is registered only after all have
    // finished. A failed environment read is handled inside load, which leaves the built-in
    // addresses in use.
    await Promise.all([
      registry.putAsync(PlaylistService, () => new PlaylistService().init(), { permanent: true }),
      registry.putAsync(DeviceIdentityService, () => new DeviceIdentityService().init(), { permanent: true }),
      EnvConfig.load(),
    ]);
    const localDone = clock().now();
    registry.put(DeviceApiService, new DeviceApiService(), { permanent: true });
    if (!registry.isRegistered(WatchProgressService)) {
      const progress = registry.put(WatchProgressService, new WatchProgressService(), { permanent: true });
      // Not awaited, so start-up does not wait for it and the total logged below leaves it out.
      void progress.init();
    }
    const done = clock().now();
    AppLog.perf(
      'Startup',
      `services db+identity=${Math.round(localDone - started)}ms total=${Math.round(done - started)}ms`,
    );
    servicesRegistered = true;
  }

  private static async _runDeviceCheck(): Promise<BootstrapResult> {
    const api = registry.tryFind(DeviceApiService);
    if (!api) {
      AppLog.w('Bootstrap', 'Device-check service unavailable; continuing with local data only.');
      return routeFor(null);
    }
    const result = await api.checkDevice();
    if (result instanceof DeviceCheckSuccess) {
      const store = registry.tryFind(PlaylistService);
      if (store) {
        const records = result.data.playlists.map((p) => ({ name: p.name, url: p.url }));
        await store.syncPlaylistsWithApi(records, result.data.attachedNone);
      }
      return routeFor(null);
    }
    if (result instanceof DeviceNotRegistered) {
      AppLog.w('Bootstrap', `Device not registered on dashboard: ${result.message}`);
      return routeFor(result.message);
    }
    const message = result instanceof DeviceCheckFailure ? result.message : String(result);
    AppLog.w('Bootstrap', `Device check unavailable: ${message}`);
    return routeFor(message);
  }

  /**
   * The route is discarded, so the playlist sync and the log are the only effects. Each failure,
   * the time limit included, ends in the log because the start-up path does not await this call.
   */
  static async refreshDeviceCheck(): Promise<void> {
    try {
      await withTimeLimit(AppInitializer._runDeviceCheck(), DEVICE_CHECK_LIMIT_MS, 'device check');
    } catch (error) {
      AppLog.w('Bootstrap', `Background device check failed: ${errorText(error)}`);
    }
  }

  /** What the tests drive beside the public surface. */
  static readonly forTests = {
    runDeviceCheck: (): Promise<BootstrapResult> => AppInitializer._runDeviceCheck(),
  };
}
