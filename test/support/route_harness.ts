// A navigator over a given route table with its own registry, for tests of bindings and the
// route table; frames are flushed by hand (useManualFrames).
import { PlaybackStateService } from '../../src/app/data/services/playback_state_service';
import { PlaylistService } from '../../src/app/data/services/playlist_service';
import { Navigator, type RouteDef } from '../../src/framework/navigator';
import { Registry } from '../../src/framework/registry';

export function routeHarness(routes: readonly RouteDef[]) {
  const registry = new Registry();
  const nav = new Navigator({ registry, routes });
  const top = () => nav.currentRoute.value!.scope;
  return { registry, nav, top };
}

/** A screen without a binding to start a stack from. */
export const HOME_ROUTE: RouteDef = { name: '/home', view: () => null };

/**
 * The services a category controller finds in the registry, with playback marked active so a
 * binding test builds controllers without starting a load.
 */
export function registerIdleLibrary(registry: Registry): void {
  const playbackState = new PlaybackStateService();
  playbackState.setPlaybackActive(true);
  registry.put(PlaybackStateService, playbackState);
  registry.put(PlaylistService, new PlaylistService({ playbackState }));
}
