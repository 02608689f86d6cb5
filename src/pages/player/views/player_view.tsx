import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class PlayerController extends PlaceholderController {
  constructor() {
    super('Player');
  }
}

export function PlayerView() {
  const c = useController(PlayerController);
  return <PlaceholderScreen controller={c} route="/player" />;
}
