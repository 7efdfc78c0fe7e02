package com.google.android.gms.common.api;

public class ApiException extends Exception {
    public int getStatusCode() {
        return 0;
    }
}
