package expo.modules.wallpapermanager

import android.app.WallpaperManager
import android.content.Context
import android.graphics.BitmapFactory
import android.graphics.Rect
import android.os.Build
import android.util.DisplayMetrics
import android.view.WindowManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.FileInputStream
import java.io.IOException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Android glue of `setWallpaper(path, screen, mode)`: reads what only the device can tell (the
 * image's bounds, the screen's size) and hands the file to the wallpaper service. Every decision is
 * made in the plain Kotlin files beside this one.
 *
 * The call is a coroutine on the IO dispatcher, as Expo's file-system module runs its file work:
 * `setStream` copies a file of up to hundreds of megabytes, and a plain async function would hold
 * up the one queue that every Expo module's async functions share.
 */
class WallpaperManagerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WallpaperManager")

    AsyncFunction("setWallpaper") Coroutine { path: String, screen: String, mode: String ->
      withContext(Dispatchers.IO) {
        try {
          setWallpaper(WallpaperRequest.parse(path, screen, mode))
        } catch (failure: WallpaperFailure) {
          throw CodedException(failure.code, failure.message, failure.cause)
        }
      }
    }
  }

  private fun setWallpaper(request: WallpaperRequest): String {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val manager = WallpaperManager.getInstance(context)
    WallpaperFailure.refusalBeforeSet(manager.isWallpaperSupported, manager.isSetWallpaperAllowed)
      ?.let { throw it }

    // Only the header is read: the system decodes the image itself, at the size it needs.
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeFile(request.file.path, bounds)
    val image = request.imageSize(bounds.outWidth, bounds.outHeight)
    val hint = cropHint(request.mode, image, screenSize(context))
      ?.let { Rect(it.left, it.top, it.right, it.bottom) }

    val stream =
      try {
        FileInputStream(request.file)
      } catch (error: IOException) {
        throw WallpaperFailure.noImageFile("the file at ${request.file.path} cannot be read", error)
      }
    WallpaperFailure.setOnService(request.screen) {
      stream.use { manager.setStream(it, hint, true, request.screen.flag) }
    }
    return request.successText()
  }

  /** The screen's full size in pixels, system bars included; the app runs in portrait. */
  @Suppress("DEPRECATION") // defaultDisplay and getRealMetrics serve the versions before Android 11
  private fun screenSize(context: Context): ImageSize? {
    val windows = context.getSystemService(WindowManager::class.java) ?: return null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      val bounds = windows.maximumWindowMetrics.bounds
      return ImageSize(bounds.width(), bounds.height())
    }
    val metrics = DisplayMetrics()
    windows.defaultDisplay.getRealMetrics(metrics)
    return ImageSize(metrics.widthPixels, metrics.heightPixels)
  }
}
