package expo.modules.wallpapermanager

import java.io.File
import java.io.IOException
import java.nio.file.Files
import kotlin.math.abs
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue

// Checks of the module's plain Kotlin (argument checks, flags, crop hints and the size they are made
// for, the sampled decode, failures), run on the JVM by `npm run test:kotlin`. A failing check prints
// its name and what it found; the run ends non-zero.

private class Check(val name: String, val body: () -> Unit)

private val checks = mutableListOf<Check>()

private fun check(name: String, body: () -> Unit) {
  checks += Check(name, body)
}

private fun expectFailure(code: String, body: () -> Unit): WallpaperFailure {
  val failure = assertFailsWith<WallpaperFailure> { body() }
  assertEquals(code, failure.code, "code of \"${failure.message}\"")
  return failure
}

private val folder: File = Files.createTempDirectory("wallpaper-checks").toFile()

/** A real file in the temporary folder with [bytes] in it. */
private fun fileWith(name: String, bytes: Int): File =
  File(folder, name).apply { writeBytes(ByteArray(bytes) { 0x5a }) }

private fun screens() {
  for ((name, screen, flag) in listOf(
    Triple("home", WallpaperScreen.HOME, 1),
    Triple("lock", WallpaperScreen.LOCK, 2),
  )) {
    check("screen \"$name\" sets only its own wallpaper flag ($flag)") {
      val request = WallpaperRequest.parse(fileWith("a.jpeg", 10).path, name, "exact")
      assertEquals(screen, request.screen)
      assertEquals(flag, request.screen.flag)
      assertTrue(request.successText().contains(screen.label), request.successText())
    }
  }
  check("the flags have the values of FLAG_SYSTEM and FLAG_LOCK") {
    assertEquals(1, WallpaperFlags.SYSTEM)
    assertEquals(2, WallpaperFlags.LOCK)
  }
  for (screen in listOf("Home", "HOME", "both", "system", "", " home")) {
    check("screen ${quote(screen)} is refused as an unknown screen") {
      val failure =
        expectFailure(WallpaperFailure.UNKNOWN_SCREEN) {
          WallpaperRequest.parse(fileWith("a.jpeg", 10).path, screen, "exact")
        }
      assertTrue(failure.message!!.contains(quote(screen)), failure.message)
    }
  }
  check("an unknown screen is reported before a missing file") {
    expectFailure(WallpaperFailure.UNKNOWN_SCREEN) {
      WallpaperRequest.parse(File(folder, "missing.jpeg").path, "desk", "exact")
    }
  }
}

private fun modes() {
  for ((name, mode) in listOf("centerCrop" to ResizeMode.CENTER_CROP, "exact" to ResizeMode.EXACT)) {
    check("mode \"$name\" is read") {
      assertEquals(mode, WallpaperRequest.parse(fileWith("a.jpeg", 10).path, "home", name).mode)
    }
  }
  for (mode in listOf("center", "centercrop", "CENTER_CROP", "fit", "")) {
    check("mode ${quote(mode)} is refused as an unknown mode") {
      expectFailure(WallpaperFailure.UNKNOWN_MODE) {
        WallpaperRequest.parse(fileWith("a.jpeg", 10).path, "home", mode)
      }
    }
  }
}

private fun paths() {
  val plain = fileWith("myimage.jpeg", 100)
  val spaced = fileWith("my image%.jpeg", 100)
  for ((given, expected) in listOf(
    plain.path to plain.path,
    "file://${plain.path}" to plain.path,
    "file:${plain.path}" to plain.path,
    "file://localhost${plain.path}" to plain.path,
    "file://${spaced.path.replace("%", "%25").replace(" ", "%20")}" to spaced.path,
    spaced.path to spaced.path,
  )) {
    check("path ${quote(given)} names $expected") {
      assertEquals(File(expected), WallpaperRequest.parse(given, "home", "centerCrop").file)
    }
  }
  for (given in listOf(
    "",
    "myimage.jpeg",
    "./myimage.jpeg",
    "content://media/external/images/1",
    "http://127.0.0.1:8080/upload/a.jpeg",
    "file://otherhost${plain.path}",
    "file://${plain.path}?x=1",
    "file://${plain.path}#top",
    "file://${plain.path} with a space",
    "file:relative.jpeg",
    "${plain.path}\u0000.png",
  )) {
    check("path ${quote(given)} is refused as no image file") {
      expectFailure(WallpaperFailure.NO_IMAGE_FILE) { WallpaperRequest.parse(given, "home", "exact") }
    }
  }
  check("a missing file is refused with its path") {
    val missing = File(folder, "missing.jpeg").path
    val failure =
      expectFailure(WallpaperFailure.NO_IMAGE_FILE) {
        WallpaperRequest.parse(missing, "lock", "exact")
      }
    assertTrue(failure.message!!.contains(missing), failure.message)
  }
  check("a folder is refused as no image file") {
    expectFailure(WallpaperFailure.NO_IMAGE_FILE) { WallpaperRequest.parse(folder.path, "home", "exact") }
  }
  check("an empty file is refused as not an image") {
    expectFailure(WallpaperFailure.NOT_AN_IMAGE) {
      WallpaperRequest.parse(fileWith("empty.jpeg", 0).path, "home", "centerCrop")
    }
  }
}

