package expo.modules.wallpapermanager

import java.io.File
import java.net.URI
import java.net.URISyntaxException

/** The values of Android's `WallpaperManager.FLAG_SYSTEM` and `FLAG_LOCK`, which never change. */
object WallpaperFlags {
  const val SYSTEM = 1
  const val LOCK = 2
}

/** The screen one call sets, by its JavaScript name, with the wallpaper flag that selects it. */
enum class WallpaperScreen(val jsName: String, val flag: Int, val label: String) {
  HOME("home", WallpaperFlags.SYSTEM, "home screen"),
  LOCK("lock", WallpaperFlags.LOCK, "lock screen");

  companion object {
    fun parse(value: String): WallpaperScreen =
      entries.firstOrNull { it.jsName == value }
        ?: throw WallpaperFailure(
          WallpaperFailure.UNKNOWN_SCREEN,
          "expected a screen \"home\" or \"lock\", found ${quote(value)}",
        )
  }
}

/** `CENTER_CROP` fills the screen with the image's middle; `EXACT` hands the whole image over. */
enum class ResizeMode(val jsName: String) {
  CENTER_CROP("centerCrop"),
  EXACT("exact");

  companion object {
    fun parse(value: String): ResizeMode =
      entries.firstOrNull { it.jsName == value }
        ?: throw WallpaperFailure(
          WallpaperFailure.UNKNOWN_MODE,
          "expected a resize mode \"centerCrop\" or \"exact\", found ${quote(value)}",
        )
  }
}

/** One checked `setWallpaper(path, screen, mode)` call: a readable, non-empty file and its target. */
class WallpaperRequest(val file: File, val screen: WallpaperScreen, val mode: ResizeMode) {

  /** The text a successful call completes with. */
  fun successText(): String = "Wallpaper set on the ${screen.label} from ${file.path}"

  /**
   * The image's size from the bounds the system read from the file's header; a file it cannot
   * read as an image reports no width or height (-1 or 0).
   */
  fun imageSize(width: Int, height: Int): ImageSize {
    if (width <= 0 || height <= 0) {
      throw WallpaperFailure.notAnImage(
        "expected an image file, found ${file.path}, whose width and height cannot be read",
      )
    }
    return ImageSize(width, height)
  }

  companion object {
    /**
     * Checks the call's arguments in the order the caller can mend them: screen, mode, then the
     * path (a plain absolute path or a "file://" URI) of a readable file that is not empty.
     */
    fun parse(path: String, screen: String, mode: String): WallpaperRequest {
      val target = WallpaperScreen.parse(screen)
      val resize = ResizeMode.parse(mode)
      return WallpaperRequest(readableFile(filePath(path)), target, resize)
    }

    /** The file-system path a plain path or a "file://" URI names. */
    fun filePath(path: String): String {
      if (path.indexOf('\u0000') >= 0) throw badPath(path)
      if (path.startsWith("/")) return path
      if (!path.startsWith("file:")) throw badPath(path)
      val uri =
        try {
          URI(path)
        } catch (error: URISyntaxException) {
          throw WallpaperFailure.noImageFile(
            "expected a plain path or a file:// URI, found ${quote(path)}",
            error,
          )
        }
      val host = uri.authority
      val decoded = uri.path
      if ((host != null && host != "localhost") || decoded == null || !decoded.startsWith("/") ||
        uri.query != null || uri.fragment != null
      ) {
        throw badPath(path)
      }
      return decoded
    }

    private fun readableFile(path: String): File {
      val file = File(path)
      when {
        !file.exists() -> throw WallpaperFailure.noImageFile("no file at $path")
        !file.isFile -> throw WallpaperFailure.noImageFile("expected a file, found a folder at $path")
        !file.canRead() -> throw WallpaperFailure.noImageFile("the file at $path cannot be read")
        file.length() == 0L ->
          throw WallpaperFailure.notAnImage("expected an image file, found an empty file at $path")
      }
      return file
    }

    private fun badPath(path: String) =
      WallpaperFailure.noImageFile("expected a plain path or a file:// URI, found ${quote(path)}")
  }
}

/** A value as it was given, quoted, with control characters made visible. */
internal fun quote(value: String): String {
  val shown = StringBuilder("\"")
  for (ch in value.take(200)) {
    when {
      ch == '"' || ch == '\\' -> shown.append('\\').append(ch)
      ch < ' ' -> shown.append("\\u").append(String.format("%04x", ch.code))
      else -> shown.append(ch)
    }
  }
  if (value.length > 200) shown.append("...")
  return shown.append('"').toString()
}
