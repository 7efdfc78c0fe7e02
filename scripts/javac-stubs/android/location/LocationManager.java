package android.location;

public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String PASSIVE_PROVIDER = "passive";

    public boolean isProviderEnabled(String provider) {
        return false;
    }

    public Location getLastKnownLocation(String provider) {
        return null;
    }
}
