import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { DashboardController } from '../controllers/dashboard_controller';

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
