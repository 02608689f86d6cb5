// Which decoder modes the player tries for a stream, and the strictest mode each stream needed
// before (its floor), so the next open skips modes that failed. Process-wide, never fails.
import { errorText } from '../../framework/error_text';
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

const strictness = (mode: KaldeDecoderMode) => KALDE_DECODER_MODES.indexOf(mode);

function preferences(): Preferences {
  const prefs = appPreferences();
  if (!prefs) throw new Error('preferences are not loaded');
  return prefs;
}

export class DecoderPreference {
  private constructor() {}

  /** Oldest first. */
  private static readonly _streamFloors = new Map<string, KaldeDecoderMode>();
  static loaded = false;
  static compatibilityMode = false;
  /** The host can decode in hardware; asked once, so `chain()` stays synchronous. */
  static hardwareDecoding = false;
  /** Where the host's capabilities come from; tests replace it. */
  static capabilities: () => Promise<MpvCapabilities> = () => MpvPlayerEngine.ensureNativesLoaded();
  private static _capabilitiesAsked: Promise<void> | null = null;

  static async ensureLoaded(): Promise<void> {
    if (!DecoderPreference.loaded) {
      // Read before any await, so a compatibility change made meanwhile is never undone.
      try {
        const prefs = preferences();
        DecoderPreference.compatibilityMode = prefs.getBool(COMPATIBILITY_MODE_PREF) ?? false;
        DecoderPreference._streamFloors.clear();
        for (const [key, mode] of DecoderPreference._decodeFloors(
          prefs.getStringList(STREAM_FLOORS_PREF) ?? [],
        ))
          DecoderPreference._streamFloors.set(key, mode);
      } catch (error) {
        AppLog.w(TAG, `Preference unavailable, using default: ${errorText(error)}`);
      }
      DecoderPreference.loaded = true;
    }
    DecoderPreference._capabilitiesAsked ??= DecoderPreference.capabilities().then(
      (caps) => {
        DecoderPreference.hardwareDecoding = caps.hardwareDecoding === true;
      },
      (error: unknown) => {
        AppLog.w(TAG, `Decoder capabilities unavailable, assuming none: ${errorText(error)}`);
      },
    );
    await DecoderPreference._capabilitiesAsked;
  }

  static chain(): KaldeDecoderMode[] {
    const modes: KaldeDecoderMode[] = [];
    if (
      !DecoderPreference.compatibilityMode &&
      DeviceProfile.isPhysicalDevice &&
      DecoderPreference.hardwareDecoding
    )
      modes.push('zeroCopy');
    modes.push('platformDefault', 'software');
    return modes;
  }

  static chainWithFloor(chain: readonly KaldeDecoderMode[], floor: KaldeDecoderMode | undefined) {
    if (floor === undefined) return [...chain];
    const kept = chain.filter((mode) => strictness(mode) >= strictness(floor));
    return kept.length > 0 ? kept : [...chain];
  }

  static chainFor(url: string): KaldeDecoderMode[] {
    return DecoderPreference.chainWithFloor(
      DecoderPreference.chain(),
      DecoderPreference._streamFloors.get(DecoderPreference.streamKey(url)),
    );
  }

  /** 32-bit FNV-1a over the UTF-16 units of the trimmed address, lower-case hex; the address is never stored. */
  static streamKey(url: string): string {
    const text = url.trim();
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 16777619);
    }
    return (hash >>> 0).toString(16);
  }

  static async rememberFloor(url: string, mode: KaldeDecoderMode): Promise<void> {
    const floors = DecoderPreference._streamFloors;
    const key = DecoderPreference.streamKey(url);
    const old = floors.get(key);
    floors.delete(key);
    floors.set(key, old !== undefined && strictness(old) > strictness(mode) ? old : mode);
    while (floors.size > MAX_FLOORS) floors.delete(floors.keys().next().value as string);
    await DecoderPreference._persistFloors();
  }

  static async forget(url: string): Promise<void> {
    if (DecoderPreference._streamFloors.delete(DecoderPreference.streamKey(url)))
      await DecoderPreference._persistFloors();
  }

  static async setCompatibilityMode(on: boolean): Promise<void> {
    DecoderPreference.compatibilityMode = on;
    DecoderPreference.loaded = true;
    await DecoderPreference.clearRemembered();
    try {
      await preferences().setBool(COMPATIBILITY_MODE_PREF, on);
    } catch (error) {
      AppLog.w(TAG, `Could not persist preference: ${errorText(error)}`);
    }
  }

  static async clearRemembered(): Promise<void> {
    DecoderPreference._streamFloors.clear();
    try {
      await preferences().remove(STREAM_FLOORS_PREF);
    } catch {
      // Nothing stored is as good as an empty list.
    }
  }

  private static _decodeFloors(entries: readonly string[]): Array<[string, KaldeDecoderMode]> {
    const pairs: Array<[string, KaldeDecoderMode]> = [];
    for (const entry of entries) {
      const colon = entry.lastIndexOf(':');
      if (colon <= 0) continue;
      const name = entry.slice(colon + 1);
      if (!(KALDE_DECODER_MODES as readonly string[]).includes(name)) continue;
      pairs.push([entry.slice(0, colon), name as KaldeDecoderMode]);
    }
    return pairs;
  }

  private static async _persistFloors(): Promise<void> {
    try {
      await preferences().setStringList(
        STREAM_FLOORS_PREF,
        [...DecoderPreference._streamFloors].map(([key, mode]) => `${key}:${mode}`),
      );
    } catch (error) {
      AppLog.w(TAG, `Could not persist stream decoder: ${errorText(error)}`);
    }
  }

  /** For tests: back to the state of a fresh process. */
  static resetForTests(): void {
    DecoderPreference._streamFloors.clear();
    DecoderPreference.loaded = false;
    DecoderPreference.compatibilityMode = false;
    DecoderPreference.hardwareDecoding = false;
    DecoderPreference._capabilitiesAsked = null;
    DecoderPreference.capabilities = () => MpvPlayerEngine.ensureNativesLoaded();
  }

  /** What the tests read beside the public surface. */
  static readonly forTests = {
    streamFloors: (): ReadonlyMap<string, KaldeDecoderMode> => DecoderPreference._streamFloors,
  };
}
