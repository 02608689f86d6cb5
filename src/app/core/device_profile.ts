import { signal } from '@preact/signals';
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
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

/**
 * Television or handset, decided once at start-up, and the screen metrics that follow. One
 * instance serves the process; the static members are its view.
 */
export class DeviceProfile {
  static get instance(): DeviceProfile {
    return registry.findOrPut(DeviceProfile, () => new DeviceProfile());
  }

  /** Views that read it redraw when detection flips it; false until detection has run. */
  readonly isTv = signal(false);
  /** Only true counts as a physical device. */
  isPhysicalDevice = false;

  static get isTv(): DeviceProfile['isTv'] {
    return DeviceProfile.instance.isTv;
  }

  static get isPhysicalDevice(): boolean {
    return DeviceProfile.instance.isPhysicalDevice;
  }

  static set isPhysicalDevice(physical: boolean) {
    DeviceProfile.instance.isPhysicalDevice = physical;
  }

  static detect(): Promise<void> {
    return DeviceProfile.instance.detect();
  }

  static isTvFeatureSet(features: readonly string[]): boolean {
    if (features.includes(LEANBACK)) return true;
    if (features.includes(TELEVISION)) return true;
    return !features.includes(TOUCHSCREEN);
  }

  private static _boundImageMemory(): void {
    imageMemoryLimits.value = { maxBytes: TV_IMAGE_BYTES, maxEntries: TV_IMAGE_ENTRIES };
  }

  /** The TV text scale, which is also the global UI scale; 1.0 off a TV. */
  static textScaleFor(size: ScreenSize): number {
    if (!DeviceProfile.isTv.value) return 1.0;
    const shorter = Math.min(size.width, size.height);
    if (!(shorter > 0)) return 1.0;
    return Math.min(1.6, Math.max(1.0, shorter / 411));
  }

  static overscanFor(size: ScreenSize): EdgeInsets {
    if (!DeviceProfile.isTv.value) return { left: 0, top: 0, right: 0, bottom: 0 };
    const x = 0.02 * size.width;
    const y = 0.035 * size.height;
    return { left: x, top: y, right: x, bottom: y };
  }

  static columnGap(): number {
    return DeviceProfile.isTv.value ? 16 : 8;
  }

  static categoryColumnWidth(size: ScreenSize): number {
    if (!DeviceProfile.isTv.value) return 160;
    return Math.min(300, Math.max(210, 0.24 * size.width));
  }

  async detect(): Promise<void> {
    try {
      const info = await platform().device.info();
      this.isPhysicalDevice = info.isPhysicalDevice === true;
      this.isTv.value = DeviceProfile.isTvFeatureSet(info.features);
      if (this.isTv.value) DeviceProfile._boundImageMemory();
    } catch (error) {
      AppLog.w('DeviceProfile', `Detection failed, assuming handset: ${errorText(error)}`);
    }
  }

  /** The image bounds set for a detected TV go with the profile. */
  onClose(): void {
    imageMemoryLimits.value = null;
  }
}
