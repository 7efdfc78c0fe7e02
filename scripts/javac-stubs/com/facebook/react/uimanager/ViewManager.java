package com.facebook.react.uimanager;

import android.view.View;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

import com.facebook.react.bridge.ReadableArray;

import java.util.Map;

public abstract class ViewManager<T extends View, C extends ReactShadowNode> {
    protected @Nullable ViewManagerDelegate<T> getDelegate() {
        return null;
    }

    public abstract @NonNull String getName();

    protected abstract @NonNull T createViewInstance(@NonNull ThemedReactContext reactContext);

    public void onDropViewInstance(@NonNull T view) {
    }

    protected void addEventEmitters(@NonNull ThemedReactContext reactContext, @NonNull T view) {
    }

    protected void onAfterUpdateTransaction(@NonNull T view) {
    }

    public void receiveCommand(@NonNull T view, String commandId, ReadableArray args) {
    }

    public @Nullable Map<String, Integer> getCommandsMap() {
        return null;
    }

    public @Nullable Map<String, Object> getExportedCustomDirectEventTypeConstants() {
        return null;
    }
}
