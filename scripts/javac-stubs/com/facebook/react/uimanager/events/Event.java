package com.facebook.react.uimanager.events;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.WritableMap;

public abstract class Event<T extends Event<T>> {
    @Deprecated
    protected Event(int viewTag) {
    }

    protected Event(int surfaceId, int viewTag) {
    }

    public boolean canCoalesce() {
        return true;
    }

    public abstract String getEventName();

    protected @Nullable WritableMap getEventData() {
        return null;
    }
}
