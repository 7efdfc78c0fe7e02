package android.net;

public abstract class Uri {
    private Uri() {
    }

    public static Uri parse(String uriString) {
        return null;
    }

    public abstract String getScheme();

    public abstract String getHost();

    public abstract int getPort();

    public abstract String toString();
}
