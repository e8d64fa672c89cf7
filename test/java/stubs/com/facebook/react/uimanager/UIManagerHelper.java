package com.facebook.react.uimanager;

public final class UIManagerHelper {
    public interface EventDispatcher {
        void dispatchEvent(Object event);
    }

    public static EventDispatcher getEventDispatcherForReactTag(ThemedReactContext context, int reactTag) {
        return (event) -> {};
    }
}