private fun bounds() {
  val request = WallpaperRequest.parse(fileWith("page.html", 40).path, "home", "centerCrop")
  for ((width, height) in listOf(-1 to -1, 0 to 0, 0 to 100, 100 to 0, -1 to 100)) {
    check("bounds ${width}x$height (unreadable) are refused as not an image") {
      expectFailure(WallpaperFailure.NOT_AN_IMAGE) { request.imageSize(width, height) }
    }
  }
  check("readable bounds give the image size") {
    assertEquals(ImageSize(1, 1), request.imageSize(1, 1))
    assertEquals(ImageSize(4000, 3000), request.imageSize(4000, 3000))
  }
}

private val phone = ImageSize(1080, 2400)

private fun crops() {
  for ((name, image, screen, expected) in listOf(
    Quad("same aspect as the screen: the whole image", ImageSize(1080, 2400), phone, CropRect(0, 0, 1080, 2400)),
    Quad("landscape on a portrait screen: full height, sides trimmed", ImageSize(3840, 2160), phone, CropRect(1434, 0, 2406, 2160)),
    Quad("square on a portrait screen", ImageSize(2000, 2000), phone, CropRect(550, 0, 1450, 2000)),
    Quad("taller than the screen: full width, top and bottom trimmed", ImageSize(1080, 4000), phone, CropRect(0, 800, 1080, 3200)),
    Quad("portrait on a landscape screen", ImageSize(1080, 2400), ImageSize(2400, 1080), CropRect(0, 957, 1080, 1443)),
    Quad("square on a square screen", ImageSize(512, 512), ImageSize(1000, 1000), CropRect(0, 0, 512, 512)),
    Quad("smaller than the screen: the same shape, scaled up by the system", ImageSize(300, 200), phone, CropRect(105, 0, 195, 200)),
    Quad("a one-pixel line across: at least one pixel wide", ImageSize(100000, 1), phone, CropRect(49999, 0, 50000, 1)),
    Quad("a one-pixel line down: centred", ImageSize(1, 100000), phone, CropRect(0, 49999, 1, 50001)),
    Quad("one pixel", ImageSize(1, 1), phone, CropRect(0, 0, 1, 1)),
    Quad("products past 32 bits, wide image", ImageSize(1_500_000, 1_000_000), ImageSize(1440, 1600), CropRect(300000, 0, 1200000, 1000000)),
    Quad("products past 32 bits, tall image", ImageSize(1_000_000, 1_500_000), ImageSize(1600, 1440), CropRect(0, 300000, 1000000, 1200000)),
    Quad("the largest sizes", ImageSize(Int.MAX_VALUE, Int.MAX_VALUE), phone, CropRect(590558003, 0, 1556925644, Int.MAX_VALUE)),
    Quad("the largest screen", ImageSize(4000, 3000), ImageSize(Int.MAX_VALUE, 1), CropRect(0, 1499, 4000, 1500)),
  )) {
    check("centre crop, $name: ${image.width}x${image.height} on ${screen.width}x${screen.height}") {
      assertEquals(expected, centerCrop(image, screen))
      assertEquals(expected, cropHint(ResizeMode.CENTER_CROP, image, screen))
    }
  }

  check("centre crop of every size pairing: inside the image, centred, largest, of the screen's shape") {
    val sizes = listOf(1, 2, 3, 7, 50, 320, 719, 1080, 1440, 2400, 3201, 8191, 65535, 1_000_003)
    for (iw in sizes) for (ih in sizes) for (sw in sizes) for (sh in listOf(1, 3, 1080, 2400, 65535)) {
      val rect = centerCrop(ImageSize(iw, ih), ImageSize(sw, sh))
      val where = "${iw}x$ih on ${sw}x$sh: $rect"
      assertTrue(rect.left >= 0 && rect.top >= 0 && rect.right <= iw && rect.bottom <= ih, where)
      assertTrue(rect.width >= 1 && rect.height >= 1, where)
      assertTrue(rect.width == iw || rect.height == ih, "not the largest, $where")
      assertTrue(rect.left - (iw - rect.right) in -1..0, "not centred, $where")
      assertTrue(rect.top - (ih - rect.bottom) in -1..0, "not centred, $where")
      // The rectangle's shape is the screen's within half a pixel of its cut side.
      val cutWidth = rect.width.toLong() * sh - rect.height.toLong() * sw
      val cutHeight = rect.height.toLong() * sw - rect.width.toLong() * sh
      val shapeOk =
        if (rect.height == ih && rect.width in 2 until iw) 2 * abs(cutWidth) <= sh
        else if (rect.width == iw && rect.height in 2 until ih) 2 * abs(cutHeight) <= sw
        else true
      assertTrue(shapeOk, "not of the screen's shape, $where")
    }
  }

  check("exact passes no crop hint") {
    assertNull(cropHint(ResizeMode.EXACT, ImageSize(3840, 2160), phone))
  }
  for (screen in listOf(null, ImageSize(0, 2400), ImageSize(1080, 0), ImageSize(-1, -1))) {
    check("centre crop on a screen of unknown size ($screen) passes no crop hint") {
      assertNull(cropHint(ResizeMode.CENTER_CROP, ImageSize(3840, 2160), screen))
    }
  }
}

