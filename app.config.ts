import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Background of the dark screen, the launch screen and the adaptive icon. */
const BACKGROUND = '#151619';
/** The logo's ring blue: the colour Android gives the notification icon and the app's name. */
const BRAND = '#3B82F6';
const LOGO = './assets/images/logo_korvane.png';
// Drawn by scripts/make-icons.mjs.
const ICONS = './assets/images';

/**
 * Path of the Firebase `google-services.json` of the deployment. It is a deployment file and never
 * committed; without it the Android prebuild stops with the Firebase plugin's own message, while
 * the JS bundles (web and Android) do not need it.
 */
function googleServicesFile(): string | undefined {
  const path = (process.env.GOOGLE_SERVICES_FILE ?? '').trim();
  return path === '' ? undefined : path;
}

/** The build service's project id (`npx eas-cli init` prints it); it is not kept in the repository. */
function easProjectId(): string | undefined {
  const id = (process.env.EAS_PROJECT_ID ?? '').trim();
  return id === '' ? undefined : id;
}

/** Expo configuration of the KORVANE monitor (Android app and browser build). */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KORVANE',
  slug: 'korvane-monitor',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: `${ICONS}/icon.png`,
  platforms: ['android', 'web'],
  // No over-the-air updates: every release is a new build (expo-updates is not installed).
  updates: { enabled: false },
  android: {
    package: 'at.korvane.monitor',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    adaptiveIcon: {
      foregroundImage: `${ICONS}/adaptive-icon-foreground.png`,
      monochromeImage: `${ICONS}/adaptive-icon-monochrome.png`,
      backgroundColor: BACKGROUND,
    },
    permissions: [
      // Android 13+ shows no notification without this run-time permission.
      'android.permission.POST_NOTIFICATIONS',
      // The ringing alarm over the lock screen; from Android 14 the user grants it in settings.
      'android.permission.USE_FULL_SCREEN_INTENT',
      // Lists the app under Do Not Disturb access, so its alarm channels may sound through it.
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ],
    googleServicesFile: googleServicesFile(),
  },
  web: {
    // The page's language, so screen readers read the German texts as German.
    lang: 'de',
    name: 'KORVANE',
    shortName: 'KORVANE',
    description: 'Alarmmonitor für eine KORVANE-Alarmanlage: Alarme, Scharf-Status und Befehle.',
    themeColor: BACKGROUND,
    favicon: `${ICONS}/favicon.png`,
    bundler: 'metro',
    output: 'single',
    backgroundColor: BACKGROUND,
  },
  plugins: [
    [
      'expo-notifications',
      {
        // Android draws the status bar icon from its alpha only, so it is white on transparency;
        // the launcher icon would show as a blank shape. The colour tints it in the shade.
        icon: `${ICONS}/notification-icon.png`,
        color: BRAND,
        // The sound lands in res/raw as "korvane_push_alarm" for the alarm channels.
        sounds: ['./assets/sounds/korvane_push_alarm.wav'],
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-splash-screen',
      {
        image: LOGO,
        imageWidth: 210,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
        dark: { image: LOGO, backgroundColor: BACKGROUND },
      },
    ],
    'expo-font',
    'expo-audio',
    // The alarm activity over the lock screen and the receiver of QUITTIEREN.
    './modules/korvane-host/app.plugin.js',
    // Keeps the Keystore-encrypted access codes out of Android backups: restored onto another
    // phone they could not be decrypted there.
    ['expo-secure-store', { configureAndroidBackup: true }],
    // Disarm is confirmed with the phone's own biometric or screen lock.
    'expo-local-authentication',
  ],
  ...(easProjectId() === undefined ? {} : { extra: { eas: { projectId: easProjectId() } } }),
  experiments: {
    // Relative asset URLs, so the exported site works from whatever folder serves it.
    baseUrl: '.',
  },
});
