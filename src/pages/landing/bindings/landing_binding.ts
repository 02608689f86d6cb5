/*
 * Registers the landing controller in the route's scope through a factory rather than a finished
 * instance.
 */
import type { Binding, RouteScope } from '../../../framework/navigator';
import { LandingController } from '../controllers/landing_controller';

export class LandingBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(LandingController, () => new LandingController());
  }
}
