package com.facebook.react.bridge;

import java.util.ArrayList;

// ReadableNativeArray.kt keeps its items on the native side; here they are kept in Java.
public class ReadableNativeArray implements ReadableArray {
    final ArrayList<Object> items = new ArrayList<>();

    protected ReadableNativeArray() {
    }

    public ReadableArray getArray(int index) {
        return (ReadableArray) items.get(index);
    }

    public boolean getBoolean(int index) {
        return (Boolean) items.get(index);
    }

    public int getInt(int index) {
        return ((Double) items.get(index)).intValue();
    }

    public String getString(int index) {
        return (String) items.get(index);
    }

    public int size() {
        return items.size();
    }

    public ArrayList<Object> toArrayList() {
        return new ArrayList<>(items);
    }
}
