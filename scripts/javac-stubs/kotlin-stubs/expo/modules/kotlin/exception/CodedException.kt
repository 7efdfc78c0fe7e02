package expo.modules.kotlin.exception

// As expo-modules-core declares them (exception/CodedException.kt,
// exception/CommonExceptions.kt), the members used.
open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  val code: String
    get() = throw NotImplementedError()
}

inline fun Throwable?.toCodedException(): CodedException = throw NotImplementedError()

class Exceptions {
  class AppContextLost : CodedException(message = "The app context has been lost")

  class ReactContextLost : CodedException(message = "The react context has been lost")
}
