import { signal } from '@preact/signals';
import { errorText } from '../../framework/error_text';
import { platform } from '../../platform/platform';
import { AppLog } from './app_log';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ImageMemoryLimits {
  readonly maxBytes: number;
  readonly maxEntries: number;
}

const LEANBACK = 'android.software.leanback';
const TELEVISION = 'android.hardware.type.television';
const TOUCHSCREEN = 'android.hardware.touchscreen';

const TV_IMAGE_BYTES = 64 * 1024 * 1024;
const TV_IMAGE_ENTRIES = 600;

/**
 * Limits for the page's decoded-image cache; null keeps the cache's own defaults. The image
 * cache reads this when it is built and whenever it changes.
 */
export const imageMemoryLimits = signal<ImageMemoryLimits | null>(null);

const isTvSignal = signal(false);

/** Television or handset, decided once at start-up, and the screen metrics that follow. */
export class DeviceProfile {
  private constructor() {}

  /** Views that read it redraw when detection flips it; false until detection has run. */
  static readonly isTv = isTvSignal;
  /** Only true counts as a physical device. */
  static isPhysicalDevice = false;

  static async detect(): Promise<void> {
    try {
      const info = await platform().device.info();
      DeviceProfile.isPhysicalDevice = info.isPhysicalDevice === true;
      isTvSignal.value = DeviceProfile.isTvFeatureSet(info.features);
      if (isTvSignal.value) DeviceProfile._boundImageMemory();
    } catch (error) {
      AppLog.w('DeviceProfile', `Detection failed, assuming handset: ${errorText(error)}`);
    }
  }

  static isTvFeatureSet(features: readonly string[]): boolean {
    if (features.includes(LEANBACK)) return true;
    if (features.includes(TELEVISION)) return true;
    return !features.includes(TOUCHSCREEN);
  }

  static _boundImageMemory(): void {
    imageMemoryLimits.value = { maxBytes: TV_IMAGE_BYTES, maxEntries: TV_IMAGE_ENTRIES };
  }

  /** The TV text scale, which is also the global UI scale; 1.0 off a TV. */
  static textScaleFor(size: ScreenSize): number {
    if (!isTvSignal.value) return 1.0;
    const shorter = Math.min(size.width, size.height);
    if (!(shorter > 0)) return 1.0;
    return Math.min(1.6, Math.max(1.0, shorter / 411));
  }

  static overscanFor(size: ScreenSize): EdgeInsets {
    if (!isTvSignal.value) return { left: 0, top: 0, right: 0, bottom: 0 };
    const x = 0.02 * size.width;
    const y = 0.035 * size.height;
    return { left: x, top: y, right: x, bottom: y };
  }

  static columnGap(): number {
    return isTvSignal.value ? 16 : 8;
  }

  static categoryColumnWidth(size: ScreenSize): number {
    if (!isTvSignal.value) return 160;
    return Math.min(300, Math.max(210, 0.24 * size.width));
  }

  /** Tests only: back to the handset profile before detection. */
  static resetForTests(): void {
    isTvSignal.value = false;
    DeviceProfile.isPhysicalDevice = false;
    imageMemoryLimits.value = null;
  }
}
