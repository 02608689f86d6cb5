/*
 * Checks the translation tables against the English one and then looks texts up through the
 * framework. The tables fall into two groups by the keys they leave to English, and each must hold
 * exactly the remaining keys. The lookup cases change the global locale, which is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, tr } from '../../../framework/translations';
import { appLanguages } from '../../app_locales';
import { enUS } from './en_us';
import { AppTranslations } from './index';

const ENGLISH_ONLY = ['close', 'no_search_results'];
/**
 * Repeats by hand the key list of the type EnglishOnlyKeysWide, since types do not exist at run
 * time; a change to one needs the same change to the other.
 */
const ENGLISH_ONLY_WIDE = [
  ...ENGLISH_ONLY,
  'connecting',
  'next_episode',
  'device_status',
  'refresh_failed',
  'refreshing_playlists',
  'playlists_updated',
  'no_playlists_for_device',
];
const english = Object.keys(enUS).sort();

afterEach(() => setLocale('en_US'));

describe('AppTranslations.keys', () => {
  it('has a table for each of the ten languages', () => {
    // Compares order as well as content, so a new language has to take the same place in both
    // lists.
    expect([...AppTranslations.keys.keys()]).toEqual(appLanguages.map((l) => l.locale));
  });

  it.each<[string, string[]]>([
    ['ar_AR', ENGLISH_ONLY],
    ['fr_FR', ENGLISH_ONLY],
    ['es_ES', ENGLISH_ONLY],
    ['de_DE', ENGLISH_ONLY],
    ['tr_TR', ENGLISH_ONLY_WIDE],
    ['it_IT', ENGLISH_ONLY_WIDE],
    ['nl_NL', ENGLISH_ONLY_WIDE],
    ['pt_BR', ENGLISH_ONLY_WIDE],
    ['pt_PT', ENGLISH_ONLY_WIDE],
  ])('%s holds every English key except its English-only ones', (locale, missing) => {
    const table = AppTranslations.keys.get(locale) ?? {};
    // Both sides are sorted, so the order inside a table does not matter. Equality also catches
    // surplus keys, not just absent ones.
    expect(Object.keys(table).sort()).toEqual(english.filter((k) => !missing.includes(k)));
    for (const [key, text] of Object.entries(table)) {
      // The type demands a key but would accept a blank text, so that is checked here; the message
      // names the locale and key.
      expect(typeof text === 'string' && text.trim() !== '', `${locale}.${key}`).toBe(true);
    }
    expect(table.kalde).toBe('Kalde');
  });

  it('keeps remote key names and symbols in every language', () => {
    for (const [locale, table] of AppTranslations.keys) {
      expect(table.favorites_hint, locale).toContain('♥');
      expect(table.favorites_hint, locale).toContain('MENU');
      expect(table.diagnostics_hint, locale).toMatch(/^OK.*·.*▲▼/);
    }
  });

  it('holds the English texts as given', () => {
    // An exact count, so adding or removing an English key means updating this number.
    expect(english).toHaveLength(127);
    expect(enUS.current_list).toBe('Current list : ');
    expect(enUS.diagnostics_hint).toBe('OK: run again  ·  ▲▼: scroll');
    expect(enUS.refreshing_playlists.endsWith('...')).toBe(true);
  });
});

describe('lookup through the framework', () => {
  it('falls back to English for keys a table leaves out, and to the key itself', () => {
    AppTranslations.install();
    expect(tr('connecting')).toBe('Connecting...');
    setLocale('tr_TR');
    // The Turkish table has no 'connecting', so the English text appears, whereas 'retry' below
    // comes from the Turkish table itself.
    expect(tr('connecting')).toBe('Connecting...');
    expect(tr('retry')).toBe('Tekrar dene');
    setLocale('fr_FR');
    expect(tr('no_search_results')).toBe('No results found');
    expect(tr('connecting')).toBe('Connexion...');
    // A key found in no table is returned unchanged.
    expect(tr('no_such_key_anywhere')).toBe('no_such_key_anywhere');
    setLocale('pt_BR');
    expect(tr('home')).toBe('Início');
  });
});
