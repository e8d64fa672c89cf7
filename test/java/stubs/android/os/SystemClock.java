package android.os;

public final class SystemClock {
    /** Not Android's: the time a harness sets. */
    public static long now = 0;

    public static long uptimeMillis() {
        return now;
    }
}
