package expo.modules.kotlin

import android.app.Activity
import android.content.Context

// As expo-modules-core declares it (AppContext.kt), the members used.
class AppContext {
  val reactContext: Context?
    get() = throw NotImplementedError()

  val throwingActivity: Activity
    get() = throw NotImplementedError()
}
