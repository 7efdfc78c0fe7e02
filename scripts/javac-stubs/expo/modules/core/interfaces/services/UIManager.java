package expo.modules.core.interfaces.services;

import expo.modules.core.interfaces.ActivityEventListener;

public interface UIManager {
    void registerActivityEventListener(ActivityEventListener activityEventListener);

    void unregisterActivityEventListener(ActivityEventListener activityEventListener);
}
