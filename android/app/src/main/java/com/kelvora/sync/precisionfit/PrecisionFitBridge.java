package com.kelvora.sync.precisionfit;

import com.kelvora.sync.plugin.Args;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Every call of the PrecisionFit plugin, apart from Android's classes: checks the call's values,
 * calls the SDK and shapes the answer. Events reach the web side through the events' sink.
 */
public final class PrecisionFitBridge {

    private final ScaleSdk sdk;
    private final PrecisionFitEvents events;

    public PrecisionFitBridge(ScaleSdk sdk, PrecisionFitEvents.Sink sink) {
        this.sdk = sdk;
        this.events = new PrecisionFitEvents(sink);
    }

    /** False when the maker's library is missing: then no call needs Bluetooth permissions. */
    public boolean sdkPresent() {
        return !(sdk instanceof UnavailableScaleSdk);
    }

    public Map<String, Object> init() throws Exception {
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("ready", sdk.start(events));
        return result;
    }

    public void startScan() throws Exception {
        sdk.startScan();
    }

    public void stopScan() throws Exception {
        sdk.stopScan();
    }

    public void connect(Args.Source args) throws Exception {
        sdk.connect(Args.text(args.get("mac"), "mac"));
    }

    public void setUserInfo(Args.Source args) throws Exception {
        sdk.setUserInfo(UserInfo.from(args));
    }

    public void disconnect(Args.Source args) throws Exception {
        sdk.disconnect(Args.text(args.get("mac"), "mac"));
    }
}
