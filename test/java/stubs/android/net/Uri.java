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

    @Override
    public String toString() {
        return uri.toString();
    }
}
