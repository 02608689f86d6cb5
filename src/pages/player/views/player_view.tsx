import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { PlayerController } from '../controllers/player_controller';

export function PlayerView() {
  const c = useController(PlayerController);
  return <PlaceholderScreen controller={c} route="/player" />;
}
