package android.app;

public final class PendingIntent {
    public void cancel() {
    }
}
