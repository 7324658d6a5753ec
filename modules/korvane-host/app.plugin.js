// Declares the alarm activity and the QUITTIEREN receiver of this module in the app's manifest.
const { withAndroidManifest } = require('expo/config-plugins');

const ACTIVITY = 'at.korvane.host.AlarmActivity';
const RECEIVER = 'at.korvane.host.AlarmActionReceiver';

/** Puts `entry` into `list` in place of an earlier one with the same name. */
function replaceByName(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((item) => item.$['android:name'] !== name), entry];
}

/** The config plugin: idempotent, so a repeated prebuild leaves one entry of each. */
module.exports = function withKorvaneHost(config) {
  return withAndroidManifest(config, (result) => {
    const application = result.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('korvane-host: the manifest has no application');
    application.activity = replaceByName(application.activity, {
      $: {
        'android:name': ACTIVITY,
        'android:exported': 'false',
        // Over the lock screen, waking the screen (the activity repeats both for Android 8.0).
        'android:showWhenLocked': 'true',
        'android:turnScreenOn': 'true',
        'android:excludeFromRecents': 'true',
        'android:launchMode': 'singleTop',
        'android:taskAffinity': 'at.korvane.monitor.alarm',
        'android:theme': '@android:style/Theme.DeviceDefault.NoActionBar',
      },
    });
    application.receiver = replaceByName(application.receiver, {
      $: { 'android:name': RECEIVER, 'android:exported': 'false' },
    });
    return result;
  });
};
