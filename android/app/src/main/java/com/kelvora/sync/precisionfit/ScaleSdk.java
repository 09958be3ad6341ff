package com.kelvora.sync.precisionfit;

/**
 * The maker's scale SDK as the PrecisionFit plugin uses it. One class adapts the maker's library to
 * this interface (see the README: {@value ScaleSdks#ADAPTER_CLASS}); without that library the plugin
 * runs on {@link UnavailableScaleSdk}. Calls may throw; the plugin hands the message back to the web
 * side as the call's error.
 */
public interface ScaleSdk {

    /**
     * Starts the SDK and keeps `listener` for every later event.
     *
     * @return true when the SDK is ready at once; otherwise readiness comes as {@link Listener#sdkReady}
     */
    boolean start(Listener listener) throws Exception;

    /** Starts scanning; each scale found comes as {@link Listener#scanResult}. */
    void startScan() throws Exception;

    void stopScan() throws Exception;

    /** Starts connecting; the outcome comes as {@link Listener#connectionChanged}. */
    void connect(String mac) throws Exception;

    /** The scale measures the next person with this profile. */
    void setUserInfo(UserInfo user) throws Exception;

    void disconnect(String mac) throws Exception;

    /** Lets go of the SDK's Bluetooth connections and threads; the plugin calls it when the app closes. */
    default void release() throws Exception {}

    /** What the SDK reports, in the app's terms; every method may be called from any thread. */
    interface Listener {
        void sdkReady(boolean success);

        /** `state`: the SDK's own text for the adapter state. */
        void bleState(String state, boolean on);

        void connectionChanged(String mac, String state, boolean connected);

        /** `step`: the SDK's step name (the bioimpedance and heart-rate steps contain "AdcStart", "HrStart"). */
        void measureStep(String step);

        void weightData(WeightData data);

        /** `name` and `rssi` may be null. */
        void scanResult(String mac, String name, Integer rssi);
    }
}
