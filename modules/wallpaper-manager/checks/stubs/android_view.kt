package android.view

import android.graphics.Rect
import android.util.DisplayMetrics
import compileonly.absent

interface WindowManager {
  /** Added in API 30. */
  val maximumWindowMetrics: WindowMetrics

  @Deprecated("Deprecated in API 30")
  val defaultDisplay: Display
}

class WindowMetrics {
  val bounds: Rect
    get() = absent()
}

class Display {
  @Deprecated("Deprecated in API 31")
  fun getRealMetrics(outMetrics: DisplayMetrics): Unit = absent()
}
