package androidx.webkit;

public class WebMessageCompat {
    public static final int TYPE_STRING = 0;
    public static final int TYPE_ARRAY_BUFFER = 1;
    private final String data;
    private final int type;

    public WebMessageCompat(String data) {
        this(data, TYPE_STRING);
    }

    /** Not Android's: a message of another type, whose data is then null. */
    public WebMessageCompat(String data, int type) {
        this.data = data;
        this.type = type;
    }

    public String getData() {
        return type == TYPE_STRING ? data : null;
    }

    public int getType() {
        return type;
    }
}
