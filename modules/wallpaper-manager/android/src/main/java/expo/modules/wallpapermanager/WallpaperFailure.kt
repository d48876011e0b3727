package expo.modules.wallpapermanager

import java.io.IOException

/**
 * A refused `setWallpaper` call: [code] is the error code the JavaScript side receives, the message
 * says what was expected and what was found. The module turns it into Expo's coded error.
 */
class WallpaperFailure(val code: String, message: String, cause: Throwable? = null) :
  Exception(message, cause) {

  companion object {
    /** No readable file at the path, or a path that is neither a plain path nor a file URI. */
    const val NO_IMAGE_FILE = "ERR_NO_IMAGE_FILE"

    /** A screen other than "home" and "lock". */
    const val UNKNOWN_SCREEN = "ERR_UNKNOWN_SCREEN"

    /** A resize mode other than "centerCrop" and "exact". */
    const val UNKNOWN_MODE = "ERR_UNKNOWN_MODE"

    /** A readable file that is empty or whose image width and height cannot be read. */
    const val NOT_AN_IMAGE = "ERR_NOT_AN_IMAGE"

    /**
     * A file whose header reads as an image but whose picture does not decode: junk or another
     * format behind a valid header, or a format this device cannot decode.
     */
    const val NOT_DECODED = "ERR_IMAGE_NOT_DECODED"

    /** The system has no wallpaper service, does not let the app set one, or refused the image. */
    const val REFUSED = "ERR_WALLPAPER_REFUSED"

    fun noImageFile(message: String, cause: Throwable? = null) =
      WallpaperFailure(NO_IMAGE_FILE, message, cause)

    fun notAnImage(message: String) = WallpaperFailure(NOT_AN_IMAGE, message)

    fun notDecoded(message: String) = WallpaperFailure(NOT_DECODED, message)

    fun refused(message: String, cause: Throwable? = null) =
      WallpaperFailure(REFUSED, message, cause)

    /**
     * The refusal, if any, that the device's answers demand before anything is handed over:
     * [supported] is whether it has a wallpaper service, [allowed] whether this user may set one.
     */
    fun refusalBeforeSet(supported: Boolean, allowed: Boolean): WallpaperFailure? = when {
      !supported -> refused("this device has no wallpaper service")
      !allowed -> refused("setting the wallpaper is not allowed for this user")
      else -> null
    }

    /** The system answers a successful set with a wallpaper id, and a refused one with 0. */
    fun checkWallpaperId(id: Int, screen: WallpaperScreen) {
      if (id <= 0) throw refused("the system did not accept the image for the ${screen.label}")
    }

    /**
     * Hands the image to the wallpaper service through [set], which answers with the wallpaper id:
     * the exceptions the service throws for an image or a caller it refuses (a stream it cannot
     * read, a missing permission, a crop hint it does not take) and an id of 0 become refusals.
     */
    fun setOnService(screen: WallpaperScreen, set: () -> Int) {
      val id =
        try {
          set()
        } catch (error: IOException) {
          throw fromPlatform(error, screen)
        } catch (error: SecurityException) {
          throw fromPlatform(error, screen)
        } catch (error: IllegalArgumentException) {
          throw fromPlatform(error, screen)
        }
      checkWallpaperId(id, screen)
    }

    /** The failure for an exception the wallpaper service threw while taking the image. */
    fun fromPlatform(error: Throwable, screen: WallpaperScreen) =
      refused(
        "the system refused the image for the ${screen.label}: ${error.message ?: error.javaClass.simpleName}",
        error,
      )
  }
}
