import { afterEach, describe, expect, it } from 'vitest';
import { installServices } from './platform/services';
import { memoryServices } from './platform/memory';
import type { PlatformName } from './platform/screen';
import { chooseHome, supportedLocales } from './main';
import { resolveLocale } from './platform/locale';
import { FacePage } from './screens/detector/FacePage';
import { SplashScreen } from './screens/start/splash';
import type { ReactElement } from 'react';

function homeComponent(platform: PlatformName, showSplash: boolean): unknown {
  installServices(memoryServices({ platform }));
  return (chooseHome(showSplash).build() as ReactElement).type;
}

describe('the app root', () => {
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

  it.each([
    [['es-MX'], 'es', 'ES'],
    [['en-GB'], 'en', 'US'],
    [['fr-FR', 'de-DE'], 'en', 'US'],
    [['fr-FR', 'es-ES'], 'es', 'ES'],
    [[], 'en', 'US'],
  ])('resolves the device languages %j to %s-%s, English (United States) as the fallback', (preferred, language, country) => {
    expect(resolveLocale(preferred, supportedLocales)).toEqual({ languageCode: language, countryCode: country });
  });
});
