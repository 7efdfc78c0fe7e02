package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

// As Android's: every call goes to the base context (attached later for a Service, which is
// created with none); without one the stub answers null, where Android would throw.
public class ContextWrapper extends Context {
    private Context mBase;

    public ContextWrapper(Context base) {
        mBase = base;
    }

    protected void attachBaseContext(Context base) {
        if (mBase != null) {
            throw new IllegalStateException("Base context already set");
        }
        mBase = base;
    }

    public Context getBaseContext() {
        return mBase;
    }

    @Override
    public String getPackageName() {
        return mBase != null ? mBase.getPackageName() : null;
    }

    @Override
    public ApplicationInfo getApplicationInfo() {
        return mBase != null ? mBase.getApplicationInfo() : null;
    }

    @Override
    public Resources getResources() {
        return mBase != null ? mBase.getResources() : null;
    }

    @Override
    public Object getSystemService(String name) {
        return mBase != null ? mBase.getSystemService(name) : null;
    }

    @Override
    public Context getApplicationContext() {
        return mBase != null ? mBase.getApplicationContext() : null;
    }

    @Override
    public PackageManager getPackageManager() {
        return mBase != null ? mBase.getPackageManager() : null;
    }

    @Override
    public ComponentName startService(Intent service) {
        return mBase != null ? mBase.startService(service) : null;
    }

    @Override
    public boolean bindService(Intent service, ServiceConnection conn, int flags) {
        return mBase != null && mBase.bindService(service, conn, flags);
    }

    @Override
    public void unbindService(ServiceConnection conn) {
        if (mBase != null) {
            mBase.unbindService(conn);
        }
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return null;
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        return null;
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
    }
}
