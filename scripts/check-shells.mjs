#!/usr/bin/env node
// Checks the committed Android and iOS shells the way a release needs them: builds the shell
// web app, runs `cap sync` for both platforms (the Capacitor CLI on Node 22, fetched by npx with
// its cache inside the repository), then reads the native projects. Prints one line per check
// and a closing "N passed, N failed"; `--report FILE` also writes the counts as JSON.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIdFiles, appIdFrom } from '../app/scripts/shells.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const reportAt = process.argv.indexOf('--report');
const reportFile = reportAt > 0 ? process.argv[reportAt + 1] : undefined;

const results = { passed: 0, failed: 0 };
function check(name, problems) {
  const list = (Array.isArray(problems) ? problems : [problems]).filter(Boolean);
  if (list.length === 0) {
    results.passed++;
    console.log(`ok - ${name}`);
  } else {
    results.failed++;
    console.log(`not ok - ${name}`);
    for (const p of list) console.log(`    ${p}`);
  }
}

function run(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s, exit ${result.status})`);
  return result.status === 0 ? undefined : `exit ${result.status ?? result.signal}`;
}

const read = (file) => readFileSync(path.join(app, file), 'utf8');
const readJson = (file) => JSON.parse(read(file));

function filesUnder(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}
const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

function plistString(plist, key) {
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return m ? m[1].trim() : undefined;
}
function plistArray(plist, key) {
  const m = plist.match(new RegExp(`<key>${key.replace('~', '~')}</key>\\s*<array>([\\s\\S]*?)</array>`));
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : undefined;
}
const permissionsIn = (manifest) =>
  [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

// What cap sync and the icon script may touch, as git sees it (committed or not, less what is ignored).
const git = (args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
const watched = ['app/android', 'app/ios', 'app/public/icons'];
function snapshot() {
  const listing = git(['ls-files', '-co', '--exclude-standard', '--', ...watched]);
  if (listing.status !== 0) throw new Error(`git ls-files failed: ${listing.stderr}`);
  const files = listing.stdout.split('\n').filter(Boolean);
  return new Map(files.map((f) => [f, existsSync(path.join(root, f)) ? digest(path.join(root, f)) : null]));
}
const before = snapshot();

// 1. Build what the shells wrap, redraw the icons, sync both platforms.
const npxCache = path.join(root, 'node_modules', '.cache', 'npx-shells');
check('the shell build (npm run build:shell -w app)', run('npm', ['run', 'build:shell', '-w', 'app']));
check('the launcher icons and splash pictures redrawn by make-icons.mjs', run('node', ['app/scripts/make-icons.mjs']));
for (const platform of ['android', 'ios']) {
  check(
    `cap sync ${platform}`,
    run('node', ['app/scripts/sync-shells.mjs', platform], { npm_config_cache: npxCache, npm_config_yes: 'true' }),
  );
}

// 2. The projects are already what sync and the icon script make of them, and copies stay out of git.
const after = snapshot();
const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
check(
  'the shells in the work tree are what cap sync and make-icons.mjs produce',
  changed.length > 0 && `changed by them: ${changed.join(', ')}`,
);
const copiedPublic = ['android/app/src/main/assets/public', 'ios/App/App/public'];
const tracked = git(['ls-files', '--', ...copiedPublic.map((p) => `app/${p}`), 'app/android/app/build']);
check('copied web assets and build outputs are not in git', tracked.stdout.trim() && `tracked:\n${tracked.stdout}`);

// 3. iOS: usage descriptions, orientation, transport security, privacy manifest.
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const usageKeys = ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription'];
const spanishFile = 'ios/App/App/es.lproj/InfoPlist.strings';
const spanish = existsSync(path.join(app, spanishFile)) ? read(spanishFile) : '';
check('iOS usage descriptions for the photo library, saving photos and the camera (English, Spanish)', [
  ...usageKeys.map((key) => !plistString(plist, key) && `${key} missing or empty`),
  ...usageKeys.map((key) => !new RegExp(`"${key}"\\s*=\\s*"[^"\\s][^"]*";`).test(spanish) && `${spanishFile}: ${key}`),
  !pbxproj.includes('InfoPlist.strings in Resources') && 'InfoPlist.strings is not in the Resources build phase',
]);
// A photo the library refuses is kept in the app's Documents: the Files app must show that folder.
check(
  "iOS shows the app's Documents in the Files app",
  ['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace'].map(
    (key) => !new RegExp(`<key>${key}</key>\\s*<true/>`).test(plist) && `${key} is not true`,
  ),
);
const iphone = plistArray(plist, 'UISupportedInterfaceOrientations');
const ipad = plistArray(plist, 'UISupportedInterfaceOrientations~ipad');
check('iOS is portrait only', [
  JSON.stringify(iphone) !== JSON.stringify(['UIInterfaceOrientationPortrait']) && `iPhone: ${iphone}`,
  ipad?.some((o) => !o.startsWith('UIInterfaceOrientationPortrait')) && `iPad: ${ipad}`,
]);
check(
  'iOS allows no plain HTTP',
  ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSExceptionAllowsInsecureHTTPLoads'].map(
    (key) => new RegExp(`<key>${key}</key>\\s*<true/>`).test(plist) && `${key} is true`,
  ),
);
const privacyFile = 'ios/App/App/PrivacyInfo.xcprivacy';
check('iOS privacy manifest, bundled with the app', [
  !existsSync(path.join(app, privacyFile)) && `${privacyFile} missing`,
  existsSync(path.join(app, privacyFile)) &&
    !/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(read(privacyFile)) &&
    'NSPrivacyTracking is not false',
  !pbxproj.includes('PrivacyInfo.xcprivacy in Resources') && 'not in the Resources build phase',
]);

// 4. Android: permissions (the app's and every plugin's), cleartext, debug-only user certificates, orientation.
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plugins = readJson('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg);
const permissions = new Set(permissionsIn(manifest));
for (const pkg of ['@capacitor/android/capacitor', ...plugins]) {
  const file = path.join(root, 'node_modules', pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
  const coreFile = path.join(root, 'node_modules', pkg, 'src', 'main', 'AndroidManifest.xml');
  for (const f of [file, coreFile])
    if (existsSync(f)) permissionsIn(readFileSync(f, 'utf8')).forEach((p) => permissions.add(p));
}
check(
  `Android asks for INTERNET only (app and ${plugins.length} plugins)`,
  JSON.stringify([...permissions]) !== JSON.stringify(['android.permission.INTERNET']) &&
    `permissions: ${[...permissions].join(', ')}`,
);
const nscFile = 'android/app/src/main/res/xml/network_security_config.xml';
const nsc = existsSync(path.join(app, nscFile)) ? read(nscFile) : '';
const releaseNsc = nsc.replace(/<debug-overrides>[\s\S]*?<\/debug-overrides>/, '');
check('Android allows no cleartext; user certificates only in debug builds', [
  !/android:usesCleartextTraffic="false"/.test(manifest) && 'usesCleartextTraffic is not "false"',
  !/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest) && 'no network security config',
  !/<base-config cleartextTrafficPermitted="false"/.test(nsc) && 'base-config does not refuse cleartext',
  /cleartextTrafficPermitted="true"/.test(nsc) && 'some domain allows cleartext',
  /src="user"/.test(releaseNsc) && 'release builds trust user certificates',
]);
check(
  'Android is portrait only',
  !/android:screenOrientation="portrait"/.test(manifest) && 'the activity has no portrait orientation',
);

// 5. One app id everywhere, and the synced configuration ships no live-reload or mixed content.
const expectedId = appIdFrom(process.env);
const configs = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];
check(`the app id is ${expectedId} in every place`, [
  ...appIdFiles.flatMap(({ file, read: ids }) =>
    ids(read(file))
      .map((id) => id !== expectedId && `${file}: ${id}`)
      .concat(ids(read(file)).length === 0 && `${file}: none`),
  ),
  ...configs.map((file) => readJson(file).appId !== expectedId && `${file}: ${readJson(file).appId}`),
]);
check(
  'the synced configuration has no server address, cleartext or mixed content',
  configs.flatMap((file) => {
    const config = readJson(file);
    return [
      config.server?.url && `${file}: server.url ${config.server.url}`,
      config.server?.cleartext && `${file}: server.cleartext`,
      config.android?.allowMixedContent && `${file}: android.allowMixedContent`,
    ];
  }),
);

// The edited photo goes to the device's photos through the media plugin. Without its gallery mode it
// adds to the app's own album of the shared media, which no Android version asks a permission for;
// gallery mode would need the storage permissions the check above refuses.
const mediaPackage = '@capacitor-community/media';
const spm = read('ios/App/CapApp-SPM/Package.swift');
check('the media plugin is in both shells, its Android gallery mode off', [
  !plugins.includes(mediaPackage) && `Android: ${mediaPackage} not among the synced plugins`,
  !spm.includes(`path: "../../../../node_modules/${mediaPackage}"`) && `iOS: ${mediaPackage} not in CapApp-SPM`,
  ...configs.map(
    (file) => readJson(file).plugins?.Media?.androidGalleryMode && `${file}: plugins.Media.androidGalleryMode`,
  ),
]);

// 6. The web assets: exactly the shell build, complete, without source maps or a service worker.
const built = path.join(app, 'dist-shell');
const builtFiles = filesUnder(built);
check('the shell build has the app, wasm, detector models and model archive', [
  !builtFiles.includes('index.html') && 'no index.html',
  !builtFiles.some((f) => f.endsWith('.wasm')) && 'no .wasm runtime',
  builtFiles.filter((f) => f.endsWith('.tflite')).length < 2 && 'fewer than two face detector models',
  !builtFiles.includes('models/trivolo_v2.tflite.zip') && 'no models/trivolo_v2.tflite.zip',
]);
for (const copy of copiedPublic) {
  const dir = path.join(app, copy);
  const files = filesUnder(dir);
  // cap sync adds the Cordova bridge files beside the app.
  const extra = files.filter((f) => !builtFiles.includes(f) && !/^cordova(_plugins)?\.js$/.test(f));
  const missing = builtFiles.filter((f) => !files.includes(f));
  const differ = builtFiles.filter(
    (f) => files.includes(f) && digest(path.join(built, f)) !== digest(path.join(dir, f)),
  );
  const maps = files.filter((f) => f.endsWith('.map'));
  const mapped = files.filter(
    (f) => /\.(js|css)$/.test(f) && /sourceMappingURL=/.test(readFileSync(path.join(dir, f), 'utf8')),
  );
  check(`${copy}: every built file, byte for byte (${files.length} files)`, [
    missing.length > 0 && `missing: ${missing.join(', ')}`,
    differ.length > 0 && `different: ${differ.join(', ')}`,
    extra.length > 0 && `not from the build: ${extra.join(', ')}`,
  ]);
  check(`${copy}: no source maps and no service worker`, [
    maps.length > 0 && `maps: ${maps.join(', ')}`,
    mapped.length > 0 && `sourceMappingURL in: ${mapped.join(', ')}`,
    files.includes('sw.js') && 'sw.js',
  ]);
}

console.log(`\nshells: ${results.passed} passed, ${results.failed} failed`);
if (reportFile) writeFileSync(reportFile, JSON.stringify(results));
process.exit(results.failed > 0 ? 1 : 0);
