/*
 * Checks which movie provider the detail route works with, using the real bindings on a route
 * harness. Opened above the category screen, the detail controller has to share that screen's
 * provider and the film selected in it. Opened straight from home, the route has to own a new
 * provider. Frames are manual during each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, registerIdleLibrary, routeHarness } from '../../../../test/support/route_harness';
import { Channel } from '../../../app/data/models/channel';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import { CategoryBinding } from '../../category/bindings/category_binding';
import { CategoryController } from '../../category/controllers/category_controller';
import { CategoryView } from '../../category/views/category_view';
import { MovieDetailController } from '../controllers/movie_detail_controller';
import { MovieDetailView } from '../views/movie_detail_view';
import { MovieDetailBinding } from './movie_detail_binding';

const film = () =>
  new Channel({
    id: 7,
    playlistId: 1,
    name: 'A Film',
    logo: '',
    groupTitle: 'Drama',
    url: 'http://example.test/movie/u/p/7.mp4',
    contentType: 'vod',
  });

function setup() {
  const t = routeHarness([
    HOME_ROUTE,
    { name: '/category', view: CategoryView, binding: new CategoryBinding() },
    { name: '/movie-detail', view: MovieDetailView, binding: new MovieDetailBinding() },
  ]);
  // Registered before the first route opens, so the category screen finds its library services
  // when its binding runs.
  registerIdleLibrary(t.registry);
  t.nav.reset(HOME_ROUTE.name);
  return t;
}

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('MovieDetailBinding', () => {
  it('shows the film opened from the category screen on the detail route with the same provider', () => {
    const { nav, top } = setup();
    nav.push('/category', { query: { category: 'Movies', playlist_id: '1', name: 'P' } });
    // `selectMovie` returns the provider that holds the film, the very object the detail route has
    // to find.
    const provider = top().find(CategoryController).selectMovie(film());
    // The channel argument is a plain string, so the name checked below can only come from the
    // shared provider.
    nav.push('/movie-detail', { args: { channel: 'x' } });
    const detail = top().find(MovieDetailController);
    expect(detail.movieProvider).toBe(provider);
    expect(detail.movieProvider.selectedMovie.value?.name).toBe('A Film');
    expect(top().services.hasOwn(MovieProvider)).toBe(false);
  });

  it('registers a fresh provider for the detail route when no category screen is below', () => {
    const { nav, top } = setup();
    nav.push('/movie-detail');
    expect(top().services.hasOwn(MovieProvider)).toBe(true);
    expect(top().find(MovieDetailController).movieProvider).toBe(top().find(MovieProvider));
    // Runs any frame work queued by opening the route while the test still controls the frames.
    flushFrames();
  });
});
