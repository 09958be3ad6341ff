package android.bluetooth;

public class BluetoothAdapter {

    /** Test support: the adapter's state and the device getRemoteDevice gives. */
    public boolean enabled = true;
    public BluetoothDevice device = new BluetoothDevice();

    public boolean isEnabled() {
        return enabled;
    }

    public BluetoothDevice getRemoteDevice(String address) {
        return device;
    }
}
