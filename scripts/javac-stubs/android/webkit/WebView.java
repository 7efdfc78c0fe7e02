package android.webkit;

import java.util.Map;
import android.content.Context;
import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public class WebViewTransport {
        public synchronized void setWebView(WebView webview) {
        }
    }

    public WebView(Context context) {
        super(context);
    }

    public void loadUrl(String url) {
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    }

    public void addJavascriptInterface(Object object, String name) {
    }

    public String getUrl() {
        return null;
    }

    public String getTitle() {
        return null;
    }

    public int getProgress() {
        return 0;
    }

    public boolean canGoBack() {
        return false;
    }

    public boolean canGoForward() {
        return false;
    }

    public void goBack() {
    }

    public void goForward() {
    }

    public void goBackOrForward(int steps) {
    }

    public WebBackForwardList copyBackForwardList() {
        return null;
    }

    public void reload() {
    }

    public void stopLoading() {
    }

    public void clearFormData() {
    }

    public void clearCache(boolean includeDiskFiles) {
    }

    public void clearHistory() {
    }

    public void destroy() {
    }

    public WebSettings getSettings() {
        return null;
    }

    public void setWebViewClient(WebViewClient client) {
    }

    public void setWebChromeClient(WebChromeClient client) {
    }

    public static void setWebContentsDebuggingEnabled(boolean enabled) {
    }

    public void setDownloadListener(DownloadListener listener) {
    }

    public WebChromeClient getWebChromeClient() {
        return null;
    }

    public void loadUrl(String url, Map<String, String> additionalHttpHeaders) {
    }

    public void postUrl(String url, byte[] postData) {
    }

    public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding,
            String historyUrl) {
    }
}
