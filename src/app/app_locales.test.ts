/*
 * Checks the order of the language list, the display name found for a locale given as text or as
 * parts, and the capital language code taken from a tag. The look-ups keep no state, so each row
 * is just an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { appLanguages, canonicalLanguageCode, nameForLocale } from './app_locales';

describe('appLanguages', () => {
  it('lists the ten languages in picker order', () => {
    expect(appLanguages.map((l) => l.locale)).toEqual([
      'en_US',
      'ar_AR',
      'fr_FR',
      'es_ES',
      'de_DE',
      'tr_TR',
      'it_IT',
      'nl_NL',
      'pt_BR',
      'pt_PT',
    ]);
  });
});

describe('nameForLocale', () => {
  // Language, script and country must all match, so pt and en_GB give null although their
  // languages are listed.
  it.each<[Parameters<typeof nameForLocale>[0], string | null]>([
    ['pt_BR', 'Portuguese (Brazil)'],
    ['pt_PT', 'Portuguese'],
    ['pt-PT', 'Portuguese'],
    ['en_US', 'English'],
    ['ar_AR', 'Arabic'],
    [{ language: 'de', country: 'DE' }, 'German'],
    // A deprecated region code names the same locale as its replacement.
    ['de_DD', 'German'],
    ['fr_FX', 'French'],
    ['pt', null],
    ['en_GB', null],
    ['en', null],
    ['ja_JP', null],
    ['', null],
    ['not a locale', null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (locale, expected) => {
    expect(nameForLocale(locale)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  // Old codes are replaced before capitalising: iw becomes he, then HE.
  it.each([
    ['iw', 'HE'],
    ['in_ID', 'ID'],
    ['pt_BR', 'PT'],
    ['fr-fr', 'FR'],
    ['EN', 'EN'],
    ['', null],
    ['not a locale', null],
    [null, null],
  ])('%j gives %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });
});
