package android.app;

import android.content.Context;

public class Notification {
    public static final String CATEGORY_SERVICE = "service";

    public static class Builder {
        public Builder(Context context, String channelId) {
        }

        public Builder setContentTitle(CharSequence title) {
            return this;
        }

        public Builder setContentText(CharSequence text) {
            return this;
        }

        public Builder setColorized(boolean colorize) {
            return this;
        }

        public Builder setColor(int argb) {
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            return this;
        }

        public Builder setCategory(String category) {
            return this;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Notification build() {
            return new Notification();
        }
    }
}
