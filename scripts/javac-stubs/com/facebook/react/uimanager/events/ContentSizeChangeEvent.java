package com.facebook.react.uimanager.events;

public final class ContentSizeChangeEvent extends Event<ContentSizeChangeEvent> {
    @Deprecated
    public ContentSizeChangeEvent(int viewTag, int width, int height) {
        super(-1, viewTag);
    }

    @Override
    public String getEventName() {
        return "topContentSizeChange";
    }
}
