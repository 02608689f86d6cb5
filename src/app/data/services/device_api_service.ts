/*
 * Asks the device endpoint whether this device is known and turns the answer into a
 * DeviceCheckResult. The path starts in checkDevice: a lookup with retries, then a registration if
 * the answer was DeviceNotRegistered, then one more lookup whose result is final. Each request
 * opens its own HTTP client and closes it in a finally block. Errors during a request don't reach
 * the caller: a lookup returns them as DeviceCheckFailure and a registration as false. Between
 * calls the service keeps only a flag for a finished registration and the promise of a running
 * one.
 */
import { errorText } from '../../../framework/error_text';
import { registry } from '../../../framework/registry';
import { type HttpHeaders, type HttpResponse, PlatformError } from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { EnvConfig, isAllowedRemote } from '../../config/env_config';
import { AppLog } from '../../core/app_log';
import { delay, TimeLimitExceeded, withTimeLimit } from '../../utils/time_limit';
import {
  DeviceCheckFailure,
  type DeviceCheckResult,
  DeviceCheckSuccess,
  DeviceNotRegistered,
  ProvisionedPlaylists,
} from './device_check_result';
import { DEFAULT_DEVICE_NAME, DeviceIdentityService } from './device_identity_service';

export * from './device_check_result';

const TAG = 'DeviceApi';
const REQUEST_LIMIT_MS = 12_000;
/**
 * Longest wait for the device key to settle before a registration is sent.
 */
const KEY_SETTLE_LIMIT_MS = 10_000;
const LOOKUP_TRIES = 3;
/**
 * The wait grows with the attempt: 400 ms after the first failure, 800 ms after the second.
 */
const RETRY_STEP_MS = 400;
const MIN_HEADER_KEY_LENGTH = 16;
const MAX_REDIRECTS = 5;
/**
 * Other 3xx codes, such as 304, are not followed and are read as ordinary answers.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const MESSAGES = {
  identityNotReady: 'Device identity is not ready.',
  timeout: 'The server took too long to respond. Check your connection.',
  offline: 'No internet connection. Check your network and try again.',
  unreachable: 'Could not reach the device server. Try again later.',
  unexpected: 'Unexpected error contacting the server.',
  malformed: 'Malformed response from server.',
  noPlaylistField: 'The server did not send a readable playlist list. Try again later.',
  notFound: 'Device not found.',
  invalid: 'Invalid request to server.',
  unexpectedAnswer: 'Unexpected answer from the device server.',
} as const;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out here before fields are read
 * by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure of our own request handling (bad redirect), reported like the HTTP client's. */
class ClientFailure extends Error {}

/** The client of the maker's device endpoint. */
export class DeviceApiService {
  /**
   * Set after a 2xx registration. From then on checkDevice returns DeviceNotRegistered as it is
   * instead of registering again.
   */
  registeredThisSession = false;
  // Concurrent checks of an unknown device share one registration.
  private _registering: Promise<boolean> | null = null;

  /**
   * Looked up on each use and may throw, so both callers read it inside a try.
   */
  private get _identity(): DeviceIdentityService {
    return registry.find(DeviceIdentityService);
  }

  /**
   * For an unknown device the order is lookup, register, lookup. If registration fails, the first
   * answer is returned. A second DeviceNotRegistered is returned too, so this can't loop.
   */
  async checkDevice(): Promise<DeviceCheckResult> {
    const first = await this._lookup();
    if (!(first instanceof DeviceNotRegistered) || this.registeredThisSession) return first;
    if (!(await this.registerDevice())) return first;
    return this._lookup();
  }

  /** Registers this device; callers that come while a registration runs share its result. */
  registerDevice(): Promise<boolean> {
    if (this._registering) return this._registering;
    // The slot is cleared whether ok is true or false, so a later call can start a new attempt
    // after a failed one.
    const attempt = this._register().then((ok) => {
      if (ok) this.registeredThisSession = true;
      this._registering = null;
      return ok;
    });
    // Set before control returns to the caller. The then callback runs later, so it can't clear
    // the slot before this line fills it.
    this._registering = attempt;
    return attempt;
  }

