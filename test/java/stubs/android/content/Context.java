package android.content;

import android.content.pm.PackageManager;

public class Context {
    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException();
    }

    public String getPackageName() {
        throw new UnsupportedOperationException();
    }

    public int checkSelfPermission(String permission) {
        throw new UnsupportedOperationException();
    }
}
