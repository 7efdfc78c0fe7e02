package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public static final int BIND_AUTO_CREATE = 0x0001;

    public abstract Context getApplicationContext();

    public abstract PackageManager getPackageManager();

    public abstract ComponentName startService(Intent service);

    public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);

    public abstract void unbindService(ServiceConnection conn);
}
