// Which decoder modes the player tries for a stream, and the strictest mode each stream needed
// before (its floor), so the next open skips modes that failed. Process-wide, never fails.
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
import type { MpvCapabilities } from '../../platform/contract/mpv_types';
import type { Preferences } from '../../platform/preferences';
import { AppLog } from '../core/app_log';
import { appPreferences } from '../core/app_preferences';
import { DeviceProfile } from '../core/device_profile';
import { KALDE_DECODER_MODES, type KaldeDecoderMode } from './kalde_player_engine';
import { MpvPlayerEngine } from './mpv_player_engine';

const TAG = 'Decoder';
export const COMPATIBILITY_MODE_PREF = 'decoder_compatibility_mode';
export const STREAM_FLOORS_PREF = 'decoder_stream_floors';
const MAX_FLOORS = 200;

/**
 * A mode's position in KALDE_DECODER_MODES is its rank, and a higher rank is stricter. Reordering
 * that list changes how floors compare and which modes a floor removes.
 */
const strictness = (mode: KaldeDecoderMode) => KALDE_DECODER_MODES.indexOf(mode);

/**
 * Throws instead of returning null, so each caller's catch treats missing preferences like any
 * other storage failure.
 */
function preferences(): Preferences {
  const prefs = appPreferences();
  if (!prefs) throw new Error('preferences are not loaded');
  return prefs;
}

/** One instance serves the process; the static members are its view. */
export class DecoderPreference {
  /**
   * The class itself is the registry key. Once that entry is removed, the next access builds a
   * fresh instance with default settings.
   */
  static get instance(): DecoderPreference {
    return registry.findOrPut(DecoderPreference, () => new DecoderPreference());
  }

  /** Oldest first. */
  private readonly _streamFloors = new Map<string, KaldeDecoderMode>();
  /**
   * True after the first read attempt, even a failed one, or after an explicit compatibility
   * change; from then on storage is not read again.
   */
  loaded = false;
  compatibilityMode = false;
  /** The host can decode in hardware; asked once, so `chain()` stays synchronous. */
  hardwareDecoding = false;
  /** Where the host's capabilities come from; tests replace it. */
  capabilities: () => Promise<MpvCapabilities> = () => MpvPlayerEngine.ensureNativesLoaded();
  /**
   * Holds the one probe promise, so concurrent loads share it. Replacing the probe after it was
   * asked has no effect on this instance.
   */
  private _capabilitiesAsked: Promise<void> | null = null;

  static get compatibilityMode(): boolean {
    return DecoderPreference.instance.compatibilityMode;
  }

  static get capabilities(): () => Promise<MpvCapabilities> {
    return DecoderPreference.instance.capabilities;
  }

  static set capabilities(ask: () => Promise<MpvCapabilities>) {
    DecoderPreference.instance.capabilities = ask;
  }

  static ensureLoaded(): Promise<void> {
    return DecoderPreference.instance.ensureLoaded();
  }

  static chain(): KaldeDecoderMode[] {
    return DecoderPreference.instance.chain();
  }

  /**
   * Returns a new array in every case, so callers may change it. A platformDefault floor turns
   * zeroCopy, platformDefault, software into the last two.
   */
  static chainWithFloor(chain: readonly KaldeDecoderMode[], floor: KaldeDecoderMode | undefined) {
    if (floor === undefined) return [...chain];
    const kept = chain.filter((mode) => strictness(mode) >= strictness(floor));
    return kept.length > 0 ? kept : [...chain];
  }

  static chainFor(url: string): KaldeDecoderMode[] {
    return DecoderPreference.instance.chainFor(url);
  }

