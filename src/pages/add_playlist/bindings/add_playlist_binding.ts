import { PlaylistService } from '../../../app/data/services/playlist_service';
import type { Binding, RouteScope } from '../../../framework/navigator';
import { AddPlaylistController } from '../controllers/add_playlist_controller';

export class AddPlaylistBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(AddPlaylistController, () => new AddPlaylistController(scope.tryFind(PlaylistService)));
  }
}
