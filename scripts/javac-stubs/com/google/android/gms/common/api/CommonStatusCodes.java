package com.google.android.gms.common.api;

public class CommonStatusCodes {
    public static final int RESOLUTION_REQUIRED = 6;
}
