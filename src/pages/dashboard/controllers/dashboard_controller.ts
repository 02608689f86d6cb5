import {
  type PlaylistRefreshDeps,
  type PlaylistRefreshOutcome,
  type RefreshUi,
  refreshDeps,
  refreshProvisionedPlaylists,
  type ServiceLookup,
} from '../../../app/core/playlist_refresh';
import { DeviceApiService } from '../../../app/data/services/device_api_service';
import { DeviceIdentityService } from '../../../app/data/services/device_identity_service';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { type WatchProgress, WatchProgressService } from '../../../app/data/services/watch_progress_service';
import { LoadingOverlay } from '../../../app/widgets/loading_overlay';
import { Controller } from '../../../framework/controller';
import { toDisposable } from '../../../framework/disposable';
import { Navigator } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';
import { platform } from '../../../platform/platform';
import { FocusNode } from '../../../toolkit/focus_node';
import { openInfoDialog, openLanguageDialog, openPowerDialog } from '../widgets/dashboard_dialogs';

export type DashboardSection = 'Live TV' | 'Movies' | 'Series' | 'Favorites' | 'Settings' | 'Playlists';

export const MAX_RESUME_ENTRIES = 12;
const NO_PLAYLIST_NAME = '\u2014';
const UNKNOWN_PLAYLIST_NAME = 'Content';

export interface DashboardControllerOptions {
  services?: ServiceLookup;
  navigator?: Navigator;
  /** Cancels a pending background preload of a stream. */
  cancelPreload?: () => void;
  ui?: RefreshUi;
  /** The busy dialog of a playlist imported again; `onBack` runs when Back dismisses it (tests give their own). */
  importBusy?: { show(onBack: () => void): void; close(): void };
  closeApplication?: () => void;
}

/** The main menu: the selected playlist, its resume points, the sections and the refresh. */
export class DashboardController extends Controller {
  readonly playlistService: PlaylistService | undefined;
  readonly deviceApi: DeviceApiService | undefined;
  readonly playbackState: PlaybackStateService | undefined;
  /** Given to the first resume card, so the tiles and pills can send focus there. */
  readonly continueWatchingFocus = new FocusNode({ debugLabel: 'continueWatching' });

  private readonly _services: ServiceLookup;
  private readonly _options: DashboardControllerOptions;
  private _refreshing = false;

  constructor(options: DashboardControllerOptions = {}) {
    super();
    this._options = options;
    this._services = options.services ?? registry;
    this.playlistService = this._services.tryFind(PlaylistService);
    this.deviceApi = this._services.tryFind(DeviceApiService);
    this.playbackState = this._services.tryFind(PlaybackStateService);
    this.disposables.add(toDisposable(() => this.continueWatchingFocus.dispose()));
  }

  get navigator(): Navigator {
    return this._options.navigator ?? Navigator.instance;
  }

  get deviceMacService(): DeviceIdentityService | undefined {
    return this._services.tryFind(DeviceIdentityService);
  }

  /** A refresh is running. */
  get isRefreshing(): boolean {
    return this._refreshing;
  }

  override onReady(): void {
    const service = this.playlistService;
    if (!service || service.lastSelectedPlaylistId.value !== undefined) return;
    const first = service.playlists.value[0];
    if (first?.id !== undefined) service.setLastSelectedPlaylist(first.id);
  }

  /** The newest resume points of the selected playlist, at most twelve; all of them without a selection. */
  get continueWatching(): WatchProgress[] {
    const progress = this._services.tryFind(WatchProgressService);
    if (!progress) return [];
    const id = this.playlistService?.resolvePlaylistId(this.playlistService.lastSelectedPlaylistId.value);
    // Only null matches every entry; undefined would match only entries without a playlist.
    return progress.forPlaylist(id ?? null).slice(0, MAX_RESUME_ENTRIES);
  }

  get currentPlaylistName(): string {
    const service = this.playlistService;
    const list = service?.playlists.value ?? [];
    if (list.length === 0) return NO_PLAYLIST_NAME;
    const selected = service?.lastSelectedPlaylistId.value;
    return list.find((p) => selected !== undefined && p.id === selected)?.name ?? list[0].name;
  }

  navigateTo(section: DashboardSection): void {
    this._options.cancelPreload?.();
    if (section === 'Settings') void this.navigator.push('/settings');
    else if (section === 'Playlists') void this.navigator.push('/playlists');
    else this._navigateToCategoryWithDefaultPlaylist(section);
  }

  private _navigateToCategoryWithDefaultPlaylist(section: DashboardSection): void {
    const service = this.playlistService;
    const id = service?.resolvePlaylistId(service.lastSelectedPlaylistId.value);
    if (id === undefined) {
      void this.navigator.push('/category', { query: { category: section } });
      return;
    }
    const name = service?.playlists.value.find((p) => p.id === id)?.name ?? UNKNOWN_PLAYLIST_NAME;
    void this.navigator.push('/category', { query: { category: section, playlist_id: String(id), name } });
  }

  /**
   * Re-checks this device's provisioned playlists. A refresh already running makes the next one
   * return at once: the busy dialog only takes the keys once it is drawn, so a quick second
   * press (or a held key) would otherwise start a second check.
   */
  async refreshApp(): Promise<PlaylistRefreshOutcome> {
    if (this._refreshing) return 'skipped';
    this._refreshing = true;
    try {
      const deps = refreshDeps(this._services, this._options.ui);
      const outcome = await refreshProvisionedPlaylists(deps);
      // The device check keeps a playlist whose import was cut short as it is: REFRESH takes it again.
      if (outcome !== 'skipped' && outcome !== 'none') await this._reimportInterrupted(deps.snackbar);
      return outcome;
    } finally {
      this._refreshing = false;
    }
  }

  /**
   * Imports the cut-short playlists behind the busy dialog. Back dismisses the dialog and the
   * import goes on behind; a failure is told whenever it comes, while the dashboard is open.
   */
  private async _reimportInterrupted(snackbar: PlaylistRefreshDeps['snackbar']): Promise<void> {
    const service = this.playlistService;
    const marked = service ? await service.interruptedImports() : [];
    if (!service || marked.length === 0) return;
    const busy = this._options.importBusy ?? {
      show: (onBack: () => void) => LoadingOverlay.showChannelLoading({ onBack }),
      close: () => LoadingOverlay.close(),
    };
    const report = (ok: boolean) => {
      if (!ok && !this.isClosed) snackbar.error('Sync Failed', 'Could not update playlist');
    };
    const back = new Promise<'back'>((resolve) => busy.show(() => resolve('back')));
    const run = service.reimportInterrupted(marked).catch(() => false);
    const first = await Promise.race([run, back]);
    if (first === 'back') {
      void run.then(report);
      return;
    }
    busy.close();
    report(first);
  }

  openInfo(): void {
    openInfoDialog(this.navigator);
  }

  openLanguageDialog(): void {
    openLanguageDialog(this.navigator);
  }

  openPower(): void {
    openPowerDialog(this.navigator, () => this._closeApplication());
  }

  private _closeApplication(): void {
    if (this._options.closeApplication) {
      this._options.closeApplication();
      return;
    }
    void platform()
      .system.closeApplication()
      .catch(() => {});
  }
}
