package at.korvane.host

import android.app.Activity
import android.graphics.Color
import android.graphics.Typeface
import android.os.Build
import android.os.Bundle
import android.util.TypedValue
import android.view.Gravity
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView
import java.lang.ref.WeakReference

/**
 * The alarm over the lock screen: what rings and one QUITTIEREN. It offers nothing else, least of
 * all disarming: a locked phone must not disarm the installation.
 */
class AlarmActivity : Activity() {
  private var key: String? = null
  private var deviceId: String = ""

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    showOverLockScreen()
    showing = WeakReference(this)
    setContentView(content())
    take(intent)
  }

  override fun onNewIntent(intent: android.content.Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    take(intent)
  }

  override fun onDestroy() {
    if (showing?.get() === this) showing = null
    super.onDestroy()
  }

  private lateinit var titleView: TextView
  private lateinit var bodyView: TextView

  private fun take(intent: android.content.Intent) {
    key = intent.getStringExtra(AlarmRinging.EXTRA_KEY)
    deviceId = intent.getStringExtra(AlarmRinging.EXTRA_DEVICE_ID) ?: ""
    titleView.text = intent.getStringExtra(AlarmRinging.EXTRA_TITLE) ?: "KORVANE Alarm"
    bodyView.text = intent.getStringExtra(AlarmRinging.EXTRA_BODY) ?: ""
  }

  private fun showOverLockScreen() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(
        WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON,
      )
    }
    window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
  }

  private fun content(): LinearLayout {
    val padding = dp(24)
    titleView = TextView(this).apply {
      setTextColor(ALARM_RED)
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 32f)
      typeface = Typeface.DEFAULT_BOLD
      gravity = Gravity.CENTER
    }
    bodyView = TextView(this).apply {
      setTextColor(Color.WHITE)
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 22f)
      gravity = Gravity.CENTER
      setPadding(0, dp(16), 0, dp(40))
    }
    val acknowledge = Button(this).apply {
      text = "QUITTIEREN"
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 24f)
      typeface = Typeface.DEFAULT_BOLD
      minHeight = dp(88)
      setOnClickListener { acknowledge() }
    }
    return LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      gravity = Gravity.CENTER
      setBackgroundColor(BACKGROUND)
      setPadding(padding, padding, padding, padding)
      addView(titleView)
      addView(bodyView)
      addView(
        acknowledge,
        LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, LinearLayout.LayoutParams.WRAP_CONTENT),
      )
    }
  }

  private fun acknowledge() {
    val current = key
    if (current != null) AlarmRinging.acknowledge(applicationContext, current, deviceId)
    finish()
  }

  private fun dp(value: Int): Int = (value * resources.displayMetrics.density).toInt()

  companion object {
    private val BACKGROUND = Color.parseColor("#151619")
    private val ALARM_RED = Color.parseColor("#EF4444")

    @Volatile private var showing: WeakReference<AlarmActivity>? = null

    /** Closes the alarm activity when it shows `key` (any alarm when `key` is null). */
    fun finishShowing(key: String?) {
      val activity = showing?.get() ?: return
      if (key == null || activity.key == key) activity.runOnUiThread { activity.finish() }
    }
  }
}
