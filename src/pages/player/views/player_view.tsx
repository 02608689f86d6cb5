import { KaldeVideoFit } from '../../../app/player/kalde_player_engine';
import { useController } from '../../../framework/navigator';
import { PlayerController } from '../controllers/player_controller';

// The picture layer of the player screen: black without an engine or after a failure, else the
// engine's video view, built anew after each successful open and on a change of fit.
export function PlayerView() {
  const c = useController(PlayerController);
  const engine = c.engineSignal.value;
  const failed = c.failure.value !== undefined;
  const gen = c.surfaceGen.value;
  const fit = c.fit.value;
  return (
    <div
      data-testid="player-screen"
      style={{ position: 'fixed', inset: 0, background: 'black', overflow: 'hidden' }}
    >
      {engine && !failed && (
        <div key={`${gen}:${fit}`} style={{ position: 'absolute', inset: 0 }}>
          {engine.buildSurface(KaldeVideoFit.boxFit(fit))}
        </div>
      )}
    </div>
  );
}
