// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installServices } from './platform/services';
import { memoryServices } from './platform/memory';
import type { PlatformName } from './platform/screen';
import { MyApp, chooseHome, homeRoute, supportedLocales, useAppLocale } from './main';
import { resolveLocale } from './platform/locale';
import { FacePage } from './screens/detector/FacePage';
import { SplashScreen } from './screens/start/splash';
import type { ReactElement } from 'react';

/**
 * Returns the component type of the home page without rendering it. The services go in first
 * because `chooseHome` reads the platform from them at the moment it is called.
 */
function homeComponent(platform: PlatformName, showSplash: boolean): unknown {
  installServices(memoryServices({ platform }));
  return (chooseHome(showSplash).build() as ReactElement).type;
}

describe('the app root', () => {
  // Puts the default memory services back, so one case's platform does not carry over into the
  // next test.
  afterEach(() => installServices(memoryServices()));

  it.each([
    ['ios', true, FacePage],
    ['ios', false, FacePage],
    ['android', true, SplashScreen],
    ['web', true, SplashScreen],
    ['android', false, FacePage],
  ] as const)('on %s with showSplash %s starts on the right screen', (platform, showSplash, expected) => {
    expect(homeComponent(platform, showSplash)).toBe(expected);
  });

  it('the splash is handed a "Home" page: a nested app root that skips the splash', () => {
    const splash = chooseHome(true).build() as ReactElement<{ next: typeof homeRoute }>;
    // The splash receives the function itself, not a built page. Calling it gives `MyApp` with
    // `showSplash` false, for which `chooseHome` picks the face page, so the splash cannot come up
    // a second time.
    expect(splash.props.next).toBe(homeRoute);
    const home = homeRoute();
    expect(home.name).toBe('Home');
    const content = home.build() as ReactElement<{ showSplash: boolean }>;
    expect([content.type, content.props.showSplash]).toEqual([MyApp, false]);
  });

  it.each([
    [['es-MX'], 'es', 'ES'],
    [['en-GB'], 'en', 'US'],
    [['fr-FR', 'de-DE'], 'en', 'US'],
    [['fr-FR', 'es-ES'], 'es', 'ES'],
    [['en-GB', 'fr-FR', 'es-ES'], 'en', 'US'],
    [[], 'en', 'US'],
  ])(
    'resolves the device languages %j to %s-%s, English (United States) as the fallback',
    (preferred, language, country) => {
      // Device order decides, and a language match is enough: en-GB gives en-US even with es-ES
      // later in the list, while fr-FR is passed over to reach es-ES.
      expect(resolveLocale(preferred, supportedLocales)).toEqual({ languageCode: language, countryCode: country });
    },
  );
});

// React looks for this flag when `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the app root's locale", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Removes the test's own property, which uncovers jsdom's getter on the prototype again. This
    // works only because `setLanguages` defines it as configurable.
    delete (navigator as { languages?: readonly string[] }).languages;
  });

  it('loads the texts once at start, again when the device language changes, and never for a mere rebuild', async () => {
    const requested: string[] = [];
    // Stands in for the network and records only the path of each request, so the expectations
    // below do not depend on the page's origin.
    vi.stubGlobal('fetch', async (url: string) => {
      requested.push(new URL(url).pathname);
      return new Response(url.endsWith('i18n_es.json') ? '{"retry": "Reintentar"}' : '{"retry": "Retry"}');
    });
    const setLanguages = (languages: string[]) =>
      Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
    setLanguages(['en-GB']);

    const seen: { language: string; retry: string | undefined }[] = [];
    let rebuild = () => {};
    function Probe(): ReactNode {
      const [, setCount] = useState(0);
      // Hands the state setter out of the component, so the test can force a render in which the
      // locale stays the same.
      rebuild = () => setCount((n) => n + 1);
      const { locale, translations } = useAppLocale();
      seen.push({ language: `${locale.languageCode}-${locale.countryCode}`, retry: translations?.text('retry') });
      return null;
    }
    const root = createRoot(document.createElement('div'));
    // Waits one timer turn inside `act`, which lets the promise chain from fetch to
    // `setTranslations` finish and its render be applied before the next check.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    act(() => root.render(<Probe />));
    await settle();
    expect(requested).toEqual(['/locale/i18n_en.json']);
    expect(seen.at(-1)).toEqual({ language: 'en-US', retry: 'Retry' });

    act(() => rebuild());
    await settle();
    // The rebuild keeps the same locale object in state, so the loading effect, which depends on
    // it, does not run again.
    expect(requested).toHaveLength(1);

    setLanguages(['es-MX']);
    act(() => window.dispatchEvent(new Event('languagechange')));
    await settle();
    expect(requested).toEqual(['/locale/i18n_en.json', '/locale/i18n_es.json']);
    expect(seen.at(-1)).toEqual({ language: 'es-ES', retry: 'Reintentar' });

    // Another Spanish-speaking country resolves to the same locale: nothing is loaded again.
    setLanguages(['es-AR']);
    act(() => window.dispatchEvent(new Event('languagechange')));
    await settle();
    // The count stays at 2 because `setLocale` receives the object it already holds.
    expect(requested).toHaveLength(2);
    // Unmounting runs the effect cleanups, which take the `languagechange` listener off the
    // window.
    act(() => root.unmount());
  });
});
