package com.kelvora.sync.precisionfit;

import android.content.Context;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-ins for the maker's adapter, found by class name as the plugin finds the real one. */
final class StandInSdks {

    private StandInSdks() {}

    /** An adapter whose class cannot be initialised, like one whose native library is missing. */
    public static final class FailsToInitialise extends Recording {

        static final boolean LOADED = nativeLibrary();

        public FailsToInitialise(Context context) {
            super(context);
        }

        private static boolean nativeLibrary() {
            throw new UnsatisfiedLinkError("dlopen failed: library \"libwelland.so\" not found");
        }
    }

    /** An adapter built against another version of the maker's library: its constructor fails to link. */
    public static final class OtherVersion extends Recording {

        public OtherVersion(Context context) {
            super(context);
            throw new NoSuchMethodError("com.welland.ScaleManager.getInstance(Landroid/content/Context;)");
        }
    }

    /** An adapter that records what it is given and fails where a test says. */
    public static class Recording implements ScaleSdk {

        static final List<Recording> made = new CopyOnWriteArrayList<>();
        /** Thrown by startScan when set. */
        static volatile Throwable scanFailure;
        /** Reported to the listener during connect, before the call answers. */
        static volatile boolean reportConnectionOnConnect;

        final Context context;
        final List<String> calls = new CopyOnWriteArrayList<>();
        private Listener listener;

        public Recording(Context context) {
            this.context = context;
            made.add(this);
        }

        static void reset() {
            made.clear();
            scanFailure = null;
            reportConnectionOnConnect = false;
        }

        @Override
        public boolean start(Listener listener) {
            this.listener = listener;
            calls.add("start");
            return true;
        }

        @Override
        public void startScan() throws Exception {
            calls.add("startScan");
            Throwable failure = scanFailure;
            if (failure instanceof Error) throw (Error) failure;
            if (failure instanceof Exception) throw (Exception) failure;
        }

        @Override
        public void stopScan() {
            calls.add("stopScan");
        }

        @Override
        public void connect(String mac) {
            calls.add("connect " + mac);
            if (reportConnectionOnConnect && listener != null) listener.connectionChanged(mac, "connected", true);
        }

        @Override
        public void setUserInfo(UserInfo user) {
            calls.add("setUserInfo");
        }

        @Override
        public void disconnect(String mac) {
            calls.add("disconnect " + mac);
        }

        @Override
        public void release() {
            calls.add("release");
        }
    }
}
