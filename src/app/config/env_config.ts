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

let deviceBase = DEFAULT_DEVICE_ENDPOINT;
let websiteRoot = DEFAULT_WEBSITE;
let testMode = false;
let loading: Promise<void> | null = null;
let loaded = false;

/** The running addresses of the maker's device endpoint and website. */
export class EnvConfig {
  static get isTestMode(): boolean {
    return testMode;
  }

  static get isLoaded(): boolean {
    return loaded;
  }

  static get websiteRoot(): string {
    return websiteRoot;
  }

  /** Reads the host's environment once; a failed read is retried by the next caller. */
  static load(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= platform()
      .system.environment()
      .then(
        (env) => {
          EnvConfig.configure(env);
        },
        (error: unknown) => {
          loading = null;
          AppLog.w('Startup', `Host environment unavailable; using built-in addresses: ${String(error)}`);
        },
      );
    return loading;
  }

  /** Takes the host's values; an address that is not allowed keeps the built-in one. */
  static configure(env: Pick<HostEnvironment, 'deviceEndpoint' | 'website' | 'testMode'>): void {
    testMode = env.testMode === true;
    deviceBase = EnvConfig._pick(env.deviceEndpoint, DEFAULT_DEVICE_ENDPOINT, 'device endpoint');
    websiteRoot = EnvConfig._pick(env.website, DEFAULT_WEBSITE, 'website');
    loaded = true;
  }

  /** The look-up and registration address (no query). */
  static deviceEndpointUrl(): string {
    const base = trimSlashes(deviceBase);
    return base.endsWith(DEVICE_API_PATH) ? base : base + DEVICE_API_PATH;
  }

  static deviceCheckUrl(mac: string): string {
    return `${EnvConfig.deviceEndpointUrl()}?mac_address=${encodeURIComponent(mac)}`;
  }

  /** Back to the built-in addresses, for tests. */
  static resetForTests(): void {
    deviceBase = DEFAULT_DEVICE_ENDPOINT;
    websiteRoot = DEFAULT_WEBSITE;
    testMode = false;
    loading = null;
    loaded = false;
  }

  private static _pick(value: string | undefined, fallback: string, what: string): string {
    if (!value) return fallback;
    if (isAllowedRemote(value, testMode)) return value;
    AppLog.w('Startup', `Refusing the ${what} address ${value}: https is required; using ${fallback}.`);
    return fallback;
  }
}
