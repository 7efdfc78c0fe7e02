package com.facebook.react.uimanager.events;

// EventDispatcherProvider.kt: what a ReactApplicationContext gives UIManagerHelper.
public interface EventDispatcherProvider {
    EventDispatcher getEventDispatcher();
}
