import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { errorText } from '../../../framework/error_text';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences';
import { AppLog } from '../../core/app_log';
import { loadAppPreferences } from '../../core/app_preferences';
import { sha256Hex } from '../../utils/sha256';
import { Completer, delay, TimeLimitExceeded, withTimeLimit } from '../../utils/time_limit';

const TAG = 'Identity';
export const DEVICE_KEY = 'kalde_device_key';
export const DEVICE_MAC_KEY = 'kalde_device_mac';
export const PERMANENT_ID_KEY = 'permanent_device_id';
export const DEFAULT_DEVICE_NAME = 'Player Device';

/**
 * The steps have limits of their own, but four waits of 2 s would make 8 s, so the whole run needs
 * this one too.
 */
const RESOLVE_LIMIT_MS = 6_000;
const STORE_LIMIT_MS = 2_000;
/**
 * Longer than the limit at start, since no caller of `init` waits for the recovery.
 */
const RECOVERY_READ_MS = 8_000;
/**
 * One entry per recovery attempt, waited after a failed read: the length sets the number of
 * attempts.
 */
const RECOVERY_WAITS_MS = [2_000, 4_000, 6_000];
/**
 * Upper case only; `looksLikeMac` raises the case before testing.
 */
const MAC_FORM = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

function newUuid(): string {
  return crypto.randomUUID();
}

/**
 * `failed` separates a store that could not be read from one that answered with nothing. Only the
 * second allows a new key to be written, since the first may still hold one.
 */
interface SecureRead {
  failed: boolean;
  value: string | null;
}

/** One run of the resolution; once abandoned it may no longer change anything. */
interface Run {
  abandoned: boolean;
}

export interface DeviceIdentityOptions {
  /** Defaults to the application's one copy, loaded here when the entry could not. */
  loadPreferences?: () => Promise<Preferences>;
}

/** The MAC-style identifier, the device key and the short key that the user sees. */
export class DeviceIdentityService {
  /**
   * An empty string means not resolved yet in these four signals, and the fallback relies on that
   * to see what is left to fill.
   */
  private readonly _macAddress = signal('');
  private readonly _deviceKey = signal('');
  private readonly _deviceName = signal('');
  private readonly _permanentId = signal('');
  private readonly _sessionOnlyKey = signal(false);
  /**
   * Stays null when loading fails; reads then find nothing and writes go straight to the
   * platform's preferences.
   */
  prefs: Preferences | null = null;
  /** Completed once the device key is final for this run. */
  readonly keySettled = new Completer<void>();
  private readonly _loadPreferences: () => Promise<Preferences>;

  constructor(options: DeviceIdentityOptions = {}) {
    // `platform()` is called when the loader runs, not at construction, so the platform may be set
    // later.
    this._loadPreferences = options.loadPreferences ?? (() => loadAppPreferences(platform().prefs));
  }

  get macAddress(): ReadonlySignal<string> {
    return this._macAddress;
  }
  get deviceKey(): ReadonlySignal<string> {
    return this._deviceKey;
  }
  get deviceName(): ReadonlySignal<string> {
    return this._deviceName;
  }
  get permanentId(): ReadonlySignal<string> {
    return this._permanentId;
  }
  get sessionOnlyKey(): boolean {
    return this._sessionOnlyKey.value;
  }

  get deviceKeyIsDurable(): boolean {
    return this._deviceKey.value !== '' && !this._sessionOnlyKey.value;
  }

  get shortDeviceKey(): string {
    return this.deviceKeyIsDurable ? DeviceIdentityService.shortKeyFor(this._deviceKey.value) : '';
  }

  /** The short key as an observable, for views. */
  readonly shortKey: ReadonlySignal<string> = computed(() => this.shortDeviceKey);

  /**
   * Shows the first eight hash digits in two groups, so a hash starting `1a2b3c4d` gives
   * `1A2B-3C4D`. The key cannot be read back from it.
   */
  static shortKeyFor(key: string): string {
    const hex = sha256Hex(key).toUpperCase();
    return `${hex.slice(0, 4)}-${hex.slice(4, 8)}`;
  }

  /**
   * The same seed gives the same identifier. Twelve hash digits make six pairs: `0a1b2c3d4e5f`
   * becomes `0A:1B:2C:3D:4E:5F`. The slice has a fixed length, so the match is not null.
   */
  static deriveMac(seed: string): string {
    const hex = sha256Hex(seed).slice(0, 12).toUpperCase();
    return hex.match(/../g)!.join(':');
  }

  static looksLikeMac(value: string): boolean {
    return MAC_FORM.test(value.toUpperCase());
  }

