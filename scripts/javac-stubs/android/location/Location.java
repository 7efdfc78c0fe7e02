package android.location;

/**
 * Unlike the other stubs, this one runs: the Kotlin probe of the expo-location patch
 * converts instances of it. It keeps what the platform's Location does for the members
 * that the conversion reads: a value set through its setter is reported by its has*()
 * method, and a getter of an unset value returns 0 (as Android's does).
 */
public class Location {
    private final String provider;
    private long time;
    private double latitude;
    private double longitude;
    private double altitude;
    private float accuracy;
    private float verticalAccuracyMeters;
    private float bearing;
    private float speed;
    private boolean hasAltitude;
    private boolean hasAccuracy;
    private boolean hasVerticalAccuracy;
    private boolean hasBearing;
    private boolean hasSpeed;
    private boolean mock;

    public Location(String provider) {
        this.provider = provider;
    }

    public String getProvider() {
        return provider;
    }

    public long getTime() {
        return time;
    }

    public void setTime(long time) {
        this.time = time;
    }

    public double getLatitude() {
        return latitude;
    }

    public void setLatitude(double latitude) {
        this.latitude = latitude;
    }

    public double getLongitude() {
        return longitude;
    }

    public void setLongitude(double longitude) {
        this.longitude = longitude;
    }

    public double getAltitude() {
        return altitude;
    }

    public void setAltitude(double altitude) {
        this.altitude = altitude;
        hasAltitude = true;
    }

    public boolean hasAltitude() {
        return hasAltitude;
    }

    public float getAccuracy() {
        return accuracy;
    }

    public void setAccuracy(float accuracy) {
        this.accuracy = accuracy;
        hasAccuracy = true;
    }

    public boolean hasAccuracy() {
        return hasAccuracy;
    }

    /** Added in API 26. */
    public float getVerticalAccuracyMeters() {
        return verticalAccuracyMeters;
    }

    /** Added in API 26. */
    public void setVerticalAccuracyMeters(float verticalAccuracyMeters) {
        this.verticalAccuracyMeters = verticalAccuracyMeters;
        hasVerticalAccuracy = true;
    }

    /** Added in API 26. */
    public boolean hasVerticalAccuracy() {
        return hasVerticalAccuracy;
    }

    public float getBearing() {
        return bearing;
    }

    public void setBearing(float bearing) {
        this.bearing = bearing;
        hasBearing = true;
    }

    public boolean hasBearing() {
        return hasBearing;
    }

    public float getSpeed() {
        return speed;
    }

    public void setSpeed(float speed) {
        this.speed = speed;
        hasSpeed = true;
    }

    public boolean hasSpeed() {
        return hasSpeed;
    }

    /** Deprecated in API 31 for isMock(), which the library does not use. */
    @Deprecated
    public boolean isFromMockProvider() {
        return mock;
    }

    public void setMock(boolean mock) {
        this.mock = mock;
    }

    /** A placeholder: the probes measure no distance. */
    public float distanceTo(Location dest) {
        return 0;
    }
}
