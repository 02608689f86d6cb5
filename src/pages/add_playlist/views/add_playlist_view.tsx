import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class AddPlaylistController extends PlaceholderController {
  constructor() {
    super('AddPlaylist');
  }
}

export function AddPlaylistView() {
  const c = useController(AddPlaylistController);
  return <PlaceholderScreen controller={c} route="/add-playlist" />;
}
