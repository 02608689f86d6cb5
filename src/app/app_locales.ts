// The ten interface languages, in the order every language picker shows them.

export interface AppLanguage {
  readonly locale: string;
  readonly name: string;
}

export const appLanguages: readonly AppLanguage[] = [
  { locale: 'en_US', name: 'English' },
  { locale: 'ar_AR', name: 'Arabic' },
  { locale: 'fr_FR', name: 'French' },
  { locale: 'es_ES', name: 'Spanish' },
  { locale: 'de_DE', name: 'German' },
  { locale: 'tr_TR', name: 'Turkish' },
  { locale: 'it_IT', name: 'Italian' },
  { locale: 'nl_NL', name: 'Dutch' },
  { locale: 'pt_BR', name: 'Portuguese (Brazil)' },
  { locale: 'pt_PT', name: 'Portuguese' },
];

export interface LocaleParts {
  readonly language: string;
  readonly script?: string | null;
  readonly country?: string | null;
}

// Deprecated codes and their current replacements, so that "iw_IL" equals "he_IL".
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  no: 'nb',
};
const REGION_ALIASES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

interface CanonicalLocale {
  language: string;
  script: string;
  country: string;
}

function canonical(parts: LocaleParts): CanonicalLocale {
  const language = parts.language.toLowerCase();
  const country = (parts.country ?? '').toUpperCase();
  const script = parts.script ?? '';
  return {
    language: LANGUAGE_ALIASES[language] ?? language,
    script: script === '' ? '' : script.charAt(0).toUpperCase() + script.slice(1).toLowerCase(),
    country: REGION_ALIASES[country] ?? country,
  };
}

/** Splits "pt_BR", "pt-BR" or "zh_Hant_TW" into its parts; null for text that is no locale. */
export function parseLocale(tag: string): LocaleParts | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
  let script: string | null = null;
  let country: string | null = null;
  for (const part of parts.slice(1)) {
    if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) script = part;
    else if (country === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) country = part;
    else return null;
  }
  return { language, script, country };
}

function equalLocales(a: CanonicalLocale, b: CanonicalLocale): boolean {
  return a.language === b.language && a.script === b.script && a.country === b.country;
}

/** The display name of one of the ten languages, or null for any other locale. */
export function nameForLocale(locale: string | LocaleParts | null | undefined): string | null {
  if (locale === null || locale === undefined) return null;
  const parts = typeof locale === 'string' ? parseLocale(locale) : locale;
  if (parts === null) return null;
  const wanted = canonical(parts);
  for (const entry of appLanguages) {
    const own = parseLocale(entry.locale);
    if (own !== null && equalLocales(canonical(own), wanted)) return entry.name;
  }
  return null;
}

/**
 * The language of a locale in its current form and in capitals ("iw_IL" gives "HE", "pt_BR"
 * gives "PT"); null for text that is no locale.
 */
export function canonicalLanguageCode(locale: string | null | undefined): string | null {
  if (locale === null || locale === undefined) return null;
  const parts = parseLocale(locale);
  return parts === null ? null : canonical(parts).language.toUpperCase();
}
