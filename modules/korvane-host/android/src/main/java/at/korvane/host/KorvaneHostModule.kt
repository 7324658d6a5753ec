package at.korvane.host

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Android host functions of the KORVANE monitor that JavaScript cannot reach. */
class KorvaneHostModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvaneHost")

    // Sends the whole task to the back like the Home button, without finishing the activity,
    // so the JS runtime and the broker connection stay alive. Rejects when no activity is shown.
    AsyncFunction("moveTaskToBack") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)
  }
}
