/*
 * Checks how MovieProvider keeps its detail, error and loading values in step with the selected
 * film while requests overlap. The injected loader never answers by itself: each call is stored
 * with its resolve and reject functions, so a test decides when and in which order answers arrive.
 * A test selects a film, starts a fetch, settles the stored call and then compares the returned
 * value with the provider's state.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../platform/contract/types';
import { MovieDetailModel, MovieModel } from '../models/movie_model';
import { MovieProvider } from './movie_provider';

const login = { baseUrl: 'http://h/', username: 'u', password: 'p' };
const film = (id: number) => new MovieModel(`F${id}`, id, '', null, 'mp4', null);
const detail = (name: string) => MovieDetailModel.fromJson({ info: { name } }, login);

function setup() {
  // Entries stand in request order, so calls[0] is the earliest fetch even when it is settled
  // last.
  const calls: Array<{
    id: number;
    resolve: (d: MovieDetailModel | null) => void;
    reject: (e: unknown) => void;
  }> = [];
  const provider = new MovieProvider(
    (_b, _u, _p, id) =>
      new Promise((resolve, reject) => {
        calls.push({ id, resolve, reject });
      }),
  );
  return { provider, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('MovieProvider', () => {
  it('does nothing without a selection', async () => {
    const { provider, calls } = setup();
    expect(await provider.fetchMovieDetails(1, login)).toBeNull();
    expect([calls.length, provider.isLoading.value]).toEqual([0, false]);
  });

  it('loads a detail, and a new selection clears detail and error at once', async () => {
    const { provider, calls } = setup();
    provider.setSelectedMovie(film(1));
    const done = provider.fetchMovieDetails(1, login);
    // Read before the loader has answered, so the loading flag must be set synchronously by the
    // fetch.
    expect(provider.isLoading.value).toBe(true);
    const d = detail('One');
    calls[0]!.resolve(d);
    expect(await done).toBe(d);
    expect([provider.movieDetail.value, provider.isLoading.value]).toEqual([d, false]);
    // Set by hand so that the next selection has an error to clear as well as a detail.
    provider.error.value = 'old';
    provider.setSelectedMovie(film(2));
    expect([provider.movieDetail.value, provider.error.value]).toEqual([null, null]);
  });

  it('stores null for a non-200 answer without an error', async () => {
    const { provider, calls } = setup();
    provider.setSelectedMovie(film(1));
    const done = provider.fetchMovieDetails(1, login);
    calls[0]!.resolve(null);
    expect(await done).toBeNull();
    expect([provider.movieDetail.value, provider.error.value, provider.isLoading.value]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('turns a failure into the error text and keeps an earlier detail', async () => {
    const { provider, calls } = setup();
    provider.setSelectedMovie(film(1));
    const first = provider.fetchMovieDetails(1, login);
    const d = detail('One');
    calls[0]!.resolve(d);
    await first;
    const second = provider.fetchMovieDetails(1, login);
    // The second request is for the same film, so its failure must leave the detail from the first
    // in place beside the error text.
    calls[1]!.reject(new PlatformError('timeout', 'Request timed out waiting for headers'));
    expect(await second).toBeNull();
    expect(provider.movieDetail.value).toBe(d);
    expect(provider.error.value).toContain('timed out');
    expect(provider.isLoading.value).toBe(false);
  });

  it('drops a detail that arrives after another film was selected', async () => {
    const { provider, calls } = setup();
    provider.setSelectedMovie(film(1));
    const stale = provider.fetchMovieDetails(1, login);
    provider.setSelectedMovie(film(2));
    const fresh = provider.fetchMovieDetails(2, login);
    // The newer request is answered first and the older one afterwards. A provider that stored
    // whatever came last would end with 'One'; the stale call must return null and leave 'Two' in
    // place.
    calls[1]!.resolve(detail('Two'));
    await fresh;
    calls[0]!.resolve(detail('One'));
    expect(await stale).toBeNull();
    // Gives any remaining promise callbacks a chance to run before the final state is read.
    await tick();
    expect(provider.movieDetail.value?.name).toBe('Two');
    expect(provider.isLoading.value).toBe(false);
  });

  it('ends the loading state of an earlier film when another is selected without a request', async () => {
    const { provider, calls } = setup();
    provider.setSelectedMovie(film(1));
    const stale = provider.fetchMovieDetails(1, login);
    expect(provider.isLoading.value).toBe(true);
    // No fetch follows this selection, so the selection itself has to end the loading state; the
    // late answer must then change neither value.
    provider.setSelectedMovie(film(2));
    expect(provider.isLoading.value).toBe(false);
    calls[0]!.resolve(detail('One'));
    await stale;
    expect([provider.isLoading.value, provider.movieDetail.value]).toEqual([false, null]);
  });
});
