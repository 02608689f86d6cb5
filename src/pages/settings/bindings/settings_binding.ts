/*
 * Registers a factory for the settings controller in the route's scope, using the constructor's
 * default arguments.
 */
import type { Binding, RouteScope } from '../../../framework/navigator';
import { SettingsController } from '../controllers/settings_controller';

export class SettingsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(SettingsController, () => new SettingsController());
  }
}
