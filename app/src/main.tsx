import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { enUS, esES } from '@mui/material/locale';
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-900.css';
import { theme, appTitle } from './theme';
import { Navigator, type PageRoute } from './platform/navigation';
import { DialogHost } from './platform/dialogs';
import { resolveLocale, type Locale } from './platform/locale';
import { services } from './platform/services';
import { FacePage } from './screens/detector/FacePage';
import { SplashScreen } from './screens/start/splash';
import { TranslationsDelegate } from './tools/translations';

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
  return { name: '/', build: () => <SplashScreen /> };
}

/** The app root. Built once at launch and once more, nested, when the splash hands over. */
export function MyApp({ showSplash }: { showSplash: boolean }): ReactNode {
  const home = useMemo(() => chooseHome(showSplash), [showSplash]);
  const locale = useMemo(() => resolveLocale(typeof navigator === 'undefined' ? [] : navigator.languages, supportedLocales), []);
  const localizedTheme = useMemo(() => createTheme(theme, toolkitTexts[locale.languageCode as 'en' | 'es']), [locale]);
  const [, setTranslations] = useState<unknown>(null);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
    document.documentElement.dir = 'ltr';
    // Nothing on screen reads these texts yet, so a missing file must not break the app.
    if (TranslationsDelegate.isSupported(locale)) TranslationsDelegate.load(locale).then(setTranslations, (error: unknown) => console.warn('Translations not loaded:', error));
  }, [locale]);
  return (
    <ThemeProvider theme={localizedTheme}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Navigator home={home} />
      </div>
    </ThemeProvider>
  );
}

/** The entry point: runs the outer app root. */
export function main(): void {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyApp showSplash={true} />
      <DialogHost />
    </ThemeProvider>,
  );
}
