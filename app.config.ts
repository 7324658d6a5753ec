import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Background of the dark screen, the launch screen and the adaptive icon. */
const BACKGROUND = '#151619';
const LOGO = './assets/images/logo_korvane.png';

/**
 * Path of the Firebase `google-services.json` of the deployment. It is a deployment file and never
 * committed; without it the Android prebuild stops with the Firebase plugin's own message, while
 * the JS bundles (web and Android) do not need it.
 */
function googleServicesFile(): string | undefined {
  const path = (process.env.GOOGLE_SERVICES_FILE ?? '').trim();
  return path === '' ? undefined : path;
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
  icon: LOGO,
  platforms: ['android', 'web'],
  android: {
    package: 'at.korvane.monitor',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    adaptiveIcon: { foregroundImage: LOGO, backgroundColor: BACKGROUND },
    // Android 13+ shows no notification without this run-time permission.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    googleServicesFile: googleServicesFile(),
  },
  web: {
    // The page's language, so screen readers read the German texts as German.
    lang: 'de',
    name: 'KORVANE',
    favicon: LOGO,
    bundler: 'metro',
    output: 'single',
    backgroundColor: BACKGROUND,
  },
  plugins: [
    [
      'expo-notifications',
      {
        // No icon of our own: notifications fall back to the launcher icon (@mipmap/ic_launcher).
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
    // Keeps the Keystore-encrypted access codes out of Android backups: restored onto another
    // phone they could not be decrypted there.
    ['expo-secure-store', { configureAndroidBackup: true }],
  ],
  experiments: {
    // Relative asset URLs, so the exported site works from whatever folder serves it.
    baseUrl: '.',
  },
});
