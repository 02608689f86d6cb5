import { DeviceIdentityService } from '../../app/data/services/device_identity_service';
import { nav } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import type { AppTestHooks } from '../app_test_hooks';
import { LandingController } from './controllers/landing_controller';

let captured: LandingController | null = null;

/** The landing screen's hooks for the end-to-end tests. */
export function installLandingTestHooks(hooks: AppTestHooks): void {
  Object.assign(hooks, {
    /** A new identifier mid-session, as a recovered device key gives one. */
    setMacAddress: (mac: string) => {
      registry.find(DeviceIdentityService).forTests.setMacAddress(mac);
    },
    /** Keeps the landing screen's controller, so a later call can tell whether it closed. */
    captureLanding: () => {
      captured = nav.currentRoute.value?.scope.tryFind(LandingController) ?? null;
      return captured !== null;
    },
    capturedLandingClosed: () => captured?.isClosed ?? null,
    landingBusy: () => nav.currentRoute.value?.scope.tryFind(LandingController)?.isBusy.value ?? null,
  });
}
