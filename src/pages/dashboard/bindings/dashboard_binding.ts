/*
 * Hands the route scope a factory for the dashboard controller, whose preload cancellation is
 * wired to the player preloader's cancel call.
 */
import { PlayerPreloader } from '../../../app/player/player_preloader';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { DashboardController } from '../controllers/dashboard_controller';

export class DashboardBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(
      DashboardController,
      () => new DashboardController({ cancelPreload: () => PlayerPreloader.cancel() }),
    );
  }
}
