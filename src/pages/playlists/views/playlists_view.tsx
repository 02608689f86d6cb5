import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the playlists screen is built.

export class PlaylistsController extends PlaceholderController {
  constructor(readonly playlistService: PlaylistService | undefined) {
    super('Playlists');
  }
}

export function PlaylistsView() {
  const c = useController(PlaylistsController);
  const count = c.playlistService?.playlists.value.length;
  return (
    <PlaceholderScreen
      controller={c}
      route="/playlists"
      lines={[['playlists', count === undefined ? 'unavailable' : String(count)]]}
    />
  );
}
