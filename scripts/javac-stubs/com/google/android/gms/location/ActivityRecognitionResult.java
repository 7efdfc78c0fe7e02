package com.google.android.gms.location;

import android.content.Intent;
import androidx.annotation.Nullable;
import java.util.List;

public class ActivityRecognitionResult {
    public static @Nullable ActivityRecognitionResult extractResult(Intent intent) {
        return null;
    }

    public List<DetectedActivity> getProbableActivities() {
        return null;
    }
}
