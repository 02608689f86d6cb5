import { batch, signal } from '@preact/signals';
import { AppLog } from '../../core/app_log';
import type { MovieDetailModel, MovieModel } from '../models/movie_model';
import { PlayerApiService } from '../services/player_api_service';

/** The film chosen in a catalogue and its detail as loaded from the media server. */
export class MovieProvider {
  readonly selectedMovie = signal<MovieModel | null>(null);
  readonly movieDetail = signal<MovieDetailModel | null>(null);
  readonly isLoading = signal(false);
  readonly error = signal<string | null>(null);

  /** Moves on with every selection, so a detail of an earlier film is dropped. */
  private _generation = 0;
  /** The latest request; only it ends the loading state. */
  private _request = 0;

  /** Replaceable for tests; the media-server client's detail request. */
  constructor(
    private readonly _fetch: typeof PlayerApiService.fetchMovieDetails = PlayerApiService.fetchMovieDetails,
  ) {}

  setSelectedMovie(movie: MovieModel): void {
    this._generation++;
    batch(() => {
      this.selectedMovie.value = movie;
      this.movieDetail.value = null;
      this.error.value = null;
      // A request for an earlier film still running says nothing about this one.
      this.isLoading.value = false;
    });
  }

  /** Loads the detail of the film; failures become `error`, never the caller's. */
  async fetchMovieDetails(
    movieId: number,
    login: { baseUrl: string; password: string; username: string },
  ): Promise<MovieDetailModel | null> {
    if (this.selectedMovie.peek() === null) return null;
    const generation = this._generation;
    const request = ++this._request;
    batch(() => {
      this.isLoading.value = true;
      this.error.value = null;
    });
    try {
      const detail = await this._fetch(login.baseUrl, login.username, login.password, movieId);
      // The user chose another film meanwhile: this answer belongs to nobody.
      if (generation !== this._generation) return null;
      this.movieDetail.value = detail;
      return detail;
    } catch (error) {
      // The text is shown on screen: addresses in it lose their credentials.
      if (generation === this._generation) this.error.value = AppLog.redact(String(error));
      return null;
    } finally {
      if (request === this._request) this.isLoading.value = false;
    }
  }
}
