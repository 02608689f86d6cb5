/*
 * Connects the category controller to the player, the snackbar, the busy dialog and the resume
 * entry through two small adapter objects. The binding registers the movie provider and the
 * controller lazily in the route's scope, and the controller receives that same scope.
 */
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { ZapList } from '../../../app/player/zap_list';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { ContinueWatchingRow } from '../../../app/widgets/continue_watching_row';
import { LoadingOverlay } from '../../../app/widgets/loading_overlay';
import type { Binding, RouteScope } from '../../../framework/navigator';
import {
  CategoryController,
  type CategoryNotices,
  type CategoryPlayback,
} from '../controllers/category_controller';

/** Rows open in the player through its one entry, with a zap list over the same rows. */
const playback: CategoryPlayback = {
  // The zap value is expected to be one that zapList below built; the cast gives it back its real
  // type for the player.
  open: ({ isVod, name, url, isLive, zap, item }) =>
    PlayerNavigation.open(isVod, name, url, { isLive, zap: zap as ZapList | undefined, item }),
  zapList: (rows, index) => new ZapList(rows, index),
};

/** The app's snackbar, busy dialog and resume entry. */
export const categoryNotices: CategoryNotices = {
  show: (title, message) => AppSnackbar.show(title, message),
  busy: async (work) => {
    LoadingOverlay.showChannelLoading();
    // The dialog closes whether the work resolves or throws, and a failure still reaches the
    // caller.
    try {
      return await work();
    } finally {
      LoadingOverlay.close();
    }
  },
  resume: (entry) => ContinueWatchingRow.resume(entry),
};

export class CategoryBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(MovieProvider, () => new MovieProvider());
    scope.lazyPut(
      CategoryController,
      () => new CategoryController({ scope, playback, notices: categoryNotices }),
    );
  }
}
