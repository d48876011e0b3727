package android.graphics

import compileonly.absent

class Rect(left: Int, top: Int, right: Int, bottom: Int) {
  fun width(): Int = absent()

  fun height(): Int = absent()
}

class Bitmap {
  val width: Int
    get() = absent()

  val height: Int
    get() = absent()

  fun recycle(): Unit = absent()
}

object BitmapFactory {
  class Options {
    var inJustDecodeBounds: Boolean = false
    var inSampleSize: Int = 0
    var outWidth: Int = 0
    var outHeight: Int = 0
  }

  fun decodeFile(pathName: String, opts: Options?): Bitmap? = absent()
}
