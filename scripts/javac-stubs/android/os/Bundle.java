package android.os;

public final class Bundle extends BaseBundle {
    public Bundle() {}

    public void putFloat(String key, float value) {
        values.put(key, value);
    }

    public void putBundle(String key, Bundle value) {
        values.put(key, value);
    }

    public Bundle getBundle(String key) {
        Object value = values.get(key);
        return value instanceof Bundle ? (Bundle) value : null;
    }
}
