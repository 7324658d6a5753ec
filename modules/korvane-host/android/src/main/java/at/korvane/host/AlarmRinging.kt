package at.korvane.host

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import org.json.JSONArray
import org.json.JSONObject

/** One alarm that rings through the system until someone answers it. */
data class RingingAlarm(
  val key: String,
  val title: String,
  val body: String,
  val deviceId: String,
  val channelId: String,
)

/**
 * The insistent alarm notification and its answers. The notification repeats its channel's sound
 * until it is withdrawn; QUITTIEREN on it (or on the alarm activity) withdraws it at once and
 * queues the acknowledgement for the app's JavaScript, which may not be running at that moment.
 */
object AlarmRinging {
  /** Notification id shared by all ringing alarms; the alarm's key is the notification tag. */
  private const val NOTIFICATION_ID = 7720
  private const val PREFERENCES = "korvane_alarm_ringing"
  private const val PENDING_KEY = "pending_acknowledgements"
  private const val BRAND_COLOUR = 0xFF3B82F6.toInt()

  const val ACTION_ACKNOWLEDGE = "at.korvane.host.ACKNOWLEDGE"
  const val EXTRA_KEY = "at.korvane.host.KEY"
  const val EXTRA_TITLE = "at.korvane.host.TITLE"
  const val EXTRA_BODY = "at.korvane.host.BODY"
  const val EXTRA_DEVICE_ID = "at.korvane.host.DEVICE_ID"

  /**
   * What rings, oldest first. The system loops the sound of the newest insistent notification
   * only, so when that one goes while others still ring, the newest of those is posted again.
   */
  private val ringing = LinkedHashMap<String, RingingAlarm>()

  /** Called after an acknowledgement was queued; the module tells the JavaScript side. */
  @Volatile var onAcknowledged: (() -> Unit)? = null

