import { MovieProvider } from '../../../app/data/providers/movie_provider';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { MovieDetailController } from '../controllers/movie_detail_controller';

export class MovieDetailBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The category screen below already holds the film the user opened in its provider.
    if (!scope.isRegistered(MovieProvider)) scope.put(MovieProvider, new MovieProvider());
    scope.lazyPut(
      MovieDetailController,
      () => new MovieDetailController(scope.find(MovieProvider), scope.args),
    );
  }
}
