package expo.modules.location

import android.content.Context
import android.location.Location
import android.os.Bundle
import com.google.android.gms.location.CurrentLocationRequest
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationRequest
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.Promise
import expo.modules.location.records.LocationLastKnownOptions
import expo.modules.location.records.LocationOptions
import expo.modules.location.records.PermissionRequestResponse

// The members of LocationHelpers.kt that taskConsumers/LocationTaskConsumer.kt and
// LocationModule.kt use, with the library's signatures.
class LocationHelpers {
  companion object {
    internal fun isLocationValid(location: Location?, options: LocationLastKnownOptions): Boolean = throw NotImplementedError()

    fun hasNetworkProviderEnabled(context: Context?): Boolean = throw NotImplementedError()

    internal fun prepareLocationRequest(options: LocationOptions): LocationRequest = throw NotImplementedError()

    internal fun prepareCurrentLocationRequest(options: LocationOptions): CurrentLocationRequest = throw NotImplementedError()

    fun requestSingleLocation(locationProvider: FusedLocationProviderClient, locationRequest: CurrentLocationRequest, promise: Promise) {}

    fun requestContinuousUpdates(locationModule: LocationModule, locationRequest: LocationRequest, watchId: Int, promise: Promise) {}

    fun isAnyProviderAvailable(context: Context?): Boolean = throw NotImplementedError()

    internal suspend fun getPermissionsWithPermissionsManager(contextPermissions: Permissions, vararg permissionStrings: String): PermissionRequestResponse =
      throw NotImplementedError()

    internal suspend fun askForPermissionsWithPermissionsManager(contextPermissions: Permissions, vararg permissionStrings: String): Bundle =
      throw NotImplementedError()
  }
}

object AppForegroundedSingleton {
  var isForegrounded = false
}
