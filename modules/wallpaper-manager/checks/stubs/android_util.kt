package android.util

class DisplayMetrics {
  var widthPixels: Int = 0
  var heightPixels: Int = 0
}
