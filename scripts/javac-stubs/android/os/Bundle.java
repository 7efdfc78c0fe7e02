package android.os;

import java.util.ArrayList;

public final class Bundle extends BaseBundle implements Parcelable {
    public static final Bundle EMPTY = new Bundle();

    public Bundle() {}

    public Bundle(Bundle b) {
        values.putAll(b.values);
    }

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

    public void putAll(Bundle bundle) {
        values.putAll(bundle.values);
    }

    public void putParcelableArrayList(String key, ArrayList<? extends Parcelable> value) {
        values.put(key, value);
    }
}
