import { signal } from '@preact/signals';
import { AppInitializer } from '../../../app/bootstrap/app_initializer';
import { type BootstrapResult, LANDING_ROUTE } from '../../../app/bootstrap/bootstrap_result';
import { AppLog } from '../../../app/core/app_log';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { errorText } from '../../../framework/error_text';
import { afterNextFrame } from '../../../framework/frame';
import { Navigator } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';

export interface SplashDeps {
  initialize: () => Promise<BootstrapResult>;
  navigator: Navigator;
  showSnackbar: (title: string, message: string) => void;
}

function defaults(): SplashDeps {
  return {
    initialize: () => AppInitializer.initialize(),
    navigator: Navigator.instance,
    showSnackbar: (title, message) => AppSnackbar.show(title, message),
  };
}

/**
 * The state of the splash screen: one start-up attempt at a time, then a reset to the route the
 * sequence chose. It is not a registered controller: the splash draws before any service exists.
 */
export class SplashState {
  /** Text of the last attempt's failure; null while an attempt runs and before the first ends. */
  readonly error = signal<string | null>(null);
  private _mounted = true;
  private readonly _deps: SplashDeps;

  constructor(deps: Partial<SplashDeps> = {}) {
    this._deps = { ...defaults(), ...deps };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The view left the screen; a late answer only writes its log line. */
  unmount(): void {
    this._mounted = false;
  }

  /** One start-up attempt; also the action of "Retry". */
  async bootstrap(): Promise<void> {
    this.error.value = null;
    try {
      const result = await this._deps.initialize();
      if (!this._mounted) return;
      await this._resetTo(result.route);
      const message = result.message;
      if (message !== null && message !== undefined && message !== '') {
        // After the new route's first frame, so the snackbar shows over it and not over the splash.
        afterNextFrame(() => {
          try {
            this._deps.showSnackbar(tr('device_status'), message);
          } catch (error) {
            this._failed(error);
          }
        });
      }
    } catch (error) {
      this._failed(error);
    }
  }

  /** "Continue offline": the landing screen, whatever the failed attempt registered. */
  continueOffline(): Promise<void> {
    return this._resetTo(LANDING_ROUTE).catch((error) => this._failed(error));
  }

  private _resetTo(route: string): Promise<void> {
    const nav = this._deps.navigator;
    return new Promise<void>((resolve, reject) => {
      // The reset's own promise settles when the route is popped much later; only an
      // immediate refusal (an unknown route, a failing binding) concerns the splash.
      let settled = false;
      nav.reset(route).catch((error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      queueMicrotask(() => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
  }

  private _failed(error: unknown): void {
    AppLog.e('Splash', 'Bootstrap failed', error, error instanceof Error ? error.stack : undefined);
    if (!this._mounted) return;
    this.error.value = errorText(error);
  }
}
