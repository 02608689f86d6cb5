/*
 * Runs DecoderPreference against preferences loaded from a test platform and checks the chains it
 * builds, the floors it keeps and what reaches storage. Before each test the app services are
 * reset, the capability probe is stubbed to report no hardware decoding, and an empty preference
 * store is loaded. Tests that need stored values call usePrefs before the first ensureLoaded,
 * because that call reads the preferences once and later calls skip the read. Floors are checked
 * both in memory and in the stored list, since the two can differ when persisting fails.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { registry } from '../../framework/registry';
import { Preferences } from '../../platform/preferences';
import { PreferencesKey } from '../core/app_preferences';
import { DeviceProfile } from '../core/device_profile';
import { COMPATIBILITY_MODE_PREF, DecoderPreference, STREAM_FLOORS_PREF } from './decoder_preference';

let t: TestPlatform;
let prefs: Preferences;
const lines = captureLog();

beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.close());

/**
 * Values are written to the platform store before Preferences.load, so the new object starts with
 * them. It then takes the place of the old one under PreferencesKey. The DecoderPreference
 * instance is left alone, so a probe stubbed earlier in the test stays in force.
 */
async function usePrefs(values: Record<string, unknown>): Promise<void> {
  await t.platform.prefs.clear();
  // The cast lets a test store values of the wrong type, such as a flag held as text.
  for (const [k, v] of Object.entries(values)) await t.platform.prefs.set(k, v as never);
  registry.delete(PreferencesKey);
  prefs = await Preferences.load(t.platform.prefs);
  registry.put(PreferencesKey, prefs);
}

beforeEach(async () => {
  resetAppServices();
  // Goes after the reset because the setter writes to the instance currently in the registry; a
  // stub put on an earlier instance would not reach a new one.
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: false, audioOutput: false });
  await usePrefs({});
});
afterEach(() => {
  resetAppServices();
});

/**
 * A function, not a value, because usePrefs reassigns prefs and each check needs the current list.
 */
const stored = () => prefs.getStringList(STREAM_FLOORS_PREF);

describe('DecoderPreference.streamKey', () => {
  // Blank addresses trim to nothing, so the hash loop never runs and the starting value comes out
  // unchanged. The key of 'a:b' has seven digits because the hex is not padded, and 'é' enters the
  // hash as a single UTF-16 unit.
  it.each([
    ['', '811c9dc5'],
    ['   ', '811c9dc5'],
    ['abc', '1a47e90b'],
    [' abc ', '1a47e90b'],
    ['a:b', '8bd8540'],
    ['http://h.test/live/é.ts', '3f84984b'],
  ])('%j gives %s', (url, key) => {
    expect(DecoderPreference.streamKey(url)).toBe(key);
  });
});

describe('DecoderPreference chains', () => {
  // zeroCopy needs all three conditions: the first row meets them, and each later row breaks
  // exactly one.
  it.each([
    [false, true, true, ['zeroCopy', 'platformDefault', 'software']],
    [true, true, true, ['platformDefault', 'software']],
    [false, false, true, ['platformDefault', 'software']],
    [false, true, false, ['platformDefault', 'software']],
  ])('compatibility %s, physical %s, hardware %s', async (compat, physical, hw, chain) => {
    DecoderPreference.capabilities = async () => ({ hardwareDecoding: hw, audioOutput: false });
    DeviceProfile.isPhysicalDevice = physical;
    await usePrefs({ [COMPATIBILITY_MODE_PREF]: compat });
    await DecoderPreference.ensureLoaded();
    expect(DecoderPreference.chain()).toEqual(chain);
  });

  // Modes before the floor drop out and the floor itself stays, so a zeroCopy floor changes
  // nothing.
  it.each([
    [undefined, ['zeroCopy', 'platformDefault', 'software']],
    ['zeroCopy', ['zeroCopy', 'platformDefault', 'software']],
    ['software', ['software']],
  ] as const)('floor %s', (floor, chain) => {
    expect(DecoderPreference.chainWithFloor(['zeroCopy', 'platformDefault', 'software'], floor)).toEqual(
      chain,
    );
  });

  it('gives the whole chain when the floor leaves nothing', () => {
    // With an empty chain there is nothing to fall back to, so the result is empty too.
    expect(DecoderPreference.chainWithFloor([], 'software')).toEqual([]);
    expect(DecoderPreference.chainWithFloor(['zeroCopy'], 'software')).toEqual(['zeroCopy']);
  });
});

