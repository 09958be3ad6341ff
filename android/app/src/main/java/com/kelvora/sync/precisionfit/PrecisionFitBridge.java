package com.kelvora.sync.precisionfit;

import com.kelvora.sync.plugin.Args;
import com.kelvora.sync.plugin.UnavailableException;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Every call of the PrecisionFit plugin, apart from Android's classes: checks the call's values,
 * calls the SDK and shapes the answer. Events reach the web side through the events' sink. The SDK
 * is made on first use; one that fails to link (a LinkageError from the maker's library) answers
 * that call and every later one as unavailable.
 */
public final class PrecisionFitBridge {

    /** Makes the SDK; never fails (see {@link ScaleSdks#loadOrUnavailable}). */
    public interface SdkSource {
        ScaleSdk make();
    }

    /** A call to the SDK, to run guarded. */
    private interface SdkCall<T> {
        T call(ScaleSdk sdk) throws Exception;
    }

    private final SdkSource source;
    private final PrecisionFitEvents events;
    private ScaleSdk sdk;

    public PrecisionFitBridge(ScaleSdk sdk, PrecisionFitEvents.Sink sink) {
        this(() -> sdk, sink);
    }

    public PrecisionFitBridge(SdkSource source, PrecisionFitEvents.Sink sink) {
        this.source = source;
        this.events = new PrecisionFitEvents(sink);
    }

    private synchronized ScaleSdk sdk() {
        if (sdk == null) sdk = source.make();
        return sdk;
    }

    /** False when the maker's library is missing or broken: then no call needs Bluetooth permissions. */
    public boolean sdkPresent() {
        return !(sdk() instanceof UnavailableScaleSdk);
    }

    private <T> T guarded(SdkCall<T> call) throws Exception {
        ScaleSdk current = sdk();
        try {
            return call.call(current);
        } catch (LinkageError broken) {
            UnavailableScaleSdk fallback = UnavailableScaleSdk.failed(broken);
            synchronized (this) {
                if (sdk == current) sdk = fallback;
            }
            throw new UnavailableException(fallback.message());
        }
    }

    public Map<String, Object> init() throws Exception {
        boolean ready = guarded(s -> s.start(events));
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("ready", ready);
        return result;
    }

    public void startScan() throws Exception {
        guarded(s -> {
            s.startScan();
            return null;
        });
    }

    public void stopScan() throws Exception {
        guarded(s -> {
            s.stopScan();
            return null;
        });
    }

    public void connect(Args.Source args) throws Exception {
        String mac = Args.text(args.get("mac"), "mac");
        guarded(s -> {
            s.connect(mac);
            return null;
        });
    }

    public void setUserInfo(Args.Source args) throws Exception {
        UserInfo user = UserInfo.from(args);
        guarded(s -> {
            s.setUserInfo(user);
            return null;
        });
    }

    public void disconnect(Args.Source args) throws Exception {
        String mac = Args.text(args.get("mac"), "mac");
        guarded(s -> {
            s.disconnect(mac);
            return null;
        });
    }

    /** See {@link PrecisionFitEvents#lastConnection}. */
    public Map<String, Object> lastConnection() {
        return events.lastConnection();
    }

    /** Lets go of an SDK made so far; never made, nothing is made now. Whatever it throws is the caller's to log. */
    public void release() throws Throwable {
        ScaleSdk made;
        synchronized (this) {
            made = sdk;
            sdk = null;
        }
        if (made != null) made.release();
    }
}
