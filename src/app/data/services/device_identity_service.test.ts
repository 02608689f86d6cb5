/*
 * Runs DeviceIdentityService.init against a test platform and a fake clock, and checks which
 * identifier and key it settles on and what it stores. A test calls usePlatform to install the
 * platform, with faults if needed, and then start to run a new service through init. The service's
 * time limits run on fake time while the stores do real I/O, so the helpers advance the clock in
 * small steps and yield in between. Values that are written or filled in after init need
 * advanceUntil or runFor before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { FakeClock, setClock } from '../../../framework/clock';
import type { DeviceInfo, DeviceMember, Platform, SecureStoreMember } from '../../../platform/contract/types';
import { platform, setPlatform } from '../../../platform/platform';
import { Preferences } from '../../../platform/preferences';
import {
  DEVICE_KEY,
  DEVICE_MAC_KEY,
  DeviceIdentityService,
  PERMANENT_ID_KEY,
} from './device_identity_service';

/**
 * Version 4 shows in the third group, which starts with 4, and in the fourth, which starts with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MACHINE_ID = '0123456789abcdef0123456789abcdef';

let tp: TestPlatform;
let fake: FakeClock;
const logged = captureLog();

beforeEach(async () => {
  tp = await createTestPlatform();
  fake = new FakeClock();
  setClock(fake);
});
// Clock and platform are global, so both are reset before the next test installs its own.
afterEach(async () => {
  setClock(null);
  setPlatform(null);
  await tp.close();
});

/**
 * Uses the real timer, not the fake clock, so pending store I/O gets a turn of the event loop.
 */
const realTick = () => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * Moves the fake clock in small steps, letting real I/O run between them, until `done` holds.
 * Fake time moves at most ten times faster than real time, so the stores keep up.
 */
async function advanceUntil(done: () => boolean, maxMs = 60_000, stepMs = 10): Promise<void> {
  // done is tested before each step, so a condition that already holds costs no time. The limit
  // counts fake time and turns a wait that would never end into a clear error.
  for (let spent = 0; !done(); spent += stepMs) {
    if (spent > maxMs) throw new Error(`still waiting after ${maxMs} ms of fake time`);
    await realTick();
    fake.advance(stepMs);
  }
}

/** Lets fake and real time run for a while (background writes and retries). */
async function runFor(ms: number, stepMs = 10): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await realTick();
    fake.advance(stepMs);
  }
  // One more turn, so that work started by the last advance can run.
  await realTick();
}

/**
 * Drives the clock until work resolves or rejects. Awaiting init directly would hang, because
 * nobody would move the fake time its limits depend on. The tracked promise is returned, so a
 * rejection still reaches the test.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  let finished = false;
  const tracked = work.finally(() => {
    finished = true;
  });
  // Observed now, so a failure that comes while time is moved is not reported as unhandled.
  tracked.catch(() => {});
  await advanceUntil(() => finished);
  return tracked;
}

// Fixed device facts: the host's own detection runs real processes, slower than fake time.
const info = (deviceId: string | null = MACHINE_ID): DeviceInfo => ({
  deviceId,
  brand: 'Acme',
  manufacturer: 'Acme',
  model: 'Box 2',
  isPhysicalDevice: true,
  features: [],
  release: null,
  sdkInt: null,
});

/** The test platform, with some members replaced to inject faults. */
function usePlatform(
  overrides: { device?: Partial<DeviceMember>; secureStore?: Partial<SecureStoreMember> } = {},
) {
  // Starts from the unchanged test platform on each call, so faults from an earlier call in the
  // same test don't add up. Overrides are spread last and replace single members.
  const base = tp.platform;
  const device: DeviceMember = { info: async () => info(), ...overrides.device };
  const secureStore: SecureStoreMember = { ...base.secureStore, ...overrides.secureStore };
  setPlatform({ ...base, device, secureStore } as Platform);
}

// Each start reads the store anew, as a new process would.
const start = () =>
  settle(new DeviceIdentityService({ loadPreferences: () => Preferences.load(platform().prefs) }).init());
const prefs = () => tp.platform.prefs.getAll();
/**
 * Reads through tp.platform and not the installed platform, so injected faults don't affect what a
 * test sees in the stores.
 */
const secure = (key: string) => tp.platform.secureStore.get(key);

