package android.app;

import android.content.Intent;
import android.view.Window;
import android.content.ContextWrapper;
import android.view.View;

public class Activity extends ContextWrapper {
    public static final int RESULT_CANCELED = 0;
    public static final int RESULT_OK = -1;

    public Activity() {
        super(null);
    }

    public <T extends View> T findViewById(int id) {
        return null;
    }

    public int getRequestedOrientation() {
        return 0;
    }

    public void setRequestedOrientation(int requestedOrientation) {
    }

    public Window getWindow() {
        return null;
    }

    public void startActivityForResult(Intent intent, int requestCode) {
    }

    public void startActivity(Intent intent) {
    }
}
