import { signal } from '@preact/signals';
import {
  type PlaylistRefreshOutcome,
  type RefreshUi,
  refreshDeps,
  refreshProvisionedPlaylists,
  type ServiceLookup,
} from '../../../app/core/playlist_refresh';
import { DeviceApiService } from '../../../app/data/services/device_api_service';
import { DeviceIdentityService } from '../../../app/data/services/device_identity_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';
import { setLocale } from '../../../framework/translations';

export interface LandingControllerOptions {
  services?: ServiceLookup;
  navigator?: Navigator;
  ui?: RefreshUi;
}

/**
 * The screen of a device without playlists. It may open after a start-up that failed and went
 * on offline, so every service is looked up without being required.
 */
export class LandingController extends Controller {
  /** True exactly while a refresh runs. */
  readonly isBusy = signal(false);

  private readonly _services: ServiceLookup;
  private readonly _options: LandingControllerOptions;

  constructor(options: LandingControllerOptions = {}) {
    super();
    this._options = options;
    this._services = options.services ?? registry;
  }

  get navigator(): Navigator {
    return this._options.navigator ?? Navigator.instance;
  }

  get playlistService(): PlaylistService | undefined {
    return this._services.tryFind(PlaylistService);
  }

  get deviceApiService(): DeviceApiService | undefined {
    return this._services.tryFind(DeviceApiService);
  }

  get deviceMacService(): DeviceIdentityService | undefined {
    return this._services.tryFind(DeviceIdentityService);
  }

  /** Fetches the attached playlists; with some, the dashboard becomes the whole stack. */
  async refreshFromApi(): Promise<PlaylistRefreshOutcome> {
    // Set before the first await, so a second press while this one runs does nothing.
    if (this.isBusy.value) return 'skipped';
    const deps = refreshDeps(this._services, this._options.ui);
    if (deps.isPlaybackActive()) return 'skipped';
    this.isBusy.value = true;
    try {
      return await refreshProvisionedPlaylists({
        ...deps,
        onPlaylists: () => void this.navigator.reset('/dashboard'),
      });
    } finally {
      this.isBusy.value = false;
    }
  }

  /** Switches the interface language for this run; the views that read it redraw. */
  changeLocale(locale: string): void {
    setLocale(locale);
  }
}
