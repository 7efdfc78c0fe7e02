package com.facebook.react.bridge;

import java.util.ArrayList;
import androidx.annotation.Nullable;

public interface ReadableArray {
    @Nullable
    ReadableArray getArray(int index);

    boolean getBoolean(int index);

    int getInt(int index);

    @Nullable
    String getString(int index);

    int size();

    ArrayList<Object> toArrayList();
}
