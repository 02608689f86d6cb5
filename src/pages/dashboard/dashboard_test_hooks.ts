/*
 * Adds functions to the shared test hook object through which end-to-end tests seed resume points,
 * switch playback state and read the dashboard's navigation and refresh state. The services are
 * looked up when a hook is called, so they need not exist at installation, but must be registered
 * by the time of the call.
 */
import { PlaybackStateService } from '../../app/data/services/playback_state_service';
import { WatchKind, WatchMeta, WatchProgressService } from '../../app/data/services/watch_progress_service';
import { PlayerPreloader } from '../../app/player/player_preloader';
import { AppNavigation } from '../../app/routes/app_navigation';
import { nav } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import type { AppTestHooks } from '../app_test_hooks';
import { DashboardController } from './controllers/dashboard_controller';

export interface ProgressInput {
  url: string;
  title: string;
  position: number;
  duration: number;
  playlistId?: number | null;
}

/** The dashboard's hooks for the end-to-end tests. */
export function installDashboardTestHooks(hooks: AppTestHooks): void {
  Object.assign(hooks, {
    recordProgress: async (items: ProgressInput[]) => {
      const service = registry.find(WatchProgressService);
      // Saved one after another, so the last item given is the newest resume point.
      for (const item of items) {
        await service.record({ ...item, meta: new WatchMeta({ kind: WatchKind.movie, poster: '' }) });
      }
    },
    removeProgress: (url: string) => registry.find(WatchProgressService).remove(url),
    setPlaybackActive: (active: boolean) => registry.find(PlaybackStateService).setPlaybackActive(active),
    // Gives null when the top route's scope holds no dashboard controller, which a test can tell
    // from false, an idle dashboard.
    dashboardRefreshing: () =>
      nav.currentRoute.value?.scope.tryFind(DashboardController)?.isRefreshing ?? null,
    toDashboard: () => AppNavigation.toDashboard(),
    preloadPending: () => PlayerPreloader.pending !== undefined,
    stack: () => nav.stack.value.map((e) => e.name),
  });
}
