package androidx.core.os

import android.os.Bundle

// As androidx.core (core-ktx) declares it in os/Bundle.kt.
fun bundleOf(vararg pairs: Pair<String, Any?>): Bundle = throw NotImplementedError()
