package com.kelvora.sync.precisionfit;

/**
 * Finds the adapter of the maker's library. The adapter is compiled only when the library is in the
 * Android project (see the README), so the app names it here by text and falls back to
 * {@link UnavailableScaleSdk} when the class is absent.
 */
public final class ScaleSdks {

    public static final String ADAPTER_CLASS = "com.kelvora.sync.precisionfit.WellandScaleSdk";

    /** Makes the adapter from its class; the plugin passes one that hands it the Android context. */
    public interface Factory {
        ScaleSdk make(Class<? extends ScaleSdk> adapter) throws Exception;
    }

    private ScaleSdks() {}

    public static ScaleSdk load(String className, ClassLoader loader, Factory factory) throws Exception {
        Class<?> found;
        try {
            found = Class.forName(className, true, loader);
        } catch (ClassNotFoundException | NoClassDefFoundError missing) {
            return new UnavailableScaleSdk();
        }
        if (!ScaleSdk.class.isAssignableFrom(found)) {
            throw new IllegalStateException(className + " não implementa " + ScaleSdk.class.getName());
        }
        return factory.make(found.asSubclass(ScaleSdk.class));
    }
}
