import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { ZapList } from '../../../app/player/zap_list';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { CategoryController, type CategoryPlayback } from '../controllers/category_controller';

/** The player as the catalogue opens it: full-screen playback and zap lists. */
export const categoryPlayback: CategoryPlayback = {
  open: (launch) =>
    PlayerNavigation.open(launch.isVod, launch.name, launch.url, {
      isLive: launch.isLive,
      item: launch.item,
      zap: launch.zap instanceof ZapList ? launch.zap : undefined,
    }),
  zapList: (rows, index) => new ZapList(rows, index),
};

export class CategoryBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(MovieProvider, () => new MovieProvider());
    scope.lazyPut(CategoryController, () => new CategoryController({ scope, playback: categoryPlayback }));
  }
}
