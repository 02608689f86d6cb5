import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushFrames, useManualFrames } from '../../framework/frame';
import { Navigator } from '../../framework/navigator';
import { Registry } from '../../framework/registry';
import { CategoryController } from '../../pages/category/views/category_view';
import { DashboardController } from '../../pages/dashboard/controllers/dashboard_controller';
import { LandingController } from '../../pages/landing/controllers/landing_controller';
import { MovieDetailController } from '../../pages/movie_detail/views/movie_detail_view';
import { Channel } from '../data/models/channel';
import { MovieModel } from '../data/models/movie_model';
import { MovieProvider } from '../data/providers/movie_provider';
import { AppPages } from './app_pages';

function setup() {
  const registry = new Registry();
  const nav = new Navigator({ registry, routes: AppPages.routes });
  const top = () => nav.currentRoute.value!.scope;
  return { registry, nav, top };
}

const film = () =>
  MovieModel.fromChannel(
    new Channel({
      id: 7,
      playlistId: 1,
      name: 'A Film',
      logo: '',
      groupTitle: 'Drama',
      url: 'http://example.test/movie/u/p/7.mp4',
      contentType: 'vod',
    }),
  );

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('AppPages.routes', () => {
  it('holds the ten named routes in order, the splash without a binding', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/splash',
      '/landing',
      '/add-playlist',
      '/dashboard',
      '/settings',
      '/category',
      '/playlists',
      '/player',
      '/movie-detail',
      '/series-detail',
    ]);
    expect(AppPages.routes[0].binding).toBeUndefined();
    expect(AppPages.routes.slice(1).every((r) => r.binding !== undefined)).toBe(true);
  });

  it('opens the splash with nothing registered', () => {
    const { registry, nav, top } = setup();
    nav.reset('/splash');
    expect(top().name).toBe('/splash');
    expect(registry.isRegistered(LandingController)).toBe(false);
  });

  it('closes the landing controller on a reset to the dashboard, whose controller is built on first look-up', () => {
    const { registry, nav, top } = setup();
    nav.reset('/landing');
    const landing = top().find(LandingController);
    expect(landing.isBusy.value).toBe(false);
    nav.reset('/dashboard');
    expect(landing.isClosed).toBe(true);
    expect(registry.isRegistered(LandingController)).toBe(false);
    expect(registry.isBuilt(DashboardController)).toBe(false);
    const dashboard = top().find(DashboardController);
    expect(dashboard.isClosed).toBe(false);
  });

  it('builds a fresh category controller with the new parameters on a second opening', () => {
    const { nav, top } = setup();
    nav.reset('/dashboard');
    nav.push('/category', { query: { category: 'Live TV', playlist_id: '3', name: 'One' } });
    const first = top().find(CategoryController);
    expect([first.category, first.playlistId, first.name]).toEqual(['Live TV', 3, 'One']);
    nav.back();
    expect(first.isClosed).toBe(true);
    nav.push('/category', { query: { category: 'Movies', playlist_id: '4', name: 'Two' } });
    const second = top().find(CategoryController);
    expect(second).not.toBe(first);
    expect([second.category, second.playlistId, second.name]).toEqual(['Movies', 4, 'Two']);
  });

  it('shows the film opened from the category screen on the detail route with the same provider', () => {
    const { nav, top } = setup();
    nav.reset('/dashboard');
    nav.push('/category', { query: { category: 'Movies', playlist_id: '1', name: 'P' } });
    const provider = top().find(CategoryController).selectMovie(film());
    nav.push('/movie-detail', { args: { channel: 'x' } });
    const detail = top().find(MovieDetailController);
    expect(detail.provider).toBe(provider);
    expect(detail.provider.selectedMovie.value?.name).toBe('A Film');
    expect(top().services.hasOwn(MovieProvider)).toBe(false);
  });

  it('registers a fresh provider for the detail route when no category screen is below', () => {
    const { nav, top } = setup();
    nav.reset('/dashboard');
    nav.push('/movie-detail');
    expect(top().services.hasOwn(MovieProvider)).toBe(true);
    expect(top().find(MovieDetailController).provider).toBe(top().find(MovieProvider));
    flushFrames();
  });
});
