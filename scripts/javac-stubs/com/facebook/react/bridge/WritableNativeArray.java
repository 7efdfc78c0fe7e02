package com.facebook.react.bridge;

public class WritableNativeArray extends ReadableNativeArray implements WritableArray {
    public WritableNativeArray() {
    }

    public void pushString(String value) {
        items.add(value);
    }
}
