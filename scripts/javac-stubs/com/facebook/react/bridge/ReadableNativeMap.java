package com.facebook.react.bridge;

import java.util.Iterator;
import java.util.LinkedHashMap;

// ReadableNativeMap.kt keeps its entries on the native side; here they are kept in Java, with
// the same reads: a missing key or one of another type throws, as the native map does.
public class ReadableNativeMap implements ReadableMap {
    final LinkedHashMap<String, Object> entries = new LinkedHashMap<>();

    protected ReadableNativeMap() {
    }

    private <T> T value(String name, Class<T> type) {
        if (!entries.containsKey(name)) {
            throw new NoSuchKeyException(name);
        }
        Object value = entries.get(name);
        if (value != null && !type.isInstance(value)) {
            throw new UnexpectedNativeTypeException("Value for " + name + " cannot be cast to " + type.getSimpleName());
        }
        return type.cast(value);
    }

    public boolean hasKey(String name) {
        return entries.containsKey(name);
    }

    public ReadableArray getArray(String name) {
        return value(name, ReadableArray.class);
    }

    public boolean getBoolean(String name) {
        return value(name, Boolean.class);
    }

    public double getDouble(String name) {
        return value(name, Double.class);
    }

    public int getInt(String name) {
        return value(name, Double.class).intValue();
    }

    public ReadableMap getMap(String name) {
        return value(name, ReadableMap.class);
    }

    public String getString(String name) {
        return value(name, String.class);
    }

    public ReadableMapKeySetIterator keySetIterator() {
        final Iterator<String> keys = entries.keySet().iterator();
        return new ReadableMapKeySetIterator() {
            public boolean hasNextKey() {
                return keys.hasNext();
            }

            public String nextKey() {
                return keys.next();
            }
        };
    }
}