private fun refusals() {
  for ((supported, allowed) in listOf(false to true, true to false, false to false)) {
    check("a device with supported=$supported, allowed=$allowed refuses before the set") {
      assertEquals(WallpaperFailure.REFUSED, WallpaperFailure.refusalBeforeSet(supported, allowed)?.code)
    }
  }
  check("a device that supports and allows wallpapers refuses nothing") {
    assertNull(WallpaperFailure.refusalBeforeSet(true, true))
  }
  check("wallpaper id 0 is a refusal naming the screen; any other id is success") {
    val failure = expectFailure(WallpaperFailure.REFUSED) { WallpaperFailure.checkWallpaperId(0, WallpaperScreen.LOCK) }
    assertTrue(failure.message!!.contains("lock screen"), failure.message)
    WallpaperFailure.checkWallpaperId(7, WallpaperScreen.HOME)
  }
  for (cause in listOf(
    IOException("broken pipe"),
    SecurityException("needs android.permission.SET_WALLPAPER"),
    IllegalArgumentException("visibleCropHint must be inside the image"),
  )) {
    check("${cause.javaClass.simpleName} from the wallpaper service is a refusal with its message and cause") {
      val failure = expectFailure(WallpaperFailure.REFUSED) {
        WallpaperFailure.setOnService(WallpaperScreen.HOME) { throw cause }
      }
      assertTrue(failure.message!!.contains("home screen") && failure.message!!.contains(cause.message!!), failure.message)
      assertEquals(cause, failure.cause)
    }
  }
  check("another exception of the wallpaper service goes on as it is") {
    val cause = IllegalStateException("the service died")
    assertEquals(cause, assertFailsWith<IllegalStateException> { WallpaperFailure.setOnService(WallpaperScreen.LOCK) { throw cause } })
  }
  check("the service's id 0 is a refusal; a positive id completes the set") {
    expectFailure(WallpaperFailure.REFUSED) { WallpaperFailure.setOnService(WallpaperScreen.LOCK) { 0 } }
    WallpaperFailure.setOnService(WallpaperScreen.LOCK) { 3 }
  }
}

