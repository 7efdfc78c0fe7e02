package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// TopMessageEvent.kt
public final class TopMessageEvent extends Event<TopMessageEvent> {
    private final WritableMap mEventData;

    public static final String EVENT_NAME = "topMessage";

    public TopMessageEvent(int viewId, WritableMap mEventData) {
        super(viewId);
        this.mEventData = mEventData;
    }

    @Override
    public String getEventName() {
        return EVENT_NAME;
    }

    @Override
    protected WritableMap getEventData() {
        return mEventData;
    }
}
