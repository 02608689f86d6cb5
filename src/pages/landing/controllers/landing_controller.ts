import { signal } from '@preact/signals';
import { DeviceApiService } from '../../../app/data/services/device_api_service';
import { DeviceIdentityService } from '../../../app/data/services/device_identity_service';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderController } from '../../../app/routes/placeholder_screen';
import { registry, type ServiceKey } from '../../../framework/registry';

// Stand-in until the landing screen is built. It may open after a failed start-up, so it looks
// its services up without requiring them.

const NEEDED: ReadonlyArray<readonly [string, ServiceKey<unknown>]> = [
  ['DeviceIdentityService', DeviceIdentityService],
  ['DeviceApiService', DeviceApiService],
  ['PlaylistService', PlaylistService],
  ['PlaybackStateService', PlaybackStateService],
];

export class LandingController extends PlaceholderController {
  constructor() {
    super('Landing');
  }

  readonly isBusy = signal(false);

  /** The services this screen reads that start-up did not register. */
  missingServices(): string[] {
    return NEEDED.filter(([, key]) => !registry.isRegistered(key)).map(([name]) => name);
  }
}
