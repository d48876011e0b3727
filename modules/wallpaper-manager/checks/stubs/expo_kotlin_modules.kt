package expo.modules.kotlin.modules

import compileonly.absent
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

abstract class Module {
  val appContext: AppContext
    get() = absent()

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = absent()
}

class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  absent()
