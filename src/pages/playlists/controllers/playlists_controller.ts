import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderController } from '../../../app/routes/placeholder_screen';

// Stand-in until the playlists screen is built.

export class PlaylistsController extends PlaceholderController {
  constructor(readonly playlistService: PlaylistService | undefined) {
    super('Playlists');
  }
}
