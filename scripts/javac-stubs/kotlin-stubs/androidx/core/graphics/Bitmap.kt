package androidx.core.graphics

import android.graphics.Bitmap

// As androidx.core (core-ktx) declares it in graphics/Bitmap.kt.
fun createBitmap(width: Int, height: Int, config: Bitmap.Config = Bitmap.Config.ARGB_8888): Bitmap =
  throw NotImplementedError()
