package com.kelvora.sync.tanitabond;

import com.kelvora.sync.plugin.Args;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Removing the operating system's bond with a scale, apart from Android's classes: the system is
 * reached through {@link BondSystem}. The answer is what the web side expects of TanitaBond:
 * `removed` (a bond existed and is gone) and `alreadyUnbonded` (there was none).
 */
public final class BondRemoval {

    /** The part of the system's Bluetooth service that bond removal needs. */
    public interface BondSystem {
        /** False when the phone has no Bluetooth adapter at all. */
        boolean hasAdapter();

        boolean adapterOn();

        /** True while the system holds a bond with the device, or is creating one. */
        boolean bonded(String address) throws Exception;

        /** Asks the system to remove the bond; false when the system refused to start it. */
        boolean requestRemoval(String address) throws Exception;
    }

    /** How the removal waits between looks at the bond state; a test passes one that only counts. */
    public interface Pause {
        void pause(long millis) throws InterruptedException;
    }

    public static final String NO_ADAPTER = "Bluetooth indisponível neste aparelho";
    /** With the adapter off the system reports no bond at all, so the answer would be wrong. */
    public static final String ADAPTER_OFF = "Bluetooth desligado: ligue o Bluetooth e tente de novo";

    /** The system removes a bond asynchronously; a removal still pending after this counts as failed. */
    static final long WAIT_LIMIT_MS = 5000;
    static final long POLL_MS = 100;

    private BondRemoval() {}

    public static Map<String, Object> remove(Object rawDeviceId, BondSystem system, Pause pause) throws Exception {
        String address = Args.bluetoothAddress(rawDeviceId, "deviceId");
        if (!system.hasAdapter()) throw new IllegalStateException(NO_ADAPTER);
        if (!system.adapterOn()) throw new IllegalStateException(ADAPTER_OFF);
        if (!system.bonded(address)) return answer(false, true);
        if (!system.requestRemoval(address)) return answer(false, false);
        for (long waited = 0; waited < WAIT_LIMIT_MS; waited += POLL_MS) {
            if (!system.bonded(address)) return answer(true, false);
            pause.pause(POLL_MS);
        }
        return answer(!system.bonded(address), false);
    }

    static Map<String, Object> answer(boolean removed, boolean alreadyUnbonded) {
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("removed", removed);
        result.put("alreadyUnbonded", alreadyUnbonded);
        return result;
    }
}
