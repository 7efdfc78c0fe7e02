package com.google.android.gms.location;

import android.app.PendingIntent;
import android.location.Location;
import android.os.Looper;
import com.google.android.gms.tasks.Task;

public interface FusedLocationProviderClient {
    Task<Location> getLastLocation();

    Task<Void> requestLocationUpdates(LocationRequest request, PendingIntent pendingIntent);

    Task<Void> removeLocationUpdates(PendingIntent pendingIntent);

    Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, Looper looper);

    Task<Void> removeLocationUpdates(LocationCallback callback);
}