describe('DeviceIdentityService.init', () => {
  it('derives the identifier on a first start and stores a new key; a second start reads both back', async () => {
    usePlatform();
    const first = await start();
    expect(first.macAddress.value).toBe(DeviceIdentityService.deriveMac(MACHINE_ID));
    expect(first.macAddress.value).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(first.deviceKey.value).toMatch(UUID_V4);
    expect(first.deviceKeyIsDurable).toBe(true);
    // With no older permanent id stored, the device key takes its place.
    expect(first.permanentId.value).toBe(first.deviceKey.value);
    expect(first.shortDeviceKey).toBe(DeviceIdentityService.shortKeyFor(first.deviceKey.value));
    // The name may arrive after init has finished, so it is awaited separately.
    await advanceUntil(() => first.deviceName.value !== '');
    expect(first.deviceName.value).toBe('Acme Box 2');
    // Gives background writes time to reach the stores before they are read.
    await runFor(500);
    expect(await secure(DEVICE_KEY)).toBe(first.deviceKey.value);
    expect((await prefs())[DEVICE_MAC_KEY]).toBe(first.macAddress.value);
    expect(await secure(DEVICE_MAC_KEY)).toBe(first.macAddress.value);

    // Another machine id now: a stored identifier is read, never derived again.
    usePlatform({
      device: { info: async () => info('other') },
    });
    const second = await start();
    expect(second.macAddress.value).toBe(first.macAddress.value);
    expect(second.deviceKey.value).toBe(first.deviceKey.value);
  });

  it('keeps the same identity when the preferences are cleared', async () => {
    usePlatform();
    const first = await start();
    await runFor(500);
    // Only the preferences are emptied. The changed machine id would derive another identifier, so
    // an equal one must have come from the secure store.
    await tp.platform.prefs.clear();
    usePlatform({
      device: { info: async () => info('other') },
    });
    const second = await start();
    expect(second.macAddress.value).toBe(first.macAddress.value);
    expect(second.deviceKey.value).toBe(first.deviceKey.value);
    await runFor(500);
    // The identifier found in the secure store is copied back into the preferences.
    expect((await prefs())[DEVICE_MAC_KEY]).toBe(first.macAddress.value);
  });

  it('moves a key found only in the preferences into the secure store', async () => {
    usePlatform();
    const legacy = '3b241101-e2bb-4255-8caf-4136c566a962';
    await tp.platform.prefs.set(DEVICE_KEY, legacy);
    const service = await start();
    expect(service.deviceKey.value).toBe(legacy);
    expect(service.keySettled.isCompleted).toBe(true);
    expect(await secure(DEVICE_KEY)).toBe(legacy);
    // The preferences copy is gone once the secure store holds the key, so the key is left in one
    // place.
    expect((await prefs())[DEVICE_KEY]).toBeUndefined();
  });

  it('uses a stored lower-case identifier as stored', async () => {
    usePlatform();
    // Derived identifiers are upper case, so this one shows that a stored value isn't normalised.
    await tp.platform.prefs.set(DEVICE_MAC_KEY, 'aa:bb:cc:dd:ee:0f');
    const service = await start();
    expect(service.macAddress.value).toBe('aa:bb:cc:dd:ee:0f');
  });

  it('derives the identifier from the device key without a device identifier or permanent id', async () => {
    usePlatform({ device: { info: async () => info(null) } });
    const service = await start();
    expect(service.macAddress.value).toBe(DeviceIdentityService.deriveMac(service.deviceKey.value));
  });

  it('falls back to the device key and "Player Device" when the device facts fail', async () => {
    usePlatform({
      device: {
        // One fault reaches two places, the source of the identifier and the device name, which is
        // why two warnings are expected below.
        info: async () => {
          throw new Error('no build info');
        },
      },
    });
    const service = await start();
    expect(service.macAddress.value).toBe(DeviceIdentityService.deriveMac(service.deviceKey.value));
    await advanceUntil(() => service.deviceName.value !== '');
    expect(service.deviceName.value).toBe('Player Device');
    expect(logged).toContain('[Identity] \u26A0\uFE0F ANDROID_ID unavailable: no build info');
    expect(logged).toContain('[Identity] \u26A0\uFE0F Device name unavailable: no build info');
  });

  it('derives the identifier from an older permanent id kept only in the secure store, and copies it', async () => {
    usePlatform({ device: { info: async () => info(null) } });
    await tp.platform.secureStore.set(PERMANENT_ID_KEY, 'legacy-imei');
    const service = await start();
    // Without a device identifier, the older permanent id is used ahead of the device key.
    expect(service.macAddress.value).toBe(DeviceIdentityService.deriveMac('legacy-imei'));
    expect(service.permanentId.value).toBe('legacy-imei');
    await runFor(500);
    expect((await prefs())[PERMANENT_ID_KEY]).toBe('legacy-imei');
  });

  it('runs on a session key while the secure store hangs, and takes the stored key once it answers', async () => {
    const stored = 'c56a4180-65aa-42ec-a945-5fd21dec0538';
    await tp.platform.secureStore.set(DEVICE_KEY, stored);
    let answering = false;
    const waiting: Array<() => void> = [];
    usePlatform({
      secureStore: {
        // While answering is false, each read is parked as a function in waiting and its promise
        // stays open. Calling that function does the real read and resolves the promise.
        get: (key) =>
          answering
            ? tp.platform.secureStore.get(key)
            : new Promise<string | null>((resolve) =>
                waiting.push(() => void tp.platform.secureStore.get(key).then(resolve)),
              ),
      },
    });
    const service = await start();
    // The limit is 6 s; the extra 100 ms leaves room for the 10 ms clock steps.
    expect(fake.now()).toBeLessThanOrEqual(6_100);
    expect(service.sessionOnlyKey).toBe(true);
    expect(service.deviceKeyIsDurable).toBe(false);
    // No short key is shown for a key that lasts only for this session.
    expect(service.shortDeviceKey).toBe('');
    expect(service.deviceKey.value).toMatch(UUID_V4);
    expect(service.deviceKey.value).not.toBe(stored);
    expect(service.macAddress.value).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(logged).toContain('[Identity] \u26A0\uFE0F Secure storage unreadable; using a session key.');
    expect(logged).toContain('[Identity] \u26A0\uFE0F Resolution exceeded 6s; using fallback.');
    const sessionKey = service.deviceKey.value;
    const mac = service.macAddress.value;

    // Set before the parked reads are released, so reads that start later go straight to the
    // store. splice(0) empties the list, so each parked read is released once.
    answering = true;
    for (const go of waiting.splice(0)) go();
    await advanceUntil(() => service.keySettled.isCompleted);
    expect(service.deviceKey.value).toBe(stored);
    expect(service.sessionOnlyKey).toBe(false);
    expect(service.shortDeviceKey).toBe(DeviceIdentityService.shortKeyFor(stored));
    // The permanent id had no source of its own, so it must not keep the session key after the
    // stored key replaces it.
    expect(service.permanentId.value).not.toBe(sessionKey);
    // The identifier stays as it was during the session, although the key has changed.
    expect(service.macAddress.value).toBe(mac);
  });

  it('gives up the recovery after three failed reads and keeps the session key', async () => {
    // Reads never settle here, so each one ends through its time limit.
    usePlatform({ secureStore: { get: () => new Promise<string | null>(() => {}) } });
    const service = await start();
    await advanceUntil(() => service.keySettled.isCompleted, 120_000);
    expect(service.sessionOnlyKey).toBe(true);
    // One timeout comes from init and three from the recovery, 1 + 3 = 4.
    expect(logged.filter((l) => l.includes('Secure read for kalde_device_key timed out.')).length).toBe(4);
  });

  it('writes nothing from a resolution that finishes after it was abandoned', async () => {
    // Every secure read answers just inside its own limit, and the device never answers, so
    // the identifier would come from the older permanent id well after the 6 s limit.
    await tp.platform.secureStore.set(PERMANENT_ID_KEY, 'legacy-imei');
    const slowGet = (key: string) =>
      new Promise<string | null>((resolve) => {
        // The delay runs on the fake clock, so it counts against the same time as the service's
        // limits.
        fake.setTimeout(() => void tp.platform.secureStore.get(key).then(resolve), 1_900);
      });
    usePlatform({ secureStore: { get: slowGet }, device: { info: () => new Promise(() => {}) } });
    const service = await start();
    expect(logged).toContain('[Identity] \u26A0\uFE0F Resolution exceeded 6s; using fallback.');
    const fallbackMac = DeviceIdentityService.deriveMac(service.deviceKey.value);
    expect(service.macAddress.value).toBe(fallbackMac);
    const key = service.deviceKey.value;

    // Long enough in fake time for the abandoned resolution to finish. The checks after it show
    // that the fallback values are still in place.
    await runFor(20_000);
    expect(service.macAddress.value).toBe(fallbackMac);
    expect(service.deviceKey.value).toBe(key);
    expect(service.permanentId.value).toBe(key);
    expect((await prefs())[DEVICE_MAC_KEY]).toBe(fallbackMac);
    // A late write would have copied 'legacy-imei' here.
    expect((await prefs())[PERMANENT_ID_KEY]).toBeUndefined();
    expect(await secure(DEVICE_MAC_KEY)).toBe(fallbackMac);
  });
});

describe('DeviceIdentityService.shortKeyFor', () => {
  // Four hex digits, a dash and four more make nine characters, with the dash at index 4.
  // Appending one character changes the result, so the end of the key counts too.
  it('gives the same nine characters for the same key, with "-" fifth', () => {
    const key = 'c56a4180-65aa-42ec-a945-5fd21dec0538';
    const short = DeviceIdentityService.shortKeyFor(key);
    expect(short).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(short[4]).toBe('-');
    expect(DeviceIdentityService.shortKeyFor(key)).toBe(short);
    expect(DeviceIdentityService.shortKeyFor(`${key}x`)).not.toBe(short);
  });
});
