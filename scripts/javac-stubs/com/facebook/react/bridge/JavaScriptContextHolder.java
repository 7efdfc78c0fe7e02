package com.facebook.react.bridge;

// JavaScriptContextHolder.kt: the runtime's native pointer, 0 once cleared.
public class JavaScriptContextHolder {
    private long context;

    public JavaScriptContextHolder(long context) {
        this.context = context;
    }

    public synchronized long get() {
        return context;
    }

    public synchronized void clear() {
        context = 0;
    }
}
