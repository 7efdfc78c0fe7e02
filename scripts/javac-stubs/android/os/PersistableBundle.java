package android.os;

public final class PersistableBundle extends BaseBundle {
    public PersistableBundle() {}

    public void putPersistableBundle(String key, PersistableBundle value) {
        values.put(key, value);
    }

    public PersistableBundle getPersistableBundle(String key) {
        Object value = values.get(key);
        return value instanceof PersistableBundle ? (PersistableBundle) value : null;
    }
}
