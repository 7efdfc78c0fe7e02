package expo.modules.kotlin.functions

// As expo-modules-core declares them (functions/BaseAsyncFunctionComponent.kt,
// AnyFunction.kt, AsyncFunctionComponent.kt, AsyncFunctionWithPromiseComponent.kt,
// SyncFunctionComponent.kt), the members used; constructors take no argument types.
sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

abstract class AnyFunction

abstract class BaseAsyncFunctionComponent : AnyFunction() {
  fun runOnQueue(queue: Queues) = apply {}
}

abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()

class AsyncFunctionWithPromiseComponent : AsyncFunctionComponent()

class SyncFunctionComponent : AnyFunction()
