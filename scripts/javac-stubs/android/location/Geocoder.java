package android.location;

import android.content.Context;
import java.util.List;
import java.util.Locale;

public final class Geocoder {
    public Geocoder(Context context, Locale locale) {
    }

    public static boolean isPresent() {
        return false;
    }

    @Deprecated
    public List<Address> getFromLocation(double latitude, double longitude, int maxResults) {
        return null;
    }

    @Deprecated
    public List<Address> getFromLocationName(String locationName, int maxResults) {
        return null;
    }
}
