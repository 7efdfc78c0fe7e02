@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions

// As expo-modules-core declares them (functions/AsyncFunctionBuilder.kt), the arities
// used: a body of a coroutine with no argument or one.
class AsyncFunctionBuilder(val name: String) {
  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): BaseAsyncFunctionComponent =
    throw NotImplementedError()

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): BaseAsyncFunctionComponent =
    throw NotImplementedError()
}

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
