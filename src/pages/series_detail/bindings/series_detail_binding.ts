/*
 * Gives the route scope a factory that builds the series controller from that scope's arguments,
 * passed on unexamined.
 */
import type { Binding, RouteScope } from '../../../framework/navigator';
import { SeriesDetailController } from '../controllers/series_detail_controller';

export class SeriesDetailBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(SeriesDetailController, () => new SeriesDetailController(scope.args));
  }
}
