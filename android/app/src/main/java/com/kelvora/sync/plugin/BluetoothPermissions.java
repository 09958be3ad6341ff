package com.kelvora.sync.plugin;

/**
 * Which runtime permissions a Bluetooth call needs on a given Android version. From Android 12
 * (API 31) on, scanning and connecting take the "nearby devices" permissions, declared with
 * neverForLocation so the app never needs location for them; up to Android 11 scanning needs fine
 * location, while bonds and connections need only the install-time BLUETOOTH permissions.
 */
public final class BluetoothPermissions {

    /** Alias of BLUETOOTH_SCAN and BLUETOOTH_CONNECT in the plugins' permission declarations. */
    public static final String NEARBY_DEVICES = "nearbyDevices";
    /** Alias of ACCESS_FINE_LOCATION, asked only up to Android 11. */
    public static final String LOCATION = "location";

    public static final String DENIED =
        "Permissão de Bluetooth negada: permita \"Dispositivos próximos\" (ou Localização, no Android 11 ou anterior) nas configurações do app";

    static final int ANDROID_12 = 31;

    private BluetoothPermissions() {}

    /** Aliases to ask for: `scanning` when the call scans for devices, not only reaches a known one. */
    public static String[] aliases(int sdk, boolean scanning) {
        if (sdk >= ANDROID_12) return new String[] { NEARBY_DEVICES };
        return scanning ? new String[] { LOCATION } : new String[0];
    }
}
