#!/usr/bin/env node
/**
 * Android build checks that need no Android SDK:
 *  1. `expo export --platform android` bundles the app (Metro resolves every native adapter).
 *  2. `expo prebuild` in a temporary copy of the project (the developer's tree stays untouched),
 *     from the bare template that `npm ci` installed (nothing is downloaded), with the fake
 *     google-services.json of test/fixtures, produces a project whose res/raw holds
 *     the push alarm sound, whose manifest asks for POST_NOTIFICATIONS, that holds every launcher
 *     icon layer (the adaptive icon with its monochrome layer) and the notification icon with its
 *     colour, and that autolinks the local korvane-host module and the Firebase and TCP socket
 *     libraries, in the dark style; whose manifest holds the alarm permissions, the alarm activity
 *     over the lock screen (shown when locked, turning the screen on) and the QUITTIEREN
 *     receiver, each a class of the linked module's Kotlin sources.
 *  3. The module's Kotlin: every call of an API newer than the minimum SDK sits under a
 *     `Build.VERSION.SDK_INT` guard of its level (a source scan: there is no Android SDK here
 *     to compile it; the scan first proves on known cases that it finds what it must).
 *  4. The notification channels as expo-notifications receives them: the new alarm channels
 *     bypass Do Not Disturb with alarm-stream audio, the first three stay as they were (their
 *     unit tests, run here).
 * Exits non-zero with a message naming what is missing. `--keep` leaves the temporary folders.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { scanModuleSources } from './android-api-guards.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FAKE_GOOGLE_SERVICES = 'test/fixtures/google-services.json';
const BARE_TEMPLATE = 'expo-template-bare-minimum';
const KEEP = process.argv.includes('--keep');
const MODULE_SOURCES = 'modules/korvane-host/android/src/main/java';
const ALARM_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

// Generated output, local state and deployment secrets stay out of the copy.
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  '.git',
  '.expo',
  'web-build',
  'dist',
  'coverage',
  'test-artifacts',
  '.dev-state',
  '.env',
  'google-services.json',
]);

const failures = [];
const temporary = [];

function fail(message) {
  failures.push(message);
  console.error(`check-android: FAIL ${message}`);
}

function pass(message) {
  console.log(`check-android: ok   ${message}`);
}

/** Runs `npx args` in `cwd`; on failure prints the tail of its output and returns undefined. */
function npx(args, cwd, env = {}) {
  const started = Date.now();
  const result = spawnSync('npx', args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-40);
    console.error(output.join('\n'));
    fail(`npx ${args.join(' ')} exited with ${result.status ?? result.signal} after ${seconds} s`);
    return undefined;
  }
  console.log(`check-android: ran  npx ${args.slice(0, 3).join(' ')} … (${seconds} s)`);
  return result.stdout;
}

