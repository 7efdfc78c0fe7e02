package android.content;

import android.net.Uri;
import android.os.Bundle;

public class Intent {
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    public int getFlags() {
        return 0;
    }

    public Intent setFlags(int flags) {
        return this;
    }

    public Intent(String action) {
    }

    public Intent(Context packageContext, Class<?> cls) {
    }

    public ComponentName getComponent() {
        return null;
    }

    public Intent setComponent(ComponentName component) {
        return this;
    }

    public Uri getData() {
        return null;
    }

    public Intent setData(Uri data) {
        return this;
    }

    public String getType() {
        return null;
    }

    public Intent setType(String type) {
        return this;
    }

    public Intent setDataAndType(Uri data, String type) {
        return this;
    }

    private Bundle mExtras;

    // As Android's: putExtras adds to the intent's own extras, getExtras gives a copy of them.
    public Bundle getExtras() {
        return mExtras != null ? new Bundle(mExtras) : null;
    }

    public Intent putExtras(Bundle extras) {
        if (mExtras == null) {
            mExtras = new Bundle();
        }
        mExtras.putAll(extras);
        return this;
    }

    public Intent addFlags(int flags) {
        return this;
    }

    public Intent addCategory(String category) {
        return this;
    }

    public Intent setPackage(String packageName) {
        return this;
    }
}
