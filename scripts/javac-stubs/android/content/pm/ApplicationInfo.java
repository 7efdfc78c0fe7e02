package android.content.pm;

import android.os.Bundle;

public class ApplicationInfo {
    public Bundle metaData;
    public int icon;

    public CharSequence loadLabel(PackageManager pm) {
        return null;
    }
}
