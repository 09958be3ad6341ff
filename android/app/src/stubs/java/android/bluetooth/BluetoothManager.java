package android.bluetooth;

public class BluetoothManager {

    /** Test support: null on a phone without Bluetooth. */
    public BluetoothAdapter adapter = new BluetoothAdapter();

    public BluetoothAdapter getAdapter() {
        return adapter;
    }
}
