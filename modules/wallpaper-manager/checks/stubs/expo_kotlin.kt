package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import compileonly.absent

class AppContext {
  val reactContext: Context?
    get() = absent()

  val currentActivity: Activity?
    get() = absent()
}
