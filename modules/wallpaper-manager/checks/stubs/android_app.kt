package android.app

import android.content.Context
import android.graphics.Rect
import android.view.WindowManager
import compileonly.absent
import java.io.InputStream

open class Activity : Context() {
  val windowManager: WindowManager
    get() = absent()
}

class WallpaperManager {
  val isWallpaperSupported: Boolean
    get() = absent()

  val isSetWallpaperAllowed: Boolean
    get() = absent()

  fun setStream(bitmapData: InputStream, visibleCropHint: Rect?, allowBackup: Boolean, which: Int): Int =
    absent()

  companion object {
    fun getInstance(context: Context): WallpaperManager = absent()
  }
}
