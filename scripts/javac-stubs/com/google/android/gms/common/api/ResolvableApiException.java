package com.google.android.gms.common.api;

import android.app.Activity;

public class ResolvableApiException extends ApiException {
    public void startResolutionForResult(Activity activity, int requestCode) {
    }
}