function makeTemporary(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

function checkExport() {
  const out = makeTemporary('korvane-android-export-');
  if (npx(['expo', 'export', '--platform', 'android', '--output-dir', out], ROOT) === undefined) {
    return;
  }
  const bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(bundleDir) ? readdirSync(bundleDir) : [];
  if (bundles.some((name) => name.endsWith('.hbc') || name.endsWith('.js'))) {
    pass(`Android bundle exported (${bundles.join(', ')})`);
  } else {
    fail(`no Android bundle under ${bundleDir}`);
  }
}

/** A copy of the working tree (without generated folders) sharing the installed node_modules. */
function projectCopy() {
  const copy = makeTemporary('korvane-prebuild-');
  for (const entry of readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    cpSync(join(ROOT, entry), join(copy, entry), {
      recursive: true,
      // Deeper down only installed packages are left out (modules/*/android is source).
      filter: (source) => !relative(ROOT, source).split(sep).includes('node_modules'),
    });
  }
  // The fixture has a git-ignored name, so copy it on its own should the filter have dropped it.
  cpSync(join(ROOT, FAKE_GOOGLE_SERVICES), join(copy, FAKE_GOOGLE_SERVICES));
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * Packs the installed prebuild template (a devDependency, so `npm ci` brought it) into a tarball,
 * the form `expo prebuild --template` takes, and returns its path. Packing a local folder needs
 * no network. The template must belong to the installed SDK, or prebuild writes a project for
 * another React Native.
 */
function templateTarball() {
  let manifest;
  try {
    manifest = fileURLToPath(import.meta.resolve('expo-template-bare-minimum/package.json'));
  } catch {
    fail(`${BARE_TEMPLATE} is not installed (run npm ci)`);
    return undefined;
  }
  const templateDir = dirname(manifest);
  const templateVersion = JSON.parse(readFileSync(manifest, 'utf8')).version;
  const expoVersion = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ).version;
  if (templateVersion.split('.')[0] !== expoVersion.split('.')[0]) {
    fail(`${BARE_TEMPLATE}@${templateVersion} does not belong to expo ${expoVersion}`);
    return undefined;
  }
  const dir = makeTemporary('korvane-template-');
  const packed = spawnSync(
    'npm',
    ['pack', templateDir, '--offline', '--silent', '--pack-destination', dir],
    { cwd: dir, encoding: 'utf8' },
  );
  const name = (packed.stdout ?? '').trim().split('\n').pop() ?? '';
  if (packed.status !== 0 || !name.endsWith('.tgz')) {
    console.error(`${packed.stdout ?? ''}${packed.stderr ?? ''}`.trim());
    fail(`npm pack ${templateDir} exited with ${packed.status ?? packed.signal}`);
    return undefined;
  }
  return join(dir, name);
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Width and height of a PNG file from its header, or undefined when it is no PNG. */
function pngSize(file) {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The generated file of resource `name` in `folder`, whatever image format it was written in. */
function resourceFile(folder, name) {
  const files = existsSync(folder) ? readdirSync(folder) : [];
  const found = files.find((file) => file.replace(/\.[^.]+$/, '') === name);
  return found === undefined ? undefined : join(folder, found);
}

/** Launcher icons, the adaptive icon with its monochrome layer, the notification icon and colour. */
function checkIcons(main, manifest) {
  const res = join(main, 'res');
  const layers = [
    'ic_launcher',
    'ic_launcher_round',
    'ic_launcher_foreground',
    'ic_launcher_monochrome',
  ];
  const missing = [];
  for (const density of Object.keys(DENSITIES)) {
    for (const name of layers) {
      if (resourceFile(join(res, `mipmap-${density}`), name) === undefined) {
        missing.push(`mipmap-${density}/${name}`);
      }
    }
  }
  if (missing.length === 0) pass(`launcher icon layers in every density (${layers.join(', ')})`);
  else fail(`launcher icon resources missing: ${missing.join(', ')}`);

  const adaptivePath = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptive = existsSync(adaptivePath) ? readFileSync(adaptivePath, 'utf8') : '';
  const colours = existsSync(join(res, 'values', 'colors.xml'))
    ? readFileSync(join(res, 'values', 'colors.xml'), 'utf8')
    : '';
  const colour = (name) =>
    new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colours)?.[1]?.toUpperCase();
  if (
    adaptive.includes('<background android:drawable="@color/iconBackground"/>') &&
    adaptive.includes('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>') &&
    adaptive.includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>') &&
    colour('iconBackground') === '#151619'
  ) {
    pass('adaptive icon: background #151619, foreground and monochrome layer');
  } else {
    fail(`adaptive icon incomplete (ic_launcher.xml: ${adaptive.trim() || 'missing'})`);
  }

  const wrongSizes = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const file = resourceFile(join(res, `drawable-${density}`), 'notification_icon');
    const size = file === undefined ? undefined : pngSize(file);
    const want = 24 * scale;
    if (size?.width !== want || size?.height !== want) {
      wrongSizes.push(`drawable-${density} (${size ? `${size.width}×${size.height}` : 'none'})`);
    }
  }
  if (wrongSizes.length === 0) pass('notification icon at 24 dp in every density');
  else fail(`notification icon missing or of the wrong size: ${wrongSizes.join(', ')}`);

  const metaData = (name, resource) =>
    new RegExp(
      `<meta-data android:name="${name.replaceAll('.', '\\.')}" android:resource="${resource}"`,
    ).test(manifest);
  const notificationMeta = ['com.google.firebase.messaging', 'expo.modules.notifications'].every(
    (prefix) =>
      metaData(`${prefix}.default_notification_icon`, '@drawable/notification_icon') &&
      metaData(`${prefix}.default_notification_color`, '@color/notification_icon_color'),
  );
  if (notificationMeta && colour('notification_icon_color') === '#3B82F6') {
    pass('push and local notifications use notification_icon, tinted #3B82F6');
  } else {
    fail(
      'the notification icon or colour meta-data (or the colour #3B82F6) did not reach the project',
    );
  }
}

function checkPrebuild() {
  const template = templateTarball();
  if (template === undefined) return;
  const copy = projectCopy();
  const prebuilt = npx(
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    copy,
    { GOOGLE_SERVICES_FILE: FAKE_GOOGLE_SERVICES },
  );
  if (prebuilt === undefined) return;
  const app = join(copy, 'android', 'app');

  const raw = join(app, 'src', 'main', 'res', 'raw');
  const sounds = existsSync(raw) ? readdirSync(raw) : [];
  if (sounds.some((name) => name.replace(/\.[^.]+$/, '') === 'korvane_push_alarm')) {
    pass('res/raw holds korvane_push_alarm');
  } else {
    fail(`res/raw has no korvane_push_alarm (found: ${sounds.join(', ') || 'nothing'})`);
  }

  const manifestPath = join(app, 'src', 'main', 'AndroidManifest.xml');
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  const missingPermissions = ALARM_PERMISSIONS.filter(
    (permission) => !manifest.includes(`<uses-permission android:name="${permission}"/>`),
  );
  if (missingPermissions.length === 0) {
    pass(`manifest asks for ${ALARM_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`);
  } else {
    fail(`manifest lacks the permissions ${missingPermissions.join(', ')}`);
  }
  checkAlarmComponents(manifest, copy);
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  if (/applicationId\s+['"]at\.korvane\.monitor['"]/.test(gradle)) {
    pass('application id at.korvane.monitor');
  } else {
    fail('app/build.gradle does not set applicationId at.korvane.monitor');
  }

  const stringsPath = join(app, 'src', 'main', 'res', 'values', 'strings.xml');
  const strings = existsSync(stringsPath) ? readFileSync(stringsPath, 'utf8') : '';
  if (/name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings)) {
    pass('dark user interface style');
  } else {
    fail('the dark user interface style did not reach strings.xml (expo-system-ui missing?)');
  }

  checkIcons(join(app, 'src', 'main'), manifest);

  if (existsSync(join(app, 'google-services.json'))) {
    pass('google-services.json copied into the Android project');
  } else {
    fail('google-services.json was not copied into android/app');
  }

  const expoModules = npx(
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    copy,
  );
  if (expoModules !== undefined) {
    const modules = JSON.parse(expoModules).modules ?? [];
    const host = modules.find((module) => module.packageName === 'korvane-host');
    const sourceDir = host?.projects?.[0]?.sourceDir ?? '';
    if (host !== undefined && resolve(sourceDir).startsWith(resolve(copy, 'modules'))) {
      pass('korvane-host is autolinked from modules/');
    } else {
      fail('korvane-host is not autolinked from the local modules/ folder');
    }
  }

  const nativeLibraries = npx(
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    copy,
  );
  if (nativeLibraries !== undefined) {
    const linked = Object.keys(JSON.parse(nativeLibraries).dependencies ?? {});
    for (const name of [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      'react-native-tcp-socket',
      '@react-native-async-storage/async-storage',
    ]) {
      if (linked.includes(name)) pass(`${name} is autolinked`);
      else fail(`${name} is not autolinked`);
    }
  }
}

/** The attributes of the manifest element `tag` whose android:name is `name`, or undefined. */
function manifestElement(manifest, tag, name) {
  for (const match of manifest.matchAll(new RegExp(`<${tag}\\s([^>]*)>`, 'g'))) {
    const attributes = Object.fromEntries(
      [...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((pair) => [pair[1], pair[2]]),
    );
    if (attributes['android:name'] === name) return attributes;
  }
  return undefined;
}

/** The Kotlin class `name` (package and class) exists in the module sources under `root`. */
function kotlinClassExists(root, name) {
  const dot = name.lastIndexOf('.');
  const file = join(
    root,
    MODULE_SOURCES,
    ...name.slice(0, dot).split('.'),
    `${name.slice(dot + 1)}.kt`,
  );
  if (!existsSync(file)) return false;
  const source = readFileSync(file, 'utf8');
  return (
    source.includes(`package ${name.slice(0, dot)}`) &&
    new RegExp(`\\bclass ${name.slice(dot + 1)}\\b`).test(source)
  );
}

/** The alarm activity over the lock screen and the QUITTIEREN receiver in the app's manifest. */
function checkAlarmComponents(manifest, copy) {
  const activityName = 'at.korvane.host.AlarmActivity';
  const activity = manifestElement(manifest, 'activity', activityName);
  const wanted = {
    'android:showWhenLocked': 'true',
    'android:turnScreenOn': 'true',
    'android:exported': 'false',
  };
  const wrong = Object.entries(wanted).filter(([key, value]) => activity?.[key] !== value);
  if (activity !== undefined && wrong.length === 0) {
    pass('alarm activity in the manifest: shown when locked, turns the screen on, not exported');
  } else {
    fail(`alarm activity missing or wrong in the manifest (${wrong.map(([k]) => k).join(', ')})`);
  }
  const receiverName = 'at.korvane.host.AlarmActionReceiver';
  const receiver = manifestElement(manifest, 'receiver', receiverName);
  if (receiver?.['android:exported'] === 'false') pass('QUITTIEREN receiver, not exported');
  else fail('the QUITTIEREN receiver is missing from the manifest or exported');
  for (const name of [activityName, receiverName, 'at.korvane.host.KorvaneHostModule']) {
    if (kotlinClassExists(copy, name)) pass(`${name} is a class of the module's Kotlin sources`);
    else fail(`${name} names no class in ${MODULE_SOURCES}`);
  }
}

function checkApiGuards() {
  const scan = scanModuleSources(ROOT, MODULE_SOURCES);
  if (scan.misjudged.length > 0) {
    fail(`the API-level scan misjudges: ${scan.misjudged.join(', ')}`);
  } else if (!Number.isInteger(scan.minSdk) || scan.files === 0) {
    fail(`no Kotlin sources or no minimum SDK (${scan.minSdk}) to scan`);
  } else if (scan.unguarded.length === 0) {
    pass(
      `${scan.newer} uses of APIs newer than the minimum SDK ${scan.minSdk} in ${scan.files} Kotlin files, each under its SDK_INT guard`,
    );
  } else {
    fail(
      `calls above the minimum SDK ${scan.minSdk} without a guard: ${scan.unguarded.join('; ')}`,
    );
  }
}

function checkChannels() {
  const tests = [
    'src/platform/notifications/expo-notification-mapping.test.tsx',
    'src/platform/notifications/local-notifications.test.ts',
  ];
  if (npx(['jest', '--silent', ...tests], ROOT) !== undefined) {
    pass(
      'the new alarm channels bypass Do Not Disturb with alarm-stream audio; the first three stay',
    );
  }
}

try {
  checkApiGuards();
  checkChannels();
  checkExport();
  checkPrebuild();
} finally {
  if (KEEP) console.log(`check-android: kept ${temporary.join(' ')}`);
  else for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`check-android: ${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('check-android: all Android build checks passed');
