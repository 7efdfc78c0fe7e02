package expo.modules.location

// The members of expo-location's own classes that records/LocationArguments.kt and
// records/LocationResults.kt use, with the library's values (LocationModule.kt's
// companion object, LocationExceptions.kt).
class LocationModule {
  companion object {
    internal val TAG = LocationModule::class.java.simpleName
    const val ACCURACY_LOWEST = 1
    const val ACCURACY_LOW = 2
    const val ACCURACY_BALANCED = 3
    const val ACCURACY_HIGH = 4
    const val ACCURACY_HIGHEST = 5
    const val ACCURACY_BEST_FOR_NAVIGATION = 6
  }
}

internal class ConversionException(fromClass: Class<*>, toClass: Class<*>, message: String? = "") :
  Exception("Couldn't cast from ${fromClass.simpleName} to ${toClass.simpleName}: $message")