  /** 32-bit FNV-1a over the UTF-16 units of the trimmed address, lower-case hex; the address is never stored. */
  static streamKey(url: string): string {
    const text = url.trim();
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed the range where
      // numbers hold whole integers and lose those bits.
      hash = Math.imul(hash, 16777619);
    }
    // The bit operations leave a signed number; the unsigned shift prevents a minus sign in the
    // key.
    return (hash >>> 0).toString(16);
  }

  static rememberFloor(url: string, mode: KaldeDecoderMode): Promise<void> {
    return DecoderPreference.instance.rememberFloor(url, mode);
  }

  static forget(url: string): Promise<void> {
    return DecoderPreference.instance.forget(url);
  }

  static setCompatibilityMode(on: boolean): Promise<void> {
    return DecoderPreference.instance.setCompatibilityMode(on);
  }

  private static _decodeFloors(entries: readonly string[]): Array<[string, KaldeDecoderMode]> {
    const pairs: Array<[string, KaldeDecoderMode]> = [];
    for (const entry of entries) {
      // Mode names hold no colon, so the last one is the separator and 'a:b:software' gives the
      // key 'a:b'.
      const colon = entry.lastIndexOf(':');
      // Covers both a missing colon (-1) and an empty key (0).
      if (colon <= 0) continue;
      const name = entry.slice(colon + 1);
      if (!(KALDE_DECODER_MODES as readonly string[]).includes(name)) continue;
      pairs.push([entry.slice(0, colon), name as KaldeDecoderMode]);
    }
    return pairs;
  }

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) {
      // Read before any await, so a compatibility change made meanwhile is never undone.
      try {
        const prefs = preferences();
        this.compatibilityMode = prefs.getBool(COMPATIBILITY_MODE_PREF) ?? false;
        this._streamFloors.clear();
        // Entries are inserted in stored order, which keeps the oldest first for eviction.
        for (const [key, mode] of DecoderPreference._decodeFloors(
          prefs.getStringList(STREAM_FLOORS_PREF) ?? [],
        ))
          this._streamFloors.set(key, mode);
      } catch (error) {
        AppLog.w(TAG, `Preference unavailable, using default: ${errorText(error)}`);
      }
      // Also set after a failure, so the defaults stay and the warning is not repeated on every
      // call.
      this.loaded = true;
    }
    // Both outcomes are handled, so a rejected probe still lets the load finish. Hardware decoding
    // then stays false, and the probe is not asked again.
    this._capabilitiesAsked ??= this.capabilities().then(
      (caps) => {
        this.hardwareDecoding = caps.hardwareDecoding === true;
      },
      (error: unknown) => {
        AppLog.w(TAG, `Decoder capabilities unavailable, assuming none: ${errorText(error)}`);
      },
    );
    await this._capabilitiesAsked;
  }

  chain(): KaldeDecoderMode[] {
    const modes: KaldeDecoderMode[] = [];
    // Until the probe has answered, hardwareDecoding is false, so a chain built earlier leaves out
    // zeroCopy.
    if (!this.compatibilityMode && DeviceProfile.isPhysicalDevice && this.hardwareDecoding)
      modes.push('zeroCopy');
    modes.push('platformDefault', 'software');
    return modes;
  }

  chainFor(url: string): KaldeDecoderMode[] {
    return DecoderPreference.chainWithFloor(
      this.chain(),
      this._streamFloors.get(DecoderPreference.streamKey(url)),
    );
  }

  async rememberFloor(url: string, mode: KaldeDecoderMode): Promise<void> {
    const floors = this._streamFloors;
    const key = DecoderPreference.streamKey(url);
    const old = floors.get(key);
    // Setting an existing key would keep its old place in the Map; deleting it first makes this
    // stream the newest.
    floors.delete(key);
    floors.set(key, old !== undefined && strictness(old) > strictness(mode) ? old : mode);
    // Map keys come in insertion order, so the first is the oldest. The loop also shortens a
    // longer list that was loaded from storage.
    while (floors.size > MAX_FLOORS) floors.delete(floors.keys().next().value as string);
    await this._persistFloors();
  }

  async forget(url: string): Promise<void> {
    if (this._streamFloors.delete(DecoderPreference.streamKey(url))) await this._persistFloors();
  }

  async setCompatibilityMode(on: boolean): Promise<void> {
    // Both fields change before the first await, so a load that starts during the writes below
    // skips its read and cannot bring back the stored value.
    this.compatibilityMode = on;
    this.loaded = true;
    // Floors are dropped whether the mode goes on or off, so each stream starts again from the
    // full chain.
    await this.clearRemembered();
    try {
      await preferences().setBool(COMPATIBILITY_MODE_PREF, on);
    } catch (error) {
      AppLog.w(TAG, `Could not persist preference: ${errorText(error)}`);
    }
  }

  async clearRemembered(): Promise<void> {
    this._streamFloors.clear();
    try {
      await preferences().remove(STREAM_FLOORS_PREF);
    } catch {
      // Nothing stored is as good as an empty list.
    }
  }

  /**
   * Writes the whole map each time, oldest first, so a later load restores the eviction order. A
   * failed write is logged and the floors stay in memory.
   */
  private async _persistFloors(): Promise<void> {
    try {
      await preferences().setStringList(
        STREAM_FLOORS_PREF,
        [...this._streamFloors].map(([key, mode]) => `${key}:${mode}`),
      );
    } catch (error) {
      AppLog.w(TAG, `Could not persist stream decoder: ${errorText(error)}`);
    }
  }

  /** What the tests read beside the public surface. */
  static readonly forTests = {
    streamFloors: (): ReadonlyMap<string, KaldeDecoderMode> => DecoderPreference.instance._streamFloors,
  };
}
