import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { SettingsController } from '../controllers/settings_controller';

export function SettingsView() {
  const c = useController(SettingsController);
  return <PlaceholderScreen controller={c} route="/settings" />;
}
