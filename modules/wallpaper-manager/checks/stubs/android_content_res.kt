package android.content.res

import compileonly.absent

class Resources {
  val configuration: Configuration
    get() = absent()
}

class Configuration {
  val orientation: Int
    get() = absent()

  companion object {
    const val ORIENTATION_UNDEFINED = 0
    const val ORIENTATION_PORTRAIT = 1
    const val ORIENTATION_LANDSCAPE = 2
  }
}
