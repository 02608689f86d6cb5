import { PlaceholderController } from '../../../app/routes/placeholder_screen';

// Stand-in until the screen of this route is built.

export class AddPlaylistController extends PlaceholderController {
  constructor() {
    super('AddPlaylist');
  }
}
