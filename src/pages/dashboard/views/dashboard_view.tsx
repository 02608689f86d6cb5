import { PlaylistService } from '../../../app/data/services/playlist_service';
import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';

// Stand-in until the dashboard is built.

export class DashboardController extends Controller {
  readonly playlists = registry.tryFind(PlaylistService)?.playlists;
}

export function DashboardView() {
  const c = useController(DashboardController);
  const count = c.playlists?.value.length;
  return (
    <PlaceholderScreen
      route="/dashboard"
      backdrop
      lines={[['playlists', count === undefined ? 'unavailable' : String(count)]]}
    />
  );
}
