package android.net;

import java.net.URI;

/** Parses as Android does for the absolute addresses the web view reports. */
public final class Uri {
    private final URI uri;

    private Uri(URI uri) {
        this.uri = uri;
    }

    public static Uri parse(String text) {
        return new Uri(URI.create(text));
    }

    public String getScheme() {
        return uri.getScheme();
    }

    public String getHost() {
        return uri.getHost();
    }

    /** -1 when the address names no port. */
    public int getPort() {
        return uri.getPort();
    }

    public String getUserInfo() {
        return uri.getUserInfo();
    }

    @Override
    public String toString() {
        return uri.toString();
    }
}
