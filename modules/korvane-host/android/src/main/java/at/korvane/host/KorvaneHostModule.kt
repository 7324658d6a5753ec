package at.korvane.host

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Android host functions of the KORVANE monitor that JavaScript cannot reach. */
class KorvaneHostModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KorvaneHost")

    // Tells the JavaScript side that acknowledgements wait; it takes them with takeAcknowledgements.
    Events(ACKNOWLEDGEMENTS_EVENT)

    OnCreate {
      AlarmRinging.onAcknowledged = { sendEvent(ACKNOWLEDGEMENTS_EVENT, mapOf<String, Any?>()) }
    }

    OnDestroy {
      AlarmRinging.onAcknowledged = null
    }

    // Sends the whole task to the back like the Home button, without finishing the activity,
    // so the JS runtime and the broker connection stay alive. Rejects when no activity is shown.
    AsyncFunction("moveTaskToBack") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("ringAlarm") { key: String, title: String, body: String, deviceId: String, channelId: String ->
      AlarmRinging.ring(context, RingingAlarm(key, title, body, deviceId, channelId))
    }

    AsyncFunction("stopRinging") { key: String? ->
      AlarmRinging.stop(context, key)
    }

    AsyncFunction("takeAcknowledgements") {
      AlarmRinging.takeAcknowledgements(context)
    }

    AsyncFunction("readiness") {
      SystemSettings.readiness(context)
    }

    AsyncFunction("openSetting") { which: String, channelId: String? ->
      SystemSettings.open(context, which, channelId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("raiseAlarmVolume") {
      SystemSettings.raiseAlarmVolume(context)
    }.runOnQueue(Queues.MAIN)
  }

  private companion object {
    const val ACKNOWLEDGEMENTS_EVENT = "onAcknowledgements"
  }
}
