package expo.modules.wallpapermanager

/** A width and a height in pixels. */
data class ImageSize(val width: Int, val height: Int)

/** A rectangle in the image's pixels, as Android's `Rect`: [right] and [bottom] lie outside it. */
data class CropRect(val left: Int, val top: Int, val right: Int, val bottom: Int) {
  val width: Int
    get() = right - left

  val height: Int
    get() = bottom - top
}

/**
 * The visible crop hint for a call: none for [ResizeMode.EXACT], which leaves the whole image to
 * the system, and for a screen whose size is unknown; otherwise the centre crop of [image] for
 * [screen].
 */
fun cropHint(mode: ResizeMode, image: ImageSize, screen: ImageSize?): CropRect? = when (mode) {
  ResizeMode.EXACT -> null
  ResizeMode.CENTER_CROP ->
    if (screen == null || screen.width <= 0 || screen.height <= 0) null else centerCrop(image, screen)
}

/**
 * The largest rectangle of the screen's aspect ratio centred in the image: the image's full height
 * with its sides trimmed when it is wider than the screen, its full width with top and bottom
 * trimmed otherwise. An image smaller than the screen gets the same rectangle, which the system
 * then scales up. The products of two sizes pass 32 bits for large images, hence the longs.
 */
fun centerCrop(image: ImageSize, screen: ImageSize): CropRect {
  require(image.width > 0 && image.height > 0) { "image size must be positive, found $image" }
  require(screen.width > 0 && screen.height > 0) { "screen size must be positive, found $screen" }
  val imageWidth = image.width.toLong()
  val imageHeight = image.height.toLong()
  val screenWidth = screen.width.toLong()
  val screenHeight = screen.height.toLong()
  return if (imageWidth * screenHeight > imageHeight * screenWidth) {
    val width = roundedQuotient(imageHeight * screenWidth, screenHeight).coerceIn(1L, imageWidth)
    val left = (imageWidth - width) / 2
    CropRect(left.toInt(), 0, (left + width).toInt(), image.height)
  } else {
    val height = roundedQuotient(imageWidth * screenHeight, screenWidth).coerceIn(1L, imageHeight)
    val top = (imageHeight - height) / 2
    CropRect(0, top.toInt(), image.width, (top + height).toInt())
  }
}

private fun roundedQuotient(dividend: Long, divisor: Long): Long = (dividend + divisor / 2) / divisor

/** The orientation of the activity's current configuration, as Android's `Configuration` gives it. */
enum class ScreenOrientation {
  PORTRAIT,
  LANDSCAPE,
  UNDEFINED;

  companion object {
    /** From `Configuration.orientation`: 1 portrait, 2 landscape; 0 and the old "square" are neither. */
    fun of(configurationOrientation: Int): ScreenOrientation = when (configurationOrientation) {
      1 -> PORTRAIT
      2 -> LANDSCAPE
      else -> UNDEFINED
    }
  }
}

/**
 * The screen size the centre crop is made for: the window's largest bounds, turned to the shape
 * the activity is shown in now (taller than wide in portrait, wider than tall in landscape), so a
 * tablet held sideways gets a landscape crop even where the bounds were read before a rotation
 * settled. Null when the bounds are unknown or empty; as measured when the orientation is neither.
 */
fun cropScreenSize(bounds: ImageSize?, orientation: ScreenOrientation): ImageSize? {
  if (bounds == null || bounds.width <= 0 || bounds.height <= 0) return null
  val short = minOf(bounds.width, bounds.height)
  val long = maxOf(bounds.width, bounds.height)
  return when (orientation) {
    ScreenOrientation.PORTRAIT -> ImageSize(short, long)
    ScreenOrientation.LANDSCAPE -> ImageSize(long, short)
    ScreenOrientation.UNDEFINED -> bounds
  }
}
