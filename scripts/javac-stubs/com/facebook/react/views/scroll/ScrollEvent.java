package com.facebook.react.views.scroll;

import androidx.annotation.Nullable;

import com.facebook.react.uimanager.events.Event;

public final class ScrollEvent extends Event<ScrollEvent> {
    private ScrollEvent() {
        super(-1, -1);
    }

    @Deprecated
    public static ScrollEvent obtain(int viewTag, @Nullable ScrollEventType scrollEventType, float scrollX,
            float scrollY, float xVelocity, float yVelocity, int contentWidth, int contentHeight,
            int scrollViewWidth, int scrollViewHeight) {
        return null;
    }

    @Override
    public String getEventName() {
        return null;
    }
}
