package com.kelvora.sync.precisionfit;

import java.util.LinkedHashMap;
import java.util.Map;

/** Turns what the SDK reports into the plugin's events, with the names and fields the web side reads. */
public final class PrecisionFitEvents implements ScaleSdk.Listener {

    /** Where events go: the plugin's listeners on the phone, a list in tests. */
    public interface Sink {
        void emit(String event, Map<String, Object> data);
    }

    public static final String SDK_READY = "sdkReady";
    public static final String BLE_STATE = "bleState";
    public static final String CONNECTION_CHANGED = "connectionChanged";
    public static final String MEASURE_STEP = "measureStep";
    public static final String WEIGHT_DATA = "weightData";
    public static final String SCAN_RESULT = "scanResult";

    private final Sink sink;
    private volatile Map<String, Object> lastConnection;

    public PrecisionFitEvents(Sink sink) {
        this.sink = sink;
    }

    @Override
    public void sdkReady(boolean success) {
        sink.emit(SDK_READY, fields("success", success));
    }

    @Override
    public void bleState(String state, boolean on) {
        sink.emit(BLE_STATE, fields("state", text(state), "on", on));
    }

    @Override
    public void connectionChanged(String mac, String state, boolean connected) {
        Map<String, Object> data = fields("mac", text(mac), "state", text(state), "connected", connected);
        lastConnection = data;
        sink.emit(CONNECTION_CHANGED, new LinkedHashMap<>(data));
    }

    /**
     * The last connection state the SDK reported, or null before any: sent again to a listener added
     * later, which the web side adds only once `connect` has answered, after the SDK may have spoken.
     */
    public Map<String, Object> lastConnection() {
        Map<String, Object> last = lastConnection;
        return last == null ? null : new LinkedHashMap<>(last);
    }

    @Override
    public void measureStep(String step) {
        sink.emit(MEASURE_STEP, fields("step", text(step)));
    }

    @Override
    public void weightData(WeightData data) {
        sink.emit(WEIGHT_DATA, data.toEvent());
    }

    /** Fields the SDK did not give are left out: the web side ignores a result without an address. */
    @Override
    public void scanResult(String mac, String name, Integer rssi) {
        Map<String, Object> data = new LinkedHashMap<>();
        if (mac != null && !mac.isEmpty()) data.put("mac", mac);
        if (name != null) data.put("name", name);
        if (rssi != null) data.put("rssi", rssi);
        sink.emit(SCAN_RESULT, data);
    }

    /** Texts the web side reads as always present ("mac", "state", "step") are never null. */
    private static String text(String value) {
        return value == null ? "" : value;
    }

    private static Map<String, Object> fields(Object... keysAndValues) {
        Map<String, Object> data = new LinkedHashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) data.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return data;
    }
}
