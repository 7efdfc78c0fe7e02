package androidx.core.net

import android.net.Uri

// As androidx.core (core-ktx) declares it in net/Uri.kt.
fun String.toUri(): Uri = throw NotImplementedError()
