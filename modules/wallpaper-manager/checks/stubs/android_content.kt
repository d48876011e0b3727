package android.content

import android.content.res.Resources
import compileonly.absent

abstract class Context {
  val resources: Resources
    get() = absent()
}
