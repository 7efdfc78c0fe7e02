package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
    public static final int BIND_AUTO_CREATE = 0x0001;
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public static final String SENSOR_SERVICE = "sensor";

    public abstract String getPackageName();

    public abstract ApplicationInfo getApplicationInfo();

    public abstract Resources getResources();

    public abstract Object getSystemService(String name);

    public abstract Context getApplicationContext();

    public abstract PackageManager getPackageManager();

    public abstract ComponentName startService(Intent service);

    public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);

    public abstract void unbindService(ServiceConnection conn);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
