import { computed, effect, signal } from '@preact/signals';

// Translation tables keyed by locale. Views read `tr` while rendering, which reads `locale`, so a
// language switch redraws every view that shows text.

export type TranslationTable = Readonly<Record<string, string>>;

const FALLBACK = 'en';
const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ur']);

const tables = new Map<string, Record<string, string>>();
/** Bumped when a table is registered, so texts drawn before it arrived are redrawn. */
const tablesVersion = signal(0);

export const locale = signal<string>(FALLBACK);

function language(tag: string): string {
  return tag.toLowerCase().split(/[-_]/)[0] ?? tag;
}

export const textDirection = computed<'ltr' | 'rtl'>(() =>
  RTL_LANGUAGES.has(language(locale.value)) ? 'rtl' : 'ltr',
);

/** Adds (or extends) the table of a locale. */
export function registerTranslations(tag: string, table: TranslationTable): void {
  const key = normalize(tag);
  tables.set(key, { ...(tables.get(key) ?? {}), ...table });
  tablesVersion.value++;
}

export function setLocale(tag: string): void {
  locale.value = normalize(tag);
}

export function hasTranslations(tag: string): boolean {
  return tables.has(normalize(tag));
}

/** The text of `key` in the current locale, else its language, else English, else the key itself. */
export function tr(key: string): string {
  tablesVersion.value;
  const current = locale.value;
  return lookup(current, key) ?? lookup(language(current), key) ?? lookup(FALLBACK, key) ?? key;
}

/** `tr` with `{name}` placeholders filled in. */
export function trArgs(key: string, params: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

function lookup(tag: string, key: string): string | undefined {
  const v = tables.get(tag)?.[key];
  return typeof v === 'string' ? v : undefined;
}

function normalize(tag: string): string {
  return tag.replace('_', '-').toLowerCase();
}

/** Keeps <html dir> and <html lang> in step with the locale; returns a function that stops it. */
export function bindDocumentDirection(doc: Document = document): () => void {
  return effect(() => {
    doc.documentElement.dir = textDirection.value;
    doc.documentElement.lang = locale.value;
  });
}
