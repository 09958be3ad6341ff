package com.kelvora.sync.tanitabond;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.Context;
import java.lang.reflect.InvocationTargetException;

/** The phone's Bluetooth service for {@link BondRemoval}; the plugin checks the permissions first. */
@SuppressLint("MissingPermission")
final class AndroidBondSystem implements BondRemoval.BondSystem {

    private final BluetoothAdapter adapter;

    AndroidBondSystem(Context context) {
        BluetoothManager manager = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        adapter = manager != null ? manager.getAdapter() : null;
    }

    @Override
    public boolean hasAdapter() {
        return adapter != null;
    }

    @Override
    public boolean adapterOn() {
        return adapter.isEnabled();
    }

    @Override
    public boolean bonded(String address) {
        return adapter.getRemoteDevice(address).getBondState() != BluetoothDevice.BOND_NONE;
    }

    /**
     * BluetoothDevice.removeBond is the system's own method; apps reach it by reflection. Android 13
     * and later hide it from apps, and a system may refuse it: both count as a refusal (false), so
     * the user gets the steps to unpair by hand.
     */
    @Override
    public boolean requestRemoval(String address) throws Exception {
        BluetoothDevice device = adapter.getRemoteDevice(address);
        try {
            return Boolean.TRUE.equals(device.getClass().getMethod("removeBond").invoke(device));
        } catch (NoSuchMethodException | IllegalAccessException | SecurityException | LinkageError refused) {
            return false;
        } catch (InvocationTargetException e) {
            Throwable cause = e.getCause();
            if (cause instanceof SecurityException) return false;
            throw cause instanceof Exception ? (Exception) cause : e;
        }
    }
}
