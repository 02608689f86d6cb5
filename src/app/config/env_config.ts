import { registry } from '../../framework/registry';
import type { HostEnvironment } from '../../platform/contract/types';
import { platform } from '../../platform/platform';
import { AppLog } from '../core/app_log';
import { DEFAULT_DEVICE_ENDPOINT, DEFAULT_WEBSITE, DEVICE_API_PATH } from './endpoints';

/**
 * An address the program may talk to: https, or plain http only under the host's test switch
 * (the local fakes). Anything else is refused, so device identifiers and keys never travel in
 * the clear.
 */
export function isAllowedRemote(address: string, testMode: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (testMode && url.protocol === 'http:');
}

function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The running addresses of the maker's device endpoint and website. One instance serves the
 * process; the static members are its view.
 */
export class EnvConfig {
  static get instance(): EnvConfig {
    return registry.findOrPut(EnvConfig, () => new EnvConfig());
  }

  private _deviceBase = DEFAULT_DEVICE_ENDPOINT;
  private _websiteRoot = DEFAULT_WEBSITE;
  private _testMode = false;
  private _loading: Promise<void> | null = null;
  private _loaded = false;

  static get isTestMode(): boolean {
    return EnvConfig.instance._testMode;
  }

  static get websiteRoot(): string {
    return EnvConfig.instance._websiteRoot;
  }

  /** Reads the host's environment once; a failed read is retried by the next caller. */
  static load(): Promise<void> {
    return EnvConfig.instance.load();
  }

  /** Takes the host's values; an address that is not allowed keeps the built-in one. */
  static configure(env: Pick<HostEnvironment, 'deviceEndpoint' | 'website' | 'testMode'>): void {
    EnvConfig.instance.configure(env);
  }

  /** The look-up and registration address (no query). */
  static deviceEndpointUrl(): string {
    const base = trimSlashes(EnvConfig.instance._deviceBase);
    return base.endsWith(DEVICE_API_PATH) ? base : base + DEVICE_API_PATH;
  }

  static deviceCheckUrl(mac: string): string {
    return `${EnvConfig.deviceEndpointUrl()}?mac_address=${encodeURIComponent(mac)}`;
  }

  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= platform()
      .system.environment()
      .then(
        (env) => {
          this.configure(env);
        },
        (error: unknown) => {
          this._loading = null;
          AppLog.w('Startup', `Host environment unavailable; using built-in addresses: ${String(error)}`);
        },
      );
    return this._loading;
  }

  configure(env: Pick<HostEnvironment, 'deviceEndpoint' | 'website' | 'testMode'>): void {
    this._testMode = env.testMode === true;
    this._deviceBase = this._pick(env.deviceEndpoint, DEFAULT_DEVICE_ENDPOINT, 'device endpoint');
    this._websiteRoot = this._pick(env.website, DEFAULT_WEBSITE, 'website');
    this._loaded = true;
  }

  private _pick(value: string | undefined, fallback: string, what: string): string {
    if (!value) return fallback;
    if (isAllowedRemote(value, this._testMode)) return value;
    AppLog.w('Startup', `Refusing the ${what} address ${value}: https is required; using ${fallback}.`);
    return fallback;
  }
}
