/** A locale as the app root resolves it: language code, optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** A localisation source of the app root. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Picks the supported locale for the device's languages, in the user's order: the first language the app has wins (its exact country if offered), else the first supported locale. */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  for (const tag of preferred) {
    const [language, country] = tag.split(/[-_]/);
    const languageCode = (language ?? '').toLowerCase();
    const countryCode = country?.toUpperCase();
    const sameLanguage = supported.filter((s) => s.languageCode === languageCode);
    if (sameLanguage.length > 0) return sameLanguage.find((s) => s.countryCode === countryCode) ?? sameLanguage[0];
  }
  return supported[0];
}
