package com.facebook.react.uimanager;

import android.view.View;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;
import com.facebook.react.uimanager.events.EventDispatcherProvider;

public final class UIManagerHelper {
    private UIManagerHelper() {
    }

    /**
     * As UIManagerHelper.kt: the dispatcher of the ReactApplicationContext behind the context (a
     * ThemedReactContext's own), which is an EventDispatcherProvider.
     */
    @Deprecated
    public static @Nullable EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) {
        ReactContext local = context;
        if (local instanceof ThemedReactContext) {
            local = ((ThemedReactContext) local).getReactApplicationContext();
        }
        return ((EventDispatcherProvider) local).getEventDispatcher();
    }

    public static int getSurfaceId(View view) {
        return -1;
    }
}
