import { FavoritesStore } from '../../../app/data/services/favorites_store';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { PlayerController } from '../controllers/player_controller';

export class PlayerBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The controller reads the launch arguments from the route's scope when it is built.
    scope.lazyPut(PlayerController, () => {
      // The heart shows what is stored even when no catalogue screen has loaded the set yet.
      void FavoritesStore.warmUp();
      return new PlayerController({ scope, favorites: FavoritesStore });
    });
  }
}