  private fun manager(context: Context): NotificationManager =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  /** Whether the system lets this app open the alarm activity over the lock screen. */
  fun canUseFullScreenIntent(context: Context): Boolean {
    // Up to Android 13 the install-time permission is enough; from 14 the user may withdraw it.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      return manager(context).canUseFullScreenIntent()
    }
    return true
  }

  /**
   * Posts (or replaces) the ringing notification of `alarm`. Returns "fullScreen" when it opens
   * the alarm activity over the lock screen, "headsUp" when the grant is missing and the system
   * shows it as a heads-up notification only.
   */
  fun ring(context: Context, alarm: RingingAlarm): String {
    val fullScreen = canUseFullScreenIntent(context)
    val builder = builderFor(context, alarm.channelId)
      .setSmallIcon(smallIcon(context))
      .setColor(BRAND_COLOUR)
      .setContentTitle(alarm.title)
      .setContentText(alarm.body)
      .setCategory(Notification.CATEGORY_ALARM)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setOngoing(true)
      // A tap opens the app and withdraws the notification, which ends its sound.
      .setAutoCancel(true)
      .setContentIntent(openAppIntent(context, alarm))
      .addAction(
        Notification.Action.Builder(
          Icon.createWithResource(context, smallIcon(context)),
          "QUITTIEREN",
          acknowledgeIntent(context, alarm),
        ).build(),
      )
    if (fullScreen) builder.setFullScreenIntent(alarmActivityIntent(context, alarm), true)
    val notification = builder.build()
    notification.flags = notification.flags or Notification.FLAG_INSISTENT
    manager(context).notify(alarm.key, NOTIFICATION_ID, notification)
    synchronized(ringing) {
      ringing.remove(alarm.key)
      ringing[alarm.key] = alarm
    }
    return if (fullScreen) "fullScreen" else "headsUp"
  }

  /** Withdraws the ringing notification of `key`, or of every alarm when `key` is null. */
  fun stop(context: Context, key: String?) {
    val manager = manager(context)
    var soundingNext: RingingAlarm? = null
    if (key != null) {
      manager.cancel(key, NOTIFICATION_ID)
      synchronized(ringing) {
        val wasSounding = ringing.keys.lastOrNull() == key
        ringing.remove(key)
        if (wasSounding) soundingNext = ringing.values.lastOrNull()
      }
    } else {
      for (shown in manager.activeNotifications) {
        if (shown.id == NOTIFICATION_ID) manager.cancel(shown.tag, NOTIFICATION_ID)
      }
      synchronized(ringing) { ringing.clear() }
    }
    AlarmActivity.finishShowing(key)
    soundingNext?.let { ring(context, it) }
  }

  /** QUITTIEREN from the notification or the alarm activity: silence now, tell the app later. */
  fun acknowledge(context: Context, key: String, deviceId: String) {
    stop(context, key)
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    synchronized(this) {
      val pending = JSONArray(preferences.getString(PENDING_KEY, "[]"))
      pending.put(
        JSONObject()
          .put("key", key)
          .put("deviceId", deviceId)
          .put("at", System.currentTimeMillis()),
      )
      preferences.edit().putString(PENDING_KEY, pending.toString()).apply()
    }
    onAcknowledged?.invoke()
  }

  /** The acknowledgements not yet handed to the app, oldest first; handing them over clears them. */
  fun takeAcknowledgements(context: Context): List<Map<String, Any>> {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val pending = synchronized(this) {
      val text = preferences.getString(PENDING_KEY, "[]")
      preferences.edit().remove(PENDING_KEY).apply()
      JSONArray(text)
    }
    return (0 until pending.length()).map { index ->
      val entry = pending.getJSONObject(index)
      mapOf(
        "key" to entry.optString("key"),
        "deviceId" to entry.optString("deviceId"),
        "at" to entry.optLong("at").toDouble(),
      )
    }
  }

  private fun builderFor(context: Context, channelId: String): Notification.Builder {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      return Notification.Builder(context, channelId)
    }
    // Before channels the notification carries what the channel would: priority and sound.
    @Suppress("DEPRECATION")
    return Notification.Builder(context)
      .setPriority(Notification.PRIORITY_MAX)
      .setDefaults(Notification.DEFAULT_ALL)
  }

  private fun smallIcon(context: Context): Int {
    // The status bar mark the notification plugin writes; the launcher icon if it is missing.
    @Suppress("DiscouragedApi")
    val mark = context.resources.getIdentifier("notification_icon", "drawable", context.packageName)
    return if (mark != 0) mark else context.applicationInfo.icon
  }

  private fun withAlarm(intent: Intent, alarm: RingingAlarm): Intent =
    intent
      .putExtra(EXTRA_KEY, alarm.key)
      .putExtra(EXTRA_TITLE, alarm.title)
      .putExtra(EXTRA_BODY, alarm.body)
      .putExtra(EXTRA_DEVICE_ID, alarm.deviceId)

  private const val FLAGS = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT

  private fun acknowledgeIntent(context: Context, alarm: RingingAlarm): PendingIntent {
    val intent = withAlarm(
      Intent(context, AlarmActionReceiver::class.java).setAction(ACTION_ACKNOWLEDGE),
      alarm,
    )
    return PendingIntent.getBroadcast(context, requestCode(alarm, 1), intent, FLAGS)
  }

  private fun alarmActivityIntent(context: Context, alarm: RingingAlarm): PendingIntent {
    val intent = withAlarm(
      Intent(context, AlarmActivity::class.java)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION),
      alarm,
    )
    return PendingIntent.getActivity(context, requestCode(alarm, 2), intent, FLAGS)
  }

  private fun openAppIntent(context: Context, alarm: RingingAlarm): PendingIntent {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      ?: Intent().setPackage(context.packageName)
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(context, requestCode(alarm, 3), launch, FLAGS)
  }

  /** Distinct per alarm and purpose, so one alarm's intents never replace another's. */
  private fun requestCode(alarm: RingingAlarm, purpose: Int): Int = alarm.key.hashCode() * 4 + purpose
}
