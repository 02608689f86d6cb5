/*
 * Checks text lookup with its fallbacks, placeholder filling, signal-driven re-runs and text
 * direction. The tables are registered once at module load and stay for every test, while the
 * locale, a shared signal, goes back to English after each one.
 */
import { effect } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';
import { locale, registerTranslations, setLocale, textDirection, tr, trArgs } from './translations';

afterEach(() => setLocale('en'));

registerTranslations('en', { hello: 'Hello', only_en: 'English only', count: '{n} items' });
registerTranslations('fr', { hello: 'Bonjour' });
registerTranslations('ar', { hello: 'مرحبا' });
// Tags are normalized on registration and on lookup alike, so this table is kept under pt-br and
// the pt_BR case finds it.
registerTranslations('pt-BR', { hello: 'Olá' });

describe('tr', () => {
  it.each([
    ['fr', 'hello', 'Bonjour'],
    ['fr', 'only_en', 'English only'],
    ['fr', 'no_such_key', 'no_such_key'],
    ['de', 'hello', 'Hello'],
    ['pt_BR', 'hello', 'Olá'],
    ['fr-CA', 'hello', 'Bonjour'],
  ])('in %s, %s is %s', (tag, key, text) => {
    setLocale(tag);
    expect(tr(key)).toBe(text);
  });

  it('fills placeholders and leaves unknown ones', () => {
    expect(trArgs('count', { n: 3 })).toBe('3 items');
    expect(trArgs('count', {})).toBe('{n} items');
  });

  it('re-runs what read a text when the locale changes or a table arrives late', () => {
    const seen: string[] = [];
    const stop = effect(() => {
      seen.push(tr('late_key'));
    });
    setLocale('fr');
    registerTranslations('fr', { late_key: 'Tard' });
    stop();
    // The locale switch re-runs the effect but still finds no text; only the registration brings
    // "Tard".
    expect(seen).toEqual(['late_key', 'late_key', 'Tard']);
  });
});

describe('textDirection', () => {
  it('is right-to-left for Arabic only among these', () => {
    setLocale('ar');
    expect(textDirection.value).toBe('rtl');
    setLocale('fr');
    expect(textDirection.value).toBe('ltr');
    expect(locale.value).toBe('fr');
  });
});
