package expo.modules.location.services

import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.content.IntentFilter
import android.content.ServiceConnection
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources
import android.graphics.drawable.Drawable
import android.os.Bundle

// Runs expo-location's LocationTaskService.onStartCommand (services/LocationTaskService.kt,
// patched), compiled from node_modules, as Android starts the service: its base context
// attached first (ActivityThread.handleCreateService, Service.attach), then the start command
// with the consumer's extras (LocationTaskConsumer.maybeStartForegroundService). Whether Android
// lets it enter the foreground is the system property foregroundServiceStart (see the stub of
// android.app.Service). Prints one JSON line: what the service reports and what it threw.
fun main() {
  val service = LocationTaskService()
  val attach = ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", Context::class.java)
  attach.isAccessible = true
  attach.invoke(service, AppContext)
  val promotions = mutableListOf<Boolean>()
  service.onPromotion = { promotions.add(it) }
  val options = Bundle()
  options.putString("notificationTitle", "Kestrova is sharing your location")
  options.putString("notificationBody", "Your position is sent for your trips.")
  val extras = Bundle()
  extras.putString("appId", "app")
  extras.putString("taskName", "location")
  extras.putBundle("serviceOptions", options)
  val intent = Intent(AppContext, LocationTaskService::class.java)
  intent.putExtras(extras)
  val thrown =
    try {
      service.onStartCommand(intent, 0, 1)
      null
    } catch (e: RuntimeException) {
      e.javaClass.simpleName
    }
  println(
    "{\"promoted\":${service.isPromoted},\"refused\":${service.isRefused}," +
      "\"promotions\":$promotions,\"thrown\":${thrown?.let { "\"$it\"" }}}"
  )
}

/** The application's context: no launch intent, no meta-data, no notification manager. */
private object AppContext : Context() {
  private val packages =
    object : PackageManager() {
      override fun getLaunchIntentForPackage(packageName: String): Intent? = null

      override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo =
        throw NameNotFoundException()

      override fun getApplicationIcon(info: ApplicationInfo): Drawable? = null
    }

  override fun getPackageName(): String = "com.kestrova.app"

  override fun getApplicationInfo(): ApplicationInfo = ApplicationInfo()

  override fun getResources(): Resources = Resources()

  override fun getSystemService(name: String): Any? = null

  override fun getApplicationContext(): Context = this

  override fun getPackageManager(): PackageManager = packages

  override fun startService(service: Intent): ComponentName? = null

  override fun bindService(service: Intent, conn: ServiceConnection, flags: Int): Boolean = false

  override fun unbindService(conn: ServiceConnection) {}

  override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter?): Intent? = null

  override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter?, flags: Int): Intent? =
    null

  override fun unregisterReceiver(receiver: BroadcastReceiver?) {}
}
