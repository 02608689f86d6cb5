/*
 * Holds the table that the navigator uses to turn a route name into a view and, for all but the
 * splash, a binding that supplies the screen's controllers. Navigation code passes only the name,
 * so views need not import one another to open a screen. The table is built once, when this module
 * loads, and the navigator reads it from there.
 */
import type { RouteDef } from '../../framework/navigator';
import { AddPlaylistBinding } from '../../pages/add_playlist/bindings/add_playlist_binding';
import { AddPlaylistView } from '../../pages/add_playlist/views/add_playlist_view';
import { CategoryBinding } from '../../pages/category/bindings/category_binding';
import { CategoryView } from '../../pages/category/views/category_view';
import { DashboardBinding } from '../../pages/dashboard/bindings/dashboard_binding';
import { DashboardView } from '../../pages/dashboard/views/dashboard_view';
import { LandingBinding } from '../../pages/landing/bindings/landing_binding';
import { LandingView } from '../../pages/landing/views/landing_view';
import { MovieDetailBinding } from '../../pages/movie_detail/bindings/movie_detail_binding';
import { MovieDetailView } from '../../pages/movie_detail/views/movie_detail_view';
import { PlayerBinding } from '../../pages/player/bindings/player_binding';
import { PlayerView } from '../../pages/player/views/player_view';
import { PlaylistsBinding } from '../../pages/playlists/bindings/playlists_binding';
import { PlaylistsView } from '../../pages/playlists/views/playlists_view';
import { SeriesDetailBinding } from '../../pages/series_detail/bindings/series_detail_binding';
import { SeriesDetailView } from '../../pages/series_detail/views/series_detail_view';
import { SettingsBinding } from '../../pages/settings/bindings/settings_binding';
import { SettingsView } from '../../pages/settings/views/settings_view';
import { SplashView } from '../../pages/splash/views/splash_view';

// The one place that names the screens. Every binding registers into its route's scope, so the
// controllers go when the route leaves the stack; the services of start-up live in the global
// registry and stay.

export const SPLASH_ROUTE = '/splash';

/**
 * Each binding object is created once with the table and serves every opening of its route, so
 * state kept in a binding would carry over from one visit to the next; what belongs to a visit
 * goes into the route's scope. Names are plain strings matched at run time: '/dashboard' here must
 * equal DASHBOARD_ROUTE in AppNavigation, or its way back finds no entry.
 */
export class AppPages {
  /**
   * Private because the class only carries the static table and no instance is meant to exist.
   */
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
