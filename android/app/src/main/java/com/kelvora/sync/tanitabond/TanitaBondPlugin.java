package com.kelvora.sync.tanitabond;

import android.Manifest;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.kelvora.sync.plugin.BluetoothPermissions;
import com.kelvora.sync.plugin.BluetoothPlugin;
import com.kelvora.sync.plugin.Js;

/** TanitaBond: removes the system's bond with a scale, which the Bluetooth LE plugin cannot do. */
@CapacitorPlugin(
    name = "TanitaBond",
    permissions = {
        @Permission(
            alias = BluetoothPermissions.NEARBY_DEVICES,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        ),
        @Permission(alias = BluetoothPermissions.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
    }
)
public class TanitaBondPlugin extends BluetoothPlugin {

    @PluginMethod
    public void removeBond(PluginCall call) {
        withBluetooth(call, false, c ->
            c.resolve(Js.object(BondRemoval.remove(c.getData().opt("deviceId"), new AndroidBondSystem(getContext()), Thread::sleep)))
        );
    }
}
