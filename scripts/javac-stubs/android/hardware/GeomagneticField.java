package android.hardware;

public class GeomagneticField {
    public GeomagneticField(float gdLatitudeDeg, float gdLongitudeDeg, float altitudeMeters, long timeMillis) {
    }

    public float getDeclination() {
        return 0;
    }
}
