import { MovieProvider } from '../../../app/data/providers/movie_provider';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { CategoryController } from '../controllers/category_controller';

export class CategoryBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(MovieProvider, () => new MovieProvider());
    scope.lazyPut(CategoryController, () => new CategoryController({ scope }));
  }
}
