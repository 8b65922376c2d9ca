// What the two phone shells share with the web app: the app id, written into the places the
// platforms read it from (cap sync alone only sets it when a platform is first added).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultAppId = 'app.morphelo';

/** The app id of this build: VITE_APP_ID, as the web app and capacitor.config.ts read it. */
export function appIdFrom(env) {
  const id = env.VITE_APP_ID || defaultAppId;
  // Both stores take reverse-domain ids of letters, digits and "_" (Android: no "-", each part starts with a letter).
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) {
    throw new Error(`VITE_APP_ID must be a reverse-domain id like "app.morphelo", not "${id}"`);
  }
  return id;
}

/** The committed files that carry the app id, each with the rewrite that puts `id` in. */
export const appIdFiles = [
  {
    file: 'android/app/build.gradle',
    apply: (text, id) => text.replace(/(\bapplicationId\s+)"[^"]*"/, `$1"${id}"`),
    read: (text) => [...text.matchAll(/\bapplicationId\s+"([^"]*)"/g)].map((m) => m[1]),
  },
  {
    file: 'android/app/src/main/res/values/strings.xml',
    apply: (text, id) =>
      text.replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${id}$2`),
    read: (text) => [...text.matchAll(/<string name="(?:package_name|custom_url_scheme)">([^<]*)</g)].map((m) => m[1]),
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    apply: (text, id) => text.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `$1${id};`),
    read: (text) => [...text.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1]),
  },
];

/** Writes `id` into every committed file that carries it; returns the files that changed. */
export function writeAppId(id, dir = appDir) {
  const changed = [];
  for (const { file, apply } of appIdFiles) {
    const full = path.join(dir, file);
    const text = readFileSync(full, 'utf8');
    const next = apply(text, id);
    if (next !== text) {
      writeFileSync(full, next);
      changed.push(file);
    }
  }
  return changed;
}
