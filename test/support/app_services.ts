// The process-wide stores and services that tests register: removing their registrations gives
// the next test the state of a fresh process in one step.
import { EnvConfig } from '../../src/app/config/env_config';
import { PreferencesKey } from '../../src/app/core/app_preferences';
import { ArtworkDiagnostics } from '../../src/app/core/artwork_diagnostics';
import { DeviceProfile } from '../../src/app/core/device_profile';
import { FrameMonitor } from '../../src/app/core/frame_monitor';
import { DbProvider } from '../../src/app/data/providers/db_provider';
import { CatalogFetches } from '../../src/app/data/repositories/catalog_repository';
import { DeviceIdentityService } from '../../src/app/data/services/device_identity_service';
import { FavoritesStore } from '../../src/app/data/services/favorites_store';
import { PlaybackStateService } from '../../src/app/data/services/playback_state_service';
import { PosterResolver } from '../../src/app/data/services/poster_resolver';
import { WatchProgressService } from '../../src/app/data/services/watch_progress_service';
import { DecoderPreference } from '../../src/app/player/decoder_preference';
import { PlayerPreloader } from '../../src/app/player/player_preloader';
import { ArtworkCacheManager } from '../../src/app/widgets/artwork_cache';
import { ArtworkRouteProbe } from '../../src/app/widgets/artwork_route_probe';
import { ArtworkRoutes } from '../../src/app/widgets/artwork_routes';
import { registry, type ServiceKey } from '../../src/framework/registry';

// The library connection is not among them: it belongs to the test database, which drops it when
// it is made and cleaned up (forgetDatabase below), so a reset between never reopens the file.
const APP_SERVICES: readonly ServiceKey<unknown>[] = [
  FavoritesStore,
  PosterResolver,
  ArtworkRoutes,
  ArtworkRouteProbe,
  ArtworkDiagnostics,
  DeviceProfile,
  FrameMonitor,
  EnvConfig,
  CatalogFetches,
  DecoderPreference,
  PlayerPreloader,
  ArtworkCacheManager,
  WatchProgressService,
  DeviceIdentityService,
  PlaybackStateService,
  PreferencesKey,
];

/** Closes and removes every store and service above; the next use builds each afresh. */
export function resetAppServices(): void {
  for (const key of APP_SERVICES) registry.delete(key);
}

/**
 * Forgets only the library connection, for a test or set-up that swaps the platform's database
 * while the other services stay.
 */
export function forgetDatabase(): void {
  registry.delete(DbProvider);
}
