import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderController } from '../../../app/routes/placeholder_screen';
import { registry } from '../../../framework/registry';

// Stand-in until the dashboard is built.

export class DashboardController extends PlaceholderController {
  constructor() {
    super('Dashboard');
  }

  readonly playlists = registry.tryFind(PlaylistService)?.playlists;
}
