import { AppLog } from '../core/app_log';
import { AppInitializer } from './app_initializer';
import type { BootstrapResult } from './bootstrap_result';

/**
 * Runs the start-up sequence with no screens to show its result: the chosen route goes to the
 * log (and so to the host's console). The splash screen takes this over once it exists.
 */
export async function startWithoutScreens(): Promise<BootstrapResult | null> {
  try {
    const result = await AppInitializer.initialize();
    AppLog.perf('Startup', `first route ${result.route}${result.message ? ` (${result.message})` : ''}`);
    return result;
  } catch (error) {
    AppLog.e('Splash', 'Bootstrap failed', error);
    return null;
  }
}
