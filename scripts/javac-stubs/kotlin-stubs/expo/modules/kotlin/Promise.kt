package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException

// As expo-modules-core declares them (Promise.kt, AppContext.kt), the members used.
interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}
