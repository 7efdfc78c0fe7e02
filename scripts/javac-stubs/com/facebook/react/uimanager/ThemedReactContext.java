package com.facebook.react.uimanager;

import android.app.Activity;
import android.content.Context;

import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;

public final class ThemedReactContext extends ReactContext {
    public ThemedReactContext(ReactApplicationContext reactApplicationContext, Context base, String moduleName,
            int surfaceId) {
        super(base);
    }

    public ReactApplicationContext getReactApplicationContext() {
        return null;
    }

    @Override
    public Activity getCurrentActivity() {
        return null;
    }

    @Override
    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        return null;
    }

    @Override
    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
        return null;
    }

    @Override
    public JavaScriptContextHolder getJavaScriptContextHolder() {
        return null;
    }
}
