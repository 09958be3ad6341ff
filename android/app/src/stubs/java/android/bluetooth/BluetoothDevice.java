package android.bluetooth;

/** No removeBond here, as in the SDK: the system method is hidden from apps. */
public class BluetoothDevice {

    public static final int BOND_NONE = 10;
    public static final int BOND_BONDING = 11;
    public static final int BOND_BONDED = 12;

    /** Test support: the state the next getBondState gives. */
    public int bondState = BOND_NONE;

    public int getBondState() {
        return bondState;
    }
}
