/*
 * Checks which locales the delegate accepts, which file a locale leads to, and how loading fails
 * on bad content. Each loading test first replaces the global `fetch` with a table of file bodies,
 * then runs the real loader against it. The table is keyed by relative path, which matches only
 * while no `document` exists, since the loader otherwise requests an absolute address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { Translations, TranslationsDelegate } from './translations';

/** Serves the app's own files from a table; anything else is a 404. */
function serveAssets(assets: Record<string, string>) {
  const requested: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requested.push(url);
      const body = assets[url];
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    }),
  );
  // The stub keeps filling this same array, so a test reads it after loading.
  return requested;
}

/**
 * Resolved against this module, so the working directory plays no part.
 */
const shipped = (language: string) =>
  readFileSync(new URL(`../../public/locale/i18n_${language}.json`, import.meta.url), 'utf8');

// Without this, one test's table would still answer the next test's requests.
afterEach(() => vi.unstubAllGlobals());

describe('TranslationsDelegate', () => {
  it.each([
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'es', countryCode: 'ES' }, true],
    [{ languageCode: 'es', countryCode: 'MX' }, true],
    [{ languageCode: 'es' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'EN', countryCode: 'US' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(TranslationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('never asks for a reload', () => {
    expect(TranslationsDelegate.shouldReload(TranslationsDelegate)).toBe(false);
  });

  it.each([
    [{ languageCode: 'es', countryCode: 'ES' }, 'locale/i18n_es.json', 'Reintentar'],
    [{ languageCode: 'en', countryCode: 'US' }, 'locale/i18n_en.json', 'Retry'],
    [{ languageCode: 'en', countryCode: 'AU' }, 'locale/i18n_en.json', 'Retry'],
  ])('loads %o from %s (the shipped file)', async (locale, path, retry) => {
    // Characters 12 and 13 follow "locale/i18n_", so "locale/i18n_es.json" gives "es".
    const requested = serveAssets({ [path]: shipped(path.slice(12, 14)) });
    const translations = await TranslationsDelegate.load(locale);
    expect(requested).toEqual([path]);
    expect(translations.text('retry')).toBe(retry);
    expect(translations.text('no such key')).toBe('no such key');
  });
});

describe('Translations.load', () => {
  const en = { languageCode: 'en', countryCode: 'US' };

  it('accepts an empty object', async () => {
    serveAssets({ 'locale/i18n_en.json': ' {} ' });
    await expect(Translations.load(en)).resolves.toBeInstanceOf(Translations);
  });

  // Each body is valid JSON, so parsing succeeds and the loader's own shape check must reject it.
  it.each(['[]', '[{"a": "b"}]', '42', '"text"', 'null', 'true'])(
    'fails with a type error for the top level %s',
    async (body) => {
      serveAssets({ 'locale/i18n_en.json': body });
      await expect(Translations.load(en)).rejects.toThrow(TypeError);
    },
  );

  it('fails for text that is not JSON and for a missing file', async () => {
    serveAssets({ 'locale/i18n_en.json': '{"unfinished": ' });
    await expect(Translations.load(en)).rejects.toThrow(SyntaxError);
    // The table holds only the English file, so the Spanish request gets the 404.
    await expect(Translations.load({ languageCode: 'es' })).rejects.toThrow(/HTTP status 404/);
  });
});
