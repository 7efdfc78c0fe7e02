package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions

// As expo-modules-core declares it (AppContext.kt), the members used.
class AppContext {
  val reactContext: Context?
    get() = throw NotImplementedError()

  val throwingActivity: Activity
    get() = throw NotImplementedError()

  val permissions: Permissions?
    get() = throw NotImplementedError()

  inline fun <reified Module> legacyModule(): Module? = throw NotImplementedError()
}
