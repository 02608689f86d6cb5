import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { LandingController } from '../controllers/landing_controller';

export function LandingView() {
  const c = useController(LandingController);
  const missing = c.missingServices();
  return (
    <PlaceholderScreen
      controller={c}
      route="/landing"
      backdrop
      lines={[
        ['busy', String(c.isBusy.value)],
        ['missing services', missing.length === 0 ? 'none' : missing.join(', ')],
      ]}
    />
  );
}
