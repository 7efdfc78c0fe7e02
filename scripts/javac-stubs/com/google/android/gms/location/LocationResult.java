package com.google.android.gms.location;

import android.content.Intent;
import android.location.Location;
import androidx.annotation.Nullable;
import java.util.List;

public final class LocationResult {
    public static @Nullable LocationResult extractResult(Intent intent) {
        return null;
    }

    public List<Location> getLocations() {
        return null;
    }

    public @Nullable Location getLastLocation() {
        return null;
    }
}
