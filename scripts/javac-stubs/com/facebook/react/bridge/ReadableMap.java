package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public interface ReadableMap {
    boolean hasKey(String name);

    @Nullable
    ReadableArray getArray(String name);

    boolean getBoolean(String name);

    double getDouble(String name);

    int getInt(String name);

    @Nullable
    ReadableMap getMap(String name);

    @Nullable
    String getString(String name);

    ReadableMapKeySetIterator keySetIterator();
}
