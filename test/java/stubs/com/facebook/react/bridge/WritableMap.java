package com.facebook.react.bridge;

public class WritableMap {
    private final java.util.Map<String, String> strings = new java.util.HashMap<>();

    public void putString(String key, String value) {
        strings.put(key, value);
    }

    public String getString(String key) {
        return strings.get(key);
    }

    public void putDouble(String key, double value) {}

    public void putBoolean(String key, boolean value) {}
}