  private async _register(): Promise<boolean> {
    let identity: DeviceIdentityService;
    try {
      identity = this._identity;
    } catch (error) {
      AppLog.w(TAG, `Registration failed: ${errorText(error)}`);
      return false;
    }
    const mac = identity.macAddress.value;
    if (mac === '') return false;
    // The key may still be changing, so wait for it up to the limit. A timeout is swallowed and
    // registration goes on with what is there. The key must be read after this wait, or a key
    // recovered during it would be missed.
    await withTimeLimit(identity.keySettled.promise, KEY_SETTLE_LIMIT_MS).catch(() => {});
    const body: Record<string, string> = { mac_address: mac };
    const key = identity.deviceKey.value;
    // A key that is not durable is left out, so the server is never given one that may be gone at
    // the next start.
    if (identity.deviceKeyIsDurable) body['device_key'] = key;
    const permanent = identity.permanentId.value;
    // The permanent id can be the same value as the device key. In that case 'unknown' is sent,
    // which also keeps a non-durable key from going out under this field.
    body['imei'] = permanent !== '' && permanent !== key ? permanent : 'unknown';
    body['device_name'] = identity.deviceName.value || DEFAULT_DEVICE_NAME;

    let client: string | null = null;
    try {
      await EnvConfig.load();
      client = await platform().http.createClient({ purpose: 'device-api' });
      const request = platform().http.request(client, {
        method: 'POST',
        url: EnvConfig.deviceEndpointUrl(),
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
        ],
        json: body,
        // The body carries the device key: it goes to the configured endpoint or nowhere.
        followRedirects: false,
        limits: { totalMs: REQUEST_LIMIT_MS },
      });
      // The same 12 s is given to the platform and enforced here, so the wait ends even if the
      // platform call doesn't settle.
      const response = await withTimeLimit(request, REQUEST_LIMIT_MS, 'registration');
      return response.status >= 200 && response.status < 300;
    } catch (error) {
      AppLog.w(TAG, `Registration failed: ${errorText(error)}`);
      return false;
    } finally {
      // The close is not awaited and its failure is swallowed, so it can't delay or change the
      // result. client is still null when loading the configuration or creating the client threw.
      if (client !== null)
        void platform()
          .http.closeClient(client)
          .catch(() => {});
    }
  }

  /**
   * Retries every DeviceCheckFailure, including one read from an answer such as a 503. Success and
   * DeviceNotRegistered return at once. After three failures the last one is returned, with 400 +
   * 800 ms of waiting in between.
   */
  private async _lookup(): Promise<DeviceCheckResult> {
    let result: DeviceCheckResult = new DeviceCheckFailure(MESSAGES.unexpected);
    for (let attempt = 1; attempt <= LOOKUP_TRIES; attempt++) {
      result = await this._lookupOnce();
      if (!(result instanceof DeviceCheckFailure)) return result;
      if (attempt < LOOKUP_TRIES) {
        AppLog.w(TAG, `Transport failure (${result.message}) \u2014 retry ${attempt}`);
        await delay(attempt * RETRY_STEP_MS);
      }
    }
    return result;
  }

  private async _lookupOnce(): Promise<DeviceCheckResult> {
    let identity: DeviceIdentityService;
    try {
      identity = this._identity;
    } catch {
      return new DeviceCheckFailure(MESSAGES.identityNotReady);
    }
    const mac = identity.macAddress.value;
    if (mac === '') return new DeviceCheckFailure(MESSAGES.identityNotReady);
    const key = identity.deviceKey.value;
    // Without a durable key of at least 16 characters the lookup still runs, identified by the MAC
    // address alone.
    const sendKey = identity.deviceKeyIsDurable && key.length >= MIN_HEADER_KEY_LENGTH;

    let client: string | null = null;
    try {
      await EnvConfig.load();
      client = await platform().http.createClient({ purpose: 'device-api' });
      // This limit spans the whole redirect chain, while the limit inside _get applies to one hop.
      const response = await withTimeLimit(
        this._get(client, EnvConfig.deviceCheckUrl(mac), sendKey ? key : null),
        REQUEST_LIMIT_MS,
        'device check',
      );
      return DeviceApiService._interpret(response.status, response.text ?? '');
    } catch (error) {
      return DeviceApiService._failureFor(error);
    } finally {
      // Closing also aborts a request that the time limit left running.
      if (client !== null)
        void platform()
          .http.closeClient(client)
          .catch(() => {});
    }
  }

  /** GET with redirects followed here, so the device key never reaches another origin. */
  private async _get(client: string, url: string, deviceKey: string | null): Promise<HttpResponse> {
    const origin = new URL(url).origin;
    let current = url;
    for (let hop = 0; ; hop++) {
      const headers: HttpHeaders = [['Accept', 'application/json']];
      // The origin is scheme, host and port, compared with the first URL and not the previous hop.
      // A redirect from http to https on the same host therefore loses the key.
      if (deviceKey !== null && new URL(current).origin === origin) headers.push(['X-Device-Key', deviceKey]);
      const response = await platform().http.request(client, {
        method: 'GET',
        url: current,
        headers,
        followRedirects: false,
        limits: { totalMs: REQUEST_LIMIT_MS },
      });
      const location = response.headers['location'];
      if (!REDIRECTS.has(response.status) || !location) return response;
      // hop starts at 0, so five redirects are followed and a sixth one throws: at most six
      // requests.
      if (hop >= MAX_REDIRECTS) throw new ClientFailure('too many redirects');
      // Resolves a relative Location against the current address. One that can't be parsed throws
      // a TypeError, which ends as MESSAGES.unexpected.
      const next = new URL(location, current).toString();
      // Checked before the next request, so a refused address is never contacted.
      if (!isAllowedRemote(next, EnvConfig.isTestMode))
        throw new ClientFailure('redirect to a refused address');
      current = next;
    }
  }

  /**
   * The order matters: timeout and connection are kinds of PlatformError, so they must be tested
   * before the general check, which would report them as unreachable.
   */
  private static _failureFor(error: unknown): DeviceCheckFailure {
    if (error instanceof TimeLimitExceeded || PlatformError.is(error, 'timeout')) {
      AppLog.w(TAG, 'Device check timed out.');
      return new DeviceCheckFailure(MESSAGES.timeout);
    }
    if (PlatformError.is(error, 'connection')) {
      AppLog.w(TAG, `Network unreachable: ${error.message}`);
      return new DeviceCheckFailure(MESSAGES.offline);
    }
    if (PlatformError.is(error) || error instanceof ClientFailure) {
      AppLog.w(TAG, `HTTP client error: ${error.message}`);
      return new DeviceCheckFailure(MESSAGES.unreachable);
    }
    AppLog.e(TAG, 'Unexpected device check failure', error);
    return new DeviceCheckFailure(MESSAGES.unexpected);
  }

  /**
   * Either field is enough. success must be the boolean true, while status is compared as trimmed,
   * lower-case text, so ' OK ' passes and 'okay' doesn't.
   */
  private static _isSuccessEnvelope(body: Record<string, unknown>): boolean {
    if (body['success'] === true) return true;
    const status = body['status'];
    if (status === null || status === undefined) return false;
    const text = String(status).trim().toLowerCase();
    return text === 'success' || text === 'ok';
  }

  private static _looksLikeUnknownDevice(message: string, status: number): boolean {
    const lower = message.toLowerCase();
    return lower.includes('not found') || lower.includes('not registered') || status === 404;
  }

  /**
   * The order of checks decides the outcome. A 5xx fails before its body is looked at, and a
   * success envelope is tested before the message text and the remaining status codes.
   */
  private static _interpret(status: number, text: string): DeviceCheckResult {
    if (status >= 500) return new DeviceCheckFailure(`Server error (${status}). Try again later.`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // A 404 without JSON means the endpoint itself is missing. Returning a failure here keeps
      // checkDevice from registering the device because of a wrong path.
      if (status === 404) return new DeviceCheckFailure(`Device endpoint not found (${status}).`);
      return new DeviceCheckFailure(MESSAGES.malformed);
    }
    if (!isObject(decoded)) return new DeviceCheckFailure(MESSAGES.malformed);
    const raw = decoded['message'];
    const message = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
    if (DeviceApiService._isSuccessEnvelope(decoded)) {
      const playlists = ProvisionedPlaylists.fromResponse(decoded);
      // A success without a readable list must not reconcile the library away.
      if (playlists === null) return new DeviceCheckFailure(MESSAGES.noPlaylistField);
      return new DeviceCheckSuccess(playlists);
    }
    // This result is what makes checkDevice register. A 404 with a JSON object gets here whatever
    // its message, and so does a 400 saying 'Mac not found'.
    if (DeviceApiService._looksLikeUnknownDevice(message, status)) {
      return new DeviceNotRegistered(message || MESSAGES.notFound);
    }
    if (status === 422) return new DeviceCheckFailure(message || MESSAGES.invalid);
    return new DeviceCheckFailure(message || MESSAGES.unexpectedAnswer);
  }

  /** How an answer is read, for the tests. */
  static readonly forTests = {
    interpret: (status: number, text: string): DeviceCheckResult => DeviceApiService._interpret(status, text),
  };
}
