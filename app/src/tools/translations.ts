import type { Locale, LocalizationsDelegate } from '../platform/locale';

/**
 * The app's texts for one language, from "locale/i18n_<language>.json" among
 * the app's own files. The app root hands `lookup` to the views' text source.
 */
export class Translations {
  private values: Readonly<Record<string, unknown>> = {};

  /** The text stored under `key`, or the key itself when there is none. */
  text(key: string): string {
    return this.lookup(key) ?? key;
  }

  /** The text stored under `key`, or undefined when there is none. */
  readonly lookup = (key: string): string | undefined => {
    const value = this.values[key];
    return typeof value === 'string' ? value : undefined;
  };

  /** Loads the file for the locale's language (the country plays no part); fails unless it holds a JSON object. */
  static async load(locale: Locale): Promise<Translations> {
    const translations = new Translations();
    const path = 'locale/i18n_' + locale.languageCode + '.json';
    const decoded: unknown = JSON.parse(await readAssetText(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(
        `${path} must hold a JSON object, not ${Array.isArray(decoded) ? 'an array' : decoded === null ? 'null' : typeof decoded}`,
      );
    }
    translations.values = decoded as Record<string, unknown>;
    return translations;
  }
}

/** Reads one of the app's own files as UTF-8 text, relative to the page's base address. */
async function readAssetText(path: string): Promise<string> {
  const url = typeof document !== 'undefined' ? new URL(path, document.baseURI).toString() : path;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP status ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}

/** The app's own localisation source: English and Spanish of any country; texts are loaded once per app root. */
export const TranslationsDelegate: LocalizationsDelegate<Translations> = {
  isSupported: (locale) => locale.languageCode === 'en' || locale.languageCode === 'es',
  load: (locale) => Translations.load(locale),
  shouldReload: () => false,
};
