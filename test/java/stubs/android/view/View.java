package android.view;

import android.content.Context;

public class View {
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x200;
    public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x400;
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x100;
    public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x2;
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 0x4;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE = 0x800;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x1000;

    private final Context context;

    public View(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return context;
    }

    public int getSystemUiVisibility() {
        return 0;
    }

    public void setSystemUiVisibility(int visibility) {}

    /** The main thread's queue, run by a harness when it lets the loop turn. */
    public static final java.util.Queue<Runnable> MAIN_LOOP = new java.util.ArrayDeque<>();

    private boolean attached = false;

    /** Not Android's: the view is now in a window, as a harness says. */
    public void attachToWindow() {
        attached = true;
    }

    public boolean isAttachedToWindow() {
        return attached;
    }

    /** Not Android's: the actions posted for later, each with the time it is due, run by a harness. */
    public static final java.util.List<Object[]> DELAYED = new java.util.ArrayList<>();

    public boolean postDelayed(Runnable action, long delayMillis) {
        if (attached) DELAYED.add(new Object[] {android.os.SystemClock.uptimeMillis() + delayMillis, action});
        return true;
    }

    /** Not Android's: moves the actions that are due to the main thread's queue. */
    public static void runDue() {
        java.util.Iterator<Object[]> pending = DELAYED.iterator();
        while (pending.hasNext()) {
            Object[] entry = pending.next();
            if ((Long) entry[0] <= android.os.SystemClock.uptimeMillis()) {
                MAIN_LOOP.add((Runnable) entry[1]);
                pending.remove();
            }
        }
    }

    /** As Android's: a view outside any window keeps the action until it is attached, if ever. */
    public boolean post(Runnable action) {
        if (attached) MAIN_LOOP.add(action);
        return true;
    }
}
