package expo.modules.kotlin.functions

import compileonly.absent

class AsyncFunctionBuilder

@Suppress("FunctionName")
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1, P2) -> R,
): Unit = absent()
