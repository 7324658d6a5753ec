import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Finds calls of Android APIs newer than the app's minimum SDK that no `Build.VERSION.SDK_INT`
 * guard of a high enough level encloses. Without an Android SDK here, this source scan stands in
 * for the compiler's and lint's NewApi check on the module's Kotlin.
 */

/** API levels by name of `Build.VERSION_CODES`. */
const VERSION_CODES = {
  M: 23,
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

/**
 * Framework calls, fields and constructors this app may use, with the level that brought them.
 * Those at or below the minimum SDK need no guard; they are listed so a lower minimum catches them.
 */
export const NEWER_APIS = [
  {
    name: 'NotificationManager.canUseFullScreenIntent()',
    pattern: /\.canUseFullScreenIntent\(\s*\)/,
    level: 34,
  },
  {
    name: 'Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT',
    pattern: /\bACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT\b/,
    level: 34,
  },
  { name: 'Context.RECEIVER_NOT_EXPORTED', pattern: /\bRECEIVER_NOT_EXPORTED\b/, level: 33 },
  { name: 'PendingIntent.FLAG_MUTABLE', pattern: /\bFLAG_MUTABLE\b/, level: 31 },
  { name: 'VibratorManager', pattern: /\bVibratorManager\b/, level: 31 },
  {
    name: 'Notification.Builder.setForegroundServiceBehavior',
    pattern: /\bsetForegroundServiceBehavior\(/,
    level: 31,
  },
  { name: 'AudioManager.getStreamMinVolume', pattern: /\bgetStreamMinVolume\(/, level: 28 },
  { name: 'Activity.setShowWhenLocked', pattern: /\bsetShowWhenLocked\(/, level: 27 },
  { name: 'Activity.setTurnScreenOn', pattern: /\bsetTurnScreenOn\(/, level: 27 },
  {
    name: 'Notification.Builder(Context, String)',
    pattern: /\bNotification\.Builder\(\s*[^,()]+,/,
    level: 26,
  },
  { name: 'NotificationChannel', pattern: /\bNotificationChannel\(/, level: 26 },
  {
    name: 'NotificationManager.createNotificationChannel',
    pattern: /\bcreateNotificationChannel\(/,
    level: 26,
  },
  {
    name: 'NotificationManager.getNotificationChannel',
    pattern: /\bgetNotificationChannel\(/,
    level: 26,
  },
  {
    name: 'Settings.ACTION_APP_NOTIFICATION_SETTINGS',
    pattern: /\bACTION_APP_NOTIFICATION_SETTINGS\b/,
    level: 26,
  },
  {
    name: 'Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS',
    pattern: /\bACTION_CHANNEL_NOTIFICATION_SETTINGS\b/,
    level: 26,
  },
  { name: 'Settings.EXTRA_APP_PACKAGE', pattern: /\bEXTRA_APP_PACKAGE\b/, level: 26 },
  { name: 'Settings.EXTRA_CHANNEL_ID', pattern: /\bEXTRA_CHANNEL_ID\b/, level: 26 },
  { name: 'Notification.Builder.setTimeoutAfter', pattern: /\bsetTimeoutAfter\(/, level: 26 },
  { name: 'VibrationEffect', pattern: /\bVibrationEffect\b/, level: 26 },
  {
    name: 'KeyguardManager.requestDismissKeyguard',
    pattern: /\brequestDismissKeyguard\(/,
    level: 26,
  },
  { name: 'Context.startForegroundService', pattern: /\bstartForegroundService\(/, level: 26 },
  {
    name: 'NotificationManager.areNotificationsEnabled',
    pattern: /\bareNotificationsEnabled\(/,
    level: 24,
  },
  {
    name: 'NotificationManager.isNotificationPolicyAccessGranted',
    pattern: /\bisNotificationPolicyAccessGranted\b/,
    level: 23,
  },
  {
    name: 'Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS',
    pattern: /\bACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS\b/,
    level: 23,
  },
  {
    name: 'PowerManager.isIgnoringBatteryOptimizations',
    pattern: /\bisIgnoringBatteryOptimizations\(/,
    level: 23,
  },
  {
    name: 'Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    pattern: /\bACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS\b/,
    level: 23,
  },
  { name: 'PendingIntent.FLAG_IMMUTABLE', pattern: /\bFLAG_IMMUTABLE\b/, level: 23 },
  { name: 'Icon.createWithResource', pattern: /\bIcon\.createWithResource\(/, level: 23 },
  {
    name: 'NotificationManager.getActiveNotifications',
    pattern: /\bactiveNotifications\b|\bgetActiveNotifications\(/,
    level: 23,
  },
];

/** The source with comments and string contents blanked, positions and lines kept. */
function codeOnly(source) {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      while (i < source.length && source[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (two === '/*') {
      while (i < source.length && source.slice(i, i + 2) !== '*/') {
        out += source[i] === '\n' ? '\n' : ' ';
        i++;
      }
      out += '  ';
      i += 2;
    } else if (source[i] === '"') {
      out += '"';
      i++;
      while (i < source.length && source[i] !== '"') {
        if (source[i] === '\\') {
          out += ' ';
          i++;
        }
        out += source[i] === '\n' ? '\n' : ' ';
        i++;
      }
      out += '"';
      i++;
    } else {
      out += source[i];
      i++;
    }
  }
  return out;
}

/** The level an `if` condition guarantees (the highest `SDK_INT >=` it requires), else 0. */
function guardedLevel(condition) {
  let level = 0;
  const guard = /Build\.VERSION\.SDK_INT\s*>=\s*(?:Build\.VERSION_CODES\.([A-Z_0-9]+)|(\d+))/g;
  // A guard joined by `||` guarantees nothing.
  if (condition.includes('||')) return 0;
  for (const match of condition.matchAll(guard)) {
    const named = match[1] === undefined ? Number(match[2]) : VERSION_CODES[match[1]];
    level = Math.max(level, named ?? 0);
  }
  return level;
}

/** The condition of the `if` that `header` ends with (`if (…)` right before a block), or ''. */
function trailingIfCondition(header) {
  const trimmed = header.trimEnd();
  if (!trimmed.endsWith(')')) return '';
  let depth = 0;
  for (let i = trimmed.length - 1; i >= 0; i--) {
    if (trimmed[i] === ')') depth++;
    else if (trimmed[i] === '(') {
      depth--;
      if (depth === 0) {
        return /\bif\s*$/.test(trimmed.slice(0, i)) ? trimmed.slice(i + 1, -1) : '';
      }
    }
  }
  return '';
}

/** The levels that the blocks and single-line `if`s around `position` guarantee. */
function levelAt(code, position) {
  const opens = [];
  for (let i = 0; i < position; i++) {
    if (code[i] === '{') opens.push(i);
    else if (code[i] === '}') opens.pop();
  }
  let level = 0;
  for (const open of opens) {
    const before = code.slice(0, open);
    const start = Math.max(before.lastIndexOf('{'), before.lastIndexOf('}')) + 1;
    level = Math.max(level, guardedLevel(trailingIfCondition(code.slice(start, open))));
  }
  // `if (guard) call()` on one line.
  const lineStart = code.lastIndexOf('\n', position) + 1;
  const single = /\bif\s*\(/.exec(code.slice(lineStart, position));
  if (single !== null) level = Math.max(level, guardedLevel(code.slice(lineStart, position)));
  return level;
}

/** Every use of an API newer than `minSdk` without a guard of its level: `{ line, api, level }`. */
export function unguardedCalls(source, minSdk) {
  const code = codeOnly(source);
  const found = [];
  for (const api of NEWER_APIS) {
    if (api.level <= minSdk) continue;
    const pattern = new RegExp(api.pattern.source, 'g');
    for (const match of code.matchAll(pattern)) {
      if (levelAt(code, match.index) >= api.level) continue;
      const line = code.slice(0, match.index).split('\n').length;
      found.push({ line, api: api.name, level: api.level });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

/** Kotlin files below `dir`. */
function kotlinFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The app's minimum SDK, as React Native's version catalogue gives it to the prebuild. */
function minimumSdk(root) {
  const catalogue = readFileSync(
    join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  return Number(/^minSdk\s*=\s*"(\d+)"/m.exec(catalogue)?.[1]);
}

/** Known cases the scan must judge right before its verdict on the module counts. */
const SCAN_CASES = [
  ['a bare call', 'fun a() {\n  setShowWhenLocked(true)\n}', 1],
  [
    'a guarded block',
    'fun a() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {\n    setShowWhenLocked(true)\n  }\n}',
    0,
  ],
  [
    'a guard too low',
    'fun a() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n    setTurnScreenOn(true)\n  }\n}',
    1,
  ],
  [
    'the else branch',
    'fun a() {\n  if (Build.VERSION.SDK_INT >= 34) {\n  } else {\n    nm.canUseFullScreenIntent()\n  }\n}',
    1,
  ],
  [
    'a one-line guard',
    'fun a() {\n  if (Build.VERSION.SDK_INT >= 26) Notification.Builder(c, id)\n}',
    0,
  ],
  [
    'an or-joined guard',
    'fun a() {\n  if (Build.VERSION.SDK_INT >= 34 || debug) {\n    nm.canUseFullScreenIntent()\n  }\n}',
    1,
  ],
  [
    'a comment and a string',
    'fun a() {\n  // setShowWhenLocked(true)\n  log("setTurnScreenOn(true)")\n}',
    0,
  ],
];

/**
 * Scans the Kotlin below `root`/`sources` against the minimum SDK of React Native's version
 * catalogue, after proving the scan on known cases. Gives the misjudged cases, the number of
 * files and of newer-API uses, and each unguarded use as "file:line API (level)".
 */
export function scanModuleSources(root, sources) {
  const minSdk = minimumSdk(root);
  const misjudged = SCAN_CASES.filter(
    ([, source, expected]) => unguardedCalls(source, 24).length !== expected,
  ).map(([name]) => name);
  const files = kotlinFiles(join(root, sources));
  const unguarded = [];
  let newer = 0;
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    for (const api of NEWER_APIS) {
      if (api.level > minSdk)
        newer += [...source.matchAll(new RegExp(api.pattern.source, 'g'))].length;
    }
    for (const call of unguardedCalls(source, minSdk)) {
      unguarded.push(`${relative(root, file)}:${call.line} ${call.api} (API ${call.level})`);
    }
  }
  return { minSdk, misjudged, files: files.length, newer, unguarded };
}
