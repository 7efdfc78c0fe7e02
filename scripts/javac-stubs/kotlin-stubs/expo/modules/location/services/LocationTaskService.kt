package expo.modules.location.services

import android.app.Service
import android.content.Intent
import android.os.Binder
import android.os.Bundle
import android.os.IBinder

// The members of services/LocationTaskService.kt that taskConsumers/LocationTaskConsumer.kt
// uses, with the library's signatures.
class LocationTaskService : Service() {
  var isPromoted = false

  inner class ServiceBinder : Binder() {
    val service: LocationTaskService
      get() = this@LocationTaskService
  }

  override fun onBind(intent: Intent): IBinder = throw NotImplementedError()

  fun stop() {}

  fun startForeground(serviceOptions: Bundle) {}

  companion object {
    internal fun isStartRejected(e: RuntimeException): Boolean = throw NotImplementedError()
  }
}
