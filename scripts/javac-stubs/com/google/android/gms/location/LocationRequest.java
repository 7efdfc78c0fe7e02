package com.google.android.gms.location;

public final class LocationRequest {
    @Deprecated
    public static final int PRIORITY_HIGH_ACCURACY = 100;

    public static final class Builder {
        public Builder(int priority, long intervalMillis) {
        }

        public Builder setMaxUpdates(int maxUpdates) {
            return this;
        }

        public LocationRequest build() {
            return null;
        }
    }
}
