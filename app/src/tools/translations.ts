import type { Locale, LocalizationsDelegate } from '../platform/locale';

// Placeholder: the translation loader is being built.
export class Translations {
  static async load(_locale: Locale): Promise<Translations> {
    return new Translations();
  }
}

export const TranslationsDelegate: LocalizationsDelegate<Translations> = {
  isSupported: (locale) => locale.languageCode === 'en' || locale.languageCode === 'es',
  load: (locale) => Translations.load(locale),
  shouldReload: () => false,
};
