/*
 * Checks the choice between television and handset, the screen metrics that depend on it, and
 * detection from the host's device information. The metric tests set the flag directly, while the
 * detection tests install a platform and await the result. Profile and platform are both shared by
 * the whole process, so each test ends by dropping them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import type { Platform } from '../../platform/contract/types';
import { setPlatform } from '../../platform/platform';
import { DeviceProfile, imageMemoryLimits } from './device_profile';

const lines = captureLog();

afterEach(() => {
  resetAppServices();
  setPlatform(null);
});

/**
 * Sets the flag on the current shared profile. Each TV test has to call it again, because the
 * reset after every test discards that profile.
 */
function asTv(): void {
  DeviceProfile.isTv.value = true;
}

describe('DeviceProfile.isTvFeatureSet', () => {
  // Either TV feature wins even when a touchscreen is reported. Without them, a missing
  // touchscreen alone means TV, which is why an empty list gives true.
  it.each<[string[], boolean]>([
    [['android.software.leanback', 'android.hardware.touchscreen'], true],
    [['android.hardware.type.television', 'android.hardware.touchscreen'], true],
    [['android.hardware.wifi'], true],
    [[], true],
    [['android.hardware.touchscreen'], false],
  ])('%j → %s', (features, expected) => {
    expect(DeviceProfile.isTvFeatureSet(features)).toBe(expected);
  });
});

describe('metrics', () => {
  it('on a 960 × 540 TV', () => {
    asTv();
    const size = { width: 960, height: 540 };
    // The shorter side sets the scale: 540 / 411 is about 1.3139, inside the range 1.0 to 1.6.
    expect(DeviceProfile.textScaleFor(size)).toBeCloseTo(540 / 411, 4);
    expect(DeviceProfile.textScaleFor(size).toFixed(4)).toBe('1.3139');
    const insets = DeviceProfile.overscanFor(size);
    // Left and right take 2% of the width (0.02 × 960), top and bottom 3.5% of the height (0.035 ×
    // 540). The category column takes 24% of the width, 230.4, which lies between its bounds of
    // 210 and 300.
    expect(insets.left).toBeCloseTo(19.2, 9);
    expect(insets.right).toBeCloseTo(19.2, 9);
    expect(insets.top).toBeCloseTo(18.9, 9);
    expect(insets.bottom).toBeCloseTo(18.9, 9);
    expect(DeviceProfile.categoryColumnWidth(size)).toBeCloseTo(230.4, 9);
    expect(DeviceProfile.columnGap()).toBe(16);
  });

  // These sizes hit the limits: 300 / 411 is below 1 and is raised to 1.0, 720 / 411 is about 1.75
  // and is cut to 1.6. A shorter side of zero or less gives 1.0 without dividing.
  it.each<[number, number, number]>([
    [400, 300, 1.0],
    [1280, 720, 1.6],
    [0, 0, 1.0],
    [-5, 800, 1.0],
    [1920, 1080, 1.6],
  ])('TV %i × %i has text scale %d', (width, height, scale) => {
    asTv();
    expect(DeviceProfile.textScaleFor({ width, height })).toBe(scale);
  });

  // 24% of 800 is 192, raised to the minimum of 210; 24% of 1400 is 336, cut to the maximum of
  // 300.
  it.each<[number, number]>([
    [800, 210],
    [1400, 300],
  ])('TV %i wide has a category column of %i', (width, column) => {
    asTv();
    expect(DeviceProfile.categoryColumnWidth({ width, height: 540 })).toBe(column);
  });

  // Relies on a fresh profile starting as a handset, so the flag is not set here.
  it('on a handset', () => {
    const size = { width: 960, height: 540 };
    expect(DeviceProfile.textScaleFor(size)).toBe(1.0);
    expect(DeviceProfile.overscanFor(size)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(DeviceProfile.columnGap()).toBe(8);
    expect(DeviceProfile.categoryColumnWidth(size)).toBe(160);
  });
});

describe('DeviceProfile.detect', () => {
  let tv: TestPlatform;
  let desktop: TestPlatform;
  // Both platforms are built once and shared by the group; a test only installs the one it needs,
  // and they are closed after the last test.
  beforeAll(async () => {
    [tv, desktop] = await Promise.all([createTestPlatform({ tv: true }), createTestPlatform({ tv: false })]);
  });
  afterAll(async () => {
    await Promise.all([tv.close(), desktop.close()]);
  });

  it('takes the TV profile from the host and bounds image memory', async () => {
    setPlatform(tv.platform);
    await DeviceProfile.detect();
    expect(DeviceProfile.isTv.value).toBe(true);
    expect(imageMemoryLimits.value).toEqual({ maxBytes: 67_108_864, maxEntries: 600 });
    // The expected value is read from the same host, so the test holds whichever answer that host
    // gives.
    const info = await tv.platform.device.info();
    expect(DeviceProfile.isPhysicalDevice).toBe(info.isPhysicalDevice === true);
    // The bounds belong to the detected profile: a fresh one starts without them.
    resetAppServices();
    expect(DeviceProfile.isTv.value).toBe(false);
    expect(imageMemoryLimits.value).toBeNull();
  });

  it('applies the feature rule to the features the host reports', async () => {
    setPlatform(desktop.platform);
    const info = await desktop.platform.device.info();
    await DeviceProfile.detect();
    expect(DeviceProfile.isTv.value).toBe(DeviceProfile.isTvFeatureSet(info.features));
  });

  it('keeps the handset profile and warns when the device cannot be read', async () => {
    // Only the device call exists, and it rejects before detection has written any field, so the
    // defaults survive. Detection must still resolve, leaving the warning as the sole sign of the
    // failure.
    const broken = {
      device: { info: () => Promise.reject(new Error('no device information')) },
    } as unknown as Platform;
    setPlatform(broken);
    await expect(DeviceProfile.detect()).resolves.toBeUndefined();
    expect(DeviceProfile.isTv.value).toBe(false);
    expect(imageMemoryLimits.value).toBeNull();
    expect(lines).toEqual([
      '[DeviceProfile] \u26A0\uFE0F Detection failed, assuming handset: no device information',
    ]);
  });
});
