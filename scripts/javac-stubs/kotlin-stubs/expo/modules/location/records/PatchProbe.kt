package expo.modules.location.records

import android.location.Location
import android.os.BaseBundle
import android.os.PersistableBundle

// Runs expo-location's records/LocationArguments.kt and records/LocationResults.kt,
// compiled from node_modules, on fixed inputs, and prints one JSON object a line for
// scripts/check_patches.js to compare with what the app needs. Nothing here is
// the library's: the inputs are built as the library's callers build them.

/**
 * A value as it comes back from the task manager's shared preferences: TasksPersistence
 * writes `new JSONObject(appConfig).toString()` and reads it with Utils.jsonToMap. Android's
 * org.json writes a number whose value is whole as its digits (numberToString) and reads
 * digits without a point as an Integer when they fit, else a Long (JSONTokener.readLiteral);
 * other numbers as a Double.
 */
private fun throughOrgJson(value: Any?): Any? = when (value) {
  is Number -> {
    val whole = value.toLong()
    when {
      value.toDouble() != whole.toDouble() -> value.toDouble()
      whole in Int.MIN_VALUE..Int.MAX_VALUE -> whole.toInt()
      else -> whole
    }
  }
  is Map<*, *> -> value.entries.associate { (key, item) -> key to throughOrgJson(item) }
  else -> value
}

private fun json(value: Any?): String = when (value) {
  null -> "null"
  is String -> "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"") + "\""
  is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (key, item) -> json(key.toString()) + ":" + json(item) }
  is BaseBundle -> json(value.keySet().associateWith { value.get(it) })
  else -> value.toString()
}

/** A fix with the members in `given` (Android's setters), the others never set. */
private fun location(given: Map<String, Number>): Location =
  Location("fused").apply {
    time = 1767600000000
    latitude = 48.137
    longitude = 11.58
    given["altitude"]?.let { setAltitude(it.toDouble()) }
    given["accuracy"]?.let { setAccuracy(it.toFloat()) }
    given["altitudeAccuracy"]?.let { verticalAccuracyMeters = it.toFloat() }
    given["heading"]?.let { setBearing(it.toFloat()) }
    given["speed"]?.let { setSpeed(it.toFloat()) }
  }

fun main() {
  // startLocationUpdatesAsync registers the task with LocationTaskOptions.toMutableMap()
  // (LocationModule.kt), here with the options the app passes.
  for ((name, interval) in listOf("15s" to 15000L, "35d" to 3024000000L)) {
    val registered = LocationTaskOptions(
      foregroundService = LocationTaskServiceOptions("title", "body", false)
    ).apply {
      accuracy = 4
      distanceInterval = 10
      timeInterval = interval
    }.toMutableMap()
    @Suppress("UNCHECKED_CAST")
    val restored = throughOrgJson(registered) as Map<String, Any?>
    for ((path, map) in listOf("registered" to registered, "restored" to restored)) {
      val options = LocationOptions(map)
      val read = mapOf(
        "accuracy" to options.accuracy,
        "distanceInterval" to options.distanceInterval,
        "timeInterval" to options.timeInterval
      )
      println(json(mapOf("kind" to "options", "case" to "$name $path", "interval" to interval, "read" to read)))
    }
  }

  val sdk = android.os.Build.VERSION.SDK_INT
  val fixes = listOf(
    "full" to mapOf("altitude" to 519.0, "accuracy" to 4.5, "altitudeAccuracy" to 3.0, "heading" to 271.5, "speed" to 1.25),
    "bare" to emptyMap<String, Double>(),
    "zeros" to mapOf("altitude" to 0.0, "accuracy" to 0.0, "altitudeAccuracy" to 0.0, "heading" to 0.0, "speed" to 0.0),
    "horizontal only" to mapOf("accuracy" to 12.0)
  )
  for ((name, given) in fixes) {
    val location = location(given)
    val coords = LocationObjectCoords(location)
    val record = mapOf(
      "latitude" to coords.latitude,
      "longitude" to coords.longitude,
      "altitude" to coords.altitude,
      "accuracy" to coords.accuracy,
      "altitudeAccuracy" to coords.altitudeAccuracy,
      "heading" to coords.heading,
      "speed" to coords.speed
    )
    // The bundle that LocationTaskConsumer schedules for the task (reportLocationsImmediately,
    // maybeReportDeferredLocations).
    val bundle = LocationResponse(location).toBundle(PersistableBundle::class.java)
    println(json(mapOf("kind" to "coords", "case" to name, "sdk" to sdk, "given" to given, "record" to record, "bundle" to bundle)))
  }
}
