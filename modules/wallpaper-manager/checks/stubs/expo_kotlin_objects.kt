package expo.modules.kotlin.objects

import compileonly.absent
import expo.modules.kotlin.functions.AsyncFunctionBuilder

open class ObjectDefinitionBuilder {
  fun AsyncFunction(name: String): AsyncFunctionBuilder = absent()
}
