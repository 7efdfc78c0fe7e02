package com.google.android.gms.location;

import android.app.PendingIntent;
import com.google.android.gms.tasks.Task;

public interface ActivityRecognitionClient {
    Task<Void> requestActivityUpdates(long detectionIntervalMillis, PendingIntent callbackIntent);

    Task<Void> removeActivityUpdates(PendingIntent callbackIntent);
}
