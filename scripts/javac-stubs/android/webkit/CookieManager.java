package android.webkit;

public abstract class CookieManager {
    /** The process's one manager; here one that holds no cookies. */
    public static CookieManager getInstance() {
        return NoCookies.INSTANCE;
    }

    public abstract String getCookie(String url);

    public abstract void flush();

    public abstract void removeAllCookies(ValueCallback<Boolean> callback);

    public abstract void setAcceptThirdPartyCookies(WebView webview, boolean accept);

    private static final class NoCookies extends CookieManager {
        static final NoCookies INSTANCE = new NoCookies();

        @Override
        public String getCookie(String url) {
            return null;
        }

        @Override
        public void flush() {
        }

        @Override
        public void removeAllCookies(ValueCallback<Boolean> callback) {
        }

        @Override
        public void setAcceptThirdPartyCookies(WebView webview, boolean accept) {
        }
    }
}
