import { nav } from '../../framework/navigator';
import { Channel } from '../data/models/channel';
import { MovieModel } from '../data/models/movie_model';
import { MovieProvider } from '../data/providers/movie_provider';

/** The argument map the catalogue hands a detail route: an account, the opened row, a few texts. */
export class DetailRouteArgs {
  private constructor(private readonly _map: Readonly<Record<string, unknown>> | null) {}

  /** Anything but a plain map reads as no arguments at all. */
  static from(args: unknown): DetailRouteArgs {
    const isMap = typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Map);
    return new DetailRouteArgs(isMap ? (args as Readonly<Record<string, unknown>>) : null);
  }

  get isMap(): boolean {
    return this._map !== null;
  }

  /** The text under `key`; null when absent or not a text. */
  text(key: string): string | null {
    const value = this._map?.[key];
    return typeof value === 'string' ? value : null;
  }

  get channel(): Channel | null {
    const value = this._map?.channel;
    return value instanceof Channel ? value : null;
  }
}

export const MOVIE_DETAIL_ROUTE = '/movie-detail';

/**
 * Opens the film page the way the catalogue does: the route's film provider gets the row's film
 * (the catalogue route's provider, when that route is below), the account and the row travel in
 * the argument map.
 */
export function openMovieDetail(
  channel: Channel,
  login: { baseUrl?: string; username?: string; password?: string } = {},
): void {
  void nav.push(MOVIE_DETAIL_ROUTE, { args: { ...login, channel } });
  nav.currentRoute.value?.scope.find(MovieProvider).setSelectedMovie(MovieModel.fromChannel(channel));
}
