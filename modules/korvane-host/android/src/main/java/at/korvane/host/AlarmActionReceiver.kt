package at.korvane.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Receives QUITTIEREN from the ringing notification, also while the app's JavaScript is not running. */
class AlarmActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != AlarmRinging.ACTION_ACKNOWLEDGE) return
    val key = intent.getStringExtra(AlarmRinging.EXTRA_KEY) ?: return
    AlarmRinging.acknowledge(context, key, intent.getStringExtra(AlarmRinging.EXTRA_DEVICE_ID) ?: "")
  }
}