describe('DecoderPreference floors', () => {
  it('keeps the stricter floor and moves it newest, and persists the list', async () => {
    await DecoderPreference.ensureLoaded();
    await DecoderPreference.rememberFloor('http://a.test/1', 'software');
    await DecoderPreference.rememberFloor('http://a.test/2', 'platformDefault');
    // A milder mode for a stream already at software: the floor stays software, but the entry
    // moves behind the second stream.
    await DecoderPreference.rememberFloor('http://a.test/1', 'platformDefault');
    // streamKey can be passed unbound because it does not use this, and it ignores the index that
    // map adds.
    const [k1, k2] = ['http://a.test/1', 'http://a.test/2'].map(DecoderPreference.streamKey);
    expect(stored()).toEqual([`${k2}:platformDefault`, `${k1}:software`]);
    expect(DecoderPreference.chainFor(' http://a.test/1 ')).toEqual(['software']);
    // A second load from the platform store shows that the list was written through, not just held
    // by the first Preferences object.
    const reread = await Preferences.load(t.platform.prefs);
    expect(reread.getStringList(STREAM_FLOORS_PREF)).toEqual(stored());
  });

  it('evicts the oldest at the 201st stream, never on a repeat', async () => {
    await DecoderPreference.ensureLoaded();
    for (let i = 0; i < 200; i++) await DecoderPreference.rememberFloor(`u${i}`, 'software');
    // The repeat replaces its own entry, so the size stays 200 and u0 remains the oldest. The next
    // new stream makes 201 and pushes u0 out.
    await DecoderPreference.rememberFloor('u5', 'software');
    expect(DecoderPreference.forTests.streamFloors().size).toBe(200);
    expect(DecoderPreference.forTests.streamFloors().has(DecoderPreference.streamKey('u0'))).toBe(true);
    await DecoderPreference.rememberFloor('new', 'software');
    expect(DecoderPreference.forTests.streamFloors().has(DecoderPreference.streamKey('u0'))).toBe(false);
    expect(stored()).toHaveLength(200);
    expect(stored()!.at(-1)).toBe(`${DecoderPreference.streamKey('new')}:software`);
  });

  it('reads stored entries, skipping malformed ones and splitting at the last colon', async () => {
    // In order: no colon, an empty key, an unknown mode, a key that itself holds a colon, and a
    // plain valid entry. The last two survive.
    await usePrefs({
      [STREAM_FLOORS_PREF]: ['nocolon', ':software', 'k1:bogus', 'a:b:software', 'k2:zeroCopy'],
    });
    await DecoderPreference.ensureLoaded();
    expect([...DecoderPreference.forTests.streamFloors()]).toEqual([
      ['a:b', 'software'],
      ['k2', 'zeroCopy'],
    ]);
  });

  // One wrong element discards the whole list, even the valid 'k:software' beside it, and neither
  // case logs a warning.
  it.each([
    ['a floor list that is not all text', { [STREAM_FLOORS_PREF]: ['k:software', 3] }],
    ['a compatibility flag that is text', { [COMPATIBILITY_MODE_PREF]: 'true' }],
  ])('reads %s as absent', async (_label, values) => {
    await usePrefs(values);
    await DecoderPreference.ensureLoaded();
    expect(DecoderPreference.compatibilityMode).toBe(false);
    expect(DecoderPreference.forTests.streamFloors().size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('keeps the defaults with a warning when no preferences are loaded, and writes nothing', async () => {
    // Without the registered preferences both the read and the write fail, each with its own
    // warning, yet the floor still works from memory.
    registry.delete(PreferencesKey);
    await DecoderPreference.ensureLoaded();
    await DecoderPreference.rememberFloor('x', 'software');
    expect(DecoderPreference.chainFor('x')).toEqual(['software']);
    expect(lines).toEqual([
      '[Decoder] \u26A0\uFE0F Preference unavailable, using default: preferences are not loaded',
      '[Decoder] \u26A0\uFE0F Could not persist stream decoder: preferences are not loaded',
    ]);
  });

  it('writes nothing when forgetting a stream without a floor', async () => {
    await DecoderPreference.ensureLoaded();
    await DecoderPreference.forget('none');
    // The missing key shows that no write took place. Forgetting a real floor does write, and
    // leaves an empty list instead of removing the key.
    expect(prefs.containsKey(STREAM_FLOORS_PREF)).toBe(false);
    await DecoderPreference.rememberFloor('x', 'software');
    await DecoderPreference.forget('x');
    expect(stored()).toEqual([]);
  });
});

describe('DecoderPreference compatibility mode', () => {
  it('clears the floors and is not undone by a load, one already running included', async () => {
    await usePrefs({ [STREAM_FLOORS_PREF]: ['k:software'], [COMPATIBILITY_MODE_PREF]: false });
    DeviceProfile.isPhysicalDevice = true;
    // Assigned when ensureLoaded calls the probe, which happens before its first await, so answer
    // is set by the time the call returns its promise.
    let answer!: () => void;
    DecoderPreference.capabilities = () =>
      new Promise((resolve) => {
        answer = () => resolve({ hardwareDecoding: true, audioOutput: false });
      });
    const running = DecoderPreference.ensureLoaded();
    // The running load has already read false from the store and now waits for the probe. When it
    // resumes it sets just the hardware flag, so this change stands.
    await DecoderPreference.setCompatibilityMode(true);
    answer();
    await running;
    await DecoderPreference.ensureLoaded();
    expect(DecoderPreference.compatibilityMode).toBe(true);
    expect(DecoderPreference.forTests.streamFloors().size).toBe(0);
    expect(DecoderPreference.chain()).toEqual(['platformDefault', 'software']);
    expect(prefs.getBool(COMPATIBILITY_MODE_PREF)).toBe(true);
    expect(prefs.containsKey(STREAM_FLOORS_PREF)).toBe(false);
    await DecoderPreference.setCompatibilityMode(false);
    // zeroCopy returning shows that the late probe answer was kept; compatibility mode had merely
    // hidden it.
    expect(DecoderPreference.chain()).toEqual(['zeroCopy', 'platformDefault', 'software']);
  });

  it('survives a first load that starts after it', async () => {
    await usePrefs({ [COMPATIBILITY_MODE_PREF]: false });
    // The setter marks the preferences as loaded, so the ensureLoaded below skips the read and
    // just asks for the capabilities.
    await DecoderPreference.setCompatibilityMode(true);
    await DecoderPreference.ensureLoaded();
    expect(DecoderPreference.compatibilityMode).toBe(true);
  });
});
