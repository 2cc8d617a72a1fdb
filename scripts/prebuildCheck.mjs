// The Android and iOS projects that `expo prebuild` generates, checked for what the phones
// need and for what they must not ask: plain HTTP allowed (stations publish http://
// addresses), no microphone, overlay, storage or Face ID permission, the dark look and the
// app's launch screen applied.
// The projects are generated offline into a temporary copy of the app's configuration, so
// the worktree never gains android/ or ios/ folders.
import fs from 'fs';
import { createRequire } from 'module';
import os from 'os';
import path from 'path';
import { pathToFileURL } from 'url';

import { npx } from './run.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig, IOSConfig } = require('expo/config-plugins');
const { getConfig } = require('expo/config');
// The plist parser that prebuild itself writes with, reached through the config plugins
// that depend on it rather than through wherever npm happened to hoist it.
const configPlugins = require.resolve('@expo/config-plugins', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});
const plist = createRequire(configPlugins)('@expo/plist').default;

/** What prebuild reads besides node_modules, copied when present. */
const configFiles = [
  'app.json',
  'app.config.js',
  'app.config.ts',
  'package.json',
  'index.ts',
  'tsconfig.json',
];
const configFolders = ['assets', 'plugins'];

/** Permissions the app never uses; a library or the template may declare them, so each must be absent or removed. */
const unusedAndroidPermissions = [
  ['android.permission.RECORD_AUDIO', 'the microphone'],
  ['android.permission.SYSTEM_ALERT_WINDOW', 'drawing over other apps'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'reading shared storage'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 'writing shared storage'],
];

const unusedIosUsageTexts = [
  ['NSFaceIDUsageDescription', 'Face ID'],
  ['NSMicrophoneUsageDescription', 'the microphone'],
];

// Any of these makes iOS 10 and later ignore NSAllowsArbitraryLoads.
const arbitraryLoadOverrides = [
  'NSAllowsLocalNetworking',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsArbitraryLoadsInWebContent',
];

/**
 * The settings of the generated Android project that are missing or wrong, one line each.
 * @param {string} root the project folder holding android/
 * @returns {Promise<string[]>}
 */
export async function checkAndroidProject(root) {
  const file = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!fs.existsSync(file)) return [`${path.relative(root, file)} was not generated`];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const problems = [];
  const where = 'AndroidManifest.xml';
  if (application?.$?.['android:usesCleartextTraffic'] !== 'true')
    problems.push(`${where}: plain HTTP is refused (android:usesCleartextTraffic is not "true")`);
  // Where a network security config is named, Android reads cleartext rules from it instead.
  if (application?.$?.['android:networkSecurityConfig'])
    problems.push(`${where}: a network security config overrides android:usesCleartextTraffic`);
  const requested = (manifest.manifest['uses-permission'] ?? [])
    .filter((permission) => permission.$['tools:node'] !== 'remove')
    .map((permission) => permission.$['android:name']);
  for (const [permission, what] of unusedAndroidPermissions) {
    if (requested.includes(permission)) problems.push(`${where}: asks for ${what} (${permission})`);
  }
  const values = path.join(root, 'android', 'app', 'src', 'main', 'res', 'values');
  if (!readIfPresent(path.join(values, 'strings.xml')).includes('expo_system_ui_user_interface_style'))
    problems.push('strings.xml: the interface style is not applied (is expo-system-ui installed?)');
  // Without expo-splash-screen's settings the launch window shows the template's placeholder on white.
  const splash = /<color name="splashscreen_background">([^<]*)<\/color>/.exec(
    readIfPresent(path.join(values, 'colors.xml')),
  );
  const background = appBackground(root);
  if (splash?.[1].toLowerCase() !== background)
    problems.push(
      `colors.xml: the launch screen's background is ${splash?.[1] ?? 'unset'}, not ${background}`,
    );
  return problems;
}

/**
 * The settings of the generated iOS project that are missing or wrong, one line each.
 * @param {string} root the project folder holding ios/
 * @returns {string[]}
 */
export function checkIosProject(root) {
  let file;
  try {
    file = IOSConfig.Paths.getInfoPlistPath(root);
  } catch {
    return ['ios/*/Info.plist was not generated'];
  }
  const info = plist.parse(fs.readFileSync(file, 'utf8'));
  const where = 'Info.plist';
  const problems = [];
  const security = info.NSAppTransportSecurity ?? {};
  if (security.NSAllowsArbitraryLoads !== true)
    problems.push(
      `${where}: plain HTTP is refused (NSAppTransportSecurity.NSAllowsArbitraryLoads is not true)`,
    );
  for (const key of arbitraryLoadOverrides) {
    if (key in security)
      problems.push(`${where}: NSAppTransportSecurity.${key} is set, so iOS ignores NSAllowsArbitraryLoads`);
  }
  for (const [key, what] of unusedIosUsageTexts) {
    if (key in info) problems.push(`${where}: asks for ${what} (${key})`);
  }
  if (!('RCTRootViewBackgroundColor' in info))
    problems.push(`${where}: the background colour is not applied (is expo-system-ui installed?)`);
  const assets = path.join(IOSConfig.Paths.getSourceRoot(root), 'Images.xcassets');
  for (const asset of ['SplashScreenBackground.colorset', 'SplashScreenLogo.imageset']) {
    if (!fs.existsSync(path.join(assets, asset)))
      problems.push(`Images.xcassets: the launch screen has no ${asset} (is expo-splash-screen configured?)`);
  }
  return problems;
}

function readIfPresent(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function appBackground(root) {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  return (exp.backgroundColor ?? '#ffffff').toLowerCase();
}

function copyConfiguration(from, to) {
  for (const name of configFiles) {
    if (fs.existsSync(path.join(from, name))) fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
  for (const name of configFolders) {
    if (fs.existsSync(path.join(from, name)))
      fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true });
  }
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

/**
 * Prebuilds both platforms into a temporary folder and checks the result; returns an exit code.
 * The folder is kept when the check fails, for a look at what was generated.
 * @param {string} [projectRoot]
 * @returns {Promise<number>}
 */
export async function prebuildCheck(projectRoot = process.cwd()) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-prebuild-'));
  try {
    copyConfiguration(projectRoot, root);
  } catch (error) {
    console.error(`The configuration could not be copied to ${root}: ${error.message}`);
    return 1;
  }
  const code = npx(['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], {
    cwd: root,
    // CI: prebuild never stops to ask a question.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (code !== 0) {
    console.error(`Prebuild failed; the folder is kept at ${root}`);
    return code;
  }
  let problems;
  try {
    problems = [...(await checkAndroidProject(root)), ...checkIosProject(root)];
  } catch (error) {
    problems = [`the generated files could not be read: ${error.message}`];
  }
  if (problems.length > 0) {
    console.error(`\nThe generated native projects (in ${root}) lack what the phones need:`);
    for (const problem of problems) console.error(`  - ${problem}`);
    return 1;
  }
  fs.rmSync(root, { recursive: true, force: true });
  console.log(
    'Native projects: plain HTTP allowed, no unused permission asked for, dark look and launch screen applied',
  );
  return 0;
}

// `node scripts/prebuildCheck.mjs` runs it on its own.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(await prebuildCheck());
}
