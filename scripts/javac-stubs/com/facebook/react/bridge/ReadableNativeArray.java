package com.facebook.react.bridge;

public class ReadableNativeArray implements ReadableArray {
    protected ReadableNativeArray() {
    }

    public ReadableArray getArray(int index) {
        return null;
    }

    public boolean getBoolean(int index) {
        return false;
    }

    public int getInt(int index) {
        return 0;
    }

    public String getString(int index) {
        return null;
    }

    public int size() {
        return 0;
    }
}