  async init(): Promise<DeviceIdentityService> {
    try {
      // Within the identity's own limit: a store that does not answer must not use all of it.
      this.prefs = await withTimeLimit(this._loadPreferences(), STORE_LIMIT_MS, 'preferences');
    } catch (error) {
      AppLog.w(TAG, `Preferences unavailable: ${errorText(error)}`);
    }
    const run: Run = { abandoned: false };
    try {
      await withTimeLimit(this._resolveIdentity(run), RESOLVE_LIMIT_MS, 'identity');
    } catch (error) {
      // A late finish of the abandoned run must not swap the identity mid-session.
      run.abandoned = true;
      if (error instanceof TimeLimitExceeded) AppLog.w(TAG, 'Resolution exceeded 6s; using fallback.');
      else AppLog.e(TAG, 'Resolution failed; using fallback', error);
      await this._ensureUsableIdentity();
    }
    // Not awaited: the name stays empty until the device answers and does not hold up the start.
    void this._resolveDeviceName().then((name) => {
      this._deviceName.value = name;
    });
    return this;
  }

  /**
   * After each await the run may have been abandoned, so the flag is checked before each signal is
   * set.
   */
  private async _resolveIdentity(run: Run): Promise<void> {
    const key = await this._resolveDeviceKey(run);
    if (run.abandoned) return;
    this._deviceKey.value = key;
    const mac = await this._resolveMacAddress(run, key);
    if (run.abandoned) return;
    this._macAddress.value = mac;
    const permanent = await this._readPersisted(PERMANENT_ID_KEY, run);
    if (run.abandoned) return;
    // Reads the signal and not `key`, because the recovery may have replaced a session key during
    // the awaits above.
    this._permanentId.value = permanent ?? this._deviceKey.value;
  }

  private async _resolveDeviceKey(run: Run): Promise<string> {
    const secure = await this._readSecure();
    const legacy = this._prefText(DEVICE_KEY);
    // The empty string is ignored, as the caller checks the flag before using it. Going on would
    // create a second session key next to the fallback's.
    if (run.abandoned) return '';
    // A key in the secure store wins over one in the preferences, whose copy is then dropped.
    if (secure.value) {
      if (legacy !== null) void this._removePref(DEVICE_KEY);
      this.keySettled.complete();
      return secure.value;
    }
    if (legacy === null) {
      // The store may hold a key that could not be read, so no new one is written over it.
      if (secure.failed) return this._useSessionDeviceKey();
      const fresh = newUuid();
      void this._writeSecure(fresh);
      this.keySettled.complete();
      return fresh;
    }
    const moved = await this._writeSecure(legacy);
    // Abandoned meanwhile: the fallback's session key and its recovery own the key from here.
    if (run.abandoned) return '';
    // The old copy goes only after the secure write succeeded; otherwise it stays and the next
    // start tries the move again.
    if (moved) await this._removePref(DEVICE_KEY);
    this.keySettled.complete();
    return legacy;
  }

  private _useSessionDeviceKey(): string {
    const key = newUuid();
    this._deviceKey.value = key;
    this._sessionOnlyKey.value = true;
    AppLog.w(TAG, 'Secure storage unreadable; using a session key.');
    void this._recoverDeviceKey(key);
    return key;
  }

  /**
   * Tries again in the background, first at once and then after each wait. The identifier is left
   * alone, so it stays the same for the session even when the key changes.
   */
  private async _recoverDeviceKey(sessionKey: string): Promise<void> {
    try {
      for (let attempt = 0; attempt < RECOVERY_WAITS_MS.length; attempt++) {
        const found = await this._readSecure(RECOVERY_READ_MS);
        if (found.value) {
          this._deviceKey.value = found.value;
          this._sessionOnlyKey.value = false;
          // The permanent id follows only if it was borrowed from the session key; one read from
          // storage is kept.
          if (this._permanentId.value === sessionKey) this._permanentId.value = found.value;
          return;
        }
        // The store answered and has no key, so the session key can be saved and become the
        // lasting one.
        if (!found.failed) {
          if (await this._writeSecure(sessionKey)) this._sessionOnlyKey.value = false;
          return;
        }
        await delay(RECOVERY_WAITS_MS[attempt]);
      }
    } finally {
      // Runs on each way out, also when the attempts are used up, so waiters on `keySettled` are
      // released.
      this.keySettled.complete();
    }
  }

  private async _resolveMacAddress(run: Run, key: string): Promise<string> {
    const stored = await this._readPersisted(DEVICE_MAC_KEY, run);
    // Stored text of another form is passed over, and a derived identifier is then written in its
    // place.
    if (stored !== null && DeviceIdentityService.looksLikeMac(stored)) return stored;
    let seed = await this._legacySeed(run);
    if (!seed) seed = key;
    const mac = DeviceIdentityService.deriveMac(seed);
    if (!run.abandoned) void this._writePersisted(mac);
    return mac;
  }

  /**
   * Prefers the device's own identifier and falls back to the older permanent id; null leaves the
   * device key as the seed.
   */
  private async _legacySeed(run: Run): Promise<string | null> {
    try {
      const info = await withTimeLimit(platform().device.info(), STORE_LIMIT_MS, 'device info');
      if (info.deviceId) return info.deviceId;
    } catch (error) {
      AppLog.w(TAG, `ANDROID_ID unavailable: ${errorText(error)}`);
    }
    return this._readPersisted(PERMANENT_ID_KEY, run);
  }