private fun decodes() {
  for ((image, expected) in listOf(
    ImageSize(1, 1) to 1,
    ImageSize(512, 512) to 1,
    ImageSize(512, 20) to 1,
    ImageSize(513, 10) to 2,
    ImageSize(10, 1024) to 2,
    ImageSize(1025, 1) to 4,
    ImageSize(4000, 3000) to 8,
    ImageSize(8192, 8192) to 16,
    ImageSize(8193, 4320) to 32,
    ImageSize(Int.MAX_VALUE, 1) to (1 shl 22),
  )) {
    check("a ${image.width}x${image.height} image is decoded with inSampleSize $expected") {
      assertEquals(expected, decodeSampleSize(image))
    }
  }
  check("the sample size is the smallest power of two that brings the longest side to 512 or less") {
    val sides = listOf(1, 2, 511, 512, 513, 1000, 1024, 1025, 4096, 12000, 65535, 1 shl 20, Int.MAX_VALUE)
    for (width in sides) for (height in sides) {
      val sample = decodeSampleSize(ImageSize(width, height))
      val longest = maxOf(width, height).toLong()
      val where = "${width}x$height: $sample"
      assertTrue(sample > 0 && sample and (sample - 1) == 0, "not a power of two, $where")
      assertTrue(longest <= CHECK_DECODE_SIDE.toLong() * sample, "too large a decode, $where")
      assertTrue(sample == 1 || longest > CHECK_DECODE_SIDE.toLong() * (sample / 2), "not the smallest, $where")
    }
  }
  val request = WallpaperRequest.parse(fileWith("junk.jpeg", 64).path, "home", "centerCrop")
  for (decoded in listOf(null, ImageSize(0, 0), ImageSize(-1, -1), ImageSize(16, 0))) {
    check("a sampled decode that gives no picture ($decoded) is refused as not decoded, with the path") {
      val failure = expectFailure(WallpaperFailure.NOT_DECODED) { checkDecoded(request, decoded) }
      assertTrue(failure.message!!.contains(request.file.path), failure.message)
    }
  }
  check("a sampled decode that gives a picture is no refusal") {
    checkDecoded(request, ImageSize(1, 1))
    checkDecoded(request, ImageSize(500, 375))
  }
  check("the new refusal has a code of its own") {
    val codes = listOf(
      WallpaperFailure.NO_IMAGE_FILE,
      WallpaperFailure.UNKNOWN_SCREEN,
      WallpaperFailure.UNKNOWN_MODE,
      WallpaperFailure.NOT_AN_IMAGE,
      WallpaperFailure.NOT_DECODED,
      WallpaperFailure.REFUSED,
    )
    assertEquals(codes.size, codes.toSet().size, codes.toString())
  }
}

private fun orientations() {
  for ((value, expected) in listOf(
    0 to ScreenOrientation.UNDEFINED,
    1 to ScreenOrientation.PORTRAIT,
    2 to ScreenOrientation.LANDSCAPE,
    3 to ScreenOrientation.UNDEFINED,
  )) {
    check("Configuration.orientation $value is $expected") {
      assertEquals(expected, ScreenOrientation.of(value))
    }
  }
  val portrait = ScreenOrientation.PORTRAIT
  val landscape = ScreenOrientation.LANDSCAPE
  val undefined = ScreenOrientation.UNDEFINED
  for ((name, bounds, orientation, expected) in listOf(
    Case("phone in portrait", ImageSize(1080, 2400), portrait, ImageSize(1080, 2400)),
    Case("phone in portrait, bounds read while still sideways", ImageSize(2400, 1080), portrait, ImageSize(1080, 2400)),
    Case("phone in landscape", ImageSize(2400, 1080), landscape, ImageSize(2400, 1080)),
    Case("phone in landscape, bounds read while still upright", ImageSize(1080, 2400), landscape, ImageSize(2400, 1080)),
    Case("tablet held sideways", ImageSize(2560, 1600), landscape, ImageSize(2560, 1600)),
    Case("tablet held upright", ImageSize(1600, 2560), portrait, ImageSize(1600, 2560)),
    Case("square screen, portrait", ImageSize(1800, 1800), portrait, ImageSize(1800, 1800)),
    Case("square screen, landscape", ImageSize(1800, 1800), landscape, ImageSize(1800, 1800)),
    Case("orientation undefined: as measured", ImageSize(2208, 1840), undefined, ImageSize(2208, 1840)),
    Case("no bounds (no activity shown)", null, portrait, null),
    Case("empty bounds", ImageSize(0, 0), landscape, null),
    Case("bounds of no height", ImageSize(1080, 0), portrait, null),
  )) {
    check("crop size, $name: $bounds in $orientation crops for $expected") {
      assertEquals(expected, cropScreenSize(bounds, orientation))
    }
  }
  check("a landscape photo on a tablet held sideways keeps most of its width") {
    val screen = cropScreenSize(ImageSize(1600, 2560), landscape)
    assertEquals(CropRect(192, 0, 3648, 2160), cropHint(ResizeMode.CENTER_CROP, ImageSize(3840, 2160), screen))
  }
}

private data class Case(
  val name: String,
  val bounds: ImageSize?,
  val orientation: ScreenOrientation,
  val expected: ImageSize?,
)

private data class Quad(val name: String, val image: ImageSize, val screen: ImageSize, val expected: CropRect)

fun main() {
  screens()
  modes()
  paths()
  bounds()
  crops()
  refusals()
  decodes()
  orientations()
  var passed = 0
  var failed = 0
  for (entry in checks) {
    try {
      entry.body()
      passed += 1
    } catch (error: Throwable) {
      failed += 1
      println("FAILED ${entry.name}: ${error.message ?: error}")
    }
  }
  folder.deleteRecursively()
  println("$passed passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
