import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class PlayerController extends Controller {}

export function PlayerView() {
  useController(PlayerController);
  return <PlaceholderScreen route="/player" />;
}
