import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class SettingsController extends PlaceholderController {
  constructor() {
    super('Settings');
  }
}

export function SettingsView() {
  const c = useController(SettingsController);
  return <PlaceholderScreen controller={c} route="/settings" />;
}
