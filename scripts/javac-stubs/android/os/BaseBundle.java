package android.os;

import java.util.Map;
import java.util.Set;
import java.util.TreeMap;

/**
 * Runs, like Location: a map of keys to values, so that the Kotlin probe of the
 * expo-location patch can read back which members a conversion put.
 */
public class BaseBundle {
    final Map<String, Object> values = new TreeMap<>();

    BaseBundle() {}

    public boolean containsKey(String key) {
        return values.containsKey(key);
    }

    public Object get(String key) {
        return values.get(key);
    }

    public Set<String> keySet() {
        return values.keySet();
    }

    public void putDouble(String key, double value) {
        values.put(key, value);
    }

    public double getDouble(String key) {
        Object value = values.get(key);
        return value instanceof Double ? (Double) value : 0.0;
    }

    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    public boolean getBoolean(String key) {
        Object value = values.get(key);
        return value instanceof Boolean ? (Boolean) value : false;
    }

    public String getString(String key) {
        Object value = values.get(key);
        return value instanceof String ? (String) value : null;
    }

    public void putString(String key, String value) {
        values.put(key, value);
    }

    public void putInt(String key, int value) {
        values.put(key, value);
    }

    public void putAll(PersistableBundle bundle) {
        values.putAll(bundle.values);
    }

    public boolean getBoolean(String key, boolean defaultValue) {
        Object value = values.get(key);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public int getInt(String key) {
        Object value = values.get(key);
        return value instanceof Integer ? (Integer) value : 0;
    }
}
