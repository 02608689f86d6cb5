import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { PlaylistsController } from '../controllers/playlists_controller';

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
