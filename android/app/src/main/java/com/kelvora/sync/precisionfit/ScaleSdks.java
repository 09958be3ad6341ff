package com.kelvora.sync.precisionfit;

import java.lang.reflect.InvocationTargetException;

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

    /** Where a library that is there but cannot start is reported (the system log on the phone). */
    public interface Problems {
        void report(String what, Throwable cause);
    }

    private ScaleSdks() {}

    /**
     * The adapter, or the unavailable SDK when it is not built in. A class that fails to link or to
     * initialise (the maker's library of another version, or its native part missing for this
     * processor) counts as not built in, and is not retried.
     */
    public static ScaleSdk load(String className, ClassLoader loader, Factory factory) throws Exception {
        Class<?> found;
        try {
            found = Class.forName(className, true, loader);
        } catch (ClassNotFoundException | LinkageError missing) {
            return new UnavailableScaleSdk();
        }
        if (!ScaleSdk.class.isAssignableFrom(found)) {
            throw new IllegalStateException(className + " não implementa " + ScaleSdk.class.getName());
        }
        return factory.make(found.asSubclass(ScaleSdk.class));
    }

    /**
     * As {@link #load}, but never fails: whatever goes wrong, an Error included, is reported and
     * gives an SDK that answers every call as unavailable with the reason.
     */
    public static ScaleSdk loadOrUnavailable(String className, ClassLoader loader, Factory factory, Problems problems) {
        try {
            Class<?> found = Class.forName(className, false, loader);
            try {
                Class.forName(className, true, loader);
            } catch (LinkageError broken) {
                problems.report("SDK adapter " + found.getName() + " could not be initialised", broken);
                return UnavailableScaleSdk.failed(broken);
            }
        } catch (ClassNotFoundException | LinkageError absent) {
            return new UnavailableScaleSdk();
        }
        try {
            return load(className, loader, factory);
        } catch (InvocationTargetException e) {
            Throwable cause = e.getCause() != null ? e.getCause() : e;
            problems.report("SDK adapter could not start", cause);
            return UnavailableScaleSdk.failed(cause);
        } catch (Throwable e) {
            problems.report("SDK adapter could not start", e);
            return UnavailableScaleSdk.failed(e);
        }
    }
}
