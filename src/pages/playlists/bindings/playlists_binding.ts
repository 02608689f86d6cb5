/*
 * Registers a lazy factory for the playlists controller in the route's scope; the store passed in
 * may be undefined.
 */
import { PlaylistService } from '../../../app/data/services/playlist_service';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { PlaylistsController } from '../controllers/playlists_controller';

export class PlaylistsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(PlaylistsController, () => new PlaylistsController(scope.tryFind(PlaylistService)));
  }
}
