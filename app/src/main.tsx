import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { enUS, esES } from '@mui/material/locale';
import './fonts.css';
import { theme, appTitle } from './theme';
import { Navigator, type PageRoute } from './ui/navigation';
import { DialogHost } from './ui/dialogs';
import { setTextLookup } from './ui/texts';
import { resolveLocale, type Locale } from './platform/locale';
import { services } from './platform/services';
import { FacePage } from './screens/detector/FacePage';
import { SplashScreen } from './screens/start/splash';
import { TranslationsDelegate, type Translations } from './tools/translations';

/** English (United States) first: the fallback for any other device language. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'es', countryCode: 'ES' },
];

/** The toolkit's own texts for its standard controls, per supported language. */
const toolkitTexts = { en: enUS, es: esES } as const;

/** The first screen: the face page on iOS or when the splash has already run; the splash elsewhere. */
export function chooseHome(showSplash: boolean): PageRoute {
  if (services().platform() === 'ios' || !showSplash) return { name: '/', build: () => <FacePage /> };
  return { name: '/', build: () => <SplashScreen next={homeRoute} /> };
}

/** The page that replaces the splash: a nested app root whose home is the face page. */
export function homeRoute(): PageRoute {
  return { name: 'Home', build: () => <MyApp showSplash={false} /> };
}

export function deviceLocale(): Locale {
  return resolveLocale(typeof navigator === 'undefined' ? [] : navigator.languages, supportedLocales);
}

/**
 * The supported locale for the device's languages, resolved again when they
 * change, and the app's texts for it: loaded once per resolved locale, never
 * for a mere rebuild.
 */
export function useAppLocale(): { locale: Locale; translations: Translations | undefined } {
  const [locale, setLocale] = useState(deviceLocale);
  const [translations, setTranslations] = useState<Translations | undefined>(undefined);
  useEffect(() => {
    // resolveLocale hands back the supported entry itself, so an unchanged resolution changes nothing.
    const changed = () => setLocale(deviceLocale());
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  useEffect(() => {
    if (!TranslationsDelegate.isSupported(locale)) return;
    let current = true;
    // A missing file must not break the app: the texts stay the bundled English ones.
    TranslationsDelegate.load(locale).then(
      (loaded) => {
        if (!current) return;
        setTextLookup(loaded.lookup);
        setTranslations(loaded);
      },
      (error: unknown) => console.warn('Translations not loaded:', error),
    );
    // A load for a locale that has since been left must not replace the newer texts.
    return () => {
      current = false;
    };
  }, [locale]);
  return { locale, translations };
}

/** The app root. Built once at launch and once more, nested, when the splash hands over. */
export function MyApp({ showSplash }: { showSplash: boolean }): ReactNode {
  const home = useMemo(() => chooseHome(showSplash), [showSplash]);
  const { locale } = useAppLocale();
  const localizedTheme = useMemo(() => createTheme(theme, toolkitTexts[locale.languageCode as 'en' | 'es']), [locale]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
    document.documentElement.dir = 'ltr';
  }, [locale]);
  return (
    <ThemeProvider theme={localizedTheme}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Navigator home={home} />
      </div>
    </ThemeProvider>
  );
}

/**
 * The entry point: runs the outer app root once the device language's texts
 * are in (a local file), so the first screen already speaks that language.
 */
export async function main(): Promise<void> {
  const locale = deviceLocale();
  if (TranslationsDelegate.isSupported(locale)) {
    await TranslationsDelegate.load(locale).then(
      (loaded) => setTextLookup(loaded.lookup),
      (error: unknown) => console.warn('Translations not loaded:', error),
    );
  }
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyApp showSplash={true} />
      <DialogHost />
    </ThemeProvider>,
  );
}
