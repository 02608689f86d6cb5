import { EnvConfig } from '../../../app/config/env_config';
import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { DashboardController } from '../controllers/dashboard_controller';
import { PlayerSamples } from '../widgets/player_samples';

export function DashboardView() {
  const c = useController(DashboardController);
  const list = c.playlists?.value;
  const count = list?.length;
  return (
    <PlaceholderScreen
      controller={c}
      route="/dashboard"
      backdrop
      lines={[['playlists', count === undefined ? 'unavailable' : String(count)]]}
    >
      {/* The demo runs under the test switch and provisions the samples list. */}
      {EnvConfig.isTestMode && list && <PlayerSamples playlists={list} />}
    </PlaceholderScreen>
  );
}
