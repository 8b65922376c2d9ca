import { describe, expect, it } from 'vitest';
import { noServiceMessage, resolveBaseUrl, resolveStorePageUrl, serviceNotHttpsMessage, shellOf } from './settings';

const service = 'https://magic.example.com:5001/';

describe('the transformation service address', () => {
  // [where, platform name, origin, VITE_BASE_URL, expected address or error]
  it.each([
    ['web: the app origin by default', 'web', 'http://127.0.0.1:5001', undefined, 'http://127.0.0.1:5001/'],
    ['web: a served origin by default', 'web', 'https://morphelo.example', undefined, 'https://morphelo.example/'],
    ['web: an explicit address as given', 'web', 'https://morphelo.example', service, service],
    ['web: no origin (Node)', 'web', undefined, undefined, 'http://127.0.0.1:5001/'],
    ['Android: an explicit HTTPS address', 'android', 'https://localhost', service, service],
    ['iOS: an explicit HTTPS address', 'ios', 'capacitor://localhost', service, service],
    [
      'Android: none set, never the asset server',
      'android',
      'https://localhost',
      undefined,
      new Error(noServiceMessage),
    ],
    ['iOS: none set, never 127.0.0.1', 'ios', 'capacitor://localhost', undefined, new Error(noServiceMessage)],
    ['Android origin, platform unknown', 'web', 'https://localhost', undefined, new Error(noServiceMessage)],
    ['iOS origin, platform unknown', 'web', 'capacitor://localhost', undefined, new Error(noServiceMessage)],
    ['Android: the shell itself', 'android', 'https://localhost', 'https://localhost/', new Error(noServiceMessage)],
    [
      'Android: plain HTTP to the phone itself',
      'android',
      'https://localhost',
      'http://127.0.0.1:5001/',
      new Error(serviceNotHttpsMessage('http://127.0.0.1:5001/')),
    ],
    [
      'iOS: plain HTTP on the network',
      'ios',
      'capacitor://localhost',
      'http://192.0.2.7:5001/',
      new Error(serviceNotHttpsMessage('http://192.0.2.7:5001/')),
    ],
    ['iOS: not an address', 'ios', 'capacitor://localhost', 'magic', new Error(serviceNotHttpsMessage('magic'))],
  ])('%s', (_where, platform, origin, explicit, expected) => {
    if (expected instanceof Error) expect(() => resolveBaseUrl(explicit, platform, origin)).toThrow(expected.message);
    else expect(resolveBaseUrl(explicit, platform, origin)).toBe(expected);
  });

  it('knows the shells by platform name or by their origins', () => {
    expect(shellOf('android', 'http://127.0.0.1:5001')).toBe('android');
    expect(shellOf('web', 'capacitor://localhost')).toBe('ios');
    expect(shellOf('web', 'https://localhost')).toBe('android');
    expect(shellOf('web', 'https://localhost:5001')).toBeUndefined();
    expect(shellOf('web', 'http://localhost')).toBeUndefined();
  });
});

describe('the store page', () => {
  it.each([
    ['Android: the Play listing of the app id', undefined, undefined, 'android', /play\.google\.com.*id=app\.x$/],
    ['web: the Play listing', undefined, undefined, undefined, /play\.google\.com/],
    ['iOS: the App Store link', undefined, 'https://apps.apple.com/app/id1', 'ios', /^https:\/\/apps\.apple\.com\/app/],
    ['iOS: never the Play listing', undefined, undefined, 'ios', /^https:\/\/apps\.apple\.com\//],
    ['iOS: a given store page without an App Store link', 'https://x.example/', undefined, 'ios', /x\.example/],
    ['Android: never the App Store link', undefined, 'https://apps.apple.com/app/id1', 'android', /play\.google/],
  ] as const)('%s', (_where, storePage, appStorePage, shell, expected) => {
    expect(resolveStorePageUrl(storePage, appStorePage, shell, 'app.x')).toMatch(expected);
  });
});
