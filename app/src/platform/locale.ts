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

/** Picks the supported locale for the device's languages: exact match, then language, then the first. */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  const parsed = preferred.map((tag) => {
    const [language, country] = tag.split(/[-_]/);
    return { languageCode: (language ?? '').toLowerCase(), countryCode: country?.toUpperCase() };
  });
  for (const want of parsed) {
    const exact = supported.find((s) => s.languageCode === want.languageCode && s.countryCode === want.countryCode);
    if (exact) return exact;
  }
  for (const want of parsed) {
    const sameLanguage = supported.find((s) => s.languageCode === want.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}
