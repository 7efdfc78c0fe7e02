package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public interface ReadableArray {
    @Nullable
    ReadableArray getArray(int index);

    boolean getBoolean(int index);

    int getInt(int index);

    @Nullable
    String getString(int index);

    int size();
}
