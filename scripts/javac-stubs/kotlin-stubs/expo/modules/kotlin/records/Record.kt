package expo.modules.kotlin.records

// As expo-modules-core declares them (records/Record.kt, records/Field.kt).
interface Record

@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
