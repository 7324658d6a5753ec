package at.korvane.host

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings

/** What the phone's own settings say about the next alarm, and the ways to each setting. */
object SystemSettings {
  /** The readiness of the phone as the JavaScript side reads it. */
  fun readiness(context: Context): Map<String, Any> {
    val notifications = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    return mapOf(
      "sdkInt" to Build.VERSION.SDK_INT,
      "notificationsEnabled" to notifications.areNotificationsEnabled(),
      "doNotDisturbAccess" to notifications.isNotificationPolicyAccessGranted,
      "fullScreenIntent" to AlarmRinging.canUseFullScreenIntent(context),
      "batteryOptimisationIgnored" to power.isIgnoringBatteryOptimizations(context.packageName),
      "alarmVolume" to audio.getStreamVolume(AudioManager.STREAM_ALARM),
      "alarmVolumeMax" to audio.getStreamMaxVolume(AudioManager.STREAM_ALARM),
    )
  }

  /**
   * Opens the system setting named `which` for this app; false when this Android has none.
   * `channelId` picks the channel for "channel".
   */
  fun open(context: Context, which: String, channelId: String?): Boolean {
    val intent = intentFor(context, which, channelId) ?: return false
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      context.startActivity(intent)
      true
    } catch (missing: ActivityNotFoundException) {
      // Some makers leave out a settings page; the panel keeps its button.
      false
    }
  }

  private fun intentFor(context: Context, which: String, channelId: String?): Intent? {
    val appUri = Uri.parse("package:${context.packageName}")
    return when (which) {
      "notifications" -> appNotificationSettings(context)
      "channel" -> channelSettings(context, channelId)
      "doNotDisturb" -> Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS)
      "fullScreen" -> fullScreenSettings(appUri)
      // The list of exempted apps: asking for the exemption directly needs a permission that
      // the store grants only to a few kinds of app.
      "battery" -> Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
      else -> null
    }
  }

  private fun appNotificationSettings(context: Context): Intent {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      return Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
        .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
    }
    return Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
  }

  private fun channelSettings(context: Context, channelId: String?): Intent {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && channelId != null) {
      return Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
        .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
        .putExtra(Settings.EXTRA_CHANNEL_ID, channelId)
    }
    return appNotificationSettings(context)
  }

  private fun fullScreenSettings(appUri: Uri): Intent? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      return Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, appUri)
    }
    // Granted with the installation before Android 14: there is nothing to open.
    return null
  }

  /** Raises the alarm volume one step and shows the system's volume control; gives the new level. */
  fun raiseAlarmVolume(context: Context): Int {
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    try {
      audio.adjustStreamVolume(AudioManager.STREAM_ALARM, AudioManager.ADJUST_RAISE, AudioManager.FLAG_SHOW_UI)
    } catch (refused: SecurityException) {
      // Do Not Disturb without access may refuse volume changes; the level stays as it was.
    }
    return audio.getStreamVolume(AudioManager.STREAM_ALARM)
  }
}
