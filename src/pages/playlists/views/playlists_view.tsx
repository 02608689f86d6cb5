import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';

// Stand-in until the playlists screen is built.

export class PlaylistsController extends Controller {
  constructor(readonly playlistService: PlaylistService | undefined) {
    super();
  }
}

export function PlaylistsView() {
  const c = useController(PlaylistsController);
  const count = c.playlistService?.playlists.value.length;
  return (
    <PlaceholderScreen
      route="/playlists"
      lines={[['playlists', count === undefined ? 'unavailable' : String(count)]]}
    />
  );
}
