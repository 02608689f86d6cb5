/*
 * Tests the settings controller with real Preferences on top of a test platform whose writes can
 * be made to fail. One platform serves all tests and its storage is cleared before each. Theme,
 * locale, decoder preference and the registry are shared across tests, so they are reset
 * afterwards. The cases compare what changes at once in memory with what reaches storage later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { PreferencesKey } from '../../../app/core/app_preferences';
import { COMPATIBILITY_MODE_PREF, DecoderPreference } from '../../../app/player/decoder_preference';
import { DARK_MODE_PREF } from '../../../app/theme/theme_mode';
import { registry } from '../../../framework/registry';
import { locale, setLocale } from '../../../framework/translations';
import { setPlatform } from '../../../platform/platform';
import { Preferences } from '../../../platform/preferences';
import { setThemeMode, themeMode } from '../../../toolkit/theme';
import { SettingsController } from './settings_controller';

let t: TestPlatform;
let prefs: Preferences;
let failWrites: boolean;

beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.close());

beforeEach(async () => {
  setPlatform(t.platform);
  await t.platform.prefs.clear();
  failWrites = false;
  const member = t.platform.prefs;
  // Wraps the platform's storage and replaces only set. The flag is read on each call, so a test
  // can turn failures on after the preferences have loaded.
  prefs = await Preferences.load({
    ...member,
    set: (key, value) => (failWrites ? Promise.reject(new Error('disk full')) : member.set(key, value)),
  });
  registry.delete(PreferencesKey);
  registry.put(PreferencesKey, prefs);
  DecoderPreference.resetForTests();
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: false }) as never;
});
afterEach(() => {
  registry.delete(PreferencesKey);
  DecoderPreference.resetForTests();
  setThemeMode('dark');
  setLocale('en_US');
  setPlatform(null);
});

/**
 * Reads the platform's storage directly, past the Preferences object, and gives undefined if the
 * key was never written.
 */
const stored = async () => (await t.platform.prefs.getAll())[DARK_MODE_PREF];
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a load started
 * without await finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SettingsController', () => {
  it('starts from the live theme and language', () => {
    setThemeMode('light');
    setLocale('de_DE');
    const c = new SettingsController();
    c.onInit();
    expect([c.isDarkMode.value, c.currentLanguage.value]).toEqual([false, 'German']);
  });

  it('switches the theme at once and stores it', async () => {
    const c = new SettingsController();
    // Not awaited yet: the two checks that follow show that the theme changes before the write
    // completes.
    const write = c.toggleTheme(false);
    expect(themeMode.value).toBe('light');
    expect(c.isDarkMode.value).toBe(false);
    await write;
    await prefs.flush();
    expect(await stored()).toBe(false);
  });

  it('keeps the chosen theme when the write fails, without a rejection', async () => {
    failWrites = true;
    const c = new SettingsController();
    await expect(c.toggleTheme(false)).resolves.toBeUndefined();
    // The failed write may surface again in flush, so its rejection is swallowed here; the subject
    // is toggleTheme, which must resolve.
    await prefs.flush().catch(() => {});
    expect([themeMode.value, c.isDarkMode.value]).toEqual(['light', false]);
    expect(await stored()).toBeUndefined();
  });

  // Each row holds the name passed in, the resulting locale tag and the name shown. An unknown
  // name and undefined both end at English.
  it.each([
    ['Turkish', 'tr-tr', 'Turkish'],
    ['Klingon', 'en-us', 'English'],
    [undefined, 'en-us', 'English'],
  ])('language %s', (name, tag, shown) => {
    const c = new SettingsController();
    c.changeLanguage(name);
    expect([locale.value, c.currentLanguage.value]).toEqual([tag, shown]);
  });

  it('turns the switch on once a stored compatibility mode has loaded', async () => {
    await prefs.setBool(COMPATIBILITY_MODE_PREF, true);
    const c = new SettingsController();
    c.onInit();
    // Still false, because onInit returns before the stored value has been loaded.
    expect(c.compatibilityVideoMode.value).toBe(false);
    await settle();
    expect(c.compatibilityVideoMode.value).toBe(true);
  });

  it('a load that ends after the user flipped the switch does not undo it', async () => {
    // Holds back the capabilities answer so the test decides when the load ends: onInit starts it,
    // the user switches off, and only then is it answered. The stored true must lose to the user's
    // false in the signal, in DecoderPreference and in storage.
    let answer!: (caps: never) => void;
    DecoderPreference.capabilities = () => new Promise((r) => (answer = r));
    await prefs.setBool(COMPATIBILITY_MODE_PREF, true);
    const c = new SettingsController();
    c.onInit();
    await c.setCompatibilityVideoMode(false);
    answer({ hardwareDecoding: false } as never);
    await settle();
    expect(c.compatibilityVideoMode.value).toBe(false);
    expect(DecoderPreference.compatibilityMode).toBe(false);
    await prefs.flush();
    expect((await t.platform.prefs.getAll())[COMPATIBILITY_MODE_PREF]).toBe(false);
  });
});
