import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';

// Stand-in until the dashboard is built.

export class DashboardController extends PlaceholderController {
  constructor() {
    super('Dashboard');
  }

  readonly playlists = registry.tryFind(PlaylistService)?.playlists;
}

export function DashboardView() {
  const c = useController(DashboardController);
  const count = c.playlists?.value.length;
  return (
    <PlaceholderScreen
      controller={c}
      route="/dashboard"
      backdrop
      lines={[['playlists', count === undefined ? 'unavailable' : String(count)]]}
    />
  );
}
