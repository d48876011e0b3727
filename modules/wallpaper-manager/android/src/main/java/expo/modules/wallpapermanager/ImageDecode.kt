package expo.modules.wallpapermanager

/**
 * The longest side, in pixels, that a file is decoded to before it is handed to the wallpaper
 * service, so that the check costs about a megabyte of memory whatever the image's size. The decoder
 * still reads the picture's data through: junk behind a valid header stops it.
 */
const val CHECK_DECODE_SIDE = 512

/**
 * BitmapFactory's `inSampleSize` for decoding [image] with its longest side at most [side]: the
 * smallest power of two that gets there, since the decoder rounds any other value down to one.
 */
fun decodeSampleSize(image: ImageSize, side: Int = CHECK_DECODE_SIDE): Int {
  require(image.width > 0 && image.height > 0) { "image size must be positive, found $image" }
  require(side > 0) { "side must be positive, found $side" }
  val longest = maxOf(image.width, image.height).toLong()
  var sample = 1L
  while (longest > side * sample) sample *= 2
  return sample.coerceAtMost(1L shl 30).toInt()
}

/**
 * Refuses the file of [request] when the sampled decode gave no picture: BitmapFactory answers a
 * file it cannot decode with no bitmap (here [decoded] null) rather than an exception.
 */
fun checkDecoded(request: WallpaperRequest, decoded: ImageSize?) {
  if (decoded == null || decoded.width <= 0 || decoded.height <= 0) {
    throw WallpaperFailure.notDecoded(
      "expected an image that decodes, found ${request.file.path}, whose header reads as an image " +
        "but whose picture does not decode",
    )
  }
}
