import type { Binding, RouteDef, RouteScope } from '../../framework/navigator';
import { AddPlaylistController, AddPlaylistView } from '../../pages/add_playlist/views/add_playlist_view';
import { CategoryController, CategoryView } from '../../pages/category/views/category_view';
import { DashboardBinding } from '../../pages/dashboard/bindings/dashboard_binding';
import { DashboardView } from '../../pages/dashboard/views/dashboard_view';
import { LandingBinding } from '../../pages/landing/bindings/landing_binding';
import { LandingView } from '../../pages/landing/views/landing_view';
import { MovieDetailController, MovieDetailView } from '../../pages/movie_detail/views/movie_detail_view';
import { PlayerController, PlayerView } from '../../pages/player/views/player_view';
import { PlaylistsController, PlaylistsView } from '../../pages/playlists/views/playlists_view';
import { SeriesDetailController, SeriesDetailView } from '../../pages/series_detail/views/series_detail_view';
import { SettingsController, SettingsView } from '../../pages/settings/views/settings_view';
import { SplashView } from '../../pages/splash/views/splash_view';
import { MovieProvider } from '../data/providers/movie_provider';
import { PlaylistService } from '../data/services/playlist_service';

// Every binding registers into its route's scope, so the controllers go when the route leaves
// the stack; the services of start-up live in the global registry and stay.

export const SPLASH_ROUTE = '/splash';

export class AddPlaylistBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(AddPlaylistController, () => new AddPlaylistController());
  }
}

export class SettingsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(SettingsController, () => new SettingsController());
  }
}

export class CategoryBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(MovieProvider, () => new MovieProvider());
    scope.lazyPut(CategoryController, () => new CategoryController(scope));
  }
}

export class PlaylistsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(PlaylistsController, () => new PlaylistsController(scope.tryFind(PlaylistService)));
  }
}

export class PlayerBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(PlayerController, () => new PlayerController());
  }
}

export class MovieDetailBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The category screen below already holds the film the user opened in its provider.
    if (!scope.isRegistered(MovieProvider)) scope.put(MovieProvider, new MovieProvider());
    scope.lazyPut(MovieDetailController, () => new MovieDetailController(scope.find(MovieProvider)));
  }
}

export class SeriesDetailBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(SeriesDetailController, () => new SeriesDetailController());
  }
}

export class AppPages {
  private constructor() {}

  /** The named routes, in table order; the diagnostics screen is pushed as a plain view. */
  static readonly routes: readonly RouteDef[] = [
    { name: SPLASH_ROUTE, view: SplashView },
    { name: '/landing', view: LandingView, binding: new LandingBinding() },
    { name: '/add-playlist', view: AddPlaylistView, binding: new AddPlaylistBinding() },
    { name: '/dashboard', view: DashboardView, binding: new DashboardBinding() },
    { name: '/settings', view: SettingsView, binding: new SettingsBinding() },
    { name: '/category', view: CategoryView, binding: new CategoryBinding() },
    { name: '/playlists', view: PlaylistsView, binding: new PlaylistsBinding() },
    { name: '/player', view: PlayerView, binding: new PlayerBinding() },
    { name: '/movie-detail', view: MovieDetailView, binding: new MovieDetailBinding() },
    { name: '/series-detail', view: SeriesDetailView, binding: new SeriesDetailBinding() },
  ];
}
