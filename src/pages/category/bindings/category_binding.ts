/*
 * Registers the movie provider and the category controller in the route's scope, and gives the
 * controller that scope and the object through which it opens rows in the player.
 */
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { ZapList } from '../../../app/player/zap_list';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { CategoryController, type CategoryPlayback } from '../controllers/category_controller';

/** Rows open in the player through its one entry, with a zap list over the same rows. */
const playback: CategoryPlayback = {
  open: ({ isVod, name, url, isLive, zap, item }) =>
    PlayerNavigation.open(isVod, name, url, { isLive, zap: zap as ZapList | undefined, item }),
  // The value built here comes back to open as zap, where a cast, not a check, makes it a ZapList
  // again.
  zapList: (rows, index) => new ZapList(rows, index),
};

export class CategoryBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(MovieProvider, () => new MovieProvider());
    scope.lazyPut(CategoryController, () => new CategoryController({ scope, playback }));
  }
}
