package expo.modules.location

import android.content.Context
import com.google.android.gms.location.LocationRequest
import expo.modules.location.records.LocationOptions

// The members of LocationHelpers.kt that taskConsumers/LocationTaskConsumer.kt uses,
// with the library's signatures.
class LocationHelpers {
  companion object {
    internal fun prepareLocationRequest(options: LocationOptions): LocationRequest = throw NotImplementedError()

    fun isAnyProviderAvailable(context: Context?): Boolean = throw NotImplementedError()
  }
}

object AppForegroundedSingleton {
  var isForegrounded = false
}
