package com.reactnativecommunity.webview;

import android.app.DownloadManager;
import android.net.Uri;
import android.webkit.ValueCallback;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;

// newarch/RNCWebViewModule.java, whose base class NativeRNCWebViewModuleSpec codegen makes
// (a ReactContextBaseJavaModule).
public class RNCWebViewModule extends ReactContextBaseJavaModule {
    public RNCWebViewModule(ReactApplicationContext reactContext) {
        super(reactContext);
    }

    public void startPhotoPickerIntent(ValueCallback<Uri> filePathCallback, String acceptType) {
    }

    @Override
    public String getName() {
        return "RNCWebViewModule";
    }

    public void setDownloadRequest(DownloadManager.Request request) {
    }

    public void downloadFile(String downloadingMessage) {
    }

    public boolean grantFileDownloaderPermissions(String downloadingMessage, String lackPermissionToDownloadMessage) {
        return false;
    }
}
