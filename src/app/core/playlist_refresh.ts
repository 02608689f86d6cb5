import type { ServiceKey } from '../../framework/registry';
import { tr } from '../../framework/translations';
import { DeviceApiService } from '../data/services/device_api_service';
import {
  DeviceCheckFailure,
  type DeviceCheckResult,
  DeviceCheckSuccess,
  DeviceNotRegistered,
} from '../data/services/device_check_result';
import { PlaybackStateService } from '../data/services/playback_state_service';
import { PlaylistService } from '../data/services/playlist_service';
import { AppSnackbar } from '../widgets/app_snackbar';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { AppLog } from './app_log';

/** The busy dialog and the snackbars the refresh shows (tests give their own). */
export interface RefreshUi {
  showBusy?: (message: string) => void;
  closeBusy?: () => void;
  snackbar?: PlaylistRefreshDeps['snackbar'];
}

/** What the refresh of the provisioned playlists needs; a missing service is undefined. */
export interface PlaylistRefreshDeps {
  isPlaybackActive(): boolean;
  checkDevice: (() => Promise<DeviceCheckResult>) | undefined;
  playlistService: PlaylistService | undefined;
  showBusy(message: string): void;
  closeBusy(): void;
  /** Runs before the success snackbar when playlists remain (the landing screen opens the dashboard). */
  onPlaylists?: () => void;
  snackbar: {
    success(title: string, message: string): void;
    show(title: string, message: string): void;
    error(title: string, message: string): void;
  };
}

/** 'skipped' during playback; 'playlists' when playlists remain after a successful check. */
export type PlaylistRefreshOutcome = 'skipped' | 'playlists' | 'none' | 'failed';

/**
 * Asks the device endpoint for this device's playlists and makes the stored ones match, with the
 * busy dialog up meanwhile and one snackbar for the outcome. The dialog is closed on every path.
 */
export async function refreshProvisionedPlaylists(
  deps: PlaylistRefreshDeps,
): Promise<PlaylistRefreshOutcome> {
  if (deps.isPlaybackActive()) return 'skipped';
  deps.showBusy(tr('refreshing_playlists'));
  try {
    const { checkDevice, playlistService } = deps;
    // Both are missing after a start-up that failed and continued offline.
    if (!checkDevice || !playlistService) throw new Error('device or playlist service missing');
    const result = await checkDevice();
    if (result instanceof DeviceCheckSuccess) {
      const records = result.data.playlists.map((p) => ({ name: p.name, url: p.url }));
      // Only an explicit empty list removes the stored playlists; unreadable entries keep them.
      await playlistService.syncPlaylistsWithApi(records, result.data.attachedNone);
      if (playlistService.playlists.value.length > 0) {
        deps.onPlaylists?.();
        deps.snackbar.success(tr('refresh'), tr('playlists_updated'));
        return 'playlists';
      }
      playlistService.setLastSelectedPlaylist(undefined);
      deps.snackbar.show(tr('refresh'), tr('no_playlists_for_device'));
      return 'none';
    }
    if (result instanceof DeviceNotRegistered) {
      deps.snackbar.show(tr('refresh'), tr('no_playlists_for_device'));
      return 'none';
    }
    const message = result instanceof DeviceCheckFailure ? result.message : tr('unexpected_error');
    deps.snackbar.error(tr('refresh_failed'), message);
    return 'failed';
  } catch (error) {
    AppLog.w('Refresh', `Refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    deps.snackbar.error(tr('refresh_failed'), tr('unexpected_error'));
    return 'failed';
  } finally {
    deps.closeBusy();
  }
}

/** Where the screens find their services: the global registry or a route's scope. */
export interface ServiceLookup {
  tryFind<T>(key: ServiceKey<T>): T | undefined;
}

/** The refresh's needs from the registered services; a service that start-up could not make stays missing. */
export function refreshDeps(services: ServiceLookup, ui: RefreshUi = {}): PlaylistRefreshDeps {
  const playback = services.tryFind(PlaybackStateService);
  const api = services.tryFind(DeviceApiService);
  return {
    // Without the playback service nothing can be playing.
    isPlaybackActive: () => playback?.isPlaybackActive.value === true,
    checkDevice: api ? () => api.checkDevice() : undefined,
    playlistService: services.tryFind(PlaylistService),
    showBusy: ui.showBusy ?? ((message) => LoadingOverlay.show(message)),
    closeBusy: ui.closeBusy ?? (() => LoadingOverlay.close()),
    snackbar: ui.snackbar ?? AppSnackbar,
  };
}
