package android.os

import compileonly.absent

object Build {
  object VERSION {
    val SDK_INT: Int
      get() = absent()
  }

  object VERSION_CODES {
    const val R = 30
  }
}
