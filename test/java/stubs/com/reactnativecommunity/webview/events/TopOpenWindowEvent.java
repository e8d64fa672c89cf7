package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;

public class TopOpenWindowEvent {
    private final WritableMap event;

    public TopOpenWindowEvent(int viewTag, WritableMap event) {
        this.event = event;
    }

    public WritableMap getEventData() {
        return event;
    }
}
