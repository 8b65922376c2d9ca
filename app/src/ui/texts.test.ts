/*
 * Checks how a text is found and filled, and that the shipped language files agree. The lookup is
 * module state shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { setTextLookup, t } from './texts';

const shipped = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../public/locale/i18n_${language}.json`, import.meta.url), 'utf8'));

afterEach(() => setTextLookup(undefined));

describe('t', () => {
  it('reads the English file until a language is set, then that language, else English, else the key', () => {
    expect(t('retry')).toBe('Retry');
    const spanish = shipped('es');
    // Withholds one key that the English file has, to force the fallback for `retry` while the
    // other keys use the Spanish table.
    setTextLookup((key) => (key === 'retry' ? undefined : spanish[key]));
    expect(t('pickImage')).toBe('Elegir imagen');
    expect(t('retry')).toBe('Retry');
    expect(t('no such key')).toBe('no such key');
  });

  it('fills named placeholders and leaves unknown ones as written', () => {
    expect(t('downloadingModel', { model: 'trivolo_v2', percent: 42 })).toBe('Downloading model trivolo_v2... 42%');
    setTextLookup(() => 'a {x} b {y} {x}');
    expect(t('any', { x: 1 })).toBe('a 1 b {y} 1');
  });

  it('ships the same keys in English and Spanish, each with the same placeholders', () => {
    const en = shipped('en');
    const es = shipped('es');
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    // Sorted because translations may order placeholders differently; repeats are kept, so a
    // placeholder used twice must appear twice in both.
    const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    for (const key of Object.keys(en)) expect([key, placeholders(es[key])]).toEqual([key, placeholders(en[key])]);
  });
});
