import { Channel, type ChannelFields } from '../../app/data/models/channel';
import { WatchKind, WatchMeta, WatchProgressService } from '../../app/data/services/watch_progress_service';
import { openMovieDetail } from '../../app/utils/detail_route_args';
import { nav } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import type { AppTestHooks } from '../app_test_hooks';
import { MovieDetailController } from './controllers/movie_detail_controller';

/** A media-server account as the catalogue hands it to a detail route. */
export interface DetailLogin {
  baseUrl?: string;
  username?: string;
  password?: string;
}

const controller = () => nav.currentRoute.value?.scope.tryFind(MovieDetailController);

/** The film screen's hooks for the end-to-end tests and benchmarks. */
export function installMovieDetailTestHooks(hooks: AppTestHooks): void {
  // Opens the film of a stored row the way the catalogue does: the film goes to the route's
  // provider first, the login and the row travel in the argument map.
  hooks.openMovieDetail = (row: ChannelFields, login: DetailLogin = {}) =>
    openMovieDetail(new Channel(row), login);
  hooks.movieDetailState = () => {
    const c = controller();
    if (!c) return null;
    return {
      streamUrl: c.streamUrl,
      preloadedUrl: c.preloadedUrl,
      resumePoint: c.resumePoint ?? null,
      isFavorite: c.isFavorite,
      loading: c.isDetailsLoading,
      title: c.displayName,
    };
  };
  // A resume point as the player saves it (ms).
  hooks.saveProgress = (url: string, position: number, duration: number, title = 'Saved') =>
    registry.find(WatchProgressService).record({
      url,
      title,
      position,
      duration,
      meta: new WatchMeta({ kind: WatchKind.movie }),
    });
  hooks.savedPosition = (url: string) => registry.find(WatchProgressService).find(url)?.position ?? null;
}
