import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { AddPlaylistController } from '../controllers/add_playlist_controller';

export function AddPlaylistView() {
  const c = useController(AddPlaylistController);
  return <PlaceholderScreen controller={c} route="/add-playlist" />;
}
