package expo.modules.wallpapermanager

import android.app.Activity
import android.app.WallpaperManager
import android.graphics.BitmapFactory
import android.graphics.Rect
import android.os.Build
import android.util.DisplayMetrics
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.FileInputStream
import java.io.IOException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Android glue of `setWallpaper(path, screen, mode)`: reads what only the device can tell (the
 * image's bounds, whether its picture decodes, the screen's shape) and hands the file to the
 * wallpaper service. Every decision is made in the plain Kotlin files beside this one.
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

    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeFile(request.file.path, bounds)
    val image = request.imageSize(bounds.outWidth, bounds.outHeight)
    decodeSampled(request, image)
    val hint = cropHint(request.mode, image, screenSize(appContext.currentActivity))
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

  /**
   * Decodes the whole file at a small size before it is handed over: a header alone reads the
   * same whatever follows it, and the wallpaper service would take a file it then cannot show.
   */
  private fun decodeSampled(request: WallpaperRequest, image: ImageSize) {
    val options = BitmapFactory.Options().apply { inSampleSize = decodeSampleSize(image) }
    val bitmap = BitmapFactory.decodeFile(request.file.path, options)
    try {
      checkDecoded(request, bitmap?.let { ImageSize(it.width, it.height) })
    } finally {
      bitmap?.recycle()
    }
  }

  /**
   * The size to crop for, from the activity's window (the application context knows no window,
   * and large screens show the app in landscape too); none while no activity is shown.
   */
  @Suppress("DEPRECATION") // defaultDisplay and getRealMetrics serve the versions before Android 11
  private fun screenSize(activity: Activity?): ImageSize? {
    if (activity == null) return null
    val windows = activity.windowManager
    val bounds =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        val largest = windows.maximumWindowMetrics.bounds
        ImageSize(largest.width(), largest.height())
      } else {
        val metrics = DisplayMetrics()
        windows.defaultDisplay.getRealMetrics(metrics)
        ImageSize(metrics.widthPixels, metrics.heightPixels)
      }
    return cropScreenSize(bounds, ScreenOrientation.of(activity.resources.configuration.orientation))
  }
}
