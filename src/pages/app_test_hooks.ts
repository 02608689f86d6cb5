import { appPreferences } from '../app/core/app_preferences';
import { PlaylistService } from '../app/data/services/playlist_service';
import { setDarkMode } from '../app/theme/theme_mode';
import { LoadingOverlay } from '../app/widgets/loading_overlay';
import { nav } from '../framework/navigator';
import { registry } from '../framework/registry';
import { setLocale } from '../framework/translations';
import { installCategoryTestHooks } from './category/category_test_hooks';
import { closedControllerTags } from './controller_tags';
import { installDashboardTestHooks } from './dashboard/dashboard_test_hooks';
import { installLandingTestHooks } from './landing/landing_test_hooks';
import { installMovieDetailTestHooks } from './movie_detail/movie_detail_test_hooks';
import { installPlayerTestHooks } from './player/player_test_hooks';
import { installPlaylistsTestHooks } from './playlists/playlists_test_hooks';
import { installSeriesDetailTestHooks } from './series_detail/series_detail_test_hooks';

// Hooks for the end-to-end tests, as `window.__kaldeTest.app`; the page entry loads this module
// only under the host's test switch. A screen's own hooks live in its folder
// (<screen>/<screen>_test_hooks.ts) and are added here, one installer per screen.

/** Named functions the tests call from page scripts. */
export type AppTestHooks = Record<string, (...args: never[]) => unknown>;

const SCREEN_HOOKS: ReadonlyArray<(hooks: AppTestHooks) => void> = [
  installCategoryTestHooks,
  installDashboardTestHooks,
  installLandingTestHooks,
  installPlayerTestHooks,
  installMovieDetailTestHooks,
  installSeriesDetailTestHooks,
  installPlaylistsTestHooks,
];

/** The application-wide hooks: navigation, the busy dialog, the theme and the import progress. */
function appHooks(): AppTestHooks {
  return {
    route: () => nav.currentRoute.value?.name ?? null,
    push: (name: string, query?: Record<string, string>) => {
      void nav.push(name, { query });
    },
    reset: (name: string) => {
      void nav.reset(name);
    },
    back: () => nav.back(),
    stack: () => nav.stack.value.map((e) => e.name),
    setLocale: (tag: string) => setLocale(tag),
    closedControllers: () => [...closedControllerTags],
    showBusy: (message: string) => LoadingOverlay.show(message),
    showChannelLoading: () => LoadingOverlay.showChannelLoading(),
    closeBusy: () => LoadingOverlay.close(),
    busyShowing: () => LoadingOverlay.showing,
    setDarkMode: (dark: boolean) => {
      const prefs = appPreferences();
      return prefs ? setDarkMode(prefs, dark) : Promise.reject(new Error('no preferences'));
    },
    /** A preference's value once every write issued so far has reached the host. */
    storedPreference: async (key: string) => {
      const prefs = appPreferences();
      if (!prefs) return null;
      await prefs.flush();
      return prefs.get(key);
    },
    setSyncStatus: (text: string | null) => {
      const service = registry.tryFind(PlaylistService);
      if (service) service.syncStatus.value = text ?? undefined;
      return service !== undefined;
    },
  };
}

export function installAppTestHandle(): void {
  const hooks = appHooks();
  for (const install of SCREEN_HOOKS) install(hooks);
  window.__kaldeTest = { ...(window.__kaldeTest ?? {}), app: hooks };
}