  /**
   * Reads only the loaded preferences and awaits nothing, since the secure store may be what held
   * up the run. Values that were already resolved are kept.
   */
  private async _ensureUsableIdentity(): Promise<void> {
    if (this._deviceKey.value === '') this._useSessionDeviceKey();
    if (!DeviceIdentityService.looksLikeMac(this._macAddress.value)) {
      const stored = this._prefText(DEVICE_MAC_KEY);
      const mac =
        stored !== null && DeviceIdentityService.looksLikeMac(stored)
          ? stored
          : DeviceIdentityService.deriveMac(this._deviceKey.value);
      this._macAddress.value = mac;
      void this._writePersisted(mac);
    }
    if (this._permanentId.value === '') this._permanentId.value = this._deviceKey.value;
  }

  private async _resolveDeviceName(): Promise<string> {
    try {
      const info = await platform().device.info();
      // A missing part leaves only a space that `trim` removes: no brand and model `Box 2` gives
      // `Box 2`.
      const name = [info.brand ?? '', info.model ?? ''].join(' ').trim();
      return name === '' ? DEFAULT_DEVICE_NAME : name;
    } catch (error) {
      AppLog.w(TAG, `Device name unavailable: ${errorText(error)}`);
      return DEFAULT_DEVICE_NAME;
    }
  }

  // ---------------------------------------------------------------- storage

  private async _readSecure(limitMs = STORE_LIMIT_MS): Promise<SecureRead> {
    try {
      const value = await withTimeLimit(platform().secureStore.get(DEVICE_KEY), limitMs, 'secure read');
      // An empty stored string counts as no key.
      return { failed: false, value: value || null };
    } catch (error) {
      if (error instanceof TimeLimitExceeded) AppLog.w(TAG, `Secure read for ${DEVICE_KEY} timed out.`);
      else AppLog.w(TAG, `Secure read failed for ${DEVICE_KEY}: ${errorText(error)}`);
      return { failed: true, value: null };
    }
  }

  private async _writeSecure(key: string): Promise<boolean> {
    try {
      await withTimeLimit(platform().secureStore.set(DEVICE_KEY, key), STORE_LIMIT_MS, 'secure write');
      return true;
    } catch (error) {
      if (error instanceof TimeLimitExceeded) AppLog.w(TAG, `Secure write for ${DEVICE_KEY} timed out.`);
      else AppLog.w(TAG, `Secure write failed for ${DEVICE_KEY}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Preferences first, then the secure store, whose value is copied back so that the next read is
   * local. Failure and absence both give null. The device key does not pass through here, as it is
   * moved out of the preferences.
   */
  private async _readPersisted(name: string, run: Run): Promise<string | null> {
    const local = this._prefText(name);
    if (local !== null) return local;
    try {
      const value = await withTimeLimit(platform().secureStore.get(name), STORE_LIMIT_MS, 'secure read');
      if (!value) return null;
      if (!run.abandoned) void this._setPref(name, value);
      return value;
    } catch (error) {
      if (error instanceof TimeLimitExceeded) AppLog.w(TAG, `Secure read for ${name} timed out.`);
      else AppLog.w(TAG, `Secure read failed for ${name}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Keeps two copies so the identifier outlives cleared preferences. `_setPref` handles its own
   * errors, so the secure write is tried even if the first one fails.
   */
  private async _writePersisted(mac: string): Promise<void> {
    await this._setPref(DEVICE_MAC_KEY, mac);
    try {
      await withTimeLimit(platform().secureStore.set(DEVICE_MAC_KEY, mac), STORE_LIMIT_MS, 'secure write');
    } catch (error) {
      if (error instanceof TimeLimitExceeded) AppLog.w(TAG, `Secure write for ${DEVICE_MAC_KEY} timed out.`);
      else AppLog.w(TAG, `Secure write failed for ${DEVICE_MAC_KEY}: ${errorText(error)}`);
    }
  }

  private _prefText(name: string): string | null {
    const value = this.prefs?.getString(name) ?? null;
    return value === '' ? null : value;
  }

  private async _setPref(name: string, value: string): Promise<void> {
    try {
      if (this.prefs) await this.prefs.setString(name, value);
      else await platform().prefs.set(name, value);
    } catch (error) {
      AppLog.w(TAG, `Preference write failed for ${name}: ${errorText(error)}`);
    }
  }

  private async _removePref(name: string): Promise<void> {
    try {
      if (this.prefs) await this.prefs.remove(name);
      else await platform().prefs.remove(name);
    } catch (error) {
      AppLog.w(TAG, `Preference removal failed for ${name}: ${errorText(error)}`);
    }
  }

  /** A new identifier mid-session, as a recovered device key gives one; for the tests. */
  get forTests() {
    return {
      setMacAddress: (mac: string): void => {
        this._macAddress.value = mac;
      },
    };
  }
}
