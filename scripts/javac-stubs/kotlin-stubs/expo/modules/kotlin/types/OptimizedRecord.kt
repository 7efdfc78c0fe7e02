package expo.modules.kotlin.types

// As expo-modules-core declares them (types/OptimizedRecord.kt, types/Enumerable.kt).
@Target(AnnotationTarget.CLASS)
@Retention(AnnotationRetention.BINARY)
annotation class OptimizedRecord

interface Enumerable
