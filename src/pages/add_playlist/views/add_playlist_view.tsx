import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class AddPlaylistController extends Controller {}

export function AddPlaylistView() {
  useController(AddPlaylistController);
  return <PlaceholderScreen route="/add-playlist" />;
}
