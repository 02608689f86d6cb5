import type { Binding, RouteScope } from '../../../framework/navigator';
import { PlayerController } from '../controllers/player_controller';

export class PlayerBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(PlayerController, () => new PlayerController());
  }
}
