package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_REDELIVER_INTENT = 3;

    public Service() {
        super(null);
    }

    public abstract IBinder onBind(Intent intent);

    public int onStartCommand(Intent intent, int flags, int startId) {
        return 0;
    }

    public void onDestroy() {
    }

    public void onTaskRemoved(Intent rootIntent) {
    }

    /**
     * Android 12 (API 31) and later refuse the foreground to a service of an app that may no
     * longer start one, such as an app that has left the foreground since it started the
     * service: Service.startForeground throws ForegroundServiceStartNotAllowedException, an
     * IllegalStateException (AOSP core/java/android/app/Service.java, its @throws; the message
     * is ActiveServices'). Here that state is the system property foregroundServiceStart,
     * "refused" or not set.
     */
    public final void startForeground(int id, Notification notification) {
        if (Build.VERSION.SDK_INT >= 31 && "refused".equals(System.getProperty("foregroundServiceStart"))) {
            throw new ForegroundServiceStartNotAllowedException(
                "Service.startForeground() not allowed due to mAllowStartForeground false: service " + getClass().getName());
        }
    }

    @Deprecated
    public final void stopForeground(boolean removeNotification) {
    }

    public final void stopSelf() {
    }
}
