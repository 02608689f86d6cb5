import { registerTranslations, setLocale } from '../../../framework/translations';
import { arAR } from './ar_ar';
import { deDE } from './de_de';
import { enUS, type TranslationKey } from './en_us';
import { esES } from './es_es';
import { frFR } from './fr_fr';
import { itIT } from './it_it';
import { nlNL } from './nl_nl';
import { ptBR } from './pt_br';
import { ptPT } from './pt_pt';
import { trTR } from './tr_tr';

export type { TranslationKey } from './en_us';

/** Start and fallback language of every launch; the chosen language is not stored. */
export const START_LOCALE = 'en_US';

const tables: ReadonlyMap<string, Readonly<Partial<Record<TranslationKey, string>>>> = new Map<
  string,
  Readonly<Partial<Record<TranslationKey, string>>>
>([
  ['en_US', enUS],
  ['ar_AR', arAR],
  ['fr_FR', frFR],
  ['es_ES', esES],
  ['de_DE', deDE],
  ['tr_TR', trTR],
  ['it_IT', itIT],
  ['nl_NL', nlNL],
  ['pt_BR', ptBR],
  ['pt_PT', ptPT],
]);

export class AppTranslations {
  private constructor() {}

  /** Locale name to message table. */
  static get keys(): ReadonlyMap<string, Readonly<Partial<Record<TranslationKey, string>>>> {
    return tables;
  }

  /**
   * Registers the ten tables with the framework and starts in English. English is also
   * registered as the framework's fallback table, so a key missing from a table shows English.
   */
  static install(): void {
    for (const [locale, table] of tables) registerTranslations(locale, table as Record<string, string>);
    registerTranslations('en', enUS);
    setLocale(START_LOCALE);
  }
}
