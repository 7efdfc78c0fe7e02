package expo.modules.location.services

import android.app.Service
import android.os.Binder
import android.os.Bundle

// The members of services/LocationTaskService.kt that taskConsumers/LocationTaskConsumer.kt
// uses, with the library's signatures.
class LocationTaskService : Service() {
  var isPromoted = false

  inner class ServiceBinder : Binder() {
    val service: LocationTaskService
      get() = this@LocationTaskService
  }

  fun stop() {}

  fun startForeground(serviceOptions: Bundle) {}

  companion object {
    internal fun isStartRejected(e: RuntimeException): Boolean = throw NotImplementedError()
  }
}
